/*
 * Checks the indexed cell lookups and the copying pen and eraser against slow reference versions
 * that walk or clone whole lists. The first suite probes small hand-made lists; the second sends
 * the same seeded strokes to an editor and to a reference list, compares them after each stroke,
 * then checks undo and the trail of changed cells. The references call cloneColorList and
 * removePixelFromColorResult, so a change to those also moves the expected values.
 */
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { describe, expect, it } from "vitest";
import { cellsOf, group } from "../fixtures/x_edit_fixtures";
import { traditionalEditor } from "../fixtures/x_edit_logic_fixtures";
import { patchEditLayerRaster, rasterizeEditLayer } from "../x_edit_layer_raster";
import { codeAtLayerCell, groupWithoutCell, ownerIndexAt, XEditCellIndex } from "./x_edit_cell_index";
import { removePixelFromColorResult } from "./x_edit_cell_ops";
import { cloneColorList, XEditLayer } from "./x_edit_document";

const size = { width: 6, height: 4 };

/**
 * Repeats the same sequence for the same seed, so a failing run can be replayed. The product stays
 * below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before >>> 0 cuts it to 32 bits;
 * results lie in [0, 1).
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The first group of the list holding the cell, walked as the rules say. */
const firstHolder = (list: readonly XColorMatchResult[], x: number, y: number) =>
  list.findIndex((g) => g.positions.some((p) => Math.trunc(p.x) === x && Math.trunc(p.y) === y));

describe("cell index", () => {
  it.each([
    ["no cell twice", [group("A1", [[0, 0]]), group("B2", [[1, 0]]), group("A1", [[2, 0]])], true],
    ["a cell in two groups", [group("A1", [[0, 0]]), group("B2", [[0, 0]]), group("C3", [[3, 3]])], false],
    ["fractional and outside cells", [group("A1", [[1.7, 0.2]]), group("B2", [[9, 9]])], true],
  ])("finds the first group holding each cell (%s)", (_, list, indexed) => {
    // Only a cell held twice inside the layer denies a list its index: (1.7, 0.2) counts as (1,
    // 0), and (9, 9) is outside 6 × 4 and skipped.
    expect(XEditCellIndex.of(list, size) !== null).toBe(indexed);
    for (let y = -1; y <= 4; y++) {
      for (let x = -1; x <= 9; x++) {
        const want = firstHolder(list, x, y);
        // With two A1 groups the code alone does not settle the owner of (2, 0): the groups
        // themselves must be searched to give 2 and not 0. Probes outside the layer bypass the
        // index and walk the groups.
        expect(ownerIndexAt(list, size, x, y)).toBe(want);
        expect(codeAtLayerCell(list, size, x, y)).toBe(want < 0 ? null : list[want].mardCode);
      }
    }
  });

  it.each([
    [
      "paired frames, the cell twice",
      [
        "A1",
        [
          [1, 1],
          [2, 2],
          [1, 1],
          [3, 3],
        ],
        true,
      ],
      [1, 1],
    ],
    ["paired frames, cell absent", ["A1", [[1, 1]], true], [5, 5]],
    [
      "no frames",
      [
        "A1",
        [
          [0, 0],
          [1, 0],
        ],
        false,
      ],
      [1, 0],
    ],
  ] as const)("removes a cell as the tools' rule does, on a copy (%s)", (_, [code, cells, frames], [x, y]) => {
    const g = group(code, cells, { frames });
    const reference = cloneColorList([g])[0];
    // Changes the clone in place, from the last position down: with (1, 1) at indexes 0 and 2, the
    // frame returned is that of index 0.
    const frame = removePixelFromColorResult(reference, x, y);
    const out = groupWithoutCell(g, x, y);
    expect(cellsOf(out.group)).toEqual(cellsOf(reference));
    expect(out.group.cellFrames).toEqual(reference.cellFrames);
    expect(out.frame).toEqual(frame);
    expect(cellsOf(g)).toEqual(cells);
  });

  it("an unpaired frame list is dropped by a removal and kept when nothing is removed", () => {
    const g = group("A1", [
      [1, 1],
      [2, 2],
    ]);
    // One frame for two cells is unpaired, so removing (2, 2) nulls the list, while (4, 4) is not
    // held and the frames are copied unchanged.
    g.cellFrames = [{ left: 0, top: 0, right: 1, bottom: 1 }];
    expect(groupWithoutCell(g, 2, 2).group.cellFrames).toBeNull();
    expect(groupWithoutCell(g, 4, 4).group.cellFrames).toEqual(g.cellFrames);
  });
});

describe("pen and eraser against the clone-everything rules", () => {
  /** The tools as the rules read: clone the list, change the clone (the reference for the copies). */
  function referenceFill(list: XColorMatchResult[], x: number, y: number, code: string): XColorMatchResult[] {
    const owner = firstHolder(list, x, y);
    if (owner >= 0 && list[owner].mardCode === code) return list;
    let next = cloneColorList(list);
    let frame = null;
    if (owner >= 0) {
      const g = next[owner];
      frame = removePixelFromColorResult(g, x, y);
      if (g.positions.length === 0) next = next.filter((e) => e !== g);
    }
    const target = next.find((g) => g.mardCode === code);
    if (target) {
      // Must be read before the push, which would turn three cells with three frames into four
      // against three.
      const paired = target.cellFrames !== null && target.cellFrames.length === target.positions.length;
      target.positions.push({ x, y });
      // The frame travels with the repainted cell; a cell painted on empty ground brings none, and
      // the target then loses all its frames.
      if (paired && frame !== null) target.cellFrames?.push(frame);
      else target.cellFrames = null;
    } else next.push(group(code, [[x, y]], { size: 8 }));
    // The sort is stable, so groups of equal size keep their order, and the editor has to break
    // ties the same way.
    return next.sort((a, b) => b.positions.length - a.positions.length);
  }

  function referenceErase(list: XColorMatchResult[], x: number, y: number): XColorMatchResult[] {
    if (firstHolder(list, x, y) < 0) return list;
    const next = cloneColorList(list);
    // Goes through every group, not just the first holder, and does not sort afterwards, unlike a
    // fill.
    for (const g of next) removePixelFromColorResult(g, x, y);
    return next.filter((g) => g.positions.length > 0);
  }

  const shape = (list: readonly XColorMatchResult[]) =>
    list.map((g) => ({ code: g.mardCode, cells: cellsOf(g), frames: g.cellFrames }));

  it("a random run of pen and eraser cells gives the same groups, bounds, raster and undo trail", () => {
    const random = seeded(7);
    const codes = ["A1", "B2", "C3", "D4"];
    const start: [number, number][][] = codes.map(() => []);
    // Puts each cell in at most one group, so the starting list can be indexed.
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) if (random() < 0.7) start[Math.floor(random() * 4)].push([x, y]);
    const l = traditionalEditor(
      codes.map((c, i) => group(c, start[i], { frames: i % 2 === 0, size: 8 })),
      { size: 8 },
    );
    let reference = cloneColorList(l.state.selectedColorList);
    const layerOf = (list: readonly XColorMatchResult[]) =>
      new XEditLayer({ id: "r", name: "r", size: { width: 8, height: 8 }, position: { x: 0, y: 0 }, colorList: list });
    let raster = rasterizeEditLayer(l.state.document.layers[0], "B2");
    let rasterList = l.state.selectedColorList;
    const trail: ReturnType<typeof shape>[] = [];
    for (let step = 0; step < 400; step++) {
      // Gives 0 to 8, or -3 to 5 on every 50th step, so some strokes miss the 8 columns; the
      // reference skips those, and the editor must ignore them too.
      const x = Math.floor(random() * 9) - (step % 50 === 0 ? 3 : 0);
      const y = Math.floor(random() * 8);
      if (step % 25 === 0) {
        trail.push(shape(l.state.selectedColorList));
        l.saveSnapshot();
      }
      if (random() < 0.3) {
        l.erasePixel(x, y);
        if (x >= 0 && x < 8) reference = referenceErase(reference, x, y);
      } else {
        const code = codes[Math.floor(random() * 4)];
        l.fillPixel(x, y, code);
        if (x >= 0 && x < 8) reference = referenceFill(reference, x, y, code);
      }
      const layer = l.state.document.layers[0];
      expect(shape(layer.colorList)).toEqual(shape(reference));
      expect(layer.opaqueBounds).toEqual(layerOf(reference).opaqueBounds);
      if (step % 7 === 0) {
        // Spans at most seven strokes. If none of them changed anything, the list is still the
        // same one and the result is empty, not null.
        const changed = XEditCellIndex.changedCellsSince(layer.colorList, rasterList);
        expect(changed).not.toBeNull();
        patchEditLayerRaster(raster, layer, "B2", changed ?? []);
        expect([...raster]).toEqual([...rasterizeEditLayer(layer, "B2")]);
        raster = rasterizeEditLayer(layer, "B2");
        // Has to move together with the raster, or the next patch would start from pixels of a
        // different list.
        rasterList = layer.colorList;
      }
    }
    // Undo gives back each saved document exactly, newest first, though later strokes shared its groups.
    for (let i = trail.length - 1; i >= trail.length - 10; i--) {
      // The trail has 16 entries (steps 0, 25, … 375), each taken just before its snapshot, so the
      // first undo matches entry 15 and the tenth entry 6.
      l.undo();
      expect(shape(l.state.selectedColorList)).toEqual(trail[i]);
    }
  });

  it("a list not made by one-cell steps from the older one reports no changed cells", () => {
    const l = traditionalEditor([group("A1", [[0, 0]])], { size: 8 });
    const first = l.state.selectedColorList;
    l.fillPixel(1, 1, "B2");
    l.fillPixel(2, 1, "B2");
    expect(XEditCellIndex.changedCellsSince(l.state.selectedColorList, first)).toEqual([
      { x: 2, y: 1 },
      { x: 1, y: 1 },
    ]);
    // Replaces the list without a recorded one-cell step, so no chain leads back to the first
    // list.
    l.mirrorSelectedLayer();
    expect(XEditCellIndex.changedCellsSince(l.state.selectedColorList, first)).toBeNull();
  });
});
