/*
 * Builds small pattern inputs from a function that names the code of each cell, either as colour
 * groups or as a painted bead image, and turns groups back into a cell lookup for comparison. Both
 * builders scan row by row and take null as an empty cell.
 */
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";

/** A deterministic generator, so that failures can be replayed. */
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 keeps the result at 0 or above and
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Groups from a code per cell (null: empty), largest first. */
export function groupsFromCells(
  width: number,
  height: number,
  codeAt: (x: number, y: number) => string | null,
): XColorMatchResult[] {
  const cells = new Map<string, XPoint[]>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const code = codeAt(x, y);
      if (code === null) continue;
      let list = cells.get(code);
      if (list === undefined) {
        list = [];
        cells.set(code, list);
      }
      list.push({ x, y });
    }
  }
  // The map keeps first-seen order and the sort is stable, so codes with equal counts stay in scan
  // order.
  return [...cells]
    .map(([code, positions]) => {
      const color = XMardColors.getFullColor(code);
      return new XColorMatchResult({
        color,
        mardCode: code,
        matchedColor: color,
        similarity: 100,
        positions,
        width,
        height,
      });
    })
    .sort((a, b) => b.positions.length - a.positions.length);
}

/** A bead image painting each cell in its code's palette colour (null: transparent). */
export function beadImageFromCells(
  width: number,
  height: number,
  codeAt: (x: number, y: number) => string | null,
): BeadImage {
  const image = new BeadImage(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const code = codeAt(x, y);
      if (code === null) continue;
      const c = XMardColors.getFullColor(code);
      // Four bytes a pixel: in a width of 3, cell (2, 1) is pixel 5 and starts at byte 20.
      const o = (y * width + x) * 4;
      image.data.set([c.r, c.g, c.b, 255], o);
    }
  }
  return image;
}

/** The code of every cell of a board's groups, keyed "x,y". */
export function cellCodes(groups: readonly XColorMatchResult[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of groups) for (const p of g.positions) out.set(`${p.x},${p.y}`, g.mardCode);
  return out;
}
