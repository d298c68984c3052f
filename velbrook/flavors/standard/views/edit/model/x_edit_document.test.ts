/*
 * Pins down how layer boxes, canvas-wide content boxes, placeholder codes, copies and undo behave
 * in the edit document model. Small builders turn coordinate pairs into layers and documents, so
 * most cases go from a colour list through a layer into a document and compare the result with
 * hand-computed numbers. The undo tests thread the history by hand, because saving and undoing
 * return new values instead of changing the one passed in. Several checks use object identity,
 * since the model shares lists and layers between documents and depends on nobody editing them in
 * place.
 */
import { describe, expect, it } from "vitest";
import { cellsOf, group } from "../fixtures/x_edit_fixtures";
import {
  cloneColorList,
  computeXEditContentBounds,
  isPendingMardCodeResult,
  isPlaceholderMardCodeResult,
  saveEditSnapshot,
  undoEditSnapshot,
  XEditContentBoundsCache,
  XEditDocument,
  type XEditHistory,
  XEditLayer,
  XEditLayerBounds,
} from "./x_edit_document";

/**
 * Not square, so swapped axes would show up: a layer without cells must be bounded by 0..9 across
 * and 0..7 down.
 */
const size = { width: 10, height: 8 };
const layerOf = (colorList: ReturnType<typeof group>[], position = { x: 0, y: 0 }, id = "l") =>
  new XEditLayer({ id, name: id, size, position, colorList });
const docOf = (...layers: XEditLayer[]) =>
  new XEditDocument({ width: 52, height: 52 }, { layers, selectedLayerId: layers[0]?.id ?? null });

// In the truncated case (1.9, 2.2) becomes (1, 2) and (-0.5, 5.7) becomes (0, 5). toEqual tells 0
// from -0, so this row also holds the model to returning a plain zero.
describe("layer bounds and content bounds", () => {
  it.each([
    ["no cells", [], { minX: 0, minY: 0, maxX: 9, maxY: 7 }],
    [
      "pending only",
      [
        group("__AI_REVIEW_PENDING__", [
          [2, 3],
          [4, 1],
        ]),
      ],
      { minX: 2, minY: 1, maxX: 4, maxY: 3 },
    ],
    [
      "truncated cells",
      [
        group("A1", [
          [1.9, 2.2],
          [-0.5, 5.7],
        ]),
      ],
      { minX: 0, minY: 2, maxX: 1, maxY: 5 },
    ],
  ])("opaque bounds with %s", (_, list, expected) => {
    expect({ ...XEditLayerBounds.fromColorList(size, list) }).toEqual(expected);
  });

  // Layer-local cells are shifted by the layer position, and right and bottom lie one past the
  // last cell: position (-3, 2) with cell (1, 1) gives left -2 and right -1. In the last row the
  // CL1 cell lands on (5, 5) and the A1 cell on (3, 7), which gives 3, 5, 6, 8; counting the
  // pending cell at (14, 14) would stretch the box to 15.
  it.each([
    ["no layer", docOf(), null],
    ["empty layer", docOf(layerOf([])), null],
    ["pending only", docOf(layerOf([group("__ai_review_pending__", [[1, 1]])])), null],
    [
      "off-canvas layer",
      docOf(layerOf([group("A1", [[1, 1]])], { x: -3, y: 2 })),
      { left: -2, top: 3, right: -1, bottom: 4 },
    ],
    [
      "clusters count, pending skipped, layers joined",
      docOf(
        layerOf([group("CL1", [[0, 0]]), group("__AI_REVIEW_PENDING__", [[9, 9]])], { x: 5, y: 5 }, "a"),
        layerOf([group("A1", [[3, 7]])], { x: 0, y: 0 }, "b"),
      ),
      { left: 3, top: 5, right: 6, bottom: 8 },
    ],
  ])("content bounds: %s", (_, doc, expected) => {
    expect(computeXEditContentBounds(doc)).toEqual(expected);
  });

  // The content starts at column 130 of a canvas 52 wide, so the label also shows that the box
  // isn't clipped. It runs from 130 to 182 and from 136 to 176, hence 52x40.
  it("caches the bounds until invalidated and labels them", () => {
    let doc = docOf(layerOf([group("A1", block2())], { x: 130, y: 136 }));
    let reads = 0;
    const cache = new XEditContentBoundsCache(() => {
      reads++;
      return doc;
    });
    expect(cache.contentPixelLabel).toBe("52x40");
    expect(cache.contentPixelSize).toEqual({ width: 52, height: 40 });
    // Swapping the document alone must not change the label: the cache reads through its callback
    // only while marked dirty, so the count stays at one over four getter calls and two documents.
    doc = docOf(layerOf([]));
    expect(cache.contentPixelLabel).toBe("52x40");
    expect(reads).toBe(1);
    cache.invalidate();
    expect(cache.contentBounds).toBeNull();
    expect(cache.contentPixelSize).toBeNull();
    expect(cache.contentPixelLabel).toBeNull();
  });
});

/**
 * Two opposite corners are enough to span 52 by 40 cells, because bounds look only at the
 * extremes.
 */
function block2(): [number, number][] {
  return [
    [0, 0],
    [51, 39],
  ];
}

// Codes are trimmed and upper-cased before comparison, so case and padding don't matter. A pending
// code is also a placeholder, while "C1" is neither because the prefix has to be "CL".
describe("codes", () => {
  it.each([
    [" cl12 ", false, true],
    ["__ai_review_pending__", true, true],
    ["tmp_7", false, true],
    ["TMP3", false, true],
    ["C1", false, false],
    ["A1", false, false],
  ])("%s: pending %s, placeholder %s", (code, pending, placeholder) => {
    const g = group(code, [[0, 0]]);
    expect(isPendingMardCodeResult(g)).toBe(pending);
    expect(isPlaceholderMardCodeResult(g)).toBe(placeholder);
  });
});

describe("copies", () => {
  it("copyWith keeps list and bounds for a position, recomputes them for a list", () => {
    const list = [group("A1", [[2, 2]])];
    const layer = layerOf(list);
    const moved = layer.copyWith({ position: { x: 4, y: 5 } });
    // Identity matters here, not equal content: a move that built a new list would make the canvas
    // repaint a layer whose cells are unchanged.
    expect(moved.colorList).toBe(layer.colorList);
    expect(moved.opaqueBounds).toBe(layer.opaqueBounds);
    expect(moved.position).toEqual({ x: 4, y: 5 });
    const next = [group("B1", [[1, 6]])];
    const both = layer.copyWith({ colorList: next, position: { x: 1, y: 1 } });
    expect(both.colorList).toBe(next);
    // The bounds stay layer-local, so the new position (1, 1) doesn't shift them.
    expect({ ...both.opaqueBounds }).toEqual({ minX: 1, minY: 6, maxX: 1, maxY: 6 });
  });

  it("a cloned list and a document copy share no lists with the source", () => {
    const source = [
      group(
        "A1",
        [
          [1, 1],
          [2, 2],
        ],
        { frames: true },
      ),
    ];
    const clone = cloneColorList(source);
    // Each change targets something the clone must own: its position list, its frame list and the
    // group object itself. The source is then checked for all three.
    clone[0].positions.push({ x: 9, y: 9 });
    clone[0].cellFrames?.pop();
    clone[0].mardCode = "B1";
    expect(cellsOf(source[0])).toEqual([
      [1, 1],
      [2, 2],
    ]);
    expect(source[0].cellFrames).toHaveLength(2);
    expect(source[0].mardCode).toBe("A1");
    expect(cloneColorList([group("A1", [[0, 0]])])[0].cellFrames).toBeNull();

    const doc = docOf(layerOf(source));
    const copy = doc.copy();
    expect(copy.layers[0]).not.toBe(doc.layers[0]);
    expect(copy.layers[0].colorList[0]).not.toBe(source[0]);
    expect(copy.selectedLayer?.id).toBe("l");
    // A selected id that matches no layer resolves to null instead of throwing or falling back to
    // another layer.
    expect(new XEditDocument(size, { layers: [layerOf([])], selectedLayerId: "x" }).selectedLayer).toBeNull();
  });
});

describe("undo history", () => {
  const start: XEditHistory = { history: [], historyIndex: -1 };
  // The canvas width serves as a tag, so a restored document can be recognised by its number.
  const docNo = (n: number) => new XEditDocument({ width: n, height: 1 });

  it("keeps the 10 latest of 12 saves, restores newest first, then does nothing", () => {
    let h = start;
    // The 11th and 12th saves each push out the oldest snapshot, leaving documents 3 to 12 with
    // the index on the last one, 9.
    for (let n = 1; n <= 12; n++) h = saveEditSnapshot(h, docNo(n));
    expect(h.history).toHaveLength(10);
    expect(h.historyIndex).toBe(9);
    const restored: number[] = [];
    for (let i = 0; i < 10; i++) {
      const u = undoEditSnapshot(h);
      if (u === null) throw new Error("exhausted too early");
      restored.push(u.document.canvasSize.width);
      expect(u.document).not.toBe(h.history[h.historyIndex].document);
      // Undo moves only the index and leaves the list alone, so the caller has to pair the old
      // list with the returned index. After ten undos the index is -1, which is what makes the
      // next call return null.
      h = { history: h.history, historyIndex: u.historyIndex };
    }
    expect(restored).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(undoEditSnapshot(h)).toBeNull();
  });

  it("save, undo, save keeps the length and drops the restored snapshot", () => {
    let h = saveEditSnapshot(saveEditSnapshot(start, docNo(1)), docNo(2));
    const u = undoEditSnapshot(h);
    // The -9 fallback makes a failed undo visible: the next save would then keep nothing before
    // document 3, and the expected [1, 3] would not match.
    h = { history: h.history, historyIndex: u?.historyIndex ?? -9 };
    // With the index back at 0, the save keeps only document 1, drops document 2 and appends
    // document 3, so the length stays two.
    h = saveEditSnapshot(h, docNo(3));
    expect(h.history.map((s) => s.document.canvasSize.width)).toEqual([1, 3]);
    expect(h.historyIndex).toBe(1);
  });
});

describe("undo over layer changes", () => {
  // Flattens a document to a string at the moment of the call. Because the text shares nothing
  // with the document, a later in-place change to a shared layer would show up as a mismatch.
  const shape = (d: XEditDocument) =>
    JSON.stringify({
      size: d.canvasSize,
      selected: d.selectedLayerId,
      layers: d.layers.map((l) => ({
        id: l.id,
        position: l.position,
        bounds: l.opaqueBounds,
        groups: l.colorList.map((g) => [g.mardCode, cellsOf(g), g.cellFrames]),
      })),
    });

  it("restores each earlier document exactly after moves, additions, removals and new colour lists", () => {
    const a = layerOf([group("A1", [[1, 1]], { frames: true })], { x: 0, y: 0 }, "a");
    const b = layerOf([group("B2", [[2, 2]])], { x: 5, y: 5 }, "b");
    let doc = docOf(a);
    let h: XEditHistory = { history: [], historyIndex: -1 };
    const seen: string[] = [];
    // The order matters: the state before the edit is recorded and saved first, and only then does
    // the new document take over. That way seen[i] always describes the i-th snapshot.
    const edit = (next: XEditDocument) => {
      seen.push(shape(doc));
      h = saveEditSnapshot(h, doc);
      doc = next;
    };
    edit(doc.withLayers([...doc.layers, b]));
    edit(doc.withLayers(doc.layers.map((l) => (l.id === "b" ? l.copyWith({ position: { x: -3, y: 2 } }) : l))));
    // Saved snapshots hold this same layer, so the list is cloned before anything is pushed.
    // Pushing into the original would alter the history as well.
    const list = cloneColorList(doc.layers[0].colorList);
    list[0].positions.push({ x: 4, y: 4 });
    list[0].cellFrames?.push({ left: 0, top: 0, right: 1, bottom: 1 });
    edit(doc.withLayers([doc.layers[0].copyWith({ colorList: list }), doc.layers[1]]));
    edit(doc.withLayers([doc.layers[1]]));
    // Four edits were made, so four undos walk from the newest recorded string to the oldest.
    for (let i = seen.length - 1; i >= 0; i--) {
      const u = undoEditSnapshot(h);
      if (u === null) throw new Error("exhausted too early");
      expect(shape(u.document)).toBe(seen[i]);
      h = { history: h.history, historyIndex: u.historyIndex };
    }
  });
});
