// The page `npm run bench -- browser` drives. "?job=ai_beads&picture=<name>" opens "/ai-beads" on a
// picture the benchmark serves under "/bench-input/"; otherwise the page offers one function per
// job on `globalThis.tessoraBench`, each answering with its time split in milliseconds.

import { XCellCnnGridAdapter } from "@app/core/recognition/mard_code/x_cell_cnn_grid_adapter";
import { XMardGridRecognitionTask } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import { XDigitalGridFitter } from "@app/core/utils/grid_fit/x_digital_grid_fitter";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { createPlatformTextRecognizer } from "@app/core/utils/text_recognition/x_platform_text_recognizer";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XAiBeadsArguments } from "@app/flavors/standard/views/ai_beads/x_ai_beads_arguments";
import { XAiBeadsView } from "@app/flavors/standard/views/ai_beads/x_ai_beads_view";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { loadOpenCv, xImageCodec } from "@tessora/base";
import { GridDetector, gridDetectResultToJson } from "@tessora/grid_detect";
import { CellCnnRecognizer } from "@tessora/grid_recognize";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { createRoot } from "react-dom/client";

const input = async (name: string) => new Uint8Array(await (await fetch(`/bench-input/${name}`)).arrayBuffer());

async function detect(name: string): Promise<Record<string, unknown>> {
  const bytes = await input(name);
  const started = performance.now();
  const trace = await new GridDetector().detectInIsolateTraced(bytes);
  return {
    ms: performance.now() - started,
    status: gridDetectResultToJson(trace.result).status,
    timings: Object.fromEntries(trace.timings),
    timeline: Object.fromEntries(trace.timeline),
  };
}

let adapter: Promise<XCellCnnGridAdapter> | undefined;

async function recognize(name: string, grid: Record<string, number>): Promise<Record<string, unknown>> {
  const bytes = await input(name);
  const started = performance.now();
  adapter ??= XCellCnnGridAdapter.open();
  const opened = await adapter;
  const openMs = performance.now() - started;
  const t0 = performance.now();
  const batch = await opened.start(
    {
      originX: grid.originX,
      originY: grid.originY,
      cellWidth: grid.cellWidth,
      cellHeight: grid.cellHeight,
      rows: grid.rows,
      columns: grid.columns,
    },
    bytes,
  ).result;
  const ms = performance.now() - t0;
  return {
    ms: performance.now() - started,
    open: openMs,
    classify: ms,
    cells: batch.results.length,
    stages: Object.fromEntries([...batch.stageTimings].map(([k, v]) => [k, v / 1000])),
  };
}

// Text recognition as the app's entry point configures it (started on the first read).
XOcrService.configure(() => createPlatformTextRecognizer());

/**
 * A whole AI recognition as the pixel-grid screen runs it: the classifier stage in the adapter's worker
 * (opened once, as the screen's lease keeps it), then the grid stage in a fresh worker, whose text reads
 * the page serves. Answers the task's durations (microseconds) and the editor source's cell count.
 */
async function recognizeTask(name: string, grid: Record<string, number>): Promise<Record<string, unknown>> {
  const bytes = await input(name);
  const started = performance.now();
  adapter ??= XCellCnnGridAdapter.open();
  const opened = await adapter;
  const openMs = performance.now() - started;
  // The wall-clock instant each stage first reports (the benchmark reads its memory trace against them).
  const stages: [string, number][] = [["start", Date.now()]];
  const task = XMardGridRecognitionTask.cellCnn(
    opened,
    crypto.randomUUID(),
    new XTrainingGridMetadata(grid.originX, grid.originY, grid.cellWidth, grid.cellHeight, grid.rows, grid.columns),
    bytes,
    (stage) => {
      if (stages.at(-1)?.[0] !== stage) stages.push([stage, Date.now()]);
    },
  );
  const source = await task.result;
  stages.push(["result", Date.now()]);
  return {
    ms: performance.now() - started,
    open: openMs,
    cells: source.summary.cells,
    durations: Object.fromEntries(task.durations),
    stages,
  };
}

async function fit(name: string): Promise<Record<string, unknown>> {
  const bytes = await input(name);
  const started = performance.now();
  const cv = await loadOpenCv();
  const loaded = performance.now();
  const image = xImageCodec.decode(bytes);
  const decoded = performance.now();
  const result = XDigitalGridFitter.detectDigitalGrid(cv, image, 0.5);
  const done = performance.now();
  return {
    ms: done - started,
    opencv: loaded - started,
    decode: decoded - loaded,
    fit: done - decoded,
    pixelSize: result?.pixelSize ?? null,
  };
}

/** Opens the classifier, classifies a 4 x 4 grid of flat colours and says how many threads it ran. */
async function classifierThreads(): Promise<Record<string, unknown>> {
  const cell = 24;
  const g = new OffscreenCanvas(cell * 4, cell * 4).getContext("2d") as OffscreenCanvasRenderingContext2D;
  for (let i = 0; i < 16; i++) {
    g.fillStyle = `hsl(${i * 22}, 70%, 50%)`;
    g.fillRect((i % 4) * cell, Math.floor(i / 4) * cell, cell, cell);
  }
  const data = new Uint8Array(g.getImageData(0, 0, cell * 4, cell * 4).data.buffer);
  const png = xImageCodec.encodePng({ width: cell * 4, height: cell * 4, data });
  const recognizer = await CellCnnRecognizer.open();
  try {
    const grid = { originX: 0, originY: 0, cellWidth: cell, cellHeight: cell, rows: 4, columns: 4 };
    const batch = await recognizer.start(grid, png).result;
    return { isolated: globalThis.crossOriginIsolated, threads: recognizer.threads, cells: batch.results.length };
  } finally {
    await recognizer.close();
  }
}

const params = new URL(location.href).searchParams;
const picture = params.get("picture");
const out = document.getElementById("result") as HTMLElement;
(globalThis as unknown as { tessoraBench: unknown }).tessoraBench = {
  detect,
  recognize,
  recognizeTask,
  fit,
  classifierThreads,
};
if (params.get("job") === "ai_beads" && picture) {
  xAppLocale.updateLocale({ languageCode: "en" });
  const fetching = performance.now();
  const bytes = await input(picture);
  // How long the picture took to arrive: the benchmark's own delivery, not the app's.
  performance.measure("bench-input", { start: fetching, end: performance.now() });
  xNavigator.start(
    // The screen on its own: what it opens next is not measured here.
    [{ name: "/ai-beads", build: () => <XAiBeadsView /> }],
    "/ai-beads",
    new XAiBeadsArguments(bytes),
  );
  createRoot(document.getElementById("root") as HTMLElement).render(
    <>
      <XOrvaneTheme />
      <XNavigatorView navigator={xNavigator} />
      <XOverlayHost overlay={xOverlay} />
    </>,
  );
}
// "?detached=recognize_task&warm=<n>&grid=<json>": the page runs the job itself, a first run and <n> warm
// ones a user's pause apart, with no DevTools client attached (whose network agent keeps a copy of every
// fetched body), and writes each run's figures to the console (which the benchmark reads from the
// browser's log).
const detached = params.get("detached");
if (detached === "recognize_task") {
  const grid = JSON.parse(params.get("grid") ?? "{}") as Record<string, number>;
  const runs = 1 + Number(params.get("warm") ?? 0);
  const pauseMs = Number(params.get("pause") ?? 1000);
  void (async () => {
    for (let i = 0; i < runs; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, pauseMs));
      console.log(`tessora-bench-start ${i} ${Date.now()}`);
      const r = await recognizeTask("chart_104.png", grid).catch((e: unknown) => ({ error: String(e) }));
      console.log(`tessora-bench-run ${i} ${encodeURIComponent(JSON.stringify(r))}`);
    }
  })();
}
out.textContent = "ready";
out.dataset.ready = "1";
