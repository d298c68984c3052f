/*
 * Runs the editing tools against an in-memory editor built from small colour groups, then reads
 * the groups back as codes with counts, as cells or as frames. Two kinds of evidence separate a
 * real edit from a call that must do nothing: the number of store updates and the length of the
 * history. Several expectations depend on order, both of the groups in the list and of the cells
 * inside a group, because frames are matched to cells by index.
 */
import { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { describe, expect, it } from "vitest";
import { block, cellsOf, frameOf, group } from "./fixtures/x_edit_fixtures";
import { countUpdates, traditionalEditor } from "./fixtures/x_edit_logic_fixtures";
import type { XEditLogic } from "./x_edit_logic";

const list = (l: XEditLogic) => l.state.selectedColorList;
const byCode = (l: XEditLogic, code: string) => list(l).find((g) => g.mardCode === code);
/**
 * Gives strings such as "A1:2", so one comparison covers the group order and the cell counts
 * together.
 */
const codes = (l: XEditLogic) => list(l).map((g) => `${g.mardCode}:${g.positions.length}`);

describe("pen", () => {
  it("on a cell of the drawing colour changes nothing and tells nobody", () => {
    const l = traditionalEditor([group("A1", [[1, 1]])]);
    const before = list(l);
    const updates = countUpdates(l);
    // Three calls that must be ignored: the cell already has this colour, x = 400 lies outside the
    // 312-wide layer, and the code is empty.
    l.fillPixel(1, 1, "A1");
    l.fillPixel(400, 1, "B1");
    l.fillPixel(2, 2, "");
    // Compares by identity: even an equal copy of the list would fail, since it would count as a
    // change.
    expect(list(l)).toBe(before);
    expect(updates.count).toBe(0);
    expect(l.state.history).toHaveLength(0);
  });

  it("a new code on an empty cell appends a palette group, then the list is sorted", () => {
    const l = traditionalEditor([
      group("A1", [
        [0, 0],
        [1, 0],
      ]),
      group("B2", [[5, 5]]),
    ]);
    l.fillPixel(3, 3, "C3");
    const c3 = byCode(l, "C3");
    expect(c3).toMatchObject({ similarity: 100, width: 312, height: 312, cellFrames: null });
    expect(c3?.matchedColor).toEqual(XMardColors.getColor("C3"));
    expect(c3?.color).toEqual(XMardColors.getColor("C3"));
    // C3 ties with B2 at one cell and stays behind it. Two more cells make it the largest group,
    // and it moves to the front.
    expect(codes(l)).toEqual(["A1:2", "B2:1", "C3:1"]);
    l.fillPixel(4, 4, "C3");
    l.fillPixel(6, 6, "C3");
    expect(codes(l)).toEqual(["C3:3", "A1:2", "B2:1"]);
  });

  it("painting the last cell of a group removes the group; the installed list is new each time", () => {
    const l = traditionalEditor([group("A1", [[0, 0]]), group("CL1", [[1, 1]])]);
    const before = list(l);
    l.fillPixel(1, 1, "A1");
    expect(codes(l)).toEqual(["A1:2"]);
    // The list read before the stroke must still hold its old groups and cells, so the edit may
    // not change groups in place.
    expect(before.map((g) => g.mardCode)).toEqual(["A1", "CL1"]);
    expect(cellsOf(before[0])).toEqual([[0, 0]]);
  });

  it.each([
    [
      "into a new group, paired",
      [
        group(
          "A1",
          [
            [1, 1],
            [2, 2],
          ],
          { frames: true },
        ),
      ],
      "B1",
      [frameOf(1, 1)],
    ],
    [
      "into a paired group, joined",
      [
        group(
          "A1",
          [
            [1, 1],
            [2, 2],
          ],
          { frames: true },
        ),
        group("B1", [[7, 7]], { frames: true }),
      ],
      "B1",
      [frameOf(7, 7), frameOf(1, 1)],
    ],
    [
      "into a group without frames, dropped",
      [
        group(
          "A1",
          [
            [1, 1],
            [2, 2],
          ],
          { frames: true },
        ),
        group("B1", [[7, 7]]),
      ],
      "B1",
      null,
    ],
  ])("moves a cell's frame %s", (_, groups, code, frames) => {
    const l = traditionalEditor(groups);
    l.fillPixel(1, 1, code);
    // A missing frame list and a null one both count as "no frames" here. Where frames survive,
    // the moved cell brings its own and it lands at the same index as the cell; a target without
    // frames cannot keep that pairing, so it stays without.
    expect(byCode(l, code)?.cellFrames ?? null).toEqual(frames);
    expect(byCode(l, "A1")?.cellFrames).toEqual([frameOf(2, 2)]);
  });

  it("records fill on the trace of a traditional drawing", () => {
    const trace = new XColorFixIntegrityTrace("t");
    const l = traditionalEditor([group("A1", [[0, 0]])], { trace });
    l.fillPixel(0, 0, "B1");
    l.erasePixel(0, 0);
    l.erasePixel(0, 0);
    // The second erase hits a cell that is already empty, so the erase count stays at 1.
    expect([trace.editFillCount, trace.editEraseCount, trace.editMergeCount]).toEqual([1, 1, 0]);
  });
});

describe("eraser", () => {
  it("removes the cell from every group, pending included, keeping the order", () => {
    const l = traditionalEditor([
      group("A1", [
        [0, 0],
        [1, 1],
      ]),
      group("__AI_REVIEW_PENDING__", [[1, 1]]),
      group("B1", [[2, 2]]),
    ]);
    // The cell sits in two groups at once. A1 keeps its other cell, while the pending group loses
    // its only one and disappears.
    l.erasePixel(1, 1);
    expect(codes(l)).toEqual(["A1:1", "B1:1"]);
  });

  it("on an empty cell or outside the layer does nothing", () => {
    const l = traditionalEditor([group("A1", [[0, 0]])], { size: 10 });
    const updates = countUpdates(l);
    l.erasePixel(5, 5);
    // With a size of 10 the valid columns are 0 to 9, so -1 and 10 test the first column outside
    // on either side.
    l.erasePixel(-1, 0);
    l.erasePixel(10, 0);
    expect(updates.count).toBe(0);
  });
});

describe("region fill", () => {
  it("fills all 97,344 cells of an empty 312 × 312 layer into one group without recursion", () => {
    const l = traditionalEditor([]);
    l.setDrawingColor("A1");
    l.regionFill(100, 200);
    expect(codes(l)).toEqual(["A1:97344"]);
    // Turns each cell into a unique number, row times 312 plus column. As many distinct numbers as
    // cells, 312 × 312 = 97,344, proves that none was added twice.
    expect(new Set(list(l)[0].positions.map((p) => p.y * 312 + p.x)).size).toBe(97344);
    expect(l.state.history).toHaveLength(1);
  });

  it("moves only the 4-connected part holding the cell; diagonal neighbours stay", () => {
    // A at (0,0),(1,0),(1,1) connected; (2,2) diagonal; (4,0) apart.
    const l = traditionalEditor(
      [
        group("A1", [
          [0, 0],
          [1, 0],
          [1, 1],
          [2, 2],
          [4, 0],
        ]),
      ],
      { size: 6 },
    );
    l.setDrawingColor("B1");
    l.regionFill(0, 0);
    // Sorted on both sides because only membership matters here. The default sort compares text,
    // which is good enough for single-digit coordinates.
    expect(cellsOf(byCode(l, "B1")).sort()).toEqual([
      [0, 0],
      [1, 0],
      [1, 1],
    ]);
    expect(cellsOf(byCode(l, "A1")).sort()).toEqual([
      [2, 2],
      [4, 0],
    ]);
  });

  it("visits depth first, the cell above first, and keeps complete frames in that order", () => {
    const l = traditionalEditor(
      [
        group(
          "A1",
          [
            [1, 1],
            [1, 0],
            [2, 1],
            [1, 2],
            [0, 1],
          ],
          { frames: true },
        ),
      ],
      { size: 4 },
    );
    l.setDrawingColor("B1");
    l.regionFill(1, 1);
    // From (1,1): push (2,1),(0,1),(1,2),(1,0); pop (1,0) first, then (1,2), (0,1) and (2,1).
    const order: [number, number][] = [
      [1, 1],
      [1, 0],
      [1, 2],
      [0, 1],
      [2, 1],
    ];
    // Left unsorted on purpose: the visiting order is what is being tested, and the frames below
    // must follow the same order.
    expect(cellsOf(byCode(l, "B1"))).toEqual(order);
    expect(byCode(l, "B1")?.cellFrames).toEqual(order.map(([x, y]) => frameOf(x, y)));
    expect(byCode(l, "A1")).toBeUndefined();
  });

  it("of empty cells drops the frames of the drawing colour's group", () => {
    const l = traditionalEditor(
      [
        group("B1", [[0, 0]], { frames: true }),
        group("A1", [
          [1, 0],
          [0, 1],
        ]),
      ],
      { size: 3 },
    );
    l.setDrawingColor("B1");
    l.regionFill(2, 2);
    // The 3 × 3 layer has nine cells, three of them taken. The six empty ones are connected and
    // join the one B1 cell, giving 7. Those six bring no frames, so the group cannot keep a
    // complete list.
    expect(byCode(l, "B1")?.positions).toHaveLength(7);
    expect(byCode(l, "B1")?.cellFrames).toBeNull();
  });

  it("does nothing without a drawing colour or on the drawing colour's own group", () => {
    const l = traditionalEditor([group("A1", [[0, 0]])], { size: 4 });
    const updates = countUpdates(l);
    l.regionFill(1, 1);
    // Writes the state directly to reach an empty-string drawing colour, which must act like
    // having none.
    l.store.setState(l.state.copyWith({ drawingColor: "" }), true);
    l.regionFill(1, 1);
    l.store.setState(l.state.copyWith({ drawingColor: "A1" }), true);
    // The baseline is read after the direct writes above, so that only updates caused by the two
    // fills below could change the count.
    const before = updates.count;
    l.regionFill(0, 0);
    l.regionFill(9, 9);
    expect(updates.count).toBe(before);
    expect(l.state.history).toHaveLength(0);
  });
});

describe("region eraser", () => {
  it("clears the connected part of the group under the cell, with one snapshot", () => {
    const l = traditionalEditor(
      [
        group("A1", [
          [0, 0],
          [0, 1],
          [3, 3],
        ]),
        group("B1", [[1, 0]]),
      ],
      { size: 5 },
    );
    // (0,1) touches (0,0), so both go; (3,3) is apart and stays. The later call on the empty cell
    // (4,4) must not add to the history.
    l.regionEraser(0, 1);
    expect(codes(l)).toEqual(["A1:1", "B1:1"]);
    expect(l.state.history).toHaveLength(1);
    l.regionEraser(4, 4);
    expect(l.state.history).toHaveLength(1);
  });
});

describe("mirror and eyedropper", () => {
  it("mirrors a 52-wide layer, frames kept by index; twice gives the layer back with two snapshots", () => {
    const l = traditionalEditor(
      [
        group(
          "A1",
          [
            [0, 3],
            [51, 4],
            [10, 0],
          ],
          { frames: true },
        ),
      ],
      { size: 52 },
    );
    l.selectMardCode("A1");
    l.mirrorSelectedLayer();
    // Each x becomes 51 - x: 0 to 51, 51 to 0 and 10 to 41. The rows and the order of the cells
    // stay as they were, which keeps the frames paired by index.
    expect(cellsOf(list(l)[0])).toEqual([
      [51, 3],
      [0, 4],
      [41, 0],
    ]);
    expect(list(l)[0].cellFrames).toEqual([frameOf(0, 3), frameOf(51, 4), frameOf(10, 0)]);
    // Mirroring also drops the highlighted colour.
    expect(l.state.selectedMardCode).toBeNull();
    l.mirrorSelectedLayer();
    expect(cellsOf(list(l)[0])).toEqual([
      [0, 3],
      [51, 4],
      [10, 0],
    ]);
    expect(l.state.history).toHaveLength(2);
    const empty = traditionalEditor([]);
    empty.mirrorSelectedLayer();
    expect(empty.state.history).toHaveLength(0);
  });

  it("picks a cluster's placeholder code, which the pen then paints with", () => {
    const l = traditionalEditor([group("CL3", [[0, 0]]), group("A1", [[1, 1]])]);
    l.pickColor(0, 0, "CL3");
    expect(l.state.drawingColor).toBe("CL3");
    // A cell outside the layer and an empty code both leave the picked colour as it was.
    l.pickColor(-5, 0, "A1");
    l.pickColor(0, 0, "");
    expect(l.state.drawingColor).toBe("CL3");
    l.fillPixel(1, 1, l.state.drawingColor ?? "");
    expect(codes(l)).toEqual(["CL3:2"]);
  });
});

describe("a full layer", () => {
  it("pen on a 312 × 312 drawing moves one cell between groups", () => {
    const l = traditionalEditor([group("A1", block(0, 0, 312, 156)), group("B1", block(0, 156, 312, 156))]);
    l.fillPixel(5, 5, "B1");
    // Each half holds 312 × 156 = 48,672 cells. One moves from A1 to B1, which makes B1 the larger
    // group and puts it first.
    expect(codes(l)).toEqual(["B1:48673", "A1:48671"]);
  });
});
