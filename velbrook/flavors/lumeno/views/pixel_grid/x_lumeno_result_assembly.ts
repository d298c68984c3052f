import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { cellLocationKey } from "../../../standard/views/pixel_grid/x_cell_sample_math";
import type { XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import {
  buildTraditionalColorResults,
  mergeRecognizedColorResults,
  sortResultCellsByMode,
  type XRecognitionPalette,
} from "../../../standard/views/pixel_grid/x_traditional_recognition";
import { isLumenoPaletteCode, lumenoPaletteColor } from "./x_lumeno_ocr_labelling";

const lumenoPalette: XRecognitionPalette = { has: isLumenoPaletteCode, color: lumenoPaletteColor };

/** One group per non-empty cluster: ordinary ones by their label or "CL" + position, complex ones "TMP" + position. */
export function buildLumenoColorResults(result: XColorClusterResult): XColorMatchResult[] {
  return buildTraditionalColorResults(result, lumenoPalette);
}

/** Placeholder groups pass through in order; groups of one palette code become one, in first-seen order. */
export function mergeLumenoColorResults(groups: readonly XColorMatchResult[]): XColorMatchResult[] {
  return mergeRecognizedColorResults(groups, lumenoPalette);
}

/** Columns and rows kept after the edge lines whose every cell was discarded. */
export interface XPatternExtent {
  readonly firstColumn: number;
  readonly columns: number;
  readonly firstRow: number;
  readonly rows: number;
}

/**
 * Leaves out the edge columns and rows in which every cell was discarded as partial (the picture's
 * edge cut them off), so they do not widen the pattern with empty lines.
 */
export function patternExtent(result: XColorClusterResult): XPatternExtent {
  const { columns, rows } = result.grid;
  const discarded = (c: number, r: number) => (result.cellModeKeys.get(cellLocationKey(c, r)) ?? -1) === -1;
  const columnEmpty = (c: number, r0: number, r1: number) => {
    for (let r = r0; r < r1; r++) if (!discarded(c, r)) return false;
    return true;
  };
  const rowEmpty = (r: number, c0: number, c1: number) => {
    for (let c = c0; c < c1; c++) if (!discarded(c, r)) return false;
    return true;
  };
  let c0 = 0;
  let c1 = columns;
  let r0 = 0;
  let r1 = rows;
  while (c1 - c0 > 1 && columnEmpty(c0, r0, r1)) c0++;
  while (c1 - c0 > 1 && columnEmpty(c1 - 1, r0, r1)) c1--;
  while (r1 - r0 > 1 && rowEmpty(r0, c0, c1)) r0++;
  while (r1 - r0 > 1 && rowEmpty(r1 - 1, c0, c1)) r1--;
  return { firstColumn: c0, columns: c1 - c0, firstRow: r0, rows: r1 - r0 };
}

/** The groups' cells moved into the extent, with its width and height. */
export function fitGroupsToExtent(groups: readonly XColorMatchResult[], extent: XPatternExtent): XColorMatchResult[] {
  return groups.map(
    (g) =>
      new XColorMatchResult({
        color: g.color,
        mardCode: g.mardCode,
        matchedColor: g.matchedColor,
        similarity: g.similarity,
        positions: g.positions.map((p) => ({ x: p.x - extent.firstColumn, y: p.y - extent.firstRow })),
        cellFrames: g.cellFrames,
        width: extent.columns,
        height: extent.rows,
      }),
  );
}

/**
 * The colour groups of a labelled clustering: built, merged by code, cells by mode key and reading
 * order, fitted to the pattern's extent, and the groups smallest first.
 */
export function assembleLumenoColorResults(result: XColorClusterResult): XColorMatchResult[] {
  const merged = mergeLumenoColorResults(buildLumenoColorResults(result));
  const sorted = merged.map((g) => sortResultCellsByMode(g, result.cellModeKeys));
  const fitted = fitGroupsToExtent(sorted, patternExtent(result));
  return fitted.sort((a, b) => a.positions.length - b.positions.length);
}
