import type { XColor } from "@app/core/utils/colors/x_color";
import { modeKeyOf } from "../x_cell_sample_math";
import type { XCellSample } from "../x_traditional_cell_sampling";

/** The side of the grid the made cells fill, in cells of 10 × 10 pixels. */
export const CELL_SAMPLE_SIDE = 40;

/**
 * A maker of plain cell samples in one colour each, on the next free cell of a 40 × 40 grid in reading
 * order (starting over after the last); `over` changes any field.
 */
export function cellSampleMaker(): (color: XColor, over?: Partial<XCellSample>) => XCellSample {
  let next = 0;
  return (color, over = {}) => {
    const i = next++ % (CELL_SAMPLE_SIDE * CELL_SAMPLE_SIDE);
    const column = i % CELL_SAMPLE_SIDE;
    const row = Math.trunc(i / CELL_SAMPLE_SIDE);
    return {
      row,
      column,
      rect: { left: column * 10, top: row * 10, right: column * 10 + 10, bottom: row * 10 + 10 },
      color,
      modeKey: modeKeyOf(color.r, color.g, color.b),
      variance: 0,
      isComplex: false,
      isBlank: false,
      ...over,
    };
  };
}
