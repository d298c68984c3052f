/*
 * Checks how a layered drawing is flattened into one pattern: which layer wins a cell, how groups
 * of one code join, and how the result is cropped for saving. Small documents go through compose,
 * and build is run on a large canvas and on drawings with nothing to save. Expected lists also fix
 * the order of groups and positions, so a change of sorting fails here.
 */
import { describe, expect, it } from "vitest";
import { block, cellsOf, group, rgb } from "../fixtures/x_edit_fixtures";
import { XEditComposer } from "./x_edit_composer";
import { XEditDocument, XEditLayer } from "./x_edit_document";

const layer = (id: string, colorList: ReturnType<typeof group>[], position = { x: 0, y: 0 }, side = 10) =>
  new XEditLayer({ id, name: id, size: { width: side, height: side }, position, colorList });
const doc = (...layers: XEditLayer[]) => new XEditDocument({ width: 10, height: 10 }, { layers, selectedLayerId: "a" });

describe("XEditComposer", () => {
  it("lets the later layer win a cell and drops cells beyond the canvas", () => {
    const d = doc(
      layer("a", [
        group("A1", [
          [1, 1],
          [2, 1],
        ]),
      ]),
      layer(
        "b",
        [
          group("B1", [
            [0, 0],
            [9, 9],
            [5, 5],
          ]),
        ],
        { x: 1, y: 1 },
      ),
    );
    // Layer b is shifted by (1, 1): its (0, 0) takes (1, 1) from A1, (5, 5) lands on (6, 6), and
    // (9, 9) becomes (10, 10), off the canvas. B1 comes first with two cells against one.
    const groups = XEditComposer.compose(d);
    expect(groups.map((g) => [g.mardCode, cellsOf(g)])).toEqual([
      [
        "B1",
        [
          [1, 1],
          [6, 6],
        ],
      ],
      ["A1", [[2, 1]]],
    ]);
    expect(groups.every((g) => g.width === 10 && g.height === 10 && g.cellFrames === null)).toBe(true);
  });

  it("joins one code of two layers with the colour of the first cell met, positions by row then column", () => {
    const d = doc(
      layer("a", [group("A1", [[4, 4]], { color: rgb(1, 1, 1), frames: true })]),
      layer("b", [
        group(
          "A1",
          [
            [0, 5],
            [3, 0],
          ],
          { color: rgb(2, 2, 2) },
        ),
      ]),
    );
    const [only, ...rest] = XEditComposer.compose(d);
    expect(rest).toEqual([]);
    // The bucket keeps the value of the first cell put in it, here (4, 4) of layer a.
    expect(only.color).toEqual(rgb(1, 1, 1));
    expect(cellsOf(only)).toEqual([
      [3, 0],
      [4, 4],
      [0, 5],
    ]);
  });

  it("builds the content cropped to (0, 0), a pending top cell left empty, clusters kept", () => {
    const big = new XEditDocument(
      { width: 312, height: 312 },
      {
        layers: [
          layer("a", [group("A1", block(130, 136, 52, 40)), group("CL1", [[131, 136]])], { x: 0, y: 0 }, 312),
          layer("b", [group("__AI_REVIEW_PENDING__", [[130, 136]])], { x: 0, y: 0 }, 312),
        ],
        selectedLayerId: "a",
      },
    );
    const built = XEditComposer.build(big);
    if (built === null) throw new Error("nothing built");
    expect([built.image.width, built.image.height]).toEqual([52, 40]);
    // Of the 2080 block cells, A1 loses one to the later CL1 group and one to the pending cell.
    // The rest of row 136 and column 130 still hold the extent, so the crop stays 52 × 40.
    expect(built.colorList.map((g) => [g.mardCode, g.positions.length, g.width, g.height])).toEqual([
      ["A1", 52 * 40 - 2, 52, 40],
      ["CL1", 1, 52, 40],
    ]);
    expect(built.image.isBead(0, 0)).toBe(false);
    expect(built.image.isBead(1, 0)).toBe(true);
    expect(built.image.isBead(51, 39)).toBe(true);
  });

  it("builds nothing from pending cells only or an empty drawing", () => {
    // The pending group survives compose and is filtered out only afterwards, which leaves an
    // empty list and so null.
    expect(XEditComposer.build(doc(layer("a", [group("__AI_REVIEW_PENDING__", [[1, 1]])])))).toBeNull();
    expect(XEditComposer.build(doc(layer("a", [])))).toBeNull();
    expect(XEditComposer.crop([])).toEqual([]);
  });
});
