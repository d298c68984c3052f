/*
 * Paints the outline of the selected code on the active board from a fixed set of inputs. The cell
 * outline is worked out on first use and kept, while its pixel rectangles are rebuilt on each
 * paint from the current zoom. Both colours run over the same bands, the wide white pass first and
 * the narrow pink one on top.
 */
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { currentViewScale, fillPath, gridPaint, lengthToPx, type XPaintContext } from "../edit/x_edit_paint";
import { sameBoardLayout } from "./x_play_canvas_painter";
import { type XPlayOutlineBand, XPlaySelectionOutline } from "./x_play_selection_outline";
import type { XPlayBoardRef, XPlaySize } from "./x_play_types";

/**
 * Splits long outlines: 1600 bands become seven paths per colour, the last one holding 64.
 */
const BANDS_PER_PATH = 256;

export interface XPlaySelectionOutlinePainterInit {
  readonly canvasSize: XPlaySize;
  readonly boardSize: XPlaySize;
  readonly activeBoard: XPlayBoardRef | null;
  readonly colorList: readonly XColorMatchResult[] | null;
  readonly selectedCode: string | null;
  readonly boardsRevision: number;
  readonly devicePixelRatio: number;
  readonly viewScale: { readonly value: number };
}

/** Outlines the picked colour on the active board: a pink line with a white edge on each side. */
export class XPlaySelectionOutlinePainter {
  private _outline: XPlaySelectionOutline | null = null;

  constructor(readonly init: XPlaySelectionOutlinePainterInit) {}

  /**
   * Lists and the scale holder are compared by identity. A colour list changed in place therefore
   * shows up here only through a new boardsRevision, and a new zoom value in the same holder does
   * not count as a difference.
   */
  shouldRepaint(old: XPlaySelectionOutlinePainter): boolean {
    const a = this.init;
    const b = old.init;
    return !(
      sameBoardLayout(a, b) &&
      a.colorList === b.colorList &&
      a.selectedCode === b.selectedCode &&
      a.boardsRevision === b.boardsRevision &&
      a.devicePixelRatio === b.devicePixelRatio &&
      a.viewScale === b.viewScale
    );
  }

  /** Made once per painter; zoom repaints reuse it. */
  _resolveOutline(): XPlaySelectionOutline {
    if (this._outline !== null) return this._outline;
    const { activeBoard, colorList, boardSize, canvasSize } = this.init;
    let outline = XPlaySelectionOutline.empty;
    // The sizes are checked before the divisions below; a failed check caches the empty outline
    // too.
    if (
      activeBoard !== null &&
      colorList !== null &&
      boardSize.width > 0 &&
      boardSize.height > 0 &&
      canvasSize.width > 0 &&
      canvasSize.height > 0
    ) {
      // Rounding up counts a partly filled last board: a canvas 100 cells wide with boards of 52
      // has two columns, so column 1 is inside.
      const columns = Math.ceil(canvasSize.width / boardSize.width);
      const rows = Math.ceil(canvasSize.height / boardSize.height);
      const inside =
        activeBoard.column >= 0 && activeBoard.column < columns && activeBoard.row >= 0 && activeBoard.row < rows;
      if (inside) {
        outline = XPlaySelectionOutline.fromColorList(
          colorList,
          boardSize.width,
          boardSize.height,
          this.init.selectedCode,
        );
      }
    }
    this._outline = outline;
    return outline;
  }

  /** Inner line and white band widths in device pixels. */
  static widths(devicePixelRatio: number): { inner: number; band: number } {
    // Zoom is left out, so the line keeps its thickness on screen while the cells grow. Ratio 2
    // gives 3 and 7 device pixels.
    const inner = lengthToPx(devicePixelRatio, 1.5);
    const edge = lengthToPx(devicePixelRatio, 0.75);
    return { inner, band: inner + 2 * edge };
  }

  /** `visible`, when given, is the part of the box on screen: bands outside it are skipped. */
  paint(
    ctx: XPaintContext,
    width: number,
    height: number,
    visible?: { left: number; top: number; right: number; bottom: number },
  ): void {
    const { activeBoard, devicePixelRatio, boardSize, canvasSize } = this.init;
    if (!(width > 0 && height > 0) || activeBoard === null) return;
    // Device pixels per logical unit of the box, zoom included; zero or a non-finite value draws
    // nothing.
    const s = devicePixelRatio * currentViewScale(this.init.viewScale);
    if (!Number.isFinite(s) || s <= 0) return;
    const outline = this._resolveOutline();
    if (outline.isEmpty) return;
    const { inner, band } = XPlaySelectionOutlinePainter.widths(devicePixelRatio);
    // The board's first cell on the canvas: column 1 with boards 52 wide starts at cell 52.
    const origin = { x: activeBoard.column * boardSize.width, y: activeBoard.row * boardSize.height };
    // Widened by a full band, so that a line centred just off screen still shows the part that
    // reaches in.
    const visiblePx = visible && {
      left: visible.left * s - band,
      top: visible.top * s - band,
      right: visible.right * s + band,
      bottom: visible.bottom * s + band,
    };
    const paintBands = (bands: readonly XPlayOutlineBand[], color: number, L: number) => {
      for (let i = 0; i < bands.length; i += BANDS_PER_PATH) {
        const chunk = bands.slice(i, i + BANDS_PER_PATH);
        const path = XPlaySelectionOutline.buildBandPath(
          origin,
          boardSize,
          canvasSize,
          chunk,
          { width, height },
          L,
          s,
          visiblePx,
        );
        fillPath(ctx, path, gridPaint(color));
      }
    };
    // White has to come first: pink then covers its middle and leaves the edges. Swapped, the
    // wider white band would hide the pink line.
    paintBands(outline.bands, 0xffffffff, band);
    paintBands(outline.bands, 0xffff7fa8, inner);
  }
}
