import type { BeadImage } from "../utils/colors/bead_image";
import type { XColor } from "../utils/colors/x_color";
import { XMardColors } from "../utils/colors/x_mard_colors";
import type { XPatternColorStat } from "../utils/colors/x_pattern_color_stat";
import { patternPreviewImage, patternStats } from "./pattern_matrix_parts";
import type { XPatternCell } from "./x_pattern_cell";

/** A compiled pattern: its grid of cells, colour statistics, bead image and compile time. */
export class XPatternMatrix {
  constructor(
    readonly rows: number,
    readonly columns: number,
    /** Row r holds the cells of row r in column order. */
    readonly cells: readonly (readonly XPatternCell[])[],
    readonly stats: readonly XPatternColorStat[],
    readonly previewImage: BeadImage,
    /** Microseconds from the start of the compile until the preview image was made. */
    readonly elapsed: number,
  ) {}

  /**
   * Cells per code, largest first, equal counts in code order. Colours come from `palette`, or from
   * `XMardColors.getColor` for a code the palette lacks. Empty cells hold no bead and are not counted.
   */
  static buildStats(
    cells: readonly (readonly XPatternCell[])[],
    palette: ReadonlyMap<string, XColor>,
  ): XPatternColorStat[] {
    return patternStats(cells, (code) => palette.get(code) ?? XMardColors.getColor(code));
  }

  /** One pixel per cell in the cell's colour: the bead image handed to the editor. */
  static buildPreviewImage(cells: readonly (readonly XPatternCell[])[]): BeadImage {
    return patternPreviewImage(cells);
  }
}
