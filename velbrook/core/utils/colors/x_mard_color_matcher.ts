import type { XPoint } from "../x_point";
import { BeadImage, type BeadImageSource } from "./bead_image";
import { MardCodeCandidates } from "./mard_code_candidates";
import { XActiveColorSet } from "./x_active_color_set";
import { XColorMatchResult } from "./x_color_match_result";
import { XMardColors } from "./x_mard_colors";

/** Turns bead images back into colour groups, mapping each pixel colour to the nearest allowed code. */
export class XMardColorMatcher {
  private constructor() {}

  /** `analyzeImageWithColorCodes` over the active set's codes. */
  static analyzeImage(image: BeadImageSource): XColorMatchResult[] {
    return XMardColorMatcher.analyzeImageWithColorCodes(image);
  }

  /**
   * One group per code met (largest first), cells in scan order; pixels with alpha below 10 are
   * empty. Each distinct colour is searched once. Group colours come from the full palette, so a
   * worker or a smaller active set never turns a matched code grey.
   */
  static analyzeImageWithColorCodes(image: BeadImageSource, codes?: readonly string[]): XColorMatchResult[] {
    const candidates = codes === undefined ? XActiveColorSet.shared.candidates : new MardCodeCandidates(codes);
    const width = image.width;
    const height = image.height;
    const data = image.data;
    const channels = image.channels ?? 4;
    const total = width * height;
    if (!(total > 0) || data.length < total * channels) return [];

    const memo = new Map<number, string>();
    const cellsByCode = new Map<string, XPoint[]>();
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * channels;
        if (channels === 4 && data[o + 3] < BeadImage.emptyAlphaBelow) continue;
        const r = data[o];
        const g = data[o + 1];
        const b = data[o + 2];
        const key = (r << 16) | (g << 8) | b;
        let code = memo.get(key);
        if (code === undefined) {
          code = candidates.nearest(r, g, b);
          memo.set(key, code);
        }
        let cells = cellsByCode.get(code);
        if (cells === undefined) {
          cells = [];
          cellsByCode.set(code, cells);
        }
        cells.push({ x, y });
      }
    }
    const groups = [...cellsByCode].map(([code, positions]) => {
      const color = XMardColors.getFullColor(code);
      return new XColorMatchResult({
        color,
        mardCode: code,
        matchedColor: color,
        similarity: 100,
        positions,
        cellFrames: null,
        width,
        height,
      });
    });
    return groups.sort((a, b) => b.positions.length - a.positions.length);
  }
}
