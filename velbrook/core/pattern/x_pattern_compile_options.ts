import { clamp, roundHalfAwayFromZero } from "@tessora/base/numeric";

/** How hard the compiler simplifies: cleanup strength, bridging and the default colour counts. */
export enum XPatternMode {
  easy = "easy",
  balanced = "balanced",
  detail = "detail",
}

export const xPatternModes: readonly XPatternMode[] = [XPatternMode.easy, XPatternMode.balanced, XPatternMode.detail];

/** What the caller asks of one compile; every field is the caller's. */
export interface XPatternCompileOptions {
  /** Cells per side: 52, 78 or 104. */
  readonly size: number;
  readonly mode: XPatternMode;
  /** Largest number of distinct colours after colour limiting. */
  readonly maxColors: number;
  /** 0 (off) to 10. */
  readonly lineProtection: number;
  /** 0 (off) to 10. */
  readonly cleanupLevel: number;
  /** Line cells cluster with their dominant colour; they always end with their own line colour. */
  readonly lineArtLayer: boolean;
}

export const xPatternSizes: readonly number[] = [52, 78, 104];

/** The options made consistent once per compile, with the line-test thresholds they imply. */
export class XPatternEffectiveSettings {
  constructor(
    readonly size: number,
    readonly mode: XPatternMode,
    readonly maxColors: number,
    readonly lineProtection: number,
    readonly cleanupLevel: number,
    readonly lineArtLayer: boolean,
    /** A line pixel's luma is at most this. */
    readonly lineMaxLuma: number,
    /** A line pixel is at least this much darker than its cell's mean luma. */
    readonly lineMinContrast: number,
    /** A cell is a line cell when at least this share of its opaque pixels are line pixels. */
    readonly lineMinShare: number,
    readonly bridgeLineGaps: boolean,
    readonly protectLines: boolean,
  ) {}

  static from(options: XPatternCompileOptions): XPatternEffectiveSettings {
    const size = xPatternSizes.includes(options.size) ? options.size : 52;
    const mode = xPatternModes.includes(options.mode) ? options.mode : XPatternMode.balanced;
    const maxColors = clampInt(options.maxColors, 4, 128);
    const p = clampInt(options.lineProtection, 0, 10);
    const cleanupLevel = clampInt(options.cleanupLevel, 0, 10);
    let lineMaxLuma = 48;
    let lineMinContrast = 32;
    let lineMinShare = 1.0;
    if (p >= 1) {
      const t = (p - 1) / 9;
      lineMaxLuma = roundHalfAwayFromZero(56 + 88 * t);
      lineMinContrast = roundHalfAwayFromZero(42 - 30 * t);
      lineMinShare = 0.16 - 0.14 * t;
    }
    return new XPatternEffectiveSettings(
      size,
      mode,
      maxColors,
      p,
      cleanupLevel,
      options.lineArtLayer === true && p >= 1,
      lineMaxLuma,
      lineMinContrast,
      lineMinShare,
      p >= 8 || mode === XPatternMode.detail,
      p >= 1,
    );
  }
}

// Non-numbers count as the lower bound; fractions are cut to whole numbers first.
function clampInt(value: number, lo: number, hi: number): number {
  return Number.isFinite(value) ? clamp(Math.trunc(value), lo, hi) : Number.isNaN(value) ? lo : value > 0 ? hi : lo;
}
