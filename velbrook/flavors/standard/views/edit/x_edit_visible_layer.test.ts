/*
 * Checks that cutting a layer to a window keeps the right cells and leaves the source untouched.
 */
import { describe, expect, it } from "vitest";
import { block, group } from "./fixtures/x_edit_fixtures";
import { XEditLayer } from "./model/x_edit_document";
import { visibleEditLayer } from "./x_edit_visible_layer";

const layer = new XEditLayer({
  id: "l",
  name: "l",
  size: { width: 10, height: 10 },
  position: { x: 0, y: 0 },
  colorList: [group("A1", block(0, 0, 10, 5), { size: 10 }), group("H2", block(0, 5, 10, 5), { size: 10 })],
});

describe("cells in view", () => {
  it("keeps the cells of the window, every group in its order, and leaves the layer alone", () => {
    // The window spans columns 2 to 4 and rows 3 to 6, both ends included. A1 owns rows 3 and 4,
    // H2 rows 5 and 6, so each keeps 3 × 2 = 6 cells.
    const cut = visibleEditLayer(layer, 2, 3, 4, 6);
    expect(cut.colorList.map((g) => [g.mardCode, g.positions.length])).toEqual([
      ["A1", 6],
      ["H2", 6],
    ]);
    expect(layer.colorList[0].positions).toHaveLength(50);
  });

  it("a window over the whole layer is the layer itself", () => {
    expect(visibleEditLayer(layer, -1, -1, 10, 10)).toBe(layer);
  });
});
