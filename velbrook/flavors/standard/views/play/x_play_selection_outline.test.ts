/*
 * Checks the selection outline in three stages: cells to bands, bands to pixel rectangles, and
 * rectangles to fills on a canvas. The geometry tests call the static builders directly, while the
 * painter tests record the fills and read sizes back from them. Rectangles are compared in whole
 * device pixels as left, top, right, bottom with both ends included, so a band 2 pixels wide on
 * the left edge spans 0 to 1.
 */
import { describe, expect, it } from "vitest";
import { XNumberNotifier } from "../edit/x_edit_paint";
import { groupsFromCells } from "./testing/x_play_fixtures";
import { devicePx, pathRects, XRecordingCanvas } from "./testing/x_recording_canvas";
import { XPlaySelectionOutline } from "./x_play_selection_outline";
import { XPlaySelectionOutlinePainter } from "./x_play_selection_outline_painter";

describe("XPlaySelectionOutline.fromCells", () => {
  it.each([
    ["a single cell", [[1, 1]], 4],
    [
      "a 2 × 2 block",
      [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ],
      4,
    ],
    [
      "two cells touching at a corner",
      [
        [0, 0],
        [1, 1],
      ],
      6,
    ],
    [
      "cells outside the grid only",
      [
        [-1, 0],
        [5, 5],
        [0, 4],
      ],
      0,
    ],
  ])("%s gives %i bands", (_name, cells, count) => {
    const outline = XPlaySelectionOutline.fromCells(
      (cells as number[][]).map(([x, y]) => ({ x, y })),
      4,
      4,
    );
    expect(outline.bands).toHaveLength(count);
  });

  it("finds vertical bands first, by line, with a flipping step as one run", () => {
    const { bands } = XPlaySelectionOutline.fromCells(
      [
        { x: 0, y: 0 },
        { x: 1, y: 1 },
      ],
      2,
      2,
    );
    expect(bands).toEqual([
      { start: 0, end: 0, line: 0, vertical: true },
      { start: 0, end: 1, line: 1, vertical: true },
      { start: 1, end: 1, line: 2, vertical: true },
      { start: 0, end: 0, line: 0, vertical: false },
      { start: 0, end: 1, line: 1, vertical: false },
      { start: 1, end: 1, line: 2, vertical: false },
    ]);
    // A side below 1 yields the empty outline before the cells are read, even for a cell at 0, 0.
    expect(XPlaySelectionOutline.fromCells([{ x: 0, y: 0 }], 0, 3).isEmpty).toBe(true);
  });

  it("outlines only the cells of the code", () => {
    // The A1 cells form the top-left 2 × 2 block, hence four bands; a null code and a code without
    // a group both end up empty.
    const groups = groupsFromCells(4, 4, (x, y) => (x < 2 && y < 2 ? "A1" : "B1"));
    expect(XPlaySelectionOutline.fromColorList(groups, 4, 4, "A1").bands).toHaveLength(4);
    expect(XPlaySelectionOutline.fromColorList(groups, 4, 4, null).isEmpty).toBe(true);
    expect(XPlaySelectionOutline.fromColorList(groups, 4, 4, "Z9").isEmpty).toBe(true);
  });
});

describe("XPlaySelectionOutline.buildBandPath", () => {
  const board = { width: 4, height: 4 };
  const canvas = { width: 8, height: 4 };
  // Box 80 × 40 at scale 1: 10 device pixels a cell.
  const path = (bands: XPlaySelectionOutline["bands"], origin = { x: 0, y: 0 }, L = 2) =>
    devicePx(
      pathRects(XPlaySelectionOutline.buildBandPath(origin, board, canvas, bands, { width: 80, height: 40 }, L, 1)),
      1,
    );

  it("keeps a band on the canvas edge wholly inside and reaches half a width past the run's ends", () => {
    // Row 1 starts at pixel 10 and row 2 ends at 30. A 2 pixel band centred on those lines covers
    // 9 to 10 and 29 to 30, so the run reaches from 9 to 30. Across, the band is shifted inward to
    // 0 and 1.
    expect(path([{ start: 1, end: 2, line: 0, vertical: true }])).toEqual([[0, 9, 1, 30]]);
    expect(path([{ start: 1, end: 1, line: 2, vertical: false }])).toEqual([[9, 19, 20, 20]]);
  });

  it("shows only the inner half at a border with another board", () => {
    // The left board's right edge (line 4) borders the right board.
    expect(path([{ start: 0, end: 0, line: 4, vertical: true }])).toEqual([[39, 0, 39, 10]]);
    // The right board (origin 4): its left edge keeps the half on its side.
    expect(path([{ start: 0, end: 0, line: 0, vertical: true }], { x: 4, y: 0 })).toEqual([[40, 0, 40, 10]]);
  });

  it("keeps only what lies in a visible window", () => {
    const band = [{ start: 0, end: 3, line: 0, vertical: true }];
    const at = (visiblePx: { left: number; top: number; right: number; bottom: number }) =>
      devicePx(
        pathRects(
          XPlaySelectionOutline.buildBandPath(
            { x: 0, y: 0 },
            board,
            canvas,
            band,
            { width: 80, height: 40 },
            2,
            1,
            visiblePx,
          ),
        ),
        1,
      );
    // The whole band covers columns 0 to 1 and rows 0 to 39; the window cuts it to rows 10 to 19.
    expect(at({ left: 0, top: 10, right: 79, bottom: 19 })).toEqual([[0, 10, 1, 19]]);
    // The window starts at column 20, past the band's last column 1, so the cut leaves no
    // rectangle at all.
    expect(at({ left: 20, top: 0, right: 79, bottom: 39 })).toEqual([]);
  });

  it("is empty for a width under 1 pixel or a bad scale", () => {
    const band = [{ start: 0, end: 0, line: 1, vertical: true }];
    // Passing undefined keeps the default origin, so the width of 0 is what stops the builder
    // here.
    expect(path(band, undefined, 0)).toEqual([]);
    expect(
      XPlaySelectionOutline.buildBandPath({ x: 0, y: 0 }, board, canvas, band, { width: 80, height: 40 }, 2, Number.NaN)
        .length,
    ).toBe(0);
  });
});

describe("XPlaySelectionOutlinePainter", () => {
  const groups = groupsFromCells(4, 4, (x, y) => (x === 1 && y === 1 ? "A1" : "B1"));
  // An explicit null must reach the painter as null, so the code and board defaults test for
  // undefined instead of using ??.
  const painter = (o: { dpr?: number; code?: string | null; active?: { column: number; row: number } | null }) =>
    new XPlaySelectionOutlinePainter({
      canvasSize: { width: 8, height: 4 },
      boardSize: { width: 4, height: 4 },
      activeBoard: o.active === undefined ? { column: 0, row: 0 } : o.active,
      colorList: groups,
      selectedCode: o.code === undefined ? "A1" : o.code,
      boardsRevision: 0,
      devicePixelRatio: o.dpr ?? 1,
      viewScale: new XNumberNotifier(1),
    });

  // At ratio 2 the line is 3 pixels and each white edge 2, so the band is 3 + 2 × 2 = 7; at ratio
  // 1 it is 2 + 2 × 1 = 4.
  it.each([
    [2, 3, 7],
    [1, 2, 4],
  ])("at dpr %s the inner line is %s and the white band %s device pixels", (dpr, inner, band) => {
    const c = new XRecordingCanvas();
    painter({ dpr }).paint(c, 80, 40);
    const [white, pink] = c.fills();
    expect(white.style).toBe("rgba(255,255,255,1)");
    expect(pink.style).toBe("rgba(255,127,168,1)");
    // The shorter side of a band is its thickness; the 1 is added because both end pixels belong
    // to it.
    const across = (r: number[]) => Math.min(r[2] - r[0], r[3] - r[1]) + 1;
    expect(across(devicePx(white.rects, dpr)[0])).toBe(band);
    expect(across(devicePx(pink.rects, dpr)[0])).toBe(inner);
  });

  it.each([
    ["no code picked", { code: null }],
    ["a code not on the board", { code: "Z9" }],
    ["no active board", { active: null }],
  ])("draws nothing with %s", (_name, o) => {
    const c = new XRecordingCanvas();
    painter(o).paint(c, 80, 40);
    expect(c.ops).toHaveLength(0);
  });

  it("draws more than 256 bands as several paths and keeps its outline across zoom repaints", () => {
    // Cells with even column and row never touch, so 20 × 20 of them give 400 × 4 = 1600 bands.
    // That makes seven paths for each of the two colours, 14 fills in total.
    const checker = groupsFromCells(40, 40, (x, y) => (x % 2 === 0 && y % 2 === 0 ? "A1" : "B1"));
    const scale = new XNumberNotifier(1);
    const p = new XPlaySelectionOutlinePainter({
      canvasSize: { width: 40, height: 40 },
      boardSize: { width: 40, height: 40 },
      activeBoard: { column: 0, row: 0 },
      colorList: checker,
      selectedCode: "A1",
      boardsRevision: 0,
      devicePixelRatio: 1,
      viewScale: scale,
    });
    const c = new XRecordingCanvas();
    p.paint(c, 400, 400);
    const bands = p._resolveOutline().bands.length;
    expect(bands).toBeGreaterThan(256);
    expect(c.fills()).toHaveLength(2 * Math.ceil(bands / 256));
    const inView = new XRecordingCanvas();
    p.paint(inView, 400, 400, { left: 0, top: 0, right: 50, bottom: 50 });
    // Counts rectangles, not fills, since it is the number of bands kept by the window that has to
    // drop.
    const drawn = (r: XRecordingCanvas) => r.fills().reduce((n, f) => n + f.rects.length, 0);
    expect(drawn(inView)).toBeGreaterThan(0);
    expect(drawn(inView)).toBeLessThan(drawn(c) / 10);
    const first = p._resolveOutline();
    scale.value = 2;
    p.paint(new XRecordingCanvas(), 400, 400);
    // Identity is compared, not equality: a zoom change must reuse the very same outline object.
    expect(p._resolveOutline()).toBe(first);
  });
});
