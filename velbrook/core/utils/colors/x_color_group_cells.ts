import type { XPoint } from "../x_point";
import { XColorMatchResult } from "./x_color_match_result";
import { XMardColors } from "./x_mard_colors";

// Colour groups as plain data that crosses to and from a worker: each group's cells as y × width + x,
// in one Int32Array a group, whose buffers can be handed over instead of copied.

/** Each group's cells as y × width + x, in the groups' order. */
export function cellsOfGroups(
  groups: readonly { readonly positions: readonly XPoint[] }[],
  width: number,
): Int32Array[] {
  return groups.map((g) => {
    const out = new Int32Array(g.positions.length);
    for (let i = 0; i < out.length; i++) out[i] = g.positions[i].y * width + g.positions[i].x;
    return out;
  });
}

/** Codes and their cells turned back into groups in full-palette colours, similarity 100. */
export function groupsFromCells(
  codes: readonly string[],
  cells: readonly Int32Array[],
  width: number,
  height: number,
): XColorMatchResult[] {
  return codes.map((code, i) => {
    const list = cells[i];
    const positions = new Array<XPoint>(list.length);
    for (let k = 0; k < list.length; k++) {
      const c = list[k];
      const x = c % width;
      positions[k] = { x, y: (c - x) / width };
    }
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
  });
}
