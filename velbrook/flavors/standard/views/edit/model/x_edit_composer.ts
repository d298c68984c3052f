import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import type { XPoint } from "@app/core/utils/x_point";
import { cellKey } from "./x_edit_cell_ops";
import { isPendingMardCodeResult, type XEditDocument } from "./x_edit_document";

/** The flattened drawing: groups cropped to their content (no frames) and its bead image. */
export interface XComposedEditResult {
  readonly colorList: XColorMatchResult[];
  readonly image: BeadImage;
}

interface PixelValue {
  readonly color: XColor;
  readonly mardCode: string;
  readonly matchedColor: XColor;
  readonly similarity: number;
}

/** Flattens a document into one pattern for saving. */
export const XEditComposer = {
  /**
   * One group per code over the canvas: a later layer (and a later group) wins a cell; cells beyond the
   * canvas are dropped; positions by row then column; largest group first.
   */
  compose(document: XEditDocument): XColorMatchResult[] {
    const w = Math.trunc(document.canvasSize.width);
    const h = Math.trunc(document.canvasSize.height);
    // A later write replaces the value but keeps the cell's first place in the map.
    const cells = new Map<number, { x: number; y: number; value: PixelValue }>();
    for (const layer of document.layers) {
      const ox = layer.position.x;
      const oy = layer.position.y;
      for (const g of layer.colorList) {
        const value: PixelValue = {
          color: g.color,
          mardCode: g.mardCode,
          matchedColor: g.matchedColor,
          similarity: g.similarity,
        };
        for (const p of g.positions) {
          const x = ox + Math.trunc(p.x);
          const y = oy + Math.trunc(p.y);
          if (x < 0 || x >= w || y < 0 || y >= h) continue;
          const k = cellKey(x, y);
          const cell = cells.get(k);
          if (cell === undefined) cells.set(k, { x, y, value });
          else cell.value = value;
        }
      }
    }
    const buckets = new Map<string, { value: PixelValue; positions: XPoint[] }>();
    for (const { x, y, value } of cells.values()) {
      let bucket = buckets.get(value.mardCode);
      if (bucket === undefined) {
        bucket = { value, positions: [] };
        buckets.set(value.mardCode, bucket);
      }
      bucket.positions.push({ x, y });
    }
    const groups: XColorMatchResult[] = [];
    for (const { value, positions } of buckets.values()) {
      positions.sort((a, b) => a.y - b.y || a.x - b.x);
      groups.push(new XColorMatchResult({ ...value, positions, cellFrames: null, width: w, height: h }));
    }
    return groups.sort((a, b) => b.positions.length - a.positions.length);
  },

  /** Moved to (0, 0) and sized to the cells' extent; empty without cells. */
  crop(list: readonly XColorMatchResult[]): XColorMatchResult[] {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const g of list) {
      for (const p of g.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    if (minX === Number.POSITIVE_INFINITY) return [];
    const width = maxX - minX + 1;
    const height = maxY - minY + 1;
    return list.map(
      (g) =>
        new XColorMatchResult({
          color: g.color,
          mardCode: g.mardCode,
          matchedColor: g.matchedColor,
          similarity: g.similarity,
          positions: g.positions.map((p) => ({ x: Math.trunc(p.x) - minX, y: Math.trunc(p.y) - minY })),
          cellFrames: null,
          width,
          height,
        }),
    );
  },

  /**
   * What a save writes: pending cells take part in the flattening (so they blank what lies beneath) and
   * are then dropped; null when nothing is left to save.
   */
  build(document: XEditDocument): XComposedEditResult | null {
    const list = XEditComposer.compose(document).filter((g) => !isPendingMardCodeResult(g));
    if (list.length === 0) return null;
    const cropped = XEditComposer.crop(list);
    return { colorList: cropped, image: toRgbaImage(cropped) };
  },
};
