import { XImageCodec, XImageDecodeError, xImageCodec } from "@tessora/base/codec";
import type { BeadImage } from "../utils/colors/bead_image";
import { MARD_PALETTE_TABLE } from "../utils/colors/mard_palette_table";
import { XColor } from "../utils/colors/x_color";
import type { XPatternColorStat } from "../utils/colors/x_pattern_color_stat";
import { sampleTimer } from "./compile_timer";
import {
  cleanIsolatedCells,
  colorCleanupThresholds,
  mergeVisuallySimilarColors,
  normalizeConnectedBackground,
  protectAndRecycleConnectedComponents,
} from "./pattern_cleanup";
import { limitColors, mapToPalette } from "./pattern_color_mapping";
import { patternPreviewImage, patternStats } from "./pattern_matrix_parts";
import { bridgeLineGaps, centerCropSquare, sampleGrid, sampleToCells, type XPatternImage } from "./pattern_sampling";
import type { XPatternCell } from "./x_pattern_cell";
import { XPatternCompileError } from "./x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternEffectiveSettings } from "./x_pattern_compile_options";
import {
  matrixToMessage,
  paletteFromArgb,
  type XPatternCompileRequest,
  type XPatternMatrixMessage,
} from "./x_pattern_compile_request";

// The compile itself, which the worker runs: it imports the codec, the passes and plain colour types
// only, so that the worker's bundle holds no colour-set registry, message catalogue or OpenCV.

/** Per-pass durations in milliseconds, filled when the caller passes a map (benchmarks). */
export type XPatternPassTimings = Map<string, number>;

/** What a compile makes; `XPatternMatrix` has the same fields. */
export interface XPatternMatrixParts {
  readonly rows: number;
  readonly columns: number;
  readonly cells: readonly (readonly XPatternCell[])[];
  readonly stats: readonly XPatternColorStat[];
  readonly previewImage: BeadImage;
  readonly elapsed: number;
}

/**
 * Compiles a decoded RGBA picture against `palette` (code → colour, in order); `colorOf` colours the
 * statistics of a code. An empty palette is refused; fully transparent cells become empty cells.
 */
export function compilePatternImage(
  image: XPatternImage,
  options: XPatternCompileOptions,
  palette: ReadonlyMap<string, XColor>,
  colorOf: (code: string) => XColor,
  timings?: XPatternPassTimings,
): XPatternMatrixParts {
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
    grid = time("isolated", () => cleanIsolatedCells(feature.cells, samples, settings, palette, feature.protectedMask));
  }
  const stats = time("stats", () => patternStats(grid, colorOf));
  const preview = time("preview", () => patternPreviewImage(grid));
  const elapsed = Math.round((performance.now() - started) * 1000);
  return { rows: settings.size, columns: settings.size, cells: grid, stats, previewImage: preview, elapsed };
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
  decoderMemory = false,
): XPatternImage {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels, reduceAbovePixels, decoderMemory });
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

/**
 * The worker's entry: decode, rebuild the palette from plain data, compile. A code the palette lacks is
 * coloured as `XMardColors.getColor` colours it on a fresh thread (whose colour set is the full range).
 */
export function compilePatternBytes(
  request: XPatternCompileRequest,
  timings?: XPatternPassTimings,
  decoded?: XPatternImage,
): XPatternMatrixMessage {
  const palette = paletteFromArgb(request.palette);
  if (palette.size === 0) throw XPatternCompileError.emptyPalette();
  const image = decoded ?? sampleTimer(timings)("decode", () => decodeCompilePicture(request.bytes));
  const parts = compilePatternImage(
    image,
    request.options,
    palette,
    (code) => palette.get(code) ?? fullRangeColor(code),
    timings,
  );
  return matrixToMessage(parts);
}

/**
 * The worker's decode of a picture it compiles: the pixels are only sampled, so they stay in the
 * decoder's memory (no 48 MB copy at 12 MP), where the sampling kernels read them.
 */
export function decodeCompilePicture(bytes: Uint8Array): XPatternImage {
  return decodePatternPicture(bytes, undefined, undefined, true);
}

let fullRange: ReadonlyMap<string, XColor> | undefined;

function fullRangeColor(code: string): XColor {
  fullRange ??= new Map(MARD_PALETTE_TABLE.map(([c, rgb]) => [c, XColor.fromArgb((0xff000000 | rgb) >>> 0)]));
  return fullRange.get(code.toUpperCase()) ?? XColor.unknownGrey;
}
