import {
  spawnWorker,
  XImageCodec,
  XImageDecodeError,
  type XWorker,
  type XWorkerSpec,
  xImageCodec,
} from "@tessora/base";
import type { XColor } from "../utils/colors/x_color";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { sampleTimer } from "./compile_timer";
import {
  cleanIsolatedCells,
  colorCleanupThresholds,
  mergeVisuallySimilarColors,
  normalizeConnectedBackground,
  protectAndRecycleConnectedComponents,
} from "./pattern_cleanup";
import { limitColors, mapToPalette } from "./pattern_color_mapping";
import { bridgeLineGaps, centerCropSquare, sampleGrid, sampleToCells, type XPatternImage } from "./pattern_sampling";
import { XPatternCompileError, type XPatternCompileErrorCode } from "./x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";
import {
  matrixFromMessage,
  matrixToMessage,
  paletteFromArgb,
  paletteToArgb,
  type XPatternCompileRequest,
  type XPatternMatrixMessage,
} from "./x_pattern_compile_request";
import { XPatternMatrix } from "./x_pattern_matrix";

export { type XPatternCompileOptions, XPatternEffectiveSettings, type XPatternImage, XPatternMode };

const DEFAULT_MAX_COLORS: ReadonlyMap<number, readonly [easy: number, balanced: number, detail: number]> = new Map([
  [52, [8, 16, 24]],
  [78, [16, 24, 32]],
  [104, [24, 32, 48]],
]);

/** Per-pass durations in milliseconds, filled when the caller passes a map (benchmarks). */
export type XPatternPassTimings = Map<string, number>;

/** Turns a picture into a square bead pattern in the colours of the palette it is given. */
export class XPatternCompiler {
  /** The screen's default colour count for a board size and mode; unknown sizes count as 52. */
  static defaultMaxColorsFor(size: number, mode: XPatternMode): number {
    const row = DEFAULT_MAX_COLORS.get(size) ?? DEFAULT_MAX_COLORS.get(52)!;
    return mode === XPatternMode.easy ? row[0] : mode === XPatternMode.detail ? row[2] : row[1];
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
    const worker = await (extra.spawn ?? spawnWorker)({
      url: new URL("./x_pattern_compile.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_pattern_compile.worker.ts", import.meta.url), { type: "module" }),
      name: "XPatternCompiler.compile",
    });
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
      const request: XPatternCompileRequest = { bytes: copy, options: { ...options }, palette: paletteToArgb(palette) };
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
    const started = performance.now();
    if (palette.size === 0) throw XPatternCompileError.emptyPalette();
    checkImage(image);
    const time = sampleTimer(timings);
    const settings = XPatternEffectiveSettings.from(options);
    const crop = centerCropSquare(image.width, image.height);
    let sampled = time("sample", () => sampleToCells(image, crop, settings));
    if (settings.bridgeLineGaps) sampled = time("bridge", () => bridgeLineGaps(sampled, settings));
    const limited = time("limit", () => limitColors(sampled, settings));
    let grid = time("map", () => mapToPalette(limited, sampled, settings, palette));
    if (settings.cleanupLevel > 0) {
      const { backgroundDistance, mergeDistance } = colorCleanupThresholds(settings);
      grid = time("background", () => normalizeConnectedBackground(grid, palette, backgroundDistance));
      grid = time("merge", () => mergeVisuallySimilarColors(grid, palette, mergeDistance));
      const samples = sampleGrid(sampled, settings.size);
      const feature = time("features", () => protectAndRecycleConnectedComponents(grid, samples, settings, palette));
      grid = time("isolated", () =>
        cleanIsolatedCells(feature.cells, samples, settings, palette, feature.protectedMask),
      );
    }
    const stats = time("stats", () => XPatternMatrix.buildStats(grid, palette));
    const preview = time("preview", () => XPatternMatrix.buildPreviewImage(grid));
    const elapsed = Math.round((performance.now() - started) * 1000);
    return new XPatternMatrix(settings.size, settings.size, grid, stats, preview, elapsed);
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

/**
 * Pictures up to this many pixels are sampled at full resolution; a larger JPEG (a 108 MP camera photo)
 * is decoded at a DCT-domain reduction that fits, still many pixels per cell even at 104, so that
 * decoding it cannot exhaust a phone's memory.
 */
export const fullResolutionMaxPixels: number = XImageCodec.phoneMaxPixels;

/** A PNG has no reduced decode, so one above what a phone holds is refused; a JPEG is decoded reduced. */
function pictureMaxPixels(bytes: Uint8Array): number {
  return xImageCodec.sniff(bytes) === "png" ? XImageCodec.phoneMaxPixels : XImageCodec.defaultMaxPixels;
}

/** The picture upright, or a compile error the screen can show. */
export function decodePatternPicture(
  bytes: Uint8Array,
  maxPixels = pictureMaxPixels(bytes),
  reduceAbovePixels = fullResolutionMaxPixels,
): XPatternImage {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels, reduceAbovePixels });
  } catch (e) {
    if (e instanceof XImageDecodeError && e.code === "too_large") {
      let width = 0;
      let height = 0;
      try {
        ({ width, height } = xImageCodec.readHeader(bytes));
      } catch {
        // the size is only for the message
      }
      throw XPatternCompileError.tooLarge(width, height, maxPixels);
    }
    throw XPatternCompileError.format(e);
  }
}

function checkImage(image: XPatternImage): void {
  const { width, height, data } = image;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`Picture size must be positive integers, got ${width}x${height}`);
  }
  if (data.length < width * height * 4) {
    throw new RangeError(`RGBA data length ${data.length} does not match ${width}x${height}`);
  }
}

/** The worker's entry: decode, rebuild the palette from plain data, compile. */
export function compilePatternBytes(
  request: XPatternCompileRequest,
  timings?: XPatternPassTimings,
): XPatternMatrixMessage {
  const matrix = new XPatternCompiler().compileBytes(
    request.bytes,
    request.options,
    paletteFromArgb(request.palette),
    timings,
  );
  return matrixToMessage(matrix);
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
  const here = (at: number) => Math.max(0, at - performance.timeOrigin);
  const decode = reply.timings?.decode ?? 0;
  const steps: [string, number, number][] = [
    ["worker_start", spawning, marks.origin],
    ["module_load", marks.origin, marks.entered],
    ["message_wait", marks.entered, marks.received],
    ["decode", marks.received, marks.received + decode],
    ["work", marks.received + decode, marks.compiled],
    ["transfer", marks.compiled, instant()],
  ];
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
