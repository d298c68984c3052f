/*
 * Exercises the merge controller through its public methods: adding, selecting, reordering,
 * hit-testing, dragging, resizing, undoing and composing. Each case builds a fresh controller,
 * feeds it small synthetic drawings and reads the result back from the store's state. Expected
 * coordinates follow from floor-centring on the current canvas, so a changed start size would
 * shift many of them. Several cases also compare the history length before and after a call,
 * because a call that changes nothing must not add an undo step.
 */
import { describe, expect, it } from "vitest";
import { block, group } from "../edit/fixtures/x_edit_fixtures";
import { XEditLayerSource } from "./x_edit_layer_source";
import { XMergeAddLayerFailure, XMergeLogic, xMergeAddLayerFailureText } from "./x_merge_logic";

/** A w × h drawing whose occupied cells are the given block (default: all of it). */
function source(w: number, h: number, cells = block(0, 0, w, h), code = "A1"): XEditLayerSource {
  // The name is derived from the size alone, so two drawings of equal size share it; the tests
  // tell layers apart by id.
  return new XEditLayerSource(`d_${w}x${h}`, { width: w, height: h }, [group(code, cells, { size: w })]);
}

/**
 * Reduces every layer to [id, x, y] in stacking order, bottom first, so one comparison covers both
 * order and placement.
 */
const positions = (m: XMergeLogic) => m.state.document.layers.map((l) => [l.id, l.position.x, l.position.y]);
const ids = (m: XMergeLogic) => m.state.document.layers.map((l) => l.id);

describe("XMergeLogic", () => {
  // History starts at length 0 with index -1, the pair that means nothing can be undone. Undoing
  // the first add removes layer_1 but does not rewind the id counter, so the next add yields
  // layer_2.
  it("starts on an empty 312 × 312 canvas and never gives an id twice", () => {
    const m = new XMergeLogic();
    expect(m.state.document.canvasSize).toEqual({ width: 312, height: 312 });
    expect([m.state.history.length, m.state.historyIndex, m.canUndo]).toEqual([0, -1, false]);
    expect(m.addLayer(source(4, 4))).toBeNull();
    expect(ids(m)).toEqual(["layer_1"]);
    expect(m.state.document.selectedLayerId).toBe("layer_1");
    m.undo();
    expect(ids(m)).toEqual([]);
    m.addLayer(source(4, 4));
    expect(ids(m)).toEqual(["layer_2"]);
    expect(m.state.selectedLayer?.id).toBe("layer_2");
  });

  // With an odd remainder the spare column falls on the right: (312 - 51) / 2 is 130.5, floored to
  // 130, which leaves 130 free columns on the left and 131 on the right.
  it.each([
    ["52 × 52 on 312", 312, 52, 52, [130, 130]],
    ["51 × 52 on 312 (odd remainder right)", 312, 51, 52, [130, 130]],
    ["canvas-sized", 312, 312, 312, [0, 0]],
    ["78 on 78", 78, 78, 78, [0, 0]],
  ])("centres %s with floor", (_name, side, w, h, at) => {
    const m = new XMergeLogic();
    if (side !== 312) m.setCanvasSize({ width: side, height: side });
    expect(m.addLayer(source(w, h))).toBeNull();
    const l = m.state.document.layers[0];
    expect([l.position.x, l.position.y]).toEqual(at);
  });

  // The rows pin the order of the checks as well as the checks themselves: size first, then
  // content, then the layer limit. A drawing with a single occupied cell is still refused when its
  // full 104-wide box exceeds the canvas.
  it.each([
    ["a drawing wider than the canvas, even with few cells", () => source(104, 104, [[0, 0]]), 0, "tooLarge"],
    ["too large wins over empty", () => new XEditLayerSource("e", { width: 104, height: 10 }, []), 0, "tooLarge"],
    [
      "groups without positions",
      () => new XEditLayerSource("e", { width: 4, height: 4 }, [group("A1", [])]),
      0,
      "emptyDrawing",
    ],
    ["an eleventh drawing", () => source(3, 3), 10, "layerLimit"],
    ["too large wins over the limit", () => source(104, 104), 10, "tooLarge"],
  ])("refuses %s", (_name, make, existing, failure) => {
    const m = new XMergeLogic();
    // On a 78-wide canvas the 104-wide rows are too large, while the 3 × 3 fillers fit.
    m.setCanvasSize({ width: 78, height: 78 });
    for (let i = 0; i < existing; i++) m.addLayer(source(3, 3));
    // Read after the setup, so the later comparison concerns only the refused add.
    const history = m.state.history.length;
    const result = m.addLayer(make());
    expect(result).toBe(failure);
    expect(xMergeAddLayerFailureText(result!)).toBe(`XMergeAddLayerFailure.${failure}`);
    expect(m.state.history.length).toBe(history);
    expect(m.state.document.layers.length).toBe(existing);
    expect(XMergeAddLayerFailure[failure as keyof typeof XMergeAddLayerFailure]).toBe(failure);
  });

  // The target index counts slots before the moved layer is lifted out. Moving 0 to 3 becomes
  // index 2 after removal, the top. Moving 1 to 2 lands on its own place, so nothing is recorded,
  // and 0 to 4 is past the end and ignored.
  it.each([
    [0, 3, ["layer_2", "layer_3", "layer_1"], true],
    [2, 0, ["layer_3", "layer_1", "layer_2"], true],
    [1, 2, ["layer_1", "layer_2", "layer_3"], false],
    [-1, 0, ["layer_1", "layer_2", "layer_3"], false],
    [0, 4, ["layer_1", "layer_2", "layer_3"], false],
  ])("reorderLayer(%i, %i)", (from, to, order, snapshot) => {
    const m = new XMergeLogic();
    for (let i = 0; i < 3; i++) m.addLayer(source(3, 3));
    const before = m.state.history.length;
    // The third add left layer_3 selected; choosing layer_2 shows that the selection follows the
    // id and not the position in the list.
    m.selectLayer("layer_2");
    m.reorderLayer(from, to);
    expect(ids(m)).toEqual(order);
    expect(m.state.history.length - before).toBe(snapshot ? 1 : 0);
    expect(m.state.document.selectedLayerId).toBe("layer_2");
  });

  // Both drawings are centred at floor((312 - 4) / 2) = 154 and overlap completely, so only the
  // hole can let a hit through to the lower one.
  it("hit-tests top down on occupied cells only", () => {
    const m = new XMergeLogic();
    m.addLayer(source(4, 4)); // full, at (154, 154)
    // The top layer has one hole at its local (1, 1).
    m.addLayer(
      source(
        4,
        4,
        block(0, 0, 4, 4).filter(([x, y]) => !(x === 1 && y === 1)),
      ),
    );
    // Canvas cell (155, 155) is local (1, 1) for both layers: empty in the top one, occupied in
    // layer_1.
    expect(m.hitTestLayerAt(155, 155)).toBe("layer_1");
    expect(m.hitTestLayerAt(154, 154)).toBe("layer_2");
    expect(m.hitTestLayerAt(10, 10)).toBeNull();
  });

  // The second add leaves layer_2 selected, so the first call switches the selection and only the
  // repeated call toggles it off. An unknown id must leave the current selection alone instead of
  // clearing it.
  it("select toggles, ignores unknown ids and null clears", () => {
    const m = new XMergeLogic();
    m.addLayer(source(3, 3));
    m.addLayer(source(3, 3));
    m.selectLayer("layer_1");
    expect(m.state.document.selectedLayerId).toBe("layer_1");
    m.selectLayer("layer_1");
    expect(m.state.document.selectedLayerId).toBeNull();
    m.selectLayer("layer_2");
    m.selectLayer("nope");
    expect(m.state.document.selectedLayerId).toBe("layer_2");
    m.selectLayer(null);
    expect(m.state.document.selectedLayerId).toBeNull();
  });

  // Occupied columns 3 to 10 allow x from -3 to 52 - 10 - 1 = 41, and rows 0 to 5 allow y from 0
  // to 52 - 5 - 1 = 46. The empty margin of three columns may therefore hang over the left edge.
  it("clamps a drag so occupied columns 3..10 of the box stay on a 52-wide canvas", () => {
    const m = new XMergeLogic();
    m.setCanvasSize({ width: 52, height: 52 });
    m.addLayer(source(14, 6, block(3, 0, 8, 6)));
    expect(m.clampSelectedLayerPosition({ x: -50, y: 0 })).toEqual({ x: -3, y: 0 });
    expect(m.clampSelectedLayerPosition({ x: 80, y: 100 })).toEqual({ x: 41, y: 46 });
    // Committing a position records no history, so the snapshot has to be taken before the move
    // for undo to return to the centred start at (19, 23).
    m.saveSnapshot();
    m.commitSelectedLayerPosition({ x: -3, y: 2 });
    expect(positions(m)).toEqual([["layer_1", -3, 2]]);
    m.undo();
    expect(positions(m)).toEqual([["layer_1", 19, 23]]);
    // Without a selected layer there are no bounds to clamp against, and the position comes back
    // unchanged.
    m.selectLayer(null);
    expect(m.clampSelectedLayerPosition({ x: -50, y: 7 })).toEqual({ x: -50, y: 7 });
  });

  // The 40 × 30 content does not fit a width of 39. In 52 × 52 it lands at (52 - 40) / 2 = 6 and
  // (52 - 30) / 2 = 11. Asking for the current size also returns false and adds no undo step.
  it("shrinks to a size that holds the content, re-centring it; refuses a smaller one", () => {
    const m = new XMergeLogic();
    m.addLayer(source(40, 30));
    expect(m.canSetCanvasSize({ width: 39, height: 312 })).toBe(false);
    const history = m.state.history.length;
    expect(m.setCanvasSize({ width: 39, height: 52 })).toBe(false);
    expect(m.setCanvasSize({ width: 312, height: 312 })).toBe(false);
    expect(m.state.history.length).toBe(history);
    expect(m.setCanvasSize({ width: 52, height: 52 })).toBe(true);
    expect(positions(m)).toEqual([["layer_1", 6, 11]]);
    expect(m.state.document.canvasSize).toEqual({ width: 52, height: 52 });
    // Growing re-centres too.
    expect(m.setCanvasSize({ width: 104, height: 104 })).toBe(true);
    expect(positions(m)).toEqual([["layer_1", 32, 37]]);
    m.undo();
    expect(positions(m)).toEqual([["layer_1", 6, 11]]);
  });

  // The box is 60 wide, but its occupied cells span only 40, so 52 is enough.
  it("measures the union from occupied cells, so a drawing with margins lets a smaller canvas through", () => {
    const m = new XMergeLogic();
    m.addLayer(source(60, 60, block(10, 10, 40, 40)));
    expect(m.canSetCanvasSize({ width: 52, height: 52 })).toBe(true);
    m.addLayer(source(4, 4)); // selected
    // The first layer sits at 126 with cells from local 10 to 49, so its content ends at 126 + 49
    // + 1 = 176. Moving the small layer to the origin stretches the union to the full 176.
    m.commitSelectedLayerPosition({ x: 0, y: 0 });
    // Content now spans from 0 to 176: 52, 78 and 104 refuse.
    expect([52, 78, 104, 312].map((s) => m.canSetCanvasSize({ width: s, height: s }))).toEqual([
      false,
      false,
      false,
      true,
    ]);
  });

  it("changes only the size without layers, and still snapshots", () => {
    const m = new XMergeLogic();
    expect(m.setCanvasSize({ width: 52, height: 52 })).toBe(true);
    expect(m.state.history.length).toBe(1);
    m.undo();
    expect(m.state.document.canvasSize).toEqual({ width: 312, height: 312 });
  });

  // One add and ten moves make eleven snapshots, and the oldest, the empty canvas, is dropped. Ten
  // undos therefore stop at the added layer's centred position, (312 - 2) / 2 = 155, and a further
  // undo changes nothing.
  it("keeps ten snapshots after eleven edits", () => {
    const m = new XMergeLogic();
    m.addLayer(source(2, 2));
    for (let i = 1; i <= 10; i++) {
      m.saveSnapshot();
      m.commitSelectedLayerPosition({ x: i, y: i });
    }
    expect(m.state.history.length).toBe(10);
    let undos = 0;
    while (m.canUndo) {
      m.undo();
      undos++;
    }
    expect(undos).toBe(10);
    expect(positions(m)).toEqual([["layer_1", 155, 155]]);
    m.undo();
    expect(positions(m)).toEqual([["layer_1", 155, 155]]);
  });

  // Both rows matter: removing layer_1 clears the selection even though layer_2 was the selected
  // one. The snapshot carries the selection, so undo brings it back.
  it.each([["layer_2"], ["layer_1"]])("removing %s leaves no layer selected", (id) => {
    const m = new XMergeLogic();
    m.addLayer(source(3, 3));
    m.addLayer(source(3, 3));
    expect(m.state.document.selectedLayerId).toBe("layer_2");
    m.removeLayer(id);
    expect(m.state.document.selectedLayerId).toBeNull();
    expect(m.state.document.layers.length).toBe(1);
    const history = m.state.history.length;
    m.removeLayer("missing");
    expect(m.state.history.length).toBe(history);
    m.undo();
    expect(m.state.document.selectedLayerId).toBe("layer_2");
  });

  // The 2 × 2 drawing lies at 155 over the 4 × 4 one at 154 and covers four of its sixteen cells,
  // leaving 12 for A1. The image is as large as the content, 4 × 4, and not the 312-wide canvas.
  it("builds the flattened result, later layers on top, cropped; nothing without cells", () => {
    const m = new XMergeLogic();
    expect(m.buildSaveResult()).toBeNull();
    m.addLayer(source(4, 4, block(0, 0, 4, 4), "A1"));
    m.addLayer(source(2, 2, block(0, 0, 2, 2), "B2"));
    const built = m.buildSaveResult()!;
    expect([built.image.width, built.image.height]).toEqual([4, 4]);
    expect(built.colorList.map((g) => [g.mardCode, g.positions.length])).toEqual([
      ["A1", 12],
      ["B2", 4],
    ]);
    expect(m.contentPixelLabel).toBe("4x4");
  });
});
