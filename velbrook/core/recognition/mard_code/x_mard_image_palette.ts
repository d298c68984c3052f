import { clamp, roundHalfAwayFromZero } from "@tessora/base";
import { XColor } from "../../utils/colors/x_color";

/** A code and the colour this image shows for it, with its weight (readings or cells, > 0). */
export interface XMardImagePaletteAnchor {
  readonly mardCode: string;
  readonly color: XColor;
  readonly weight: number;
}

export interface XMardImagePaletteMatch {
  /** Trimmed, upper case. */
  readonly mardCode: string;
  readonly distance: number;
  /** None when only one code was compared. */
  readonly secondBestDistance: number | undefined;
}

interface PaletteDistance {
  readonly mardCode: string;
  readonly distance: number;
}

const CENTER_MAX_DISTANCE = 18;
const CENTER_MIN_GAP = 6;
const ANCHOR_MAX_DISTANCE = 7;
const ANCHOR_MIN_GAP = 3;

/**
 * Matches a colour against the colours this very image shows for known codes: names the code
 * that is clearly nearest, or none when the answer is not clear. Pure.
 */
export class XMardImagePalette {
  private constructor() {}

  /** Against each code's weighted centre. */
  static match(anchors: Iterable<XMardImagePaletteAnchor>, color: XColor): XMardImagePaletteMatch | undefined {
    const byCode = new Map<string, XMardImagePaletteAnchor[]>();
    for (const anchor of anchors) {
      const code = anchor.mardCode.trim().toUpperCase();
      if (code === "") continue;
      const list = byCode.get(code) ?? [];
      list.push(anchor);
      byCode.set(code, list);
    }
    const distances: PaletteDistance[] = [];
    for (const [mardCode, list] of byCode) {
      const center = XMardImagePalette.weightedCenter(list);
      // A code without positive weight has no centre.
      if (center !== undefined) distances.push({ mardCode, distance: XMardImagePalette.distance(color, center) });
    }
    return resolveDistances(distances, CENTER_MAX_DISTANCE, CENTER_MIN_GAP);
  }

  /** Against each code's nearest single anchor. */
  static matchNearestAnchor(
    anchors: Iterable<XMardImagePaletteAnchor>,
    color: XColor,
  ): XMardImagePaletteMatch | undefined {
    const nearest = new Map<string, number>();
    for (const anchor of anchors) {
      const code = anchor.mardCode.trim().toUpperCase();
      if (code === "") continue;
      const distance = XMardImagePalette.distance(color, anchor.color);
      const known = nearest.get(code);
      if (known === undefined || distance < known) nearest.set(code, distance);
    }
    const distances = [...nearest].map(([mardCode, distance]) => ({ mardCode, distance }));
    return resolveDistances(distances, ANCHOR_MAX_DISTANCE, ANCHOR_MIN_GAP);
  }

  /** Euclidean distance of the 8-bit red, green and blue values; alpha ignored. */
  static distance(a: XColor, b: XColor): number {
    return Math.sqrt((a.r - b.r) ** 2 + (a.g - b.g) ** 2 + (a.b - b.b) ** 2);
  }

  /** Channel by channel weighted mean, rounded half away from zero; none without positive weight. */
  static weightedCenter(anchors: readonly XMardImagePaletteAnchor[]): XColor | undefined {
    let total = 0;
    for (const anchor of anchors) total += anchor.weight;
    if (!(total > 0) || !Number.isFinite(total)) return undefined;
    const channel = (of: (c: XColor) => number) => {
      let sum = 0;
      for (const anchor of anchors) sum += anchor.weight * of(anchor.color);
      return clamp(roundHalfAwayFromZero(sum / total), 0, 255);
    };
    return XColor.fromRgba(
      channel((c) => c.r),
      channel((c) => c.g),
      channel((c) => c.b),
      channel((c) => c.a),
    );
  }
}

/** The nearest code when it is near enough and clearly nearer than the next. */
function resolveDistances(
  distances: readonly PaletteDistance[],
  maxDistance: number,
  minGap: number,
): XMardImagePaletteMatch | undefined {
  if (distances.length === 0) return undefined;
  const sorted = [...distances].sort((a, b) => a.distance - b.distance);
  const best = sorted[0]!;
  const second = sorted[1]?.distance;
  if (best.distance > maxDistance) return undefined;
  if (second !== undefined && second - best.distance < minGap) return undefined;
  return { mardCode: best.mardCode, distance: best.distance, secondBestDistance: second };
}
