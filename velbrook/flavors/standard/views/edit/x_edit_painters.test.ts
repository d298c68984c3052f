/*
 * Checks the grid layout and the content, code and selection painters by the exact geometry and
 * colours they produce. Layout tests turn logical rectangles back into device pixels with
 * inclusive ends, so a range 0..1 is two pixels wide. Painter tests replay onto a recording canvas
 * and inspect its operations, while the raster tests paint real pixels to catch blending that
 * rectangles alone cannot show. Expected numbers follow from the cell size, the pixel ratio and
 * the zoom, so a change to line widths or rounding shows up here as shifted pixels.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { devicePx, pathRects, XRecordingCanvas } from "../play/testing/x_recording_canvas";
import { group } from "./fixtures/x_edit_fixtures";
import { XEditLayer } from "./model/x_edit_document";
import { layoutEditGrid, paintEditGridLattice, type XEditGridLatticeInput } from "./x_edit_grid_lattice";
import { XEditLayerCodePainter } from "./x_edit_layer_code_painter";
import { dimmedColor, XEditLayerContentPainter } from "./x_edit_layer_content_painter";
import type { XPaintContext } from "./x_edit_paint";
import { argbToCss, XNumberNotifier } from "./x_edit_paint";
import { XEditSelectionPainter } from "./x_edit_selection_painter";

const grid = (cols: number, rows: number, more: Partial<XEditGridLatticeInput> = {}): XEditGridLatticeInput => ({
  gridSize: { width: cols, height: rows },
  devicePixelRatio: 1,
  viewScale: 1,
  majorEvery: 10,
  minorEvery: 5,
  ...more,
});
/**
 * `k` is the number of device pixels per logical unit, so it has to match the ratio and zoom the
 * path was laid out with.
 */
const px = (path: { rects: readonly number[] }, k: number) => devicePx(pathRects(path), k);
/** Columns of the vertical lines of a family (rectangles taller than wide). */
const verticalStarts = (path: { rects: readonly number[] }, k: number) =>
  px(path, k)
    .filter(([x0, y0, x1, y1]) => y1 - y0 > x1 - x0)
    .map(([x0, , x1]) => [x0, x1]);

describe("grid lattice", () => {
  it("a 1 × 1 canvas shows only the frame", () => {
    const g = layoutEditGrid(grid(1, 1), 20, 20);
    expect(g?.thin.length).toBe(0);
    expect(g?.dashed).toEqual([]);
    expect(g?.heavy.length).toBe(0);
    // The bands are 2 pixels thick. Top and bottom take the full width and the sides just rows
    // 2..17, so no corner pixel belongs to two rectangles.
    expect(px(g?.frame ?? { rects: [] }, 1)).toEqual([
      [0, 0, 19, 1],
      [0, 18, 19, 19],
      [0, 2, 1, 17],
      [18, 2, 19, 17],
    ]);
  });

  // Only interior boundaries carry lines. With 10 columns boundary 10 is the right edge, so
  // nothing is heavy; with 11 it lies inside and becomes heavy. Multiples of 10 win over multiples
  // of 5, which is why 10 and 20 are missing from the dashed list.
  it.each([
    [10, [5], []],
    [11, [5], [10]],
    [26, [5, 15, 25], [10, 20]],
  ])("%i columns: dashed at %j, heavy at %j", (cols, dashedAt, heavyAt) => {
    const g = layoutEditGrid(grid(cols, 1), cols * 10, 10);
    if (g === null) throw new Error("no grid");
    // Cells are 10 pixels wide, so a line starting at pixel 50 gives 50.5 / 10 = 5.05, which
    // rounds to boundary 5.
    const dashedCols = g.dashed.map((d) => Math.round((px(d, 1)[0][0] + 0.5) / 10));
    expect(dashedCols).toEqual(dashedAt);
    expect(verticalStarts(g.heavy, 1).map(([x0]) => Math.round(x0 / 10))).toEqual(heavyAt);
    // The families share out the interior boundaries without overlap: 26 columns have 25 of them,
    // less 3 dashed and 2 heavy, leaving 20 thin.
    expect(verticalStarts(g.thin, 1)).toHaveLength(cols - 1 - dashedAt.length - heavyAt.length);
  });

  it("dashes start at the frame, repeat every dash + gap and stop at the interior's end", () => {
    // 30 units at ratio 2 are 60 device rows, and 4 frame rows at each end leave 4..55. Starts
    // advance by 12 + 8 = 20, so the third dash ends exactly on the last interior row.
    const g = layoutEditGrid(grid(10, 3, { devicePixelRatio: 2 }), 100, 30);
    // b = 4, dash 12, gap 8, interior rows 4..55.
    expect(px(g?.dashed[0] ?? { rects: [] }, 2).map(([, y0, , y1]) => [y0, y1])).toEqual([
      [4, 15],
      [24, 35],
      [44, 55],
    ]);
  });

  // Widths depend on the pixel ratio and not on the zoom: 0.5 × 2.625 = 1.3 rounds to 1, 0.8 ×
  // 2.625 = 2.1 to 2, and 2.625 to 3.
  it.each([1, 2, 3, 4, 6, 8, 10])("line widths stay px(0.5), px(0.8), px(1) at zoom %i", (zoom) => {
    const dpr = 2.625;
    const g = layoutEditGrid(grid(21, 21, { devicePixelRatio: dpr, viewScale: zoom }), 210, 210);
    if (g === null) throw new Error("no grid");
    // The ends are inclusive, hence the + 1. A set with one member proves that the lines of a
    // family share one width, with none widened by rounding.
    const widths = (path: { rects: readonly number[] }) =>
      new Set(verticalStarts(path, g.k).map(([x0, x1]) => x1 - x0 + 1));
    expect(widths(g.thin)).toEqual(new Set([1]));
    expect(widths(g.dashed[0])).toEqual(new Set([2]));
    expect(widths(g.heavy)).toEqual(new Set([3]));
  });

  it("leaves a family out when the box is too small for it, and keeps the frame", () => {
    const g = layoutEditGrid(grid(11, 11, { devicePixelRatio: 3 }), 4, 4);
    // W = 12, b = 6: no interior at all.
    expect([g?.thin.length, g?.dashed.length, g?.heavy.length]).toEqual([0, 0, 0]);
    expect(g?.frame.length).toBeGreaterThan(0);
    const narrow = layoutEditGrid(grid(11, 11, { devicePixelRatio: 1 }), 5, 40);
    // Inner width 1 fits the 1 px lines; a 2 px dpr-2 family would not.
    expect(narrow?.heavy.length).toBeGreaterThan(0);
    // The surviving line follows from 80 device rows over 11 cells: boundary 10 lies at 72.7, a
    // 2-pixel line centred there starts at 71.7, which rounds to 72, and it covers rows 72..73
    // across the single inner column 4.
    const dpr2 = layoutEditGrid(grid(11, 11, { devicePixelRatio: 2 }), 4.5, 40);
    // W = 9, b = 4, inner width 1 < major (2): no vertical heavy line, the horizontal one at row boundary 10 stays.
    expect(px(dpr2?.heavy ?? { rects: [] }, 2)).toEqual([[4, 72, 4, 73]]);
  });

  // Content from column 5 to 10 of a 100-pixel grid covers pixels 50..99. The right and bottom
  // edges must reach 99, the last pixel, rather than stop short or fall outside.
  it("frames content up to the last device pixel, and a short one with top and bottom bands only", () => {
    const g = layoutEditGrid(grid(10, 10, { contentRect: { left: 5, top: 0, right: 10, bottom: 10 } }), 100, 100);
    const bands = px(g?.content ?? { rects: [] }, 1);
    expect(Math.max(...bands.map((r) => r[2]))).toBe(99);
    expect(Math.max(...bands.map((r) => r[3]))).toBe(99);
    expect(bands[0]).toEqual([50, 0, 99, 1]);
    // 100 units at ratio 2 are 200 pixels over 40 rows, 5 per row, so the one-row content box is 5
    // pixels high while two bands of 3 already need 6.
    const short = layoutEditGrid(
      grid(10, 40, { devicePixelRatio: 2, contentRect: { left: 0, top: 3, right: 2, bottom: 4 } }),
      100,
      100,
    );
    // f = px(1.5) = 3; a 5-pixel-high box has no room for side bands.
    expect(short?.content?.length).toBe(2);
    // A content box of zero width has no frame. `toBeNull` rejects undefined, so this also shows
    // that the layout itself was still produced.
    expect(
      layoutEditGrid(grid(10, 10, { contentRect: { left: 3, top: 3, right: 3, bottom: 9 } }), 100, 100)?.content,
    ).toBeNull();
  });

  it("draws nothing for an empty canvas or box", () => {
    expect(layoutEditGrid(grid(0, 5), 10, 10)).toBeNull();
    expect(layoutEditGrid(grid(5, 5), 0, 10)).toBeNull();
  });

  // Culling may drop or shorten lines outside the window, so both layouts are cut to the window
  // plus one pixel before they are compared. Sorting makes the order of the rectangles irrelevant.
  it("skips lines off screen without changing those on screen", () => {
    const all = layoutEditGrid(grid(40, 40), 400, 400);
    const part = layoutEditGrid(grid(40, 40, { visible: { left: 100, top: 100, right: 200, bottom: 200 } }), 400, 400);
    const inView = (r: number[]) => r[2] >= 99 && r[0] <= 201 && r[3] >= 99 && r[1] <= 201;
    const clip = (r: number[]) => [Math.max(r[0], 99), Math.max(r[1], 99), Math.min(r[2], 201), Math.min(r[3], 201)];
    const seen = (path: { rects: readonly number[] } | undefined) =>
      px(path ?? { rects: [] }, 1)
        .filter(inView)
        .map(clip)
        .map(String)
        .sort();
    expect(seen(part?.thin)).toEqual(seen(all?.thin));
    expect(seen(part?.heavy)).toEqual(seen(all?.heavy));
    // Equal views would also pass if nothing were skipped; the smaller count proves that lines
    // were really left out.
    expect((part?.thin.length ?? 0) < (all?.thin.length ?? 0)).toBe(true);
  });
});

/** Paints the lattice on a real raster and reads one pixel's alpha. */
function raster(input: XEditGridLatticeInput, w: number, h: number) {
  const g = layoutEditGrid(input, w, h);
  if (g === null) throw new Error("no grid");
  const canvas = createCanvas(g.W, g.H);
  const ctx = canvas.getContext("2d");
  // The lattice holds logical rectangles. Scaling by the same `k` it was snapped with puts their
  // edges back on whole pixels, so the alphas read below are not softened by antialiasing.
  ctx.scale(g.k, g.k);
  paintEditGridLattice(ctx as unknown as XPaintContext, g);
  const data = ctx.getImageData(0, 0, g.W, g.H).data;
  return {
    // Four bytes per pixel, row by row: the result is red, green, blue and alpha, with alpha at
    // index 3.
    at: (x: number, y: number) => Array.from(data.slice((y * g.W + x) * 4, (y * g.W + x) * 4 + 4)),
  };
}

describe("grid on a raster", () => {
  // Blending 0.36 over 0.2 would give 0.36 + 0.2 × 0.64 = 0.488 at a crossing. The expected 0.36,
  // or 92 of 255, shows that the heavier line replaces the thinner one.
  it("a heavy and a thin line crossing read the heavy alpha, not a sum; the frame covers both", () => {
    const r = raster(grid(11, 11), 110, 110);
    expect(r.at(100, 50)[3]).toBe(92); // heavy alone (column 10)
    // With 10-pixel cells, x = 30 is also column boundary 3, so this pixel shows as well that two
    // thin lines crossing do not add up.
    expect(r.at(30, 10)[3]).toBe(0x33); // thin alone (row 1)
    expect(Math.abs(r.at(100, 10)[3] / 255 - 0.36)).toBeLessThanOrEqual(1 / 255);
    expect(r.at(50, 9)[3]).toBe(0); // dashed column 5 in its first gap (dash rows 2..7, gap 8..11)
    expect(Math.abs(r.at(50, 4)[3] / 255 - 0.28)).toBeLessThanOrEqual(1 / 255);
    expect(Math.abs(r.at(0, 50)[3] / 255 - 0.56)).toBeLessThanOrEqual(1 / 255);
    expect(Math.abs(r.at(1, 10)[3] / 255 - 0.56)).toBeLessThanOrEqual(1 / 255);
  });

  it("paints crisp lines and the pink content frame to the last pixel", () => {
    const r = raster(grid(10, 10, { contentRect: { left: 0, top: 0, right: 10, bottom: 10 } }), 100, 100);
    expect(r.at(99, 99)).toEqual([0xff, 0x7f, 0xa8, 255]);
    // Dashed column 5 and dashed row 5 meet here, but dashes starting at 2, 12, … 42 end at 47 and
    // leave 48..51 as a gap, so the pixel stays empty.
    expect(r.at(50, 50)[3]).toBe(0);
    expect(r.at(10, 50)[3]).toBe(0x33);
    // The neighbours on both sides must be fully transparent: a line straddling two pixels would
    // leave a faint alpha in one of them. Row 5 adds nothing, since x = 8..11 is a gap between its
    // dashes.
    expect(r.at(9, 50)[3]).toBe(0);
    expect(r.at(11, 50)[3]).toBe(0);
  });
});

const layerOf = (...groups: ReturnType<typeof group>[]) =>
  new XEditLayer({ id: "l", name: "l", size: { width: 4, height: 4 }, position: { x: 0, y: 0 }, colorList: groups });

describe("layer painters", () => {
  // Placeholder codes are recognised despite spaces and lower case, as " cl2 " shows. Cells at x =
  // -1 and x = 4 lie off the 4-wide layer and must be dropped, not wrapped or clamped.
  it("fills groups in palette colours, dims all but the highlight, skips placeholders and cells off the layer", () => {
    const layer = layerOf(
      group("A1", [
        [0, 0],
        [-1, 0],
        [4, 1],
      ]),
      group("B1", [[1, 1]]),
      group(" cl2 ", [[2, 2]]),
      group("tmp_4", [[3, 3]]),
      group("__AI_REVIEW_PENDING__", [[3, 2]]),
    );
    const c = new XRecordingCanvas();
    new XEditLayerContentPainter(layer, "B1").paint(c, 40, 40);
    const fills = c.fills();
    // A 40-unit box over 4 cells gives 10 units per cell. There is one fill for each group with
    // something to draw, in list order, so the style checks below can go by index.
    expect(fills.map((f) => f.rects)).toEqual([[[0, 0, 10, 10]], [[10, 10, 20, 20]]]);
    const a1 = XMardColors.getColor("A1");
    // Dimming halves each channel and rounds down, so 255 becomes 127.
    expect(dimmedColor(a1)).toEqual(XColor.fromRgba(a1.r >> 1, a1.g >> 1, a1.b >> 1));
    expect(fills[0].style).toBe(argbToCss(dimmedColor(a1).value));
    expect(fills[1].style).toBe(argbToCss(XMardColors.getColor("B1").value));
    const plain = new XRecordingCanvas();
    new XEditLayerContentPainter(layer, "Z9").paint(plain, 40, 40);
    const none = new XRecordingCanvas();
    new XEditLayerContentPainter(layer).paint(none, 40, 40);
    // A highlight that matches no group is not the same as no highlight: the first dims the whole
    // layer, the second leaves it in full colour.
    expect(plain.fills().map((f) => f.style)).not.toEqual(none.fills().map((f) => f.style));
    // A code the layer lacks dims every group.
    expect(plain.fills()[0].style).toBe(c.fills()[0].style);
    expect(plain.fills()[1].style).not.toBe(c.fills()[1].style);
  });

  // The first number is the cell's size on screen, so it is divided by the zoom to get logical
  // units. The font is a quarter of that size, at most 12, divided by the zoom again: 96 / 4 = 24
  // is capped to 12, and 6 / 4 = 1.5 at zoom 4 gives 0.375.
  it.each([
    [6, 1, 1.5],
    [12, 1, 3],
    [48, 1, 12],
    [96, 1, 12],
    [6, 4, 0.375],
  ])("codes on %i-unit cells at zoom %i use a font of %f units", (cell, zoom, font) => {
    expect(XEditLayerCodePainter.shouldPaintCode(cell / zoom, zoom)).toBe(true);
    expect(XEditLayerCodePainter.fontSizeFor(cell / zoom, zoom)).toBeCloseTo(font);
  });

  it("writes codes only from 6 logical pixels, centred, in black or white, never on placeholders", () => {
    const light = group("H2", [[0, 0]]);
    const dark = group("H7", [
      [1, 0],
      [9, 9],
    ]);
    const layer = layerOf(light, dark, group("CL1", [[2, 0]]));
    // 23.9 units over 4 cells make 5.975 per cell, just under the limit of 6, so not a single code
    // is written.
    const below = new XRecordingCanvas();
    new XEditLayerCodePainter(layer, 1).paint(below, 23.9, 23.9);
    expect(below.texts()).toEqual([]);
    const c = new XRecordingCanvas();
    new XEditLayerCodePainter(layer, 1).paint(c, 48, 48);
    // Cells are 12 units and the font 3. Two characters at 0.6 of the font size are 3.6 wide, so
    // the first code starts at 6 − 1.8 = 4.2 and 6 − 1.5 = 4.5. The H7 cell at (9, 9) is off the
    // layer and yields no text.
    expect(c.texts().map((t) => [t.text, t.x, t.y])).toEqual([
      ["H2", 6 - (2 * 3 * 0.6) / 2, 6 - 3 / 2],
      ["H7", 12 + 6 - (2 * 3 * 0.6) / 2, 6 - 3 / 2],
    ]);
    // Recomputes the brightness from the palette, so the expected ink follows the bead colours
    // instead of being fixed here; above 0.5 the ink is black.
    const lum = (code: string) => {
      const k = XMardColors.getColor(code);
      return (0.299 * k.r + 0.587 * k.g + 0.114 * k.b) / 255;
    };
    expect(c.texts()[0].style).toBe(lum("H2") > 0.5 ? "#000000" : "#FFFFFF");
    expect(c.texts()[1].style).toBe(lum("H7") > 0.5 ? "#000000" : "#FFFFFF");
    expect(c.texts()[0].font).toBe("700 3px Arial, Arimo, sans-serif");
  });

  it("outlines the selected layer inside its box, one logical pixel at the live zoom", () => {
    const scale = new XNumberNotifier(2);
    const c = new XRecordingCanvas();
    new XEditSelectionPainter({ width: 4, height: 4 }, scale).paint(c, 40, 40);
    const [stroke] = c.ops;
    // One screen pixel at zoom 2 is 0.5 units. Insetting the line's centre by half of that, 0.25,
    // keeps the whole stroke within the box, hence 39.75 on the far side.
    expect(stroke).toMatchObject({ kind: "stroke", width: 0.5, style: "rgba(255,127,168,1)" });
    expect((stroke as { lines: number[][] }).lines[0]).toEqual([0.25, 0.25, 39.75, 0.25]);
    const none = new XRecordingCanvas();
    // Neither an empty layer nor a box narrower than the stroke, 0.2 against 0.5, may produce an
    // operation.
    new XEditSelectionPainter({ width: 0, height: 4 }, scale).paint(none, 40, 40);
    new XEditSelectionPainter({ width: 4, height: 4 }, new XNumberNotifier(2)).paint(none, 0.2, 40);
    expect(none.ops).toEqual([]);
  });

  it("repaints on a new colour list, size, highlight or zoom, not on an equal one", () => {
    const layer = layerOf(group("A1", [[0, 0]]));
    const same = layer.copyWith({ position: { x: 1, y: 1 } });
    // The new list has the same contents as the old one yet counts as a change, so lists are
    // compared by identity: an edit has to supply a new array to be repainted.
    const edited = layer.copyWith({ colorList: [group("A1", [[0, 0]])] });
    expect(new XEditLayerContentPainter(same, "A1").shouldRepaint(new XEditLayerContentPainter(layer, "A1"))).toBe(
      false,
    );
    expect(new XEditLayerContentPainter(edited, "A1").shouldRepaint(new XEditLayerContentPainter(layer, "A1"))).toBe(
      true,
    );
    expect(new XEditLayerContentPainter(layer, "B1").shouldRepaint(new XEditLayerContentPainter(layer, "A1"))).toBe(
      true,
    );
    expect(new XEditLayerCodePainter(layer, 2).shouldRepaint(new XEditLayerCodePainter(layer, 1))).toBe(true);
    expect(new XEditLayerCodePainter(same, 1).shouldRepaint(new XEditLayerCodePainter(layer, 1))).toBe(false);
    const s = new XNumberNotifier(1);
    // The two sizes are separate objects with equal numbers, so sizes are compared by value, while
    // both painters share one notifier.
    expect(
      new XEditSelectionPainter({ width: 4, height: 4 }, s).shouldRepaint(
        new XEditSelectionPainter({ width: 4, height: 4 }, s),
      ),
    ).toBe(false);
  });
});
