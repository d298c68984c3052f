/*
 * Tests the export sheet at three levels: the numbers of the layout, the drawing calls of the
 * painter, and the pixels of the finished PNG. Layout cases compare plain numbers, painter cases
 * run against a `Recorder` that notes texts, line strokes and images instead of drawing, and
 * render cases use a real Node canvas and decode the result. `pattern` supplies the colour groups
 * for the last two.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { createCanvas } from "@napi-rs/canvas";
import { xImageCodec } from "@tessora/base";
import { beforeAll, describe, expect, it } from "vitest";
import { XExportLayout } from "./x_export_layout";
import { _textColorFor, type XExportCanvas, XExportPainter } from "./x_export_painter";
import { renderExportPng, type XExportSurfaceFactory, XExportTooLargeError } from "./x_export_render";

// The painter takes the caption from the current locale, and a test below expects its English
// text.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

const codes = XMardColors.getAllColorCodes();

/** n groups; group i holds the cells of row i (a pattern w wide), the last group also row 0 (overlap). */
function pattern(w: number, h: number, n: number): XColorMatchResult[] {
  // Groups wrap onto rows already in use only when n exceeds h. With fewer groups than rows, rows
  // n to h − 1 stay without beads, as in the 12 × 9 pattern of 4 groups further down.
  return Array.from({ length: n }, (_, i) => {
    const color = XMardColors.getFullColor(codes[i]);
    const positions = Array.from({ length: w }, (_, x) => ({ x, y: i % h }));
    return new XColorMatchResult({
      color,
      mardCode: codes[i],
      matchedColor: color,
      similarity: 100,
      positions,
      width: w,
      height: h,
    });
  });
}

/**
 * Flattens a layout into plain numbers so that a table row can state its expectation in one line.
 */
const summary = (l: XExportLayout) => ({
  grid: l.gridSize.width,
  columns: l.legendColumns,
  columnWidth: l.legendColumnWidth,
  legendY: l.legendOrigin.y,
  qr: [l.qrOrigin.x, l.qrOrigin.y],
  sheet: [l.canvasSize.width, l.canvasSize.height],
});

describe("XExportLayout.forImage", () => {
  // The arguments after the name are colour count, height, width and cell size. The 29, 31 and 32
  // cases sit around the column limits: 33 × 18 = 594 gives two columns, 35 × 18 = 630 still two,
  // 36 × 18 = 648 three, and 33 × 28 = 924 four.
  it.each([
    [
      "52 × 52, 20 colours, s 28",
      20,
      52,
      52,
      28,
      { grid: 1568, columns: 4, columnWidth: 383, legendY: 1628, qr: [750, 1902], sheet: [1632, 2094] },
    ],
    [
      "52 × 52, 20 colours, s 18",
      20,
      52,
      52,
      18,
      { grid: 1008, columns: 4, columnWidth: 243, legendY: 1068, qr: [470, 1342], sheet: [1072, 1534] },
    ],
    ["29 × 29, 5 colours, preview", 5, 29, 29, 18, { grid: 594, columns: 2, columnWidth: 291 }],
    ["29 × 29, 5 colours, PNG", 5, 29, 29, 28, { grid: 924, columns: 4, columnWidth: 222 }],
    ["32 × 32", 3, 32, 32, 18, { grid: 648, columns: 3, columnWidth: 208 }],
    ["31 × 31", 3, 31, 31, 18, { grid: 630, columns: 2, columnWidth: 309 }],
  ])("%s", (_name, n, h, w, s, expected) => {
    // `toMatchObject` checks just the fields a row lists, so the shorter rows leave out the
    // legend, QR and sheet positions.
    expect(summary(XExportLayout.forImage(n, h, w, { cellSize: s }))).toMatchObject(expected);
  });

  it("keeps the rows of 29 × 29 apart at both sizes, and no legend without colours", () => {
    // Recovers the number of legend rows from the layout. The legend is 42r + 10(r − 1) = 52r − 10
    // high, so adding 10 and dividing by 52 gives r: five colours make three rows in two columns
    // and two rows in four.
    const rows = (l: XExportLayout) => (l.qrOrigin.y - 24 - l.legendOrigin.y + 10) / 52;
    expect(rows(XExportLayout.forImage(5, 29, 29))).toBe(3);
    expect(rows(XExportLayout.forImage(5, 29, 29, { cellSize: 28 }))).toBe(2);
    const empty = XExportLayout.forImage(0, 10, 10);
    expect(empty.qrOrigin.y).toBe(empty.legendOrigin.y + 24);
    expect(XExportLayout.forImage(1, 10, 10).cellSize).toBe(18);
  });
});

/** Records texts (with the translation in force) and the line segments of each stroke. */
class Recorder implements XExportCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = "";
  strokeStyle: string | CanvasGradient | CanvasPattern = "";
  lineWidth = 1;
  font = "";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  imageSmoothingEnabled = true;
  imageSmoothingQuality: ImageSmoothingQuality = "low";
  readonly texts: { text: string; x: number; y: number; font: string; color: string }[] = [];
  readonly strokes: { width: number; color: string; segments: number[][] }[] = [];
  readonly images: number[][] = [];
  private dx = 0;
  private dy = 0;
  private stack: [number, number][] = [];
  private path: number[][] = [];
  private at: [number, number] = [0, 0];
  save() {
    this.stack.push([this.dx, this.dy]);
  }
  /**
   * An unmatched restore falls back to no translation instead of failing.
   */
  restore() {
    [this.dx, this.dy] = this.stack.pop() ?? [0, 0];
  }
  translate(x: number, y: number) {
    this.dx += x;
    this.dy += y;
  }
  /**
   * Fills, arcs and rectangles leave no record. Colours are checked on real pixels in the
   * `renderExportPng` tests instead.
   */
  fillRect() {}
  beginPath() {
    // A fresh array, not a cleared one: `stroke` stores the path by reference, so emptying it in
    // place would wipe segments already recorded.
    this.path = [];
  }
  moveTo(x: number, y: number) {
    this.at = [x, y];
  }
  lineTo(x: number, y: number) {
    // Segments keep the coordinates as passed, without the translation, so grid lines are recorded
    // relative to the grid's corner, while texts are recorded in sheet pixels.
    this.path.push([this.at[0], this.at[1], x, y]);
    this.at = [x, y];
  }
  arcTo() {}
  closePath() {}
  fill() {}
  rect() {}
  stroke() {
    this.strokes.push({ width: this.lineWidth, color: String(this.strokeStyle), segments: this.path });
  }
  fillText(text: string, x: number, y: number) {
    this.texts.push({ text, x: x + this.dx, y: y + this.dy, font: this.font, color: String(this.fillStyle) });
  }
  drawImage(_image: unknown, x: number, y: number, w: number, h: number) {
    this.images.push([x, y, w, h]);
  }
}

/**
 * Any non-null object will do for the QR picture, since the recorder ignores the image itself and
 * notes where it was drawn.
 */
function record(w: number, h: number, list: XColorMatchResult[], s = 18, qr: object | null = {}) {
  const layout = XExportLayout.forImage(list.length, h, w, { cellSize: s });
  const ctx = new Recorder();
  new XExportPainter(list, w, h, layout, qr).paint(ctx, layout.canvasSize);
  return { ctx, layout };
}

describe("XExportPainter", () => {
  it("draws one vertical fifth line on a 10-wide pattern and none on a 5-wide one", () => {
    // The width 1.2 singles out the stroke of the fifth lines, and equal x at both ends keeps its
    // vertical segments. The painter strokes even an empty path, so `find` succeeds for the 5-wide
    // pattern too.
    const fifths = (w: number) =>
      record(w, 3, pattern(w, 3, 1))
        .ctx.strokes.find((s) => s.width === 1.2)!
        .segments.filter((g) => g[0] === g[2]);
    // The line after the fifth column lies at (5 + 2) × 18, and the grid of 3 rows is (3 + 4) × 18
    // high, so both come to 126.
    expect(fifths(10)).toEqual([[7 * 18, 0, 7 * 18, 7 * 18]]);
    expect(fifths(5)).toEqual([]);
  });

  it("writes codes in their cells, numbers on four sides, counts in the legend and the caption under the QR", () => {
    const list = pattern(3, 2, 2);
    // A cell outside the pattern is not drawn but still counted.
    const extra = list[0].copyWith({ positions: [...list[0].positions, { x: 7, y: 0 }] });
    const { ctx, layout } = record(3, 2, [extra, list[1]], 28);
    // At cell size 28 the code font is 0.38 × 28 = 10.64 px and the number font 0.36 × 28 = 10.08
    // px, which lets the font string tell the two kinds of text apart.
    const codeTexts = ctx.texts.filter((t) => t.font.startsWith("700 10.64px"));
    // The centre of column x is the margin of 32 plus (x + 2.5) cells: two cells for the number
    // band and the empty ring, and half a cell to the middle.
    expect(codeTexts.map((t) => [t.text, t.x, t.y])).toEqual([
      [codes[0], 32 + 2.5 * 28, 32 + 2.5 * 28],
      [codes[0], 32 + 3.5 * 28, 32 + 2.5 * 28],
      [codes[0], 32 + 4.5 * 28, 32 + 2.5 * 28],
      [codes[1], 32 + 2.5 * 28, 32 + 3.5 * 28],
      [codes[1], 32 + 3.5 * 28, 32 + 3.5 * 28],
      [codes[1], 32 + 4.5 * 28, 32 + 3.5 * 28],
    ]);
    const numbers = ctx.texts.filter((t) => t.font.startsWith("600 10.08px"));
    // The painter writes the top and bottom number of a column together, then the left and right
    // number of a row, so each number appears twice in succession.
    expect(numbers.map((t) => t.text).join(" ")).toBe("1 1 2 2 3 3 1 1 2 2");
    expect(numbers[1]).toMatchObject({ x: 32 + 2.5 * 28, y: 32 + 5.5 * 28 });
    // The first group counts 4 because the stray position at x 7 is included, although it lies
    // outside the 3-wide pattern.
    const counts = ctx.texts.filter((t) => t.text.startsWith("x "));
    expect(counts.map((t) => [t.text, t.x, t.y])).toEqual([
      ["x 4", 32 + 72, layout.legendOrigin.y + 12],
      ["x 3", 32 + layout.legendColumnWidth + 12 + 72, layout.legendOrigin.y + 12],
    ]);
    expect(ctx.images).toEqual([[layout.qrOrigin.x, layout.qrOrigin.y, 132, 132]]);
    // The caption is drawn last. Its centre is the gap of 10 plus half of its 18 px height, 19
    // below the picture.
    expect(ctx.texts.at(-1)).toMatchObject({ text: "Scan QR code to download App", y: layout.qrOrigin.y + 132 + 19 });
  });

  it("draws neither QR nor caption without the picture, and no codes below 14 px cells", () => {
    const { ctx } = record(3, 2, pattern(3, 2, 1), 12, null);
    expect(ctx.images).toEqual([]);
    expect(ctx.texts.some((t) => t.text.startsWith("Scan"))).toBe(false);
    // At cell size 12 the code font would be clamped up from 4.56 to 5 px, so a "700 5px" text
    // would mean that codes were drawn after all.
    expect(ctx.texts.some((t) => t.font.startsWith("700 5px"))).toBe(false);
  });

  // The grey pairs pin the limit: 150 still takes white because the comparison is strict, and 151
  // takes black.
  it.each([
    [[255, 255, 255], "#000000"],
    [[128, 128, 128], "#FFFFFF"],
    [[150, 150, 150], "#FFFFFF"],
    [[151, 151, 151], "#000000"],
  ])("writes on %j in %s", (rgb, expected) => {
    expect(_textColorFor(XColor.fromRgba(rgb[0], rgb[1], rgb[2]))).toBe(expected);
  });
});

const napiSurfaces: XExportSurfaceFactory = (w, h) => {
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  return {
    ctx: ctx as unknown as XExportCanvas,
    readPixels: (rows) => ctx.getImageData(0, 0, w, rows).data,
  };
};

describe("renderExportPng", () => {
  const list = pattern(52, 52, 20);
  // Three bytes are compared; alpha is left out.
  const pixel = (img: { width: number; data: Uint8Array }, x: number, y: number) =>
    Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));
  const rgb = (g: XColorMatchResult) => [g.matchedColor.r, g.matchedColor.g, g.matchedColor.b];

  it.each([
    ["in one band", undefined],
    ["in bands of 100 rows", 1632 * 100],
  ])(
    "saves 52 × 52 with 20 colours as a 1632 × 2094 PNG %s, cell and swatch in the group's colour",
    async (_n, band) => {
      const progress: number[] = [];
      const png = await renderExportPng(list, 52, 52, null, napiSurfaces, {
        bandMaxPixels: band,
        onProgress: (f) => progress.push(f),
      });
      const header = xImageCodec.readHeader(png);
      expect([header.width, header.height]).toEqual([1632, 2094]);
      const img = xImageCodec.decode(png);
      // Cell (0, 0) spans sheet pixels 32 + 56 .. 32 + 84; its corner, away from the code's text.
      expect(pixel(img, 32 + 56 + 3, 32 + 56 + 3)).toEqual(rgb(list[0]));
      // The legend's first swatch (left 58 px of the first box at y 1628).
      expect(pixel(img, 32 + 4, 1628 + 21)).toEqual(rgb(list[0]));
      // The second box's swatch.
      expect(pixel(img, 32 + 383 + 12 + 4, 1628 + 21)).toEqual(rgb(list[1]));
      expect(pixel(img, 5, 5)).toEqual([255, 255, 255]);
      expect(progress.at(-1)).toBe(1);
      if (band) expect(progress.length).toBe(21);
    },
  );

  // Only anti-aliased edges of rounded boxes may differ by a shade where the rasteriser's offset changes.
  it("paints the same pixels in bands as in one piece", async () => {
    const small = pattern(12, 9, 4);
    const whole = xImageCodec.decode(await renderExportPng(small, 9, 12, null, napiSurfaces));
    const banded = xImageCodec.decode(
      await renderExportPng(small, 9, 12, null, napiSurfaces, { bandMaxPixels: 448 * 37 }),
    );
    let worst = 0;
    for (let i = 0; i < whole.data.length; i++) worst = Math.max(worst, Math.abs(whole.data[i] - banded.data[i]));
    expect([banded.width, banded.height]).toEqual([whole.width, whole.height]);
    expect(worst).toBeLessThanOrEqual(16);
  });

  it("refuses a sheet above the bound", async () => {
    // The sheet would be 2004 × 28 + 64 = 56,176 pixels wide and slightly taller. Both outcomes
    // become a value here, so a render that succeeds fails the assertion with null.
    const { error } = await renderExportPng(pattern(2000, 2000, 1), 2000, 2000, null, napiSurfaces).then(
      () => ({ error: null }),
      (e: unknown) => ({ error: e }),
    );
    expect(error).toBeInstanceOf(XExportTooLargeError);
  });
});
