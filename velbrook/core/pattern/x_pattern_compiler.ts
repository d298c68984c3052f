import { XImageCodec, XImageDecodeError, xImageCodec } from "@tessora/base";
import { XColor } from "../utils/x_color";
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
import { XPatternCompileError } from "./x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";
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

/** The picture upright, or a compile error the screen can show. */
export function decodePatternPicture(bytes: Uint8Array, maxPixels = XImageCodec.defaultMaxPixels): XPatternImage {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels });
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

/** The palette as plain data for a worker: code → 32-bit ARGB, in the palette's order. */
export function paletteToArgb(palette: ReadonlyMap<string, XColor>): Map<string, number> {
  return new Map([...palette].map(([code, color]) => [code, color.value]));
}

export function paletteFromArgb(argb: ReadonlyMap<string, number>): Map<string, XColor> {
  return new Map([...argb].map(([code, value]) => [code, XColor.fromArgb(value)]));
}
