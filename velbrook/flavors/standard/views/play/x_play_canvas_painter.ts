/*
 * Colours the canvas cell by cell, either as rectangles on a drawing context or as a buffer with
 * one pixel a cell. Both ways walk the boards row by row, use `colorList` in place of the active
 * board's own groups when it is given, and ask the same method for each colour. A change to one
 * loop therefore has to be made in the other. A painter holds only the values it was built with,
 * and comparing two of them decides whether to repaint.
 */
import type { XColor } from "@app/core/utils/colors/x_color";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { argbToCss, type XPaintContext } from "../edit/x_edit_paint";
import type { XPlayBoardRef, XPlaySize } from "./x_play_types";

type Groups = readonly XColorMatchResult[];

export interface XPlayCanvasPainterInit {
  readonly canvasSize: XPlaySize;
  readonly boardSize: XPlaySize;
  /**
   * One entry a board, left to right and then down, with positions counted from the board's own
   * corner.
   */
  readonly displayBoards: readonly Groups[] | null;
  readonly activeBoard: XPlayBoardRef | null;
  readonly colorList: Groups | null;
  readonly selectedCode: string | null;
  /**
   * Forces a repaint when the boards changed but the arrays are still the same objects.
   */
  readonly boardsRevision: number;
}

function sameBoardRef(a: XPlayBoardRef | null, b: XPlayBoardRef | null): boolean {
  return a === b || (a !== null && b !== null && a.column === b.column && a.row === b.row);
}

/** What every play painter is laid out by: the canvas, the board size and the active board. */
export interface XPlayBoardLayout {
  readonly canvasSize: XPlaySize;
  readonly boardSize: XPlaySize;
  readonly activeBoard: XPlayBoardRef | null;
}

/**
 * Compares by value, so freshly built but equal sizes and references do not cause a repaint.
 */
export function sameBoardLayout(a: XPlayBoardLayout, b: XPlayBoardLayout): boolean {
  return (
    a.canvasSize.width === b.canvasSize.width &&
    a.canvasSize.height === b.canvasSize.height &&
    a.boardSize.width === b.boardSize.width &&
    a.boardSize.height === b.boardSize.height &&
    sameBoardRef(a.activeBoard, b.activeBoard)
  );
}

/** Halfway to opaque black (alpha too moves halfway to opaque), as 0xAARRGGBB. */
function dimmed(c: XColor): number {
  const half = (v: number) => Math.round(v * 0.5);
  // An alpha of 128 becomes 192, while a channel of 200 becomes 100.
  const a = Math.round(c.a + (255 - c.a) * 0.5);
  // Shifting a high alpha by 24 bits makes the number negative; `>>> 0` turns it back into an
  // unsigned one.
  return ((a << 24) | (half(c.r) << 16) | (half(c.g) << 8) | half(c.b)) >>> 0;
}

function argbOf(c: XColor): number {
  return ((c.a << 24) | (c.r << 16) | (c.g << 8) | c.b) >>> 0;
}

/** Fills every cell with its bead colour; what is not being worked on is dimmed. Zoom-independent. */
export class XPlayCanvasPainter {
  constructor(readonly init: XPlayCanvasPainterInit) {}

  /** The colour a cell is drawn in, 0xAARRGGBB. */
  static resolveCellColor(
    color: XColor,
    hasActiveBoard: boolean,
    isActiveBoard: boolean,
    code: string,
    selectedCode: string | null,
  ): number {
    // Without an active board nothing is dimmed, even if a code is selected. With one, the other
    // boards are dimmed, and so are the active board's cells of any code but the selected one.
    const dim = hasActiveBoard && (!isActiveBoard || (selectedCode !== null && code !== selectedCode));
    return dim ? dimmed(color) : argbOf(color);
  }

  shouldRepaint(old: XPlayCanvasPainter): boolean {
    const a = this.init;
    const b = old.init;
    return !(
      sameBoardLayout(a, b) &&
      a.displayBoards === b.displayBoards &&
      a.colorList === b.colorList &&
      a.selectedCode === b.selectedCode &&
      a.boardsRevision === b.boardsRevision
    );
  }

  /**
   * The same cells as `paint`, one RGBA pixel a cell (canvas columns × rows), for a bitmap that the
   * view scales up: much faster than a rectangle a cell on large canvases.
   */
  rasterize(): Uint8ClampedArray<ArrayBuffer> {
    const { displayBoards, activeBoard, colorList, selectedCode } = this.init;
    // Clamped at zero because a typed array cannot have a negative length.
    const w = Math.max(0, Math.trunc(this.init.canvasSize.width));
    const h = Math.max(0, Math.trunc(this.init.canvasSize.height));
    const bw = Math.trunc(this.init.boardSize.width);
    const bh = Math.trunc(this.init.boardSize.height);
    // Starts zeroed, so cells that no group covers stay fully transparent.
    const out = new Uint8ClampedArray(w * h * 4);
    if (displayBoards === null || w <= 0 || h <= 0 || bw <= 0 || bh <= 0) return out;
    // Rounded up to count a cut-off board at the right edge: 110 columns in boards of 52 make 3 a
    // row, so board 4 is at column 1, row 1.
    const n = Math.ceil(w / bw);
    for (let i = 0; i < displayBoards.length; i++) {
      const column = i % n;
      const row = Math.trunc(i / n);
      const isActive = activeBoard !== null && activeBoard.column === column && activeBoard.row === row;
      const groups = isActive && colorList !== null ? colorList : displayBoards[i];
      for (const g of groups) {
        const c = XPlayCanvasPainter.resolveCellColor(
          g.matchedColor,
          activeBoard !== null,
          isActive,
          g.mardCode,
          selectedCode,
        );
        const r = (c >>> 16) & 0xff;
        const gr = (c >>> 8) & 0xff;
        const b = c & 0xff;
        const a = c >>> 24;
        for (const p of g.positions) {
          const X = p.x + bw * column;
          const Y = p.y + bh * row;
          // Needed for boards that overhang the canvas: an X past the right edge would otherwise
          // colour a cell in the next row.
          if (X < 0 || X >= w || Y < 0 || Y >= h) continue;
          // Four bytes a pixel: on a canvas 104 wide, cell (2, 1) starts at (104 + 2) × 4 = 424.
          const o = (Y * w + X) * 4;
          out[o] = r;
          out[o + 1] = gr;
          out[o + 2] = b;
          out[o + 3] = a;
        }
      }
    }
    return out;
  }

  paint(ctx: XPaintContext, width: number, height: number): void {
    const { displayBoards, activeBoard, colorList, selectedCode } = this.init;
    const w = Math.trunc(this.init.canvasSize.width);
    const h = Math.trunc(this.init.canvasSize.height);
    const bw = Math.trunc(this.init.boardSize.width);
    const bh = Math.trunc(this.init.boardSize.height);
    if (displayBoards === null || w <= 0 || h <= 0 || bw <= 0 || bh <= 0) return;
    const n = Math.ceil(w / bw);
    // A cell's size in the caller's box; it may be fractional.
    const cw = width / w;
    const ch = height / h;
    ctx.globalCompositeOperation = "source-over";
    for (let i = 0; i < displayBoards.length; i++) {
      const column = i % n;
      const row = Math.trunc(i / n);
      const isActive = activeBoard !== null && activeBoard.column === column && activeBoard.row === row;
      const groups = isActive && colorList !== null ? colorList : displayBoards[i];
      for (const g of groups) {
        // Set once a group, since all its cells share one colour.
        ctx.fillStyle = argbToCss(
          XPlayCanvasPainter.resolveCellColor(g.matchedColor, activeBoard !== null, isActive, g.mardCode, selectedCode),
        );
        for (const p of g.positions) {
          const X = p.x + bw * column;
          const Y = p.y + bh * row;
          if (X < 0 || X >= w || Y < 0 || Y >= h) continue;
          ctx.fillRect(X * cw, Y * ch, cw, ch);
        }
      }
    }
  }
}
