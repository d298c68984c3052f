import { BeadImage } from "../utils/colors/bead_image";
import { compareColorCode } from "../utils/colors/compare_color_code";
import type { XColor } from "../utils/colors/x_color";
import { XPatternColorStat } from "../utils/colors/x_pattern_color_stat";
import type { XPatternCell } from "./x_pattern_cell";

// The matrix's derived parts as plain functions, so that the compile worker builds them without the
// colour-set registry (and the message catalogue its names reach).

/** Cells per code, largest first, equal counts in code order; `colorOf` gives each code's colour. */
export function patternStats(
  cells: readonly (readonly XPatternCell[])[],
  colorOf: (code: string) => XColor,
): XPatternColorStat[] {
  const counts = new Map<string, number>();
  for (const row of cells)
    for (const cell of row) if (!cell.isEmpty) counts.set(cell.mardCode, (counts.get(cell.mardCode) ?? 0) + 1);
  return [...counts]
    .map(([code, count]) => new XPatternColorStat(code, colorOf(code), count))
    .sort((a, b) => b.count - a.count || compareColorCode(a.mardCode, b.mardCode));
}

/** One pixel per cell in the cell's colour: the bead image handed to the editor. */
export function patternPreviewImage(cells: readonly (readonly XPatternCell[])[]): BeadImage {
  const rows = cells.length;
  const columns = rows === 0 ? 0 : cells[0].length;
  const image = new BeadImage(columns, rows);
  const px = image.data;
  for (const row of cells) {
    for (const cell of row) {
      if (cell.row < 0 || cell.row >= rows || cell.column < 0 || cell.column >= columns) continue;
      const o = (cell.row * columns + cell.column) * 4;
      px[o] = cell.color.r;
      px[o + 1] = cell.color.g;
      px[o + 2] = cell.color.b;
      px[o + 3] = cell.color.a;
    }
  }
  return image;
}
