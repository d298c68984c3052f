/*
 * Runs the play and edit canvas painters against a recording canvas and compares the rectangles,
 * colours and texts it logged with worked-out values. The fixtures are small boards built from a
 * function of the cell position. Local helpers construct a painter, paint it into a box of a
 * chosen size and return the part under test. The box size sets how many units a cell takes, so
 * the expected coordinates follow from box size divided by cell count. For the board frame and the
 * grid, logged rectangles are converted to device pixels first, where both edges of a range are
 * included.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { describe, expect, it } from "vitest";
import { XEditGridPainter } from "../edit/x_edit_grid_painter";
import { argbToCss, XNumberNotifier } from "../edit/x_edit_paint";
import { groupsFromCells } from "./testing/x_play_fixtures";
import { devicePx, XRecordingCanvas } from "./testing/x_recording_canvas";
import { XPlayBoardFramePainter } from "./x_play_board_frame_painter";
import { XPlayCanvasPainter } from "./x_play_canvas_painter";
import { XPlayCodePainter } from "./x_play_code_painter";

const board2 = { width: 2, height: 2 };
// Two boards of 2 × 2 side by side: A1/B1 on the left, A1/C1 on the right.
const left = groupsFromCells(2, 2, (x) => (x === 0 ? "A1" : "B1"));
/**
 * A1 lies on both boards, so a test can tell dimming by board from dimming by code.
 */
const right = groupsFromCells(2, 2, (x) => (x === 0 ? "A1" : "C1"));

/**
 * Keyed by the top left corner of the fill. A second fill at the same corner would replace the
 * first, so the map's size counts distinct corners, not fill calls.
 */
function cellColors(canvas: XRecordingCanvas): Map<string, string> {
  const out = new Map<string, string>();
  for (const op of canvas.fillRects()) out.set(`${op.rect[0]},${op.rect[1]}`, op.style);
  return out;
}

/**
 * With both flags false, which is the case without an active board, the colour comes back
 * undimmed.
 */
const full = (code: string) => argbToCss(XPlayCanvasPainter.resolveCellColor(colorOf(code), false, false, code, null));
/**
 * Here a board is active but the cell lies on another one, which dims it whatever the selected
 * code.
 */
const dim = (code: string) => argbToCss(XPlayCanvasPainter.resolveCellColor(colorOf(code), true, false, code, null));
/**
 * Falls back to black for a code on neither board, so a mistyped code shows up as a wrong colour,
 * not as a thrown error.
 */
function colorOf(code: string): XColor {
  return [...left, ...right].find((g) => g.mardCode === code)?.matchedColor ?? XColor.black;
}

describe("XPlayCanvasPainter", () => {
  // The box is 40 × 20 for 4 × 2 cells, so a cell is 10 units wide and the corners fall at 0, 10,
  // 20 and 30. The colour list is always the right board's, so an active board passed in here has
  // to be column 1.
  const paint = (activeBoard: { column: number; row: number } | null, selectedCode: string | null) => {
    const c = new XRecordingCanvas();
    new XPlayCanvasPainter({
      canvasSize: { width: 4, height: 2 },
      boardSize: board2,
      displayBoards: [left, right],
      activeBoard,
      colorList: activeBoard ? right : null,
      selectedCode,
      boardsRevision: 0,
    }).paint(c, 40, 20);
    return cellColors(c);
  };

  it("dims halfway to opaque black, alpha included", () => {
    // Colour channels are halved and rounded: 200 gives 100 (64 hex), 100 gives 50 (32) and 51
    // gives 25.5, rounded to 26 (1a). Alpha 255 mixed with 255 stays 255.
    expect(XPlayCanvasPainter.resolveCellColor(XColor.fromRgba(200, 100, 51, 255), true, false, "A1", null)).toBe(
      0xff64321a,
    );
    // A fully transparent colour moves halfway towards alpha 255: 127.5 rounds to 128, which is 80
    // hex.
    expect(XPlayCanvasPainter.resolveCellColor(XColor.fromRgba(0, 0, 0, 0), true, false, "A1", null)).toBe(0x80000000);
    // The selected code on the active board keeps its full colour.
    expect(XPlayCanvasPainter.resolveCellColor(XColor.white, true, true, "A1", "A1")).toBe(0xffffffff);
  });

  it.each([
    ["no active board: every board in full colour", null, null, ["A1", "B1", "A1", "C1"].map(full)],
    ["an active board dims the others", { column: 1, row: 0 }, null, [dim("A1"), dim("B1"), full("A1"), full("C1")]],
    [
      "a selected code dims other codes on the active board only",
      { column: 1, row: 0 },
      "C1",
      [dim("A1"), dim("B1"), dim("A1"), full("C1")],
    ],
  ])("%s", (_name, active, selected, expected) => {
    const colors = paint(active, selected);
    // 4 × 2 cells with a corner of their own make 8 entries, so both boards are painted even when
    // one is dimmed.
    expect(colors.size).toBe(8);
    // The top row is enough, because the fixtures choose a code by column and ignore the row.
    expect([0, 10, 20, 30].map((x) => colors.get(`${x},0`))).toEqual(expected);
  });

  // Keeps the two ways of drawing in step: the rasterized bytes must match the painted fills, here
  // with a dimmed board, a dimmed code and a selected code together.
  it("rasterizes to one pixel a cell in the colours it paints", () => {
    const painter = new XPlayCanvasPainter({
      canvasSize: { width: 4, height: 2 },
      boardSize: board2,
      displayBoards: [left, right],
      activeBoard: { column: 1, row: 0 },
      colorList: right,
      selectedCode: "C1",
      boardsRevision: 0,
    });
    const c = new XRecordingCanvas();
    // A 4 × 2 box makes a cell one unit, so a rectangle's corner is also its pixel position.
    painter.paint(c, 4, 2);
    const pixels = painter.rasterize();
    for (const op of c.fillRects()) {
      // Pixels are stored row by row with four bytes in each: the cell at column 3, row 1 starts
      // at byte (1 * 4 + 3) * 4 = 28.
      const o = (op.rect[1] * 4 + op.rect[0]) * 4;
      const [r, g, b, a] = pixels.slice(o, o + 4);
      // Alpha is rounded to three decimals to match the recorded style text; a byte of 128 becomes
      // 0.502.
      expect(`rgba(${r},${g},${b},${Math.round((a / 255) * 1000) / 1000})`).toBe(op.style);
    }
  });

  // Two boards of 52 in both directions span 104 cells, so the right and lower boards reach past
  // the 60-cell canvas. The same group list serves for all four boards.
  it("skips cells beyond a canvas that does not hold whole boards (60 × 60 on 52-cell boards)", () => {
    const b = groupsFromCells(52, 52, () => "A1");
    const c = new XRecordingCanvas();
    new XPlayCanvasPainter({
      canvasSize: { width: 60, height: 60 },
      boardSize: { width: 52, height: 52 },
      displayBoards: [b, b, b, b],
      activeBoard: null,
      colorList: null,
      selectedCode: null,
      boardsRevision: 0,
    }).paint(c, 60, 60);
    // 60 × 60 cells are left, one fill for each; the cells past the edge must not add any.
    expect(c.fillRects()).toHaveLength(3600);
    // The third number of a rectangle is its right edge. At one unit a cell, the last column has
    // to end exactly at 60.
    expect(Math.max(...c.fillRects().map((o) => o.rect[2]))).toBe(60);
  });

  it("draws nothing without boards or with an empty size, and repaints only on a change", () => {
    const init = {
      canvasSize: { width: 4, height: 2 },
      boardSize: board2,
      displayBoards: [left, right],
      activeBoard: { column: 0, row: 0 },
      colorList: left,
      selectedCode: null,
      boardsRevision: 1,
    };
    const c = new XRecordingCanvas();
    new XPlayCanvasPainter({ ...init, displayBoards: null }).paint(c, 10, 10);
    new XPlayCanvasPainter({ ...init, boardSize: { width: 0, height: 2 } }).paint(c, 10, 10);
    expect(c.ops).toHaveLength(0);
    const a = new XPlayCanvasPainter(init);
    // A new object with the same column and row is no change, so the active board is compared by
    // value.
    expect(new XPlayCanvasPainter({ ...init, activeBoard: { column: 0, row: 0 } }).shouldRepaint(a)).toBe(false);
    expect(new XPlayCanvasPainter({ ...init, boardsRevision: 2 }).shouldRepaint(a)).toBe(true);
    // A copied list with the same groups does count as a change: the colour list is compared by
    // identity, not by content.
    expect(new XPlayCanvasPainter({ ...init, colorList: [...left] }).shouldRepaint(a)).toBe(true);
  });
});

describe("XPlayBoardFramePainter", () => {
  // Paints one frame and returns the gap and frame rectangles in device pixels. Without an
  // explicit box, one box unit is one cell.
  const frame = (o: {
    canvas: number;
    board: number;
    active: { column: number; row: number } | null;
    dpr?: number;
    scale?: number;
    box?: number;
  }) => {
    const dpr = o.dpr ?? 1;
    const painter = new XPlayBoardFramePainter({
      canvasSize: { width: o.canvas, height: o.canvas },
      boardSize: { width: o.board, height: o.board },
      activeBoard: o.active,
      devicePixelRatio: dpr,
      viewScale: new XNumberNotifier(o.scale ?? 1),
    });
    const box = o.box ?? o.canvas;
    const c = new XRecordingCanvas();
    painter.paint(c, box, box);
    // Device pixels per box unit: the pixel ratio times the zoom, since the view scale enlarges
    // what was painted.
    const e = dpr * (o.scale ?? 1);
    // Relies on the painting order: gaps are the first fill and the frame is the second. A missing
    // fill is returned as an empty list.
    const [gaps, frameFill] = c.fills();
    return { gaps: gaps ? devicePx(gaps.rects, e) : [], frame: frameFill ? devicePx(frameFill.rects, e) : [], c };
  };

  it("draws gaps in their own layer and no frame without an active board", () => {
    const { gaps, frame: f, c } = frame({ canvas: 104, board: 52, active: null });
    // The border between the boards is at 52, and the two-pixel gap takes one pixel on either side
    // of it, 51 and 52. One strip runs down and one across.
    expect(gaps).toEqual([
      [51, 0, 52, 103],
      [0, 51, 103, 52],
    ]);
    expect(f).toEqual([]);
    // The gaps are written with the copy mode, which replaces what is there instead of blending
    // the translucent black over it.
    expect(c.fills()[0]).toMatchObject({ blend: "copy", style: "rgba(0,0,0,0.561)" });
  });

  it("has no gaps and no frame on a single board, even when it is active", () => {
    const { c } = frame({ canvas: 52, board: 52, active: { column: 0, row: 0 } });
    // Looks at the rectangles rather than the fills, so a fill with an empty list also passes.
    expect(c.fills().flatMap((f) => f.rects)).toEqual([]);
  });

  it("puts gaps after cell 52 and clamps the frame on a 60 × 60 canvas", () => {
    const { gaps, frame: f, c } = frame({ canvas: 60, board: 52, active: { column: 1, row: 1 } });
    expect(gaps).toEqual([
      [51, 0, 52, 59],
      [0, 51, 59, 52],
    ]);
    // The last board holds cells 52 to 59, and the frame stops at 59 instead of running on to 103.
    // Top and bottom take the full width with two rows; the sides fill rows 54 to 57 between them,
    // so no corner is covered twice.
    expect(f).toEqual([
      [52, 52, 59, 53],
      [52, 58, 59, 59],
      [52, 54, 53, 57],
      [58, 54, 59, 57],
    ]);
    expect(c.fills()[1].style).toBe("rgba(255,127,168,1)");
  });

  // The width is two logical pixels times the pixel ratio, whatever the zoom: ratio 3 gives 6 at
  // zoom 1 and at 4.2. It never drops below one device pixel, so 0.4 * 2 = 0.8 becomes 1.
  it.each([
    [3, 1, 6],
    [3, 4.2, 6],
    [0.4, 1, 1],
    [1, 2, 2],
  ])("at dpr %s and zoom %s gaps and frame are %s device pixels wide", (dpr, scale, width) => {
    const { gaps, frame: f } = frame({ canvas: 104, board: 52, active: { column: 0, row: 0 }, dpr, scale, box: 208 });
    // The first gap is the vertical one, so its thickness is measured in x. Adding 1 is needed
    // because both end pixels belong to it.
    expect(gaps[0][2] - gaps[0][0] + 1).toBe(width);
    // The first frame rectangle is the top side, so here thickness is measured in y.
    expect(f[0][3] - f[0][1] + 1).toBe(width);
  });
});

describe("XPlayCodePainter", () => {
  const groups = groupsFromCells(2, 2, (x) => (x === 0 ? "H2" : "H7"));
  // The argument is the cell size in box units before zoom. The active board has four cells, so a
  // full draw gives four texts.
  const paint = (cell: number, scale = 1) => {
    const c = new XRecordingCanvas();
    new XPlayCodePainter({
      canvasSize: { width: 4, height: 2 },
      boardSize: board2,
      activeBoard: { column: 1, row: 0 },
      colorList: groups,
      viewScale: new XNumberNotifier(scale),
    }).paint(c, cell * 4, cell * 2);
    return c.texts();
  };

  // The limit applies to cell size times zoom: 2.95 * 2 = 5.9 stays blank, while 3 * 2 = 6 shows
  // the codes.
  it("shows codes from 6 logical pixels a cell on screen", () => {
    expect(paint(5.9)).toHaveLength(0);
    expect(paint(6)).toHaveLength(4);
    expect(paint(2.95, 2)).toHaveLength(0);
    expect(paint(3, 2)).toHaveLength(4);
  });

  it("sizes the font to a quarter of the cell, 1 to 12 on screen, and centres it in cells of the active board", () => {
    const texts = paint(20);
    // A cell of 20 at zoom 1 gives 20 / 4 = 5.
    expect(texts[0].font).toContain(" 5px");
    const [first] = texts.filter((t) => t.text === groups[0].mardCode);
    // The active board starts after two cells, at 40. A character counts as 3 units wide at this
    // font size, so a two-character code starts at 40 + (20 - 6) / 2 = 47.
    expect(first.x).toBeCloseTo(40 + (20 - groups[0].mardCode.length * 3) / 2);
    // Vertical centring places the text at (20 - 5) / 2.
    expect(first.y).toBeCloseTo(7.5);
    // On screen the cell is 200 wide and a quarter is 50, capped at 12. Dividing by the zoom of 2
    // gives the 6 that is set on the canvas.
    expect(paint(100, 2)[0].font).toContain(" 6px");
  });

  it("writes black on light colours and white on dark ones", () => {
    const byCode = new Map(paint(20).map((t) => [t.text, t.style]));
    // Red plus green merely picks a clearly light and a clearly dark group from the fixture. If
    // either were missing, the expectation below would fail instead of passing unnoticed.
    const light = groups.find((g) => g.matchedColor.r + g.matchedColor.g > 400)?.mardCode;
    const dark = groups.find((g) => g.matchedColor.r + g.matchedColor.g < 200)?.mardCode;
    expect(light && byCode.get(light)).toBe("#000000");
    expect(dark && byCode.get(dark)).toBe("#ffffff");
  });

  it("draws nothing without an active board", () => {
    const c = new XRecordingCanvas();
    new XPlayCodePainter({
      canvasSize: { width: 4, height: 2 },
      boardSize: board2,
      activeBoard: null,
      colorList: groups,
      viewScale: new XNumberNotifier(1),
    }).paint(c, 400, 200);
    expect(c.ops).toHaveLength(0);
  });
});

describe("XEditGridPainter", () => {
  // A cell is 10 box units or 20 device pixels here. Of the 19 inner borders in a direction, 10 is
  // strong, 5 and 15 are dashed and the other 16 are thin.
  it("draws thin, dashed and strong lines and the frame in device pixels", () => {
    const c = new XRecordingCanvas();
    new XEditGridPainter({
      canvasSize: { width: 20, height: 20 },
      devicePixelRatio: 2,
      majorStep: 10,
      minorStep: 5,
      viewScale: new XNumberNotifier(1),
    }).paint(c, 200, 200);
    // One list of rectangles per paint: lines run inside the 2 px frame (device pixels 4 to 395).
    const byStyle = (canvas: XRecordingCanvas, dpr: number) => {
      // Fills that share a style are joined into one list. The map keeps insertion order, so its
      // keys also show the order in which the kinds of line were drawn.
      const out = new Map<string, number[][]>();
      for (const f of canvas.fills()) out.set(f.style, [...(out.get(f.style) ?? []), ...devicePx(f.rects, dpr)]);
      return out;
    };
    const fills = byStyle(c, 2);
    expect([...fills.keys()]).toEqual([
      "rgba(0,0,0,0.2)",
      "rgba(0,0,0,0.278)",
      "rgba(0,0,0,0.361)",
      "rgba(0,0,0,0.561)",
    ]);
    const thin = fills.get("rgba(0,0,0,0.2)")!;
    expect(thin).toHaveLength(2 * 16);
    // The first thin border is one device pixel wide at x = 20, one cell in.
    expect(thin[0]).toEqual([20, 4, 20, 395]);
    // The strong line at cell 10 falls on pixel 200 and is two wide, covering 199 and 200.
    expect(fills.get("rgba(0,0,0,0.361)")).toEqual([
      [199, 4, 200, 395],
      [4, 199, 395, 200],
    ]);
    // The dashed border at cell 5 is centred on pixel 100. Its first dash covers pixels 4 to 15,
    // which is 12 device pixels or 6 logical ones.
    expect(fills.get("rgba(0,0,0,0.278)")![0]).toEqual([99, 4, 100, 15]);
    // The frame's top side is four device pixels thick, two logical ones, and spans the full 400.
    expect(fills.get("rgba(0,0,0,0.561)")![0]).toEqual([0, 0, 399, 3]);
  });

  it("keeps dashes 6 and gaps 4 logical pixels on screen at any zoom, and skips what is off screen", () => {
    const c = new XRecordingCanvas();
    new XEditGridPainter({
      canvasSize: { width: 20, height: 20 },
      devicePixelRatio: 2,
      majorStep: 10,
      minorStep: 5,
      viewScale: new XNumberNotifier(3),
    }).paint(c, 200, 200, { left: 0, top: 0, right: 60, bottom: 60 });
    // Ratio 2 times zoom 3 makes 6 device pixels a box unit and 60 a cell, so the dashed border at
    // cell 5 now sits around pixel 300.
    const [thin, dashed] = c.fills().map((f) => devicePx(f.rects, 6));
    // Dashes start inside the frame: 12 device pixels on, 8 off.
    expect(dashed.slice(0, 2)).toEqual([
      [299, 4, 300, 15],
      [299, 24, 300, 35],
    ]);
    // 60 box units in view at 10 a cell: the borders near it only, not all 19.
    expect(Math.max(...thin.map((r) => r[0]))).toBeLessThanOrEqual(7 * 60);
  });

  // A width of zero is enough to stop all drawing, even with 20 rows.
  it("draws nothing on an empty canvas", () => {
    const c = new XRecordingCanvas();
    new XEditGridPainter({
      canvasSize: { width: 0, height: 20 },
      devicePixelRatio: 2,
      majorStep: 10,
      minorStep: 5,
      viewScale: new XNumberNotifier(1),
    }).paint(c, 200, 200);
    expect(c.ops).toHaveLength(0);
  });
});
