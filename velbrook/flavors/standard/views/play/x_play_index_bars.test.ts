/*
 * Checks the ruler geometry with numbers that can be worked out by hand, then runs the painter
 * against a recording canvas and inspects the operations it logged. The geometry cases cover cell
 * size limits, pinning to the viewport, label wrapping and the choice of cells in view. The
 * painter cases cover the drawn output, balanced saves, and an untouched context when the rulers
 * are hidden.
 */
import { describe, expect, it } from "vitest";
import { XRecordingCanvas } from "./testing/x_recording_canvas";
import { XPlayIndexBarGeometry } from "./x_play_index_bar_geometry";
import { XPlayIndexBarPainter } from "./x_play_index_bar_painter";
import { identityMatrix, scaleTranslateMatrix } from "./x_play_matrix";

const bounds = { left: 0, top: 0, right: 400, bottom: 600 };

/**
 * Unless overridden, the shift puts the canvas corner at (100, 100) for whatever cell size: 50 *
 * cell + 100 - 50 * cell = 100.
 */
function geometry(cell: number, opts: { columns?: number; rows?: number; tx?: number; ty?: number } = {}) {
  const columns = opts.columns ?? 104;
  const rows = opts.rows ?? 104;
  // The canvas rectangle holds cells of 1 logical pixel; the transform scales them to `cell`.
  const rect = { left: 50, top: 50, right: 50 + columns, bottom: 50 + rows };
  const m = scaleTranslateMatrix(cell, opts.tx ?? 100 - 50 * cell, opts.ty ?? 100 - 50 * cell);
  return new XPlayIndexBarGeometry(bounds, rect, { width: columns, height: rows }, { width: 52, height: 52 }, m);
}

describe("XPlayIndexBarGeometry", () => {
  // At 11.9 the bar is raised to its minimum of 16 and the font is 2.975 + 4; at 40 the bar is cut
  // to 28 and the font is 10 + 4.
  it.each([
    [11.9, false, 16, 6.975],
    [12, true, 16, 7],
    [40, true, 28, 14],
  ])("cells of %s px: visible %s, bar %s, font %s", (cell, visible, bar, font) => {
    const g = geometry(cell);
    expect(g.isVisible).toBe(visible);
    expect(g.barExtent).toBe(bar);
    expect(g.fontSize).toBeCloseTo(font);
    if (!visible) expect(g.columnTicks).toEqual([]);
  });

  it("sits just outside the canvas while its edge is on screen, pinned to the viewport when panned past", () => {
    const inside = geometry(20);
    expect(inside.canvasScreenRect.left).toBe(100);
    expect(inside.barLeft).toBe(80);
    expect(inside.barRight).toBe(100);
    // The canvas now runs from 50 * 20 - 2000 = -1000 to 1080 on both axes, so its near edges are
    // off screen while it still covers the viewport.
    const past = geometry(20, { tx: -2000, ty: -2000 });
    expect(past.barLeft).toBe(0);
    expect(past.barTop).toBe(0);
    expect(past.rowLabelArea?.left).toBe(0);
  });

  it("labels 1..52 twice on 104 columns, with a board-border tick before index 52", () => {
    // 104 columns of 12 px from x = 0: every cell in view of a 2000-wide viewport.
    const g = new XPlayIndexBarGeometry(
      { left: 0, top: 0, right: 2000, bottom: 600 },
      { left: 30, top: 30, right: 134, bottom: 82 },
      { width: 104, height: 52 },
      { width: 52, height: 52 },
      scaleTranslateMatrix(12, -330, -330),
    );
    // The canvas starts at 30 * 12 - 330 = 30 and ends at 1278. The bar ends at 30 as well, so the
    // corner covers no column.
    const ticks = g.columnTicks;
    expect(ticks.map((t) => t.label)).toEqual([...Array(52).keys(), ...Array(52).keys()].map((i) => i + 1));
    expect(ticks.filter((t) => t.isBoardStart).map((t) => ticks.indexOf(t))).toEqual([52]);
    expect(ticks[0]).toEqual({ label: 1, position: 30, extent: 12, isBoardStart: false });
  });

  it("makes ticks only for cells in view", () => {
    // The canvas begins at -1000 and the column area at 28, so the ticks run from index 25 to 34,
    // and the first one starts at 0, left of the area.
    const g = geometry(40, { tx: -3000 });
    const ticks = g.columnTicks;
    expect(ticks.length).toBeLessThanOrEqual(Math.ceil(400 / 40) + 1);
    expect(ticks[0].position).toBeLessThanOrEqual(g.columnLabelArea?.left ?? 0);
  });

  it("draws nothing when the canvas is panned out of view", () => {
    // The left edge lands at 50 * 40 + 5000 = 7000, far beyond the 400 px viewport.
    const g = geometry(40, { tx: 5000, ty: 0 });
    expect(g.isCanvasVisible).toBe(false);
    expect(g.cornerRect).toBeNull();
    const c = new XRecordingCanvas();
    new XPlayIndexBarPainter(
      { left: 50, top: 50, right: 154, bottom: 154 },
      { width: 104, height: 104 },
      { width: 52, height: 52 },
      { value: scaleTranslateMatrix(40, 5000, 0) },
    ).paint(c, 400, 600);
    expect(c.ops).toHaveLength(0);
  });
});

describe("XPlayIndexBarPainter", () => {
  it("fills the bars, strokes board borders heavier and balances save and restore", () => {
    const c = new XRecordingCanvas();
    new XPlayIndexBarPainter(
      { left: 30, top: 30, right: 134, bottom: 82 },
      { width: 104, height: 52 },
      { width: 52, height: 52 },
      { value: scaleTranslateMatrix(12, -330, -330) },
    ).paint(c, 2000, 600);
    // One rectangle each for the corner, the column bar and the row bar.
    expect(c.fillRects()).toHaveLength(3);
    const strokes = c.ops.filter((o) => o.kind === "stroke");
    // The 104 columns cross one border between boards and the 52 rows cross none, so a single
    // heavy line is expected.
    expect(strokes.filter((s) => s.kind === "stroke" && s.width === 1.5)).toHaveLength(1);
    expect(
      c
        .texts()
        .slice(0, 3)
        .map((t) => t.text),
    ).toEqual(["1", "2", "3"]);
    expect(c.saveDepth).toBe(0);
  });

  // Under the identity matrix a cell is 400 / 104, about 3.8 px, which is below the 12 px limit.
  it("is absent with small cells", () => {
    const c = new XRecordingCanvas();
    new XPlayIndexBarPainter(
      { left: 0, top: 0, right: 400, bottom: 400 },
      { width: 104, height: 104 },
      { width: 52, height: 52 },
      { value: identityMatrix },
    ).paint(c, 400, 600);
    expect(c.ops).toHaveLength(0);
  });
});
