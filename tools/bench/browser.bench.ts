// The heavy jobs where crafters meet them: the production build (the app's Vite config, `vite build`,
// served by `vite preview`) in headless Chromium at 390x844, and the same jobs in Node in the same run.
// Per job the first run, the median of the warm runs with its time split, the renderer's peak memory
// (one browser per job) and the browser/Node ratio.
// `npm run bench -- browser [warm runs] [job,...]` (jobs: ai_beads_12mp, ai_beads_small, detect, recognize
// (the classifier), recognize_task (a whole recognition), fit);
// with TESSORA_BENCH_SERVER=start the page comes from `npm start` (the production build it makes and
// watches), with TESSORA_BENCH_SERVER=dev from the Vite dev server (`npm start -- --dev`);
// TESSORA_BENCH_MEMORY_TRACE=<dir> writes each renderer's resident size over time (<dir>/<browser>.trace) and
// the job's steps (<dir>/<browser>.marks), TESSORA_BENCH_HEAP=1|poll prints each thread's heap at every step (=usage: every 200 ms too, without the page's
// measurement, which collects the garbage first); TESSORA_BENCH_DETACHED=1 runs recognize_task in a browser with no
// DevTools client attached (see detachedRecognizeTask); TESSORA_BENCH_PAUSE_MS=<ms> the pause between two runs.

import { spawn } from "node:child_process";
import { once } from "node:events";
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { XPatternMode } from "@app/core/pattern/x_pattern_compile_options";
import { XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import { XCellCnnGridAdapter } from "@app/core/recognition/mard_code/x_cell_cnn_grid_adapter";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDigitalGridFitter } from "@app/core/utils/grid_fit/x_digital_grid_fitter";
import { createCanvas } from "@napi-rs/canvas";
import { loadOpenCv, xImageCodec } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, createServer, preview } from "vite";
import { generateChart, generateChartPage } from "../fixtures/charts/index";
import { watchHeaps } from "./browser_heap";
import {
  describeRendererMemory,
  rendererMemory,
  sampleRenderers,
  takeRunPeakMb,
  traceMark,
  type XRendererMemory,
} from "./browser_memory";
import { profilePage } from "./browser_profile";
import { scene } from "./compile.bench";
import { chart as fitChart } from "./fit.bench";

const root = join(import.meta.dirname, "..", "..");
const PHONE = { width: 390, height: 844 };
/**
 * A user's pause between two tasks, in which the page is idle (and starts its spare workers);
 * TESSORA_BENCH_PAUSE_MS=<ms> sets another (0: tasks back to back, the spares barely started).
 */
export const USER_PAUSE_MS = Number(process.env.TESSORA_BENCH_PAUSE_MS ?? 1_000);
const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const f0 = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? "—" : v.toFixed(0));

type Split = Record<string, number>;

interface JobFigures {
  readonly name: string;
  readonly first: Split;
  readonly warm: Split[];
  readonly peakMb: number;
  readonly memory?: XRendererMemory;
  /** Figures of a first run that is not the job's own warm form (the pattern drawn after opening the page). */
  readonly extra?: Record<string, number>;
}

// --- inputs -------------------------------------------------------------------------------------

interface Inputs {
  readonly files: Map<string, Uint8Array>;
  readonly recognizeGrid: Record<string, number>;
}

function jpeg(width: number, height: number): Uint8Array {
  const image = scene(width, height);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const data = g.createImageData(width, height);
  data.data.set(image.data);
  g.putImageData(data, 0, 0);
  return new Uint8Array(canvas.encodeSync("jpeg", 90));
}

export function makeInputs(): Inputs {
  const files = new Map<string, Uint8Array>();
  files.set("photo_12mp.jpg", jpeg(4000, 3000));
  files.set("photo_640.jpg", jpeg(640, 427));
  const page = generateChartPage(101, 2000, 1500, { pitch: 30, cols: 58, rows: 42, lineStyle: "thin", codes: true });
  files.set("chart_2000x1500.png", page.bytes as Uint8Array);
  const chart = generateChart(20261325, { cols: 104, rows: 104, pitch: 16, codes: true, format: "png" });
  files.set("chart_104.png", chart.bytes as Uint8Array);
  files.set("fit_1800.png", xImageCodec.encodePng(fitChart(1800, 1800, 40)));
  const t = chart.truth;
  const recognizeGrid = {
    originX: t.left,
    originY: t.top,
    cellWidth: t.cellWidth,
    cellHeight: t.cellHeight,
    rows: t.rows,
    columns: t.cols,
  };
  return { files, recognizeGrid };
}

// --- the production build ---------------------------------------------------------------------------

export interface Served {
  readonly url: string;
  close(): Promise<void>;
  /** The inputs come from the server itself; otherwise the browser context answers their requests. */
  readonly servesInputs: boolean;
}

/**
 * The production build, the inputs beside it as static files: the page fetches a picture as fast as
 * the server sends it (the app holds it in memory), not through the test driver's interception.
 */
export async function serveBuild(inputs: Inputs, tree = root): Promise<Served> {
  const outDir = mkdtempSync(join(tmpdir(), "tessora-browser-bench-"));
  const overrides = {
    configFile: join(tree, "velbrook", "vite.config.ts"),
    root: join(tree, "velbrook"),
    logLevel: "warn" as const,
    mode: "production",
    // Profiles name the functions: the build is then not minified.
    build: {
      outDir,
      emptyOutDir: true,
      ...(process.env.TESSORA_BENCH_PROFILE ? { minify: false } : {}),
      rollupOptions: {
        input: ["browser_bench.html", "browser_bench_app.html"].map((page) => join(tree, "velbrook", "dev", page)),
      },
    },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  };
  await build(overrides);
  // The profiles' line numbers point into the built scripts: they are kept beside the profiles.
  const profiles = process.env.TESSORA_BENCH_PROFILE;
  if (profiles) cpSync(join(outDir, "assets"), join(profiles, "assets"), { recursive: true });
  mkdirSync(join(outDir, "bench-input"), { recursive: true });
  for (const [name, bytes] of inputs.files) writeFileSync(join(outDir, "bench-input", name), bytes);
  const server = await preview(overrides);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("vite preview gave no address");
  return {
    url: new URL("dev/browser_bench.html", url).href,
    servesInputs: true,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * What `npm start` serves: the production build with the check pages, built by the script itself (and
 * watched), on ports of its own. The inputs come through the browser context.
 */
async function serveStart(): Promise<Served> {
  const port = await freePort();
  const apiPort = await freePort();
  const releasePort = await freePort();
  // The contract server on ports of its own too, beside a developer's `npm start`.
  const child = spawn(process.execPath, [join(root, "tools", "scripts", "start.mjs"), "--port", String(port)], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, TESSORA_API_PORT: String(apiPort), TESSORA_RELEASE_PORT: String(releasePort) },
  });
  const url = `http://127.0.0.1:${port}/`;
  for (let at = Date.now(); ; ) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() - at > 300_000) throw new Error("npm start did not answer within 300 s");
    await new Promise((r) => setTimeout(r, 500));
  }
  return {
    url: new URL("dev/browser_bench.html", url).href,
    servesInputs: false,
    async close() {
      child.kill("SIGTERM");
      await once(child, "exit");
    },
  };
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * The same page from the Vite dev server, as `npm start -- --dev` serves it (its workers bundled). The
 * server is warmed first, as a build is made before it is served: its worker bundles made and the page's
 * modules transformed once (by a page load in a browser of its own), so that the figures are those of a
 * page opened on a running dev server, not of the server's own first requests.
 */
async function serveDev(exe: string, inputs: Inputs): Promise<Served> {
  process.env.TESSORA_DEV_WORKER_BUNDLES = "1";
  const server = await createServer({
    configFile: join(root, "velbrook", "vite.config.ts"),
    root: join(root, "velbrook"),
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("the dev server gave no address");
  const served = { url: new URL("dev/browser_bench.html", url).href, servesInputs: false, close: () => server.close() };
  const warming = performance.now();
  await (await fetch(new URL("@tessora-worker/ready", url))).text();
  const { browser } = await launch(exe);
  try {
    const page = await openPage(browser, inputs, served);
    await page.goto(`${served.url}?job=ai_beads&picture=photo_640.jpg`);
    await page.locator("[data-testid=pattern-summary]").waitFor({ timeout: 180_000 });
  } finally {
    await browser.close();
  }
  console.log(`dev server warmed in ${f0(performance.now() - warming)} ms`);
  return served;
}

/** CHROMIUM_PATH, else a Chromium on PATH (never one a tool downloads). */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error("No Chromium found: set CHROMIUM_PATH");
}

/** A job's renderer peak and how it was found. */
function memoryFigures(marker: string): { peakMb: number; memory: XRendererMemory } {
  const memory = rendererMemory(marker);
  return { peakMb: memory.peakMb, memory };
}

// --- browser jobs -------------------------------------------------------------------------------------

let launches = 0;

/** A browser with a switch of its own on its command line, by which its renderers are found for their memory. */
export async function launch(executablePath: string): Promise<{ browser: Browser; marker: string }> {
  const marker = `--tessora-bench=${process.pid}-${++launches}`;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      marker,
      // TESSORA_BENCH_JS_FLAGS: V8 flags for a trial (e.g. "--no-liftoff"), never for reported figures.
      ...(process.env.TESSORA_BENCH_JS_FLAGS ? [`--js-flags=${process.env.TESSORA_BENCH_JS_FLAGS}`] : []),
      // The memory breakdown of TESSORA_BENCH_HEAP answers at once, not at the next garbage collection.
      ...(process.env.TESSORA_BENCH_HEAP && process.env.TESSORA_BENCH_HEAP !== "usage"
        ? ["--enable-blink-features=ForceEagerMeasureMemory"]
        : []),
    ],
  });
  sampleRenderers(marker);
  return { browser, marker };
}

export async function openPage(browser: Browser, inputs: Inputs, served: Served): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  if (!served.servesInputs)
    await context.route("**/bench-input/*", (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
      const body = inputs.files.get(name);
      if (!body) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, body: Buffer.from(body), contentType: "application/octet-stream" });
    });
  // tsx names nested functions with a helper that the page must have for the functions handed to it.
  await context.addInitScript("globalThis.__name = (f) => f");
  const page = await context.newPage();
  page.on("pageerror", (e) => console.log(`  page error: ${e.message}`));
  return page;
}

/**
 * In the page: taps a mode button and waits for the compile's overlay to come and go; answers the tap
 * to next-frame time and the compile's user timing entries recorded meanwhile.
 */
function changeMode(label: string): Promise<Split> {
  const t0 = performance.now();
  performance.clearMeasures();
  const button = [...document.querySelectorAll<HTMLButtonElement>("[role=group] button")].find(
    (b) => b.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no mode button "${label}"`);
  button.click();
  return new Promise((resolve) => {
    let seen = false;
    const tick = () => {
      const busy = document.querySelector("[role=progressbar]") !== null;
      if (busy) seen = true;
      if (seen && !busy) {
        const t1 = performance.now();
        const split: Split = { total: t1 - t0 };
        let last = t0;
        let firstStart = t1;
        for (const m of performance.getEntriesByType("measure")) {
          if (!m.name.startsWith("pattern-compile:")) continue;
          split[m.name.slice("pattern-compile:".length)] = m.duration;
          firstStart = Math.min(firstStart, m.startTime);
          last = Math.max(last, m.startTime + m.duration);
        }
        split.before_spawn = firstStart - t0;
        split.draw = t1 - last;
        resolve(split);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

type AppBench = { loadPicture(name: string): Promise<number>; openAiBeads(name: string): number };

/** In the page: opens "/ai-beads" on a loaded picture; answers the time until its first pattern is drawn. */
function openAndDraw(picture: string): Promise<number> {
  const opened = (globalThis as unknown as { tessoraBench: AppBench }).tessoraBench.openAiBeads(picture);
  return new Promise((resolve) => {
    const tick = () => {
      const summary = document.querySelector("[data-testid=pattern-summary]")?.textContent ?? "";
      if (document.querySelector("[role=progressbar]") === null && summary.includes("104x104")) {
        resolve(performance.now() - opened);
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** TESSORA_BENCH_HEAP=1: each thread's heap at every step (and every 200 ms within one with =poll). */
async function heapWatch(page: Page): Promise<(label: string, step?: Promise<unknown>) => Promise<void>> {
  const mode = process.env.TESSORA_BENCH_HEAP;
  if (!mode) return async () => {};
  const heaps = await watchHeaps(page);
  return async (label, step) => {
    if (step === undefined || (mode !== "poll" && mode !== "usage")) return heaps.report(label);
    let done = false;
    void step.finally(() => {
      done = true;
    });
    for (let i = 0; !done; i++) {
      await heaps.report(`${label} +${i * 200} ms`);
      await new Promise((r) => setTimeout(r, 200));
    }
  };
}

async function aiBeads(
  exe: string,
  served: Served,
  inputs: Inputs,
  picture: string,
  warm: number,
): Promise<JobFigures> {
  const { browser, marker } = await launch(exe);
  try {
    const page = await openPage(browser, inputs, served);
    const heaps = await heapWatch(page);
    // TESSORA_BENCH_PROFILE=<dir>: CPU profiles of the opening and of the first warm run, every thread.
    const profileDir = process.env.TESSORA_BENCH_PROFILE;
    const profile = (segment: string) => (profileDir ? profilePage(page, profileDir, `${picture}-${segment}`) : null);
    // The whole app as it starts (the production entry's module graph), opened like its index page; a
    // user's pause later "/ai-beads" opens on a picture already in memory, as the AI preview opens it.
    const loading = Date.now();
    await page.goto(served.url.replace("browser_bench.html", "browser_bench_app.html"));
    await page.locator("nav[aria-label=Routes]").waitFor({ timeout: 120_000 });
    const appReady = Date.now() - loading;
    const inputMs = await page.evaluate(
      (name) => (globalThis as unknown as { tessoraBench: AppBench }).tessoraBench.loadPicture(name),
      picture,
    );
    await page.waitForTimeout(USER_PAUSE_MS);
    let profiling = await profile("open");
    traceMark("open");
    const firstPattern = await page.evaluate(openAndDraw, picture);
    traceMark("drawn");
    await profiling?.stop();
    const labels = ["Detail", "Balanced"];
    traceMark("change first");
    const first = (await page.evaluate(changeMode, labels[0])) as Split;
    traceMark("changed first");
    profiling = await profile("warm");
    const runs: Split[] = [];
    for (let i = 0; i < warm; i++) {
      await page.waitForTimeout(USER_PAUSE_MS);
      traceMark(`change ${i}`);
      runs.push((await page.evaluate(changeMode, labels[(i + 1) % 2])) as Split);
      traceMark(`changed ${i}`);
      await heaps(`changed ${i}`);
      if (i === 0) await profiling?.stop();
    }
    return {
      name: `/ai-beads ${picture}`,
      first,
      warm: runs,
      ...memoryFigures(marker),
      extra: { firstPattern, inputMs, appReady },
    };
  } finally {
    await browser.close();
  }
}

async function pageJob(
  exe: string,
  served: Served,
  inputs: Inputs,
  name: string,
  call: (page: Page) => Promise<Split>,
  warm: number,
): Promise<JobFigures> {
  const { browser, marker } = await launch(exe);
  try {
    const page = await openPage(browser, inputs, served);
    const heaps = await heapWatch(page);
    await page.goto(served.url);
    await page.locator("#result[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
    // TESSORA_BENCH_PROFILE=<dir>: CPU profiles of the first run and of the first warm run (with the
    // pause before it, in which a spare worker starts), every thread.
    const profileDir = process.env.TESSORA_BENCH_PROFILE;
    const slug = name.split(" ")[0];
    const profile = (segment: string) => (profileDir ? profilePage(page, profileDir, `${slug}-${segment}`) : null);
    let profiling = await profile("first");
    traceMark("run first");
    const first = await call(page);
    traceMark("ran first");
    await profiling?.stop();
    profiling = await profile("warm");
    const runs: Split[] = [];
    for (let i = 0; i < warm; i++) {
      await page.waitForTimeout(USER_PAUSE_MS);
      traceMark(`run ${i}`);
      const running = call(page);
      await heaps(`run ${i}`, running);
      runs.push(await running);
      traceMark(`ran ${i}`);
      await heaps(`ran ${i}`);
      if (i === 0) await profiling?.stop();
    }
    return { name, first, warm: runs, ...memoryFigures(marker) };
  } finally {
    await browser.close();
  }
}

type Bench = {
  detect(name: string): Promise<Record<string, unknown>>;
  recognize(name: string, grid: Record<string, number>): Promise<Record<string, unknown>>;
  recognizeTask(name: string, grid: Record<string, number>): Promise<Record<string, unknown>>;
  fit(name: string): Promise<Record<string, unknown>>;
};

export async function detectCall(page: Page, marker?: string): Promise<Split> {
  const r = await page.evaluate(() =>
    (globalThis as unknown as { tessoraBench: Bench }).tessoraBench.detect("chart_2000x1500.png"),
  );
  // A spare worker started before the call: what it did beforehand counts as no time of the call's.
  const t = Object.fromEntries(Object.entries(r.timeline as Split).map(([k, v]) => [k, Math.max(0, v)])) as Split;
  const timings = r.timings as Split;
  return {
    total: r.ms as number,
    worker_start: t.spawned ?? Number.NaN,
    module_load: (t.entry_evaluated ?? 0) - (t.spawned ?? 0),
    message_wait: (t.message_received ?? 0) - (t.entry_evaluated ?? 0),
    decode: (t.source_decoded ?? 0) - (t.message_received ?? 0),
    opencv_wait: (t.opencv_ready ?? 0) - (t.source_decoded ?? 0),
    work: (t.detected ?? 0) - (t.opencv_ready ?? 0),
    transfer: (t.answered ?? 0) - (t.detected ?? 0),
    detector_total: timings.total ?? Number.NaN,
    // The detector's own stages inside "work" (where a fresh worker's cold code shows).
    ...Object.fromEntries(
      Object.entries(timings)
        .filter(([k]) => k !== "total")
        .map(([k, v]) => [`stage.${k}`, v]),
    ),
    peak_mb: takeRunPeakMb(marker),
  };
}

function recognizeCall(grid: Record<string, number>): (page: Page) => Promise<Split> {
  return async (page) => {
    const r = await page.evaluate(
      (g) => (globalThis as unknown as { tessoraBench: Bench }).tessoraBench.recognize("chart_104.png", g),
      grid,
    );
    const stages = r.stages as Split;
    return {
      total: r.ms as number,
      open: r.open as number,
      classify: r.classify as number,
      ...Object.fromEntries(Object.entries(stages).filter(([k]) => k !== "total")),
      cells_per_s: ((r.cells as number) / (r.classify as number)) * 1000,
      peak_mb: takeRunPeakMb(),
    };
  };
}

/** A whole recognition (classifier stage, then the grid stage with its text reads); its split in ms. */
function recognizeTaskCall(grid: Record<string, number>): (page: Page) => Promise<Split> {
  return async (page) =>
    recognizeTaskSplit(
      await page.evaluate(
        (g) => (globalThis as unknown as { tessoraBench: Bench }).tessoraBench.recognizeTask("chart_104.png", g),
        grid,
      ),
    );
}

/** The split of one whole recognition from what the page answered. */
function recognizeTaskSplit(r: Record<string, unknown>): Split {
  if (typeof r.error === "string") throw new Error(`recognition failed in the page: ${r.error}`);
  const d = r.durations as Split;
  for (const [stage, at] of (r.stages as [string, number][] | undefined) ?? []) traceMark(`  stage ${stage}`, at);
  const ms = (key: string) => (d[key] ?? Number.NaN) / 1000;
  return {
    total: r.ms as number,
    open: r.open as number,
    classify: ms("task_ai_wall"),
    grid_worker_start: ms("task_background_start"),
    group: ms("pipeline_group"),
    text_reading: ms("pipeline_ocr"),
    grid_stage: ms("task_worker_wall"),
    transfer: ms("task_result_transfer"),
    peak_mb: takeRunPeakMb(),
  };
}

/**
 * TESSORA_BENCH_DETACHED=1: the whole recognition in a browser no DevTools client is attached to, as a
 * user's is. Playwright's client enables the network agent of the page and of each worker, which keeps
 * a copy of every fetched body (as base64, 4/3 of its size): the ONNX Runtime WebAssembly alone stays
 * as 19 MB in the classifier worker, OpenCV's as 10 MB in each grid worker. The page runs the job
 * itself (the first run and the warm ones a user's pause apart) and writes each run's figures to the
 * console, read here from the browser's log; the renderers are sampled as for every job.
 */
async function detachedRecognizeTask(exe: string, served: Served, inputs: Inputs, warm: number): Promise<JobFigures> {
  const marker = `--tessora-bench=${process.pid}-${++launches}`;
  const profile = mkdtempSync(join(tmpdir(), "tessora-bench-detached-"));
  const url = new URL(served.url);
  url.searchParams.set("detached", "recognize_task");
  url.searchParams.set("warm", String(warm));
  url.searchParams.set("pause", String(USER_PAUSE_MS));
  url.searchParams.set("grid", JSON.stringify(inputs.recognizeGrid));
  const child = spawn(
    exe,
    [
      "--headless",
      // As Playwright starts it: a root user's browser runs without the sandbox, no background throttling.
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--disable-field-trial-config",
      "--disable-dev-shm-usage",
      `--window-size=${PHONE.width},${PHONE.height}`,
      `--user-data-dir=${profile}`,
      "--enable-logging=stderr",
      marker,
      ...(process.env.TESSORA_BENCH_JS_FLAGS ? [`--js-flags=${process.env.TESSORA_BENCH_JS_FLAGS}`] : []),
      url.href,
    ],
    // Its own process group: its helpers are ended with it, not left writing into its profile.
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  sampleRenderers(marker);
  const runs: Split[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the detached page did not finish within 600 s")), 600_000);
      let pending = "";
      child.on("exit", (code) => reject(new Error(`the browser exited (${code}) after ${runs.length} runs`)));
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        pending += chunk;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const start = /tessora-bench-start (\d+) (\d+)/.exec(line);
          if (start) traceMark(Number(start[1]) === 0 ? "run first" : `run ${Number(start[1]) - 1}`, Number(start[2]));
          // The browser's log quotes the message: the figures end before the quote.
          const run = /tessora-bench-run (\d+) ([^"\s]+)/.exec(line);
          if (!run) continue;
          try {
            runs.push(recognizeTaskSplit(JSON.parse(decodeURIComponent(run[2])) as Record<string, unknown>));
          } catch (e) {
            clearTimeout(timer);
            reject(e);
            return;
          }
          if (runs.length === warm + 1) {
            clearTimeout(timer);
            resolve();
          }
        }
      });
    });
    const [first, ...rest] = runs as [Split, ...Split[]];
    return {
      name: "recognize_task 104x104 chart, whole run, no DevTools client attached",
      first,
      warm: rest,
      ...memoryFigures(marker),
    };
  } finally {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
    } catch {
      child.kill("SIGTERM");
    }
    if (child.exitCode === null && child.signalCode === null) await once(child, "exit").catch(() => {});
    // Helpers that are still going down may write into the profile a little longer: a failed removal is
    // tried again, and never costs the run's figures.
    for (let attempt = 1; ; attempt++) {
      try {
        rmSync(profile, { recursive: true, force: true });
        break;
      } catch (e) {
        if (attempt === 50) {
          console.log(`  (left the browser profile ${profile}: ${e instanceof Error ? e.message : String(e)})`);
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }
}

async function fitCall(page: Page): Promise<Split> {
  const r = await page.evaluate(() =>
    (globalThis as unknown as { tessoraBench: Bench }).tessoraBench.fit("fit_1800.png"),
  );
  return {
    total: r.ms as number,
    module_load: r.opencv as number,
    decode: r.decode as number,
    work: r.fit as number,
    peak_mb: takeRunPeakMb(),
  };
}

// --- Node ---------------------------------------------------------------------------------------------------

async function nodeFigures(
  inputs: Inputs,
  warm: number,
  wanted: (job: string) => boolean,
): Promise<Map<string, { first: number; warm: number }>> {
  const out = new Map<string, { first: number; warm: number }>();
  const jobOf = (name: string) =>
    name.startsWith("/ai-beads") ? (name.includes("12mp") ? "ai_beads_12mp" : "ai_beads_small") : name.split(" ")[0];
  const timed = async (name: string, step: () => unknown) => {
    // Only the jobs asked for (a whole recognition's Node figure is the classifier's).
    const job = jobOf(name);
    if (!wanted(job) && !(job === "recognize" && wanted("recognize_task"))) return;
    const t0 = performance.now();
    await step();
    const first = performance.now() - t0;
    const runs: number[] = [];
    for (let i = 0; i < warm; i++) {
      const t = performance.now();
      await step();
      runs.push(performance.now() - t);
    }
    out.set(name, { first, warm: median(runs) });
  };
  const palette = XMardColors.getColorMap();
  // What the screen asks for after a tap on "Detail" at 104.
  const options = (mode: XPatternMode) => ({
    size: 104,
    mode,
    maxColors: XPatternCompiler.defaultMaxColorsFor(104, mode),
    lineProtection: 9,
    cleanupLevel: 6,
    lineArtLayer: true,
  });
  for (const picture of ["photo_12mp.jpg", "photo_640.jpg"]) {
    const bytes = inputs.files.get(picture) as Uint8Array;
    await timed(`/ai-beads ${picture} (in process)`, () =>
      new XPatternCompiler().compileBytes(bytes, options(XPatternMode.detail), palette),
    );
    await timed(`/ai-beads ${picture}`, () =>
      XPatternCompiler.compileBytesInBackground(bytes, options(XPatternMode.detail), { palette }),
    );
  }
  await loadOpenCv();
  const chartPage = inputs.files.get("chart_2000x1500.png") as Uint8Array;
  await timed("detect (in process)", () => new GridDetector().detect(chartPage));
  await timed("detect", () => new GridDetector().detectInIsolate(chartPage));
  if (wanted("recognize") || wanted("recognize_task")) {
    const adapter = await XCellCnnGridAdapter.open();
    try {
      const g = inputs.recognizeGrid;
      const grid = {
        originX: g.originX,
        originY: g.originY,
        cellWidth: g.cellWidth,
        cellHeight: g.cellHeight,
        rows: g.rows,
        columns: g.columns,
      };
      const chart = inputs.files.get("chart_104.png") as Uint8Array;
      await timed("recognize", () => adapter.start(grid, chart).result);
    } finally {
      await adapter.dispose();
    }
  }
  const cv = await loadOpenCv();
  const fitPng = inputs.files.get("fit_1800.png") as Uint8Array;
  await timed("fit", () => XDigitalGridFitter.detectDigitalGrid(cv, xImageCodec.decode(fitPng), 0.5));
  return out;
}

// --- report ---------------------------------------------------------------------------------------------------

function report(job: JobFigures, node: Map<string, { first: number; warm: number }>): void {
  const keys = [...new Set(job.warm.flatMap((s) => Object.keys(s)))];
  const warmMedian = (k: string) => median(job.warm.map((s) => s[k]).filter((v) => v !== undefined));
  const total = warmMedian("total");
  console.log(`\n${job.name}`);
  if (job.extra?.firstPattern !== undefined)
    console.log(
      `  app page loaded and started in ${f0(job.extra.appReady)} ms; first pattern after opening the screen: ${f0(job.extra.firstPattern)} ms (the picture in memory, delivered in ${f0(job.extra.inputMs)} ms before)`,
    );
  console.log(
    `  first run: ${f0(job.first.total)} ms (${keys
      .filter((k) => k !== "total")
      .map((k) => `${k} ${f0(job.first[k])}`)
      .join(", ")})`,
  );
  console.log(
    `  warm median of ${job.warm.length}: ${f0(total)} ms (${keys
      .filter((k) => k !== "total")
      .map((k) => `${k} ${f0(warmMedian(k))}`)
      .join(", ")})`,
  );
  console.log(`  renderer peak: ${f0(job.peakMb)} MB${job.memory ? ` (${describeRendererMemory(job.memory)})` : ""}`);
  const key = job.name.startsWith("/ai-beads") ? job.name : job.name.split(" ")[0];
  const n = node.get(key);
  if (n) {
    const inProcess = node.get(`${key} (in process)`);
    console.log(
      `  Node: first ${f0(n.first)} ms, warm ${f0(n.warm)} ms${inProcess ? ` (in process ${f0(inProcess.warm)} ms)` : ""}; browser/Node ${(total / n.warm).toFixed(2)}`,
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const warm = Number(args[0] ?? 5) || 5;
  const only = args[1]?.split(",");
  const exe = findChromium();
  const wanted = (job: string) => only === undefined || only.includes(job);
  console.log(`browser: ${exe}, ${PHONE.width}x${PHONE.height}, ${warm} warm runs`);
  const inputs = makeInputs();
  const keep = process.env.TESSORA_BENCH_INPUTS;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    for (const [name, bytes] of inputs.files) writeFileSync(join(keep, name), bytes);
  }
  // TESSORA_BENCH_SERVER=start measures what `npm start` serves, =dev the Vite dev server (`npm start -- --dev`).
  const mode = process.env.TESSORA_BENCH_SERVER;
  if (mode === "dev") console.log("served by the Vite dev server (npm start -- --dev)");
  if (mode === "start") console.log("served by npm start");
  const served =
    mode === "dev" ? await serveDev(exe, inputs) : mode === "start" ? await serveStart() : await serveBuild(inputs);
  const jobs: JobFigures[] = [];
  try {
    if (wanted("ai_beads_12mp")) jobs.push(await aiBeads(exe, served, inputs, "photo_12mp.jpg", warm));
    if (wanted("ai_beads_small")) jobs.push(await aiBeads(exe, served, inputs, "photo_640.jpg", warm));
    if (wanted("detect"))
      jobs.push(await pageJob(exe, served, inputs, "detect 2000x1500 chart, fresh worker", detectCall, warm));
    if (wanted("recognize"))
      jobs.push(
        await pageJob(
          exe,
          served,
          inputs,
          "recognize 104x104 cells (classifier)",
          recognizeCall(inputs.recognizeGrid),
          warm,
        ),
      );
    if (wanted("recognize_task"))
      jobs.push(
        process.env.TESSORA_BENCH_DETACHED
          ? await detachedRecognizeTask(exe, served, inputs, warm)
          : await pageJob(
              exe,
              served,
              inputs,
              "recognize_task 104x104 chart, whole run (classifier, grid stage, text reading)",
              recognizeTaskCall(inputs.recognizeGrid),
              warm,
            ),
      );
    if (wanted("fit")) jobs.push(await pageJob(exe, served, inputs, "fit digital grid 1800x1800", fitCall, warm));
  } finally {
    await served.close();
  }
  const node = await nodeFigures(inputs, warm, wanted);
  for (const job of jobs) report(job, node);
  console.log(`\nNode process peak RSS: ${f0(process.resourceUsage().maxRSS / 1024)} MB`);
}
