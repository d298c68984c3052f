/*
 * Draws the export sheet onto any canvas that offers the listed 2D calls, using positions worked
 * out beforehand by the layout. `paint` fills the background, then draws the grid with its codes
 * and numbers, the legend, and the QR picture with its caption; later strokes lie over earlier
 * ones, so the order matters. For a band of a large sheet it first stores the wanted rows, which
 * `shows` checks to skip cells, numbers and legend items outside them. Coordinates stay those of
 * the whole sheet, so shifting the canvas to a band is up to the caller.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import {
  XEXPORT_CAPTION_GAP,
  XEXPORT_CAPTION_HEIGHT,
  XEXPORT_LEGEND_COLUMN_GAP,
  XEXPORT_LEGEND_ITEM_HEIGHT,
  XEXPORT_LEGEND_ROW_STEP,
  XEXPORT_QR_SIDE,
  type XExportLayout,
  type XExportSize,
} from "./x_export_layout";

/** The 2D drawing calls the sheet needs; a browser canvas (on or off screen) and Node's canvas both have them. */
export interface XExportCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, r: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
  // biome-ignore lint/suspicious/noExplicitAny: each host passes its own image type (ImageBitmap, Node's Image)
  drawImage(image: any, dx: number, dy: number, dw: number, dh: number): void;
}

/** A decoded picture the painter can draw (its host's image type). */
export type XExportImage = object;

interface XRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

const BAND = "#F3F4F6";
const THIN = "#B8BFC7";
const FIFTH = "#6B7280";
const NUMBERS = "#4B5563";
const FRAME = "#1F2937";
const LEGEND_BOX = "#FAFAFA";
const LEGEND_OUTLINE = "#E5E7EB";
const COUNT = "#111827";
const CAPTION = "#6B7280";
const SWATCH_WIDTH = 58;
const RADIUS = 6;
const FONT_FAMILY = "Arial, Arimo, sans-serif";

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const font = (weight: number, size: number) => `${weight} ${size}px ${FONT_FAMILY}`;
const channel = (v: number) => clamp(Math.round(v), 0, 255);

/** Black writing above luminance 150, white otherwise. */
export function _textColorFor(color: Pick<XColor, "r" | "g" | "b">): "#000000" | "#FFFFFF" {
  // Channels are rounded and clamped to 0–255 first. Pure red gives 0.299 × 255 ≈ 76 and so takes
  // white writing.
  const luminance = 0.299 * channel(color.r) + 0.587 * channel(color.g) + 0.114 * channel(color.b);
  return luminance > 150 ? "#000000" : "#FFFFFF";
}

/**
 * CSS expects alpha from 0 to 1, while the colour holds it from 0 to 255.
 */
const css = (c: XColor) => `rgba(${c.r},${c.g},${c.b},${c.a / 255})`;

/** One line of text, no wider than the rectangle, centred in it both ways. */
function _paintCenteredText(ctx: XExportCanvas, text: string, rect: XRect, style: { font: string; color: string }) {
  // These settings stay on the context afterwards, so code that draws text without this helper has
  // to set its own alignment and baseline, as the legend count does.
  ctx.font = style.font;
  ctx.fillStyle = style.color;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // The last argument is the maximum width: the canvas narrows a longer text to fit instead of
  // letting it run into the next cell.
  ctx.fillText(text, rect.left + rect.width / 2, rect.top + rect.height / 2, rect.width);
}

/** A rounded rectangle path; `right` false leaves the right corners square. */
function roundedPath(ctx: XExportCanvas, r: XRect, radius: number, right = true) {
  const x0 = r.left;
  const y0 = r.top;
  const x1 = r.left + r.width;
  const y1 = r.top + r.height;
  const rr = right ? radius : 0;
  ctx.beginPath();
  // Starts just after the top left corner, so that the last arc ends here and closes the outline.
  ctx.moveTo(x0 + radius, y0);
  // `arcTo` also draws the straight edge leading up to the curve, so the sides need no `lineTo` of
  // their own.
  if (rr > 0) ctx.arcTo(x1, y0, x1, y1, rr);
  else ctx.lineTo(x1, y0);
  if (rr > 0) ctx.arcTo(x1, y1, x0, y1, rr);
  else ctx.lineTo(x1, y1);
  ctx.arcTo(x0, y1, x0, y0, radius);
  ctx.arcTo(x0, y0, x1, y0, radius);
  ctx.closePath();
}

/** The printable sheet of one pattern: grid with codes and numbers, legend with counts, download picture. */
export class XExportPainter {
  constructor(
    readonly colorList: readonly XColorMatchResult[],
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly layout: XExportLayout,
    readonly qrImage: XExportImage | null,
  ) {}

  /**
   * Compares by identity: a new list with equal groups counts as a change, while a list altered in
   * place goes unnoticed.
   */
  shouldRepaint(old: XExportPainter): boolean {
    return (
      old.colorList !== this.colorList ||
      old.imageWidth !== this.imageWidth ||
      old.imageHeight !== this.imageHeight ||
      old.layout !== this.layout ||
      old.qrImage !== this.qrImage
    );
  }

  /**
   * `rows` (sheet pixels, top inclusive, bottom exclusive) lets a band of a large sheet skip the cells,
   * numbers and legend items it cannot show; the pixels it does show come out the same.
   */
  paint(ctx: XExportCanvas, size: XExportSize, rows?: { top: number; bottom: number }): void {
    // Set anew on each call, so a full paint after a band does not inherit the band's limits.
    this.rows = rows ?? { top: Number.NEGATIVE_INFINITY, bottom: Number.POSITIVE_INFINITY };
    ctx.fillStyle = "#FFFFFF";
    ctx.fillRect(0, 0, size.width, size.height);
    this._paintGrid(ctx);
    this._paintLegend(ctx);
    this._paintQrCode(ctx);
  }

  private rows = { top: Number.NEGATIVE_INFINITY, bottom: Number.POSITIVE_INFINITY };

  /** Whether sheet rows [top, top + height) may touch the band being painted (a pixel of slack for lines). */
  private shows(top: number, height: number): boolean {
    // For a band of rows 100 to 200, a cell at 72 with height 28 still counts, as 102 > 100, while
    // an item starting at 202 does not.
    return top + height + 2 > this.rows.top && top - 2 < this.rows.bottom;
  }

  private _paintGrid(ctx: XExportCanvas): void {
    const s = this.layout.cellSize;
    const W = this.imageWidth;
    const H = this.imageHeight;
    const gridW = this.layout.gridSize.width;
    const gridH = this.layout.gridSize.height;
    const oy = this.layout.gridOrigin.y;
    ctx.save();
    ctx.translate(this.layout.gridOrigin.x, oy);

    // The band of numbers: the outermost ring of area cells.
    ctx.fillStyle = BAND;
    ctx.fillRect(0, 0, gridW, s);
    ctx.fillRect(0, (H + 3) * s, gridW, s);
    // The side strips start one cell down and stop one cell short of the bottom, because the top
    // and bottom strips already cover the corners.
    ctx.fillRect(0, s, s, (H + 2) * s);
    ctx.fillRect((W + 3) * s, s, s, (H + 2) * s);

    // Size 28 gives 10.64 px and size 18 gives 6.84 px. Below 14 px cells the codes are left out
    // altogether.
    const codeFont = font(700, clamp(0.38 * s, 5, 12));
    const withCodes = s >= 14;
    for (const group of this.colorList) {
      const fill = css(group.matchedColor);
      const text = _textColorFor(group.matchedColor);
      for (const p of group.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        // Positions outside the pattern would land in the empty ring or the number band. They are
        // skipped here but still count in the legend.
        if (x < 0 || x >= W || y < 0 || y >= H) continue;
        // Skips the number band and the empty ring, so pattern cell 0 is area cell 2.
        const left = (x + 2) * s;
        const top = (y + 2) * s;
        // `top` is relative to the translated grid, whereas `shows` expects sheet rows, hence the
        // added origin.
        if (!this.shows(oy + top, s)) continue;
        ctx.fillStyle = fill;
        ctx.fillRect(left, top, s, s);
        if (withCodes) {
          _paintCenteredText(ctx, group.mardCode, { left, top, width: s, height: s }, { font: codeFont, color: text });
        }
      }
    }

    // Thin lines round every area cell: drawn as full-length lines, which covers the same pixels.
    ctx.strokeStyle = THIN;
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    // W + 4 cells have W + 5 borders, so the last index is included. The lines must follow the
    // cell fills, which would otherwise cover them.
    for (let c = 0; c <= W + 4; c++) {
      ctx.moveTo(c * s, 0);
      ctx.lineTo(c * s, gridH);
    }
    for (let r = 0; r <= H + 4; r++) {
      ctx.moveTo(0, r * s);
      ctx.lineTo(gridW, r * s);
    }
    ctx.stroke();

    ctx.strokeStyle = FIFTH;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    // Stops before W, so no heavier line falls on the pattern's far edge: a width of 10 gets a
    // single line, after column 5. The lines run on through the number band, which helps in
    // counting.
    for (let k = 5; k < W; k += 5) {
      ctx.moveTo((k + 2) * s, 0);
      ctx.lineTo((k + 2) * s, gridH);
    }
    for (let k = 5; k < H; k += 5) {
      ctx.moveTo(0, (k + 2) * s);
      ctx.lineTo(gridW, (k + 2) * s);
    }
    ctx.stroke();

    this._paintIndexes(ctx);

    ctx.strokeStyle = FRAME;
    ctx.lineWidth = 1.6;
    ctx.beginPath();
    // Drawn last, so that the frame covers the ends of the grid lines.
    ctx.rect(0, 0, gridW, gridH);
    ctx.stroke();
    ctx.restore();
  }

  private _paintIndexes(ctx: XExportCanvas): void {
    const s = this.layout.cellSize;
    const W = this.imageWidth;
    const H = this.imageHeight;
    const style = { font: font(600, clamp(0.36 * s, 6, 12)), color: NUMBERS };
    const oy = this.layout.gridOrigin.y;
    const cell = (c: number, r: number) => ({ left: c * s, top: r * s, width: s, height: s });
    for (let i = 0; i < W; i++) {
      // Top and bottom numbers are tested separately because they lie at opposite ends of the grid
      // and rarely share a band. The left and right numbers below share a row, so one test serves
      // both.
      if (this.shows(oy, s)) _paintCenteredText(ctx, String(i + 1), cell(i + 2, 0), style);
      if (this.shows(oy + (H + 3) * s, s)) _paintCenteredText(ctx, String(i + 1), cell(i + 2, H + 3), style);
    }
    for (let j = 0; j < H; j++) {
      if (!this.shows(oy + (j + 2) * s, s)) continue;
      _paintCenteredText(ctx, String(j + 1), cell(0, j + 2), style);
      _paintCenteredText(ctx, String(j + 1), cell(W + 3, j + 2), style);
    }
  }

  private _paintLegend(ctx: XExportCanvas): void {
    const { legendColumns, legendColumnWidth, legendOrigin } = this.layout;
    this.colorList.forEach((group, i) => {
      // Fills row by row: with four columns, item 5 goes to column 1 of row 1.
      const column = i % legendColumns;
      const row = Math.trunc(i / legendColumns);
      const box: XRect = {
        left: legendOrigin.x + column * (legendColumnWidth + XEXPORT_LEGEND_COLUMN_GAP),
        top: legendOrigin.y + row * XEXPORT_LEGEND_ROW_STEP,
        width: legendColumnWidth,
        height: XEXPORT_LEGEND_ITEM_HEIGHT,
      };
      if (!this.shows(box.top, box.height)) return;
      roundedPath(ctx, box, RADIUS);
      ctx.fillStyle = LEGEND_BOX;
      ctx.fill();
      ctx.strokeStyle = LEGEND_OUTLINE;
      ctx.lineWidth = 1;
      ctx.stroke();
      const swatch: XRect = { left: box.left, top: box.top, width: SWATCH_WIDTH, height: box.height };
      // Painted over the finished box, so it covers the outline on the left. Its left corners
      // follow the box's rounding, and the square right side meets the count area in a straight
      // edge.
      roundedPath(ctx, swatch, RADIUS, false);
      ctx.fillStyle = css(group.matchedColor);
      ctx.fill();
      _paintCenteredText(ctx, group.mardCode, swatch, {
        font: font(800, 15),
        color: _textColorFor(group.matchedColor),
      });
      ctx.font = font(700, 16);
      ctx.fillStyle = COUNT;
      ctx.textAlign = "left";
      ctx.textBaseline = "top";
      // The count starts 14 px after the 58 px swatch and keeps 12 px free on the right, hence 72
      // and 84: a 222 px column leaves 138 px for it. `Math.max` keeps the limit from going
      // negative in very narrow columns.
      ctx.fillText(`x ${group.positions.length}`, box.left + 72, box.top + 12, Math.max(0, legendColumnWidth - 84));
    });
  }

  private _paintQrCode(ctx: XExportCanvas): void {
    // The caption goes with the picture, so both are left out. The layout still reserves their
    // space, and the sheet keeps its height.
    if (this.qrImage === null) return;
    const { qrOrigin, gridSize } = this.layout;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    // Drawn without asking `shows`; in a band that does not reach it, the canvas simply clips it.
    ctx.drawImage(this.qrImage, qrOrigin.x, qrOrigin.y, XEXPORT_QR_SIDE, XEXPORT_QR_SIDE);
    _paintCenteredText(
      ctx,
      XL10n.current.scanQrToDownload,
      {
        left: 32,
        top: qrOrigin.y + XEXPORT_QR_SIDE + XEXPORT_CAPTION_GAP,
        width: gridSize.width,
        height: XEXPORT_CAPTION_HEIGHT,
      },
      { font: font(500, 13), color: CAPTION },
    );
  }
}
