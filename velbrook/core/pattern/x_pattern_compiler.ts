import { jpegTurboCompiledModule, xImageCodec } from "@tessora/base/codec";
import { browserIdle, XSpareWorker, type XWorker, type XWorkerSpec } from "@tessora/base/worker";
import { BeadImage } from "../utils/colors/bead_image";
import { XColor } from "../utils/colors/x_color";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { XPatternColorStat } from "../utils/colors/x_pattern_color_stat";
import { sampleTimer } from "./compile_timer";
import {
  compilePatternBytes,
  compilePatternImage,
  decodePatternPicture,
  fullResolutionMaxPixels,
  type XPatternPassTimings,
} from "./pattern_compile_core";
import type { XPatternImage } from "./pattern_sampling";
import { XPatternCell } from "./x_pattern_cell";
import { XPatternCompileError, type XPatternCompileErrorCode } from "./x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";
import {
  paletteToArgb,
  type XPatternCompileRequest,
  type XPatternMatrixMessage,
  type XPatternWarmUpRequest,
} from "./x_pattern_compile_request";
import { XPatternMatrix } from "./x_pattern_matrix";

export {
  compilePatternBytes,
  decodePatternPicture,
  fullResolutionMaxPixels,
  type XPatternCompileOptions,
  XPatternEffectiveSettings,
  type XPatternImage,
  XPatternMode,
  type XPatternPassTimings,
};

const DEFAULT_MAX_COLORS: ReadonlyMap<number, readonly [easy: number, balanced: number, detail: number]> = new Map([
  [52, [8, 16, 24]],
  [78, [16, 24, 32]],
  [104, [24, 32, 48]],
]);

const COMPILE_WORKER: XWorkerSpec = {
  url: new URL("./x_pattern_compile.worker.ts", import.meta.url),
  web: () => new Worker(new URL("./x_pattern_compile.worker.ts", import.meta.url), { type: "module" }),
  name: "XPatternCompiler.compile",
};

// In a browser the next compile's worker starts while the page is idle: a size or mode change then
// finds one that has loaded its modules, decoded the screen's picture and warmed up its code on a small
// picture (against the active colour set, with the page's decoder module). Each still compiles once.
const compileWorkers = new XSpareWorker(COMPILE_WORKER, 60_000, {
  whenIdle: browserIdle(),
  prepare: (worker) => warmUp(worker, true),
});

/** The picture a screen shows, which its next compile most likely reads; spares decode it ahead. */
let shownPicture: Uint8Array | undefined;
/** The picture the waiting spare was given. */
let spareHolds: Uint8Array | undefined;

/** The page's decoder module once compiled (null: none could be), for spares readied before it is. */
let pageJpegModule: WebAssembly.Module | null | undefined;

function warmUp(worker: XWorker, full: boolean): void {
  const picture = shownPicture;
  spareHolds = picture;
  const post = (jpegModule: WebAssembly.Module | null | undefined) => {
    if (worker.exited) return;
    // The worker gets its own copy; the screen keeps its bytes.
    const copy = picture?.slice();
    const request: XPatternWarmUpRequest = {
      kind: "warm_up",
      full,
      palette: paletteToArgb(XMardColors.getColorMap()),
      ...(jpegModule ? { jpegModule } : {}),
      ...(copy ? { picture: copy } : {}),
    };
    worker.post(request, copy ? [copy.buffer] : []);
  };
  const compiling = jpegTurboCompiledModule().then((m) => {
    pageJpegModule = m;
    return m;
  });
  // A spare readied as a screen opens would otherwise wait for the module until the page has drawn the
  // screen (its compile answers on the page's thread): it decodes with a module of its own instead.
  if (pageJpegModule !== undefined || picture === undefined) void compiling.then(post);
  else post(undefined);
}

/** Turns a picture into a square bead pattern in the colours of the palette it is given. */
export class XPatternCompiler {
  /** The screen's default colour count for a board size and mode; unknown sizes count as 52. */
  static defaultMaxColorsFor(size: number, mode: XPatternMode): number {
    const row = DEFAULT_MAX_COLORS.get(size) ?? DEFAULT_MAX_COLORS.get(52)!;
    return mode === XPatternMode.easy ? row[0] : mode === XPatternMode.detail ? row[2] : row[1];
  }

  /**
   * Starts the next background compile's worker now (in a browser), for a screen that is about to ask
   * for one: it loads its modules, decodes `picture` and primes its sampler while the screen draws
   * itself (no full warm-up, which the task arriving shortly would only wait for, unless `full`: the
   * task is further off, a screen that shows the picture before opening the one that compiles it).
   */
  static prepareBackgroundCompile(picture?: Uint8Array, full = false): void {
    if (picture !== undefined) {
      shownPicture = picture;
      // A spare that decoded another picture would only decode again.
      if (spareHolds !== undefined && spareHolds !== picture) {
        spareHolds = undefined;
        void compileWorkers.dispose();
      }
    }
    compileWorkers.startSpare((worker) => warmUp(worker, full));
  }

  /**
   * The picture a screen shows (its next compile most likely reads it): spare workers decode it while
   * they wait, and a compile of the very same bytes samples those pixels. Undefined: none.
   */
  static showPicture(picture: Uint8Array | undefined): void {
    shownPicture = picture;
  }

  /**
   * The screen showing `picture` has closed: no spare keeps a picture (nor its decoded pixels) that no
   * screen shows any longer.
   */
  static releasePicture(picture: Uint8Array): void {
    if (shownPicture === picture) shownPicture = undefined;
    if (spareHolds !== undefined && spareHolds !== shownPicture) {
      spareHolds = undefined;
      void compileWorkers.dispose();
    }
  }

  /**
   * Decodes and compiles the picture in a one-shot worker, against the active colour set's palette (or
   * `palette` when given). Aborting `signal` (the screen went away) ends the worker at once and fails
   * the promise with a "cancelled" error.
   */
  static async compileBytesInBackground(
    bytes: Uint8Array,
    options: XPatternCompileOptions,
    extra: {
      readonly signal?: AbortSignal;
      readonly palette?: ReadonlyMap<string, XColor>;
      /** Starts the worker; tests watch the worker through it. */
      readonly spawn?: (spec: XWorkerSpec) => Promise<XWorker>;
    } = {},
  ): Promise<XPatternMatrix> {
    const palette = extra.palette ?? XMardColors.getColorMap();
    if (palette.size === 0) throw XPatternCompileError.emptyPalette();
    const signal = extra.signal;
    if (signal?.aborted) throw cancelled();
    const spawning = instant();
    // A JPEG's decoder module, compiled once for every compile worker, is made ready beside the worker.
    // A spare given the screen's picture decodes it with a module of its own when the page's was not
    // ready: the task then does not wait for it either.
    const jpegModule =
      xImageCodec.sniff(bytes) !== "jpeg" || (pageJpegModule === undefined && spareHolds === bytes)
        ? null
        : jpegTurboCompiledModule();
    if (!extra.spawn) spareHolds = undefined;
    const worker = await (extra.spawn ? extra.spawn(COMPILE_WORKER) : compileWorkers.take());
    const removers: (() => void)[] = [];
    try {
      const reply = new Promise<XPatternMatrixMessage>((resolve, reject) => {
        removers.push(
          worker.onMessage((m) => {
            const msg = m as WorkerReply;
            if (msg.kind === "result" && msg.matrix) {
              recordCompileTimeline(spawning, msg);
              resolve(msg.matrix);
            } else reject(new XPatternCompileError(errorCode(msg.code), msg.message ?? "图案编译失败"));
          }),
          worker.onError((e) => reject(new XPatternCompileError("worker_failed", e.message, { cause: e.error }))),
          worker.onExit((code) =>
            reject(new XPatternCompileError("worker_failed", `compile worker exited (${code}) before answering`)),
          ),
        );
        if (signal !== undefined) {
          const onAbort = () => reject(cancelled());
          signal.addEventListener("abort", onAbort, { once: true });
          removers.push(() => signal.removeEventListener("abort", onAbort));
          if (signal.aborted) onAbort();
        }
      });
      // The worker gets its own copy; the caller keeps its bytes.
      const copy = bytes.slice();
      const module = (await jpegModule) ?? undefined;
      const request: XPatternCompileRequest = {
        bytes: copy,
        options: { ...options },
        palette: paletteToArgb(palette),
        ...(module ? { jpegModule: module } : {}),
      };
      worker.post(request, [copy.buffer]);
      return matrixFromMessage(await reply);
    } finally {
      for (const remove of removers) remove();
      await worker.terminate();
    }
  }

  /**
   * Compiles a decoded RGBA picture. `palette` (code → colour, in order) is the only set of codes the
   * pattern may use; an empty one is refused. Fully transparent cells become empty cells.
   */
  compile(
    image: XPatternImage,
    options: XPatternCompileOptions,
    palette: ReadonlyMap<string, XColor>,
    timings?: XPatternPassTimings,
  ): XPatternMatrix {
    const colorOf = (code: string) => palette.get(code) ?? XMardColors.getColor(code);
    const parts = compilePatternImage(image, options, palette, colorOf, timings);
    return new XPatternMatrix(parts.rows, parts.columns, parts.cells, parts.stats, parts.previewImage, parts.elapsed);
  }

  /** Decodes the picture (EXIF orientation applied, pixel limit checked) and compiles it. */
  compileBytes(
    bytes: Uint8Array,
    options: XPatternCompileOptions,
    palette: ReadonlyMap<string, XColor>,
    timings?: XPatternPassTimings,
  ): XPatternMatrix {
    if (palette.size === 0) throw XPatternCompileError.emptyPalette();
    const image = sampleTimer(timings)("decode", () => decodePatternPicture(bytes));
    return this.compile(image, options, palette, timings);
  }
}

function matrixFromMessage(m: XPatternMatrixMessage): XPatternMatrix {
  const cells: XPatternCell[][] = [];
  for (let r = 0; r < m.rows; r++) {
    const row: XPatternCell[] = [];
    for (let c = 0; c < m.columns; c++) {
      const i = r * m.columns + c;
      row.push(new XPatternCell(r, c, m.codes[i], XColor.fromArgb(m.colors[i]), m.confidences[i]));
    }
    cells.push(row);
  }
  const stats = m.stats.map(([code, argb, count]) => new XPatternColorStat(code, XColor.fromArgb(argb), count));
  return new XPatternMatrix(m.rows, m.columns, cells, stats, new BeadImage(m.columns, m.rows, m.preview), m.elapsed);
}

const ERROR_CODES: readonly XPatternCompileErrorCode[] = [
  "format",
  "too_large",
  "empty_palette",
  "worker_failed",
  "cancelled",
];

function errorCode(code: string | undefined): XPatternCompileErrorCode {
  return ERROR_CODES.find((c) => c === code) ?? "worker_failed";
}

interface WorkerReply {
  readonly kind: string;
  readonly matrix?: XPatternMatrixMessage;
  readonly code?: string;
  readonly message?: string;
  readonly marks?: { origin: number; entered: number; received: number; compiled: number };
  readonly timings?: Record<string, number>;
}

// Wall-clock instants (ms since the epoch, sub-ms resolution): comparable across threads.
const instant = () => performance.timeOrigin + performance.now();

/**
 * The background compile's time split as user timing entries ("pattern-compile:<step>"), seen in a
 * browser's performance panel and read by the browser benchmark: worker start, module load, decode,
 * compile and the trip back.
 */
function recordCompileTimeline(spawning: number, reply: WorkerReply): void {
  const marks = reply.marks;
  if (marks === undefined || typeof performance.measure !== "function") return;
  // A spare worker started before the call: its start and module load took none of the call's time.
  const here = (at: number) => Math.max(0, Math.max(at, spawning) - performance.timeOrigin);
  const decode = reply.timings?.decode ?? 0;
  const steps: [string, number, number][] = [
    ["worker_start", spawning, marks.origin],
    ["module_load", marks.origin, marks.entered],
    ["message_wait", marks.entered, marks.received],
    ["decode", marks.received, marks.received + decode],
    ["work", marks.received + decode, marks.compiled],
    ["transfer", marks.compiled, instant()],
  ];
  // The compile's passes one after the other within "work" ("pass_sample", "pass_limit", ...).
  let at = marks.received + decode;
  for (const [pass, ms] of Object.entries(reply.timings ?? {})) {
    if (pass === "decode") continue;
    steps.push([`pass_${pass}`, at, at + ms]);
    at += ms;
  }
  try {
    for (const [name, start, end] of steps) {
      performance.measure(`pattern-compile:${name}`, { start: here(start), end: Math.max(here(start), here(end)) });
    }
  } catch {
    // a timeline is a debugging aid; a platform without user timing options just has none
  }
}

function cancelled(): XPatternCompileError {
  return new XPatternCompileError("cancelled", "图纸生成已取消");
}
