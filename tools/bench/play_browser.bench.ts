// The play canvas in headless Chromium at 390x844 (device pixel ratio 3): a 416 × 416 bead pattern (8 × 8
// boards of 52) built from the play check page, a board focused and a colour picked (outline and codes
// shown), then a two-finger pinch from the board's zoom deeper in and out again and a one-finger pan,
// one touch move a frame. Per gesture: the frames' spacing (from requestAnimationFrame in the page) and
// the renderer main thread's busy time per frame (the DevTools protocol's TaskDuration).
// `npm run bench -- play_browser [--root <checkout>] [--profile]`: `--root` builds the page from another
// checkout (a worktree of an earlier commit, with node_modules linked) to compare; `--profile` lists the
// page's busiest functions during the first pinch.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";

const here = join(import.meta.dirname, "..", "..");

async function servePage(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "tessora-play-bench-"));
  const overrides = {
    configFile: join(root, "velbrook", "vite.config.ts"),
    root: join(root, "velbrook"),
    logLevel: "warn" as const,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(root, "velbrook", "dev", "play_check.html") } },
    preview: { host: "127.0.0.1", port: 0 },
  };
  await build(overrides);
  const server = await preview(overrides);
  const address = server.httpServer.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/dev/play_check.html`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const quantile = (v: readonly number[], q: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))] ?? Number.NaN;

// Page scripts as text: the bundler of this file would name its functions with a helper the page lacks.
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => r()))");
}

async function measure(page: Page, label: string, gesture: () => Promise<number>, profile = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  if (profile) {
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
  }
  const busy = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  };
  await page.evaluate(`(() => {
    const run = (window.__run = (window.__run ?? 0) + 1);
    window.__frames = [];
    const tick = (t) => {
      if (window.__run !== run) return;
      window.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const b0 = await busy();
  const moves = await gesture();
  const b1 = await busy();
  const frames = (await page.evaluate("(() => { window.__run++; return window.__frames; })()")) as number[];
  if (profile) {
    const { profile: p } = await cdp.send("Profiler.stop");
    // Self time by function, from the samples' spacing.
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const self = new Map<string, number>();
    const deltas = p.timeDeltas ?? [];
    (p.samples ?? []).forEach((id, k) => {
      const n = byId.get(id);
      const name = n
        ? `${n.callFrame.functionName || "(anonymous)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`
        : "?";
      self.set(name, (self.get(name) ?? 0) + (deltas[k + 1] ?? 0) / 1000);
    });
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 14);
    for (const [name, ms] of top) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const over = gaps.filter((g) => g > 20).length;
  console.log(
    `${label.padEnd(44)} ${moves} moves, ${gaps.length} frames: spacing median ${quantile(gaps, 0.5).toFixed(1)} ms, ` +
      `p95 ${quantile(gaps, 0.95).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms, ${over} over 20 ms; ` +
      `main thread ${(((b1 - b0) * 1000) / Math.max(1, gaps.length)).toFixed(1)} ms a frame`,
  );
  await cdp.detach();
}

export async function run(args: string[]): Promise<void> {
  const profile = args.includes("--profile");
  const i = args.indexOf("--root");
  const root = i >= 0 ? args[i + 1] : here;
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  const served = await servePage(root);
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-first-run"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${served.url}?size=416`);
    const canvas = page.getByTestId("play-canvas");
    await canvas.waitFor({ timeout: 60_000 });
    await page.getByText("点击一块板开始").waitFor({ timeout: 60_000 });
    const box = await canvas.boundingBox();
    if (!box) throw new Error("no canvas");
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Board (3, 3) lies about the canvas centre: tap just above-left of it, then pick a colour.
    await page.mouse.click(cx - 10, cy - 10);
    await page.waitForTimeout(800);
    await page.locator('[data-testid^="play-dock-color-"]').first().click();
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })),
      });

    const pinch = async () => {
      let moves = 0;
      const at = (spread: number) => [
        { x: cx - spread, y: cy },
        { x: cx + spread, y: cy },
      ];
      await touch("touchStart", at(20));
      // Out to five times the finger spread and back.
      for (let k = 1; k <= 40; k++, moves++) {
        await touch("touchMove", at(20 * 5 ** (k / 40)));
        await nextFrame(page);
      }
      for (let k = 39; k >= 0; k--, moves++) {
        await touch("touchMove", at(20 * 5 ** (k / 40)));
        await nextFrame(page);
      }
      await touch("touchEnd", []);
      for (let k = 0; k < 10; k++) await nextFrame(page);
      return moves;
    };
    const pan = async () => {
      let moves = 0;
      await touch("touchStart", [{ x: cx, y: cy }]);
      for (let k = 1; k <= 60; k++, moves++) {
        await touch("touchMove", [{ x: cx - 4 * k, y: cy - 3 * k }]);
        await nextFrame(page);
      }
      await touch("touchEnd", []);
      for (let k = 0; k < 10; k++) await nextFrame(page);
      return moves;
    };
    console.log(`page built from ${root}`);
    await measure(page, "pinch in ×5 and out again (board focused)", pinch, profile);
    await measure(page, "pan, 5 logical pixels a frame", pan);
    await measure(page, "pinch in ×5 and out again, second time", pinch);
    await context.close();
  } finally {
    await browser.close();
    await served.close();
  }
}
