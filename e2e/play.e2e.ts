import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phonePage, screenshot } from "./support/browser";
import { type ServedCheckPage, serveCheckPage } from "./support/check_page";

// The generated pattern of the check page: square rings of five codes around (40, 30), a diagonal of H7.
function codeAt(x: number, y: number): string {
  const codes = ["A1", "B3", "C5", "D7", "E2"];
  const ring = Math.trunc(Math.max(Math.abs(x - 40), Math.abs(y - 30)) / 11);
  return x === y ? "H7" : codes[ring % codes.length];
}

/** Board-local indices (x + 52 y) of a code's cells on board (column, row) of 52-cell boards. */
function cellsOf(code: string, column: number, row: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < 52; y++) {
    for (let x = 0; x < 52; x++) if (codeAt(x + 52 * column, y + 52 * row) === code) out.push(x + 52 * y);
  }
  return out;
}

interface View {
  scale: number;
  tx: number;
  ty: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

async function view(page: Page): Promise<View> {
  const raw = (await page.getByTestId("play-canvas").getAttribute("data-view")) ?? "";
  const [scale, tx, ty, left, top, width, height] = raw.split(",").map(Number);
  return { scale, tx, ty, left, top, width, height };
}

/** The page position of a canvas cell's centre under the current camera. */
async function cellPoint(page: Page, column: number, row: number, cells: number): Promise<{ x: number; y: number }> {
  const v = await view(page);
  const box = await page.getByTestId("play-canvas").boundingBox();
  const bx = v.left + ((column + 0.5) * v.width) / cells;
  const by = v.top + ((row + 0.5) * v.height) / cells;
  return { x: (box?.x ?? 0) + v.tx + v.scale * bx, y: (box?.y ?? 0) + v.ty + v.scale * by };
}

async function litCells(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const hook = (window as unknown as { __tessoraBle?: { sim: { litCells: Map<number, unknown> } } }).__tessoraBle;
    return [...(hook?.sim.litCells.keys() ?? [])].sort((a, b) => a - b);
  });
}

async function waitForLit(page: Page, expected: number[]): Promise<void> {
  const want = JSON.stringify(expected);
  await page.waitForFunction(
    (w) => {
      const hook = (window as unknown as { __tessoraBle?: { sim: { litCells: Map<number, unknown> } } }).__tessoraBle;
      return JSON.stringify([...(hook?.sim.litCells.keys() ?? [])].sort((a, b) => a - b)) === w;
    },
    want,
    { timeout: 10_000 },
  );
}

async function header(page: Page): Promise<string> {
  return (await page.getByTestId("play-dock-title").textContent()) ?? "";
}

async function settled(page: Page): Promise<void> {
  // Two frames after the 260 ms camera move.
  await page.waitForTimeout(400);
}

describe("play screen", () => {
  let browser: Browser;
  let served: ServedCheckPage;

  beforeAll(async () => {
    served = await serveCheckPage("play_check");
    browser = await launch();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it("with a simulated 52 board: pick a board and a colour, finish it, rotate, and set the brightness", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${served.url}?central=sim&width=52&size=104`);
    const canvas = page.getByTestId("play-canvas");
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe("点击一块板开始");
    expect(await canvas.getAttribute("data-cells")).toBe("104x104");
    expect((await page.getByTestId("play-dock").boundingBox())?.height).toBeCloseTo(94, 0);
    // The board's firmware (1.2.6) stores no patterns: no offline pill.
    expect(await page.getByTestId("play-dock-pill-offline").count()).toBe(0);
    await screenshot(page, "play_phone_whole");

    // Tap board (1, 0): the camera glides to it.
    const p = await cellPoint(page, 78, 26, 104);
    await page.mouse.click(p.x, p.y);
    await expect.poll(async () => (await view(page)).scale).toBeGreaterThan(1.4);
    await settled(page);
    const focused = await view(page);
    expect(focused.scale).toBeCloseTo(Math.min((390 - 16) / (focused.width / 2), 2), 1);
    await expect.poll(() => header(page)).toMatch(/^当前板 0\/\d+ ·0%$/);
    expect((await page.getByTestId("play-dock").boundingBox())?.height).toBeCloseTo(154, 0);

    // Pick C5 in the dock: the board lights exactly its cells.
    const tile = page.getByTestId("play-dock-color-C5");
    if ((await tile.getAttribute("aria-pressed")) === "true") await tile.click();
    await tile.click();
    expect(await tile.getAttribute("aria-pressed")).toBe("true");
    const c5 = cellsOf("C5", 1, 0);
    await waitForLit(page, c5);
    expect(await tile.getByTestId("play-dock-count-badge").textContent()).toBe(String(c5.length));
    await screenshot(page, "play_phone_selected");

    // Finish it: a check mark, the header advances, the next colour is picked and lit.
    const before = await header(page);
    await page.getByTestId("play-dock-color-finish-C5").click();
    await expect.poll(() => tile.getByTestId("play-dock-check").count()).toBe(1);
    await expect.poll(() => header(page)).not.toBe(before);
    expect(await header(page)).toMatch(/^当前板 1\//);
    const next = page.locator('[data-testid^="play-dock-color-"][aria-pressed="true"]');
    const nextCode = ((await next.getAttribute("data-testid")) ?? "").replace("play-dock-color-", "");
    expect(nextCode).not.toBe("C5");
    await waitForLit(page, cellsOf(nextCode, 1, 0));
    await screenshot(page, "play_phone_finished");

    // A cancelled mirror confirmation changes nothing.
    const mirrorPill = page.getByTestId("play-dock-pill-mirror");
    const beforeMirror = await view(page);
    await mirrorPill.getByRole("button").click();
    await page.getByRole("button", { name: "取消" }).click();
    await settled(page);
    expect(await mirrorPill.getByRole("button").getAttribute("aria-pressed")).not.toBe("true");
    expect(await view(page)).toEqual(beforeMirror);

    // The highlight pill cycles 原色 → 护眼 → 白色 → 原色; the sort tile cycles its order.
    const highlight = page.getByTestId("play-dock-pill-colorMode");
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      labels.push((await highlight.textContent()) ?? "");
      await highlight.getByRole("button").click();
    }
    labels.push((await highlight.textContent()) ?? "");
    expect(labels).toEqual(["原色", "护眼", "白色", "原色"]);
    const sort = page.getByTestId("play-dock-sort");
    const orders: string[] = [];
    for (let i = 0; i < 4; i++) {
      await sort.click();
      orders.push((await sort.getAttribute("aria-label")) ?? "");
    }
    expect(orders).toEqual(["排序 · 数量 ↓", "排序 · 色号 ↑", "排序 · 色号 ↓", "排序 · 数量 ↑"]);

    // Rotate with its confirmation: the board is lit in the new orientation.
    const unrotated = await litCells(page);
    await page.getByTestId("play-dock-pill-rotate").getByRole("button").click();
    await page.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => page.getByTestId("play-dock-pill-rotate").textContent()).toBe("旋转90°");
    const selected = page.locator('[data-testid^="play-dock-color-"][aria-pressed="true"]');
    await expect.poll(() => selected.count()).toBe(1);
    const count = Number(await selected.getByTestId("play-dock-count-badge").textContent());
    // The board may still show the old orientation for a moment: wait for the new one, not just the count.
    const rotatedLit = async () => {
      const lit = await litCells(page);
      return lit.length === count && JSON.stringify(lit) !== JSON.stringify(unrotated);
    };
    await expect.poll(rotatedLit, { timeout: 10_000 }).toBe(true);

    // Brightness from the tools sheet; the board size is locked by the board.
    await page.getByRole("button", { name: "工具" }).click();
    await page.getByText("已连接设备，板尺寸由设备决定").waitFor();
    // A colour is finished, so restarting is offered.
    expect(await page.getByTestId("play-config-restart").getByRole("button").isEnabled()).toBe(true);
    await page.getByTestId("play-config-brightness").fill("80");
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __tessoraBle: { board(): { brightness: number } } }).__tessoraBle.board()
              .brightness,
        ),
      )
      .toBe(80);
    await screenshot(page, "play_phone_tools");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("on a landscape tablet without a board: pinch, pan and change the board size", async () => {
    const { context, page } = await phonePage(browser, { width: 1180, height: 820 });
    await page.goto(`${served.url}?size=104`);
    const canvas = page.getByTestId("play-canvas");
    await canvas.waitFor({ timeout: 30_000 });
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe("点击一块板开始");
    const slot = await page.getByTestId("play-canvas-slot").boundingBox();
    expect(slot?.x).toBe(16);
    await screenshot(page, "play_tablet_whole");

    // A two-finger pinch zooms about the fingers and is not taken for a tap.
    const box = await canvas.boundingBox();
    const cx = (box?.x ?? 0) + (box?.width ?? 0) / 2;
    const cy = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    const cdp = await context.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
      cdp.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd"
            ? []
            : [
                { x: cx - spread, y: cy, id: 1 },
                { x: cx + spread, y: cy, id: 2 },
              ],
      });
    await touch("touchStart", 40);
    for (let i = 1; i <= 10; i++) await touch("touchMove", 40 + i * 8);
    await touch("touchEnd", 0);
    const pinched = await view(page);
    expect(pinched.scale).toBeGreaterThan(1.5);
    expect(await header(page)).toBe("点击一块板开始");

    // Further in by a trackpad pinch (ctrl + wheel), then pan by dragging.
    await page.mouse.move(cx, cy);
    await page.keyboard.down("Control");
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -40);
    await page.keyboard.up("Control");
    const zoomed = await view(page);
    expect(zoomed.scale).toBeGreaterThan(3);
    await page.mouse.down();
    await page.mouse.move(cx - 150, cy - 100, { steps: 8 });
    await page.mouse.up();
    const panned = await view(page);
    expect(panned.tx).toBeCloseTo(zoomed.tx - 150, 0);
    expect(panned.scale).toBe(zoomed.scale);
    await screenshot(page, "play_tablet_zoomed");

    // A board size of 78: the canvas is rebuilt and the camera snaps back. Nothing is finished yet, so
    // there is nothing to restart.
    await page.getByRole("button", { name: "工具" }).click();
    expect(await page.getByTestId("play-config-restart").getByRole("button").isEnabled()).toBe(false);
    await page
      .getByRole("tab", { name: "78×78" })
      .or(page.getByRole("button", { name: "78×78" }))
      .first()
      .click();
    await expect.poll(() => canvas.getAttribute("data-board")).toBe("78x78");
    expect(await canvas.getAttribute("data-cells")).toBe("156x156");
    await expect.poll(async () => (await view(page)).scale).toBe(1);
    await screenshot(page, "play_tablet_78");

    // The scan button opens the scan page as a drawer from the trailing edge.
    await page.keyboard.press("Escape");
    await page.getByTestId("play-config-sheet").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "扫描设备" }).click();
    const drawer = page.getByTestId("play-scan-drawer");
    await drawer.waitFor();
    const drawerBox = await drawer.locator("> div").boundingBox();
    expect((drawerBox?.x ?? 0) + (drawerBox?.width ?? 0)).toBeCloseTo(1180, 0);
    await screenshot(page, "play_tablet_scan_drawer");
    await context.close();
  }, 120_000);

  it("with a simulated board on firmware 7: writes the pattern for offline use, and asks before a repeat", async () => {
    const { context, page } = await phonePage(browser);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`${served.url}?central=sim&width=52&size=104&firmware=7.0.0`);
    await expect.poll(() => header(page), { timeout: 30_000 }).toBe("点击一块板开始");
    const pill = page.getByTestId("play-dock-pill-offline");
    await pill.waitFor();
    expect(await pill.textContent()).toBe("脱机");
    const stored = () =>
      page.evaluate(
        () =>
          (window as unknown as { __tessoraBle: { sim: { offlinePatterns: number[][] } } }).__tessoraBle.sim
            .offlinePatterns,
      );

    // Four boards, one after the other, under a progress overlay; then the success toast.
    await pill.getByRole("button").click();
    await page.getByText(/^正在脱机写入 [0-3]\/4 块板$/).waitFor({ timeout: 10_000 });
    await screenshot(page, "play_offline_progress");
    await page.getByText("已发送 4 块板").waitFor({ timeout: 30_000 });
    const patterns = await stored();
    expect(patterns).toHaveLength(4);
    // Board (0, 0) holds the picture's top-left 52 × 52 cells: its diagonal is H7 everywhere.
    const h7 = patterns[0][0];
    expect([0, 53, 51 * 53].map((i) => patterns[0][i])).toEqual([h7, h7, h7]);
    expect(patterns[1][0]).not.toBe(h7);
    await screenshot(page, "play_offline_done");

    // The same pattern again: the repeat is asked first; cancel sends nothing.
    await pill.getByRole("button").click();
    await page.getByText("当前画布已写入过一组，仍要再写一组？").waitFor();
    await screenshot(page, "play_offline_repeat");
    await page.getByRole("button", { name: "取消" }).click();
    await page.waitForTimeout(500);
    expect(await stored()).toHaveLength(4);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it("without an image shows a blank board and leaves after 333 ms", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(`${served.url}?image=0`);
    await page.getByTestId("play-canvas").waitFor({ timeout: 30_000 });
    await page.getByTestId("play-page").waitFor({ state: "detached", timeout: 10_000 });
    await context.close();
  }, 60_000);
});
