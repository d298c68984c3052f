/*
 * Stands in for a 2D drawing context and logs the drawing calls as plain data, so that tests can
 * compare geometry and styles without pixels. Path calls gather rectangles and line segments until
 * a fill or stroke copies the current style into an entry. The helpers at the end bring rectangles
 * into a form that is easy to compare.
 */
import type { XPaintContext } from "../../edit/x_edit_paint";

/** One drawing call: a filled path (its rectangles), a filled rectangle, a text, a stroke or a clear. */
export type XRecordedOp =
  | { kind: "fill"; style: string; blend: GlobalCompositeOperation; rects: number[][] }
  | { kind: "fillRect"; style: string; rect: number[] }
  | { kind: "clear"; rect: number[] }
  | { kind: "text"; style: string; font: string; text: string; x: number; y: number }
  | { kind: "stroke"; style: string; width: number; lines: number[][] };

/** A 2D context that records what is drawn; text is measured as 0.6 em a character. */
export class XRecordingCanvas implements XPaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern = "#000000";
  globalCompositeOperation: GlobalCompositeOperation = "source-over";
  imageSmoothingEnabled = true;
  font = "10px sans-serif";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  strokeStyle: string | CanvasGradient | CanvasPattern = "#000000";
  lineWidth = 1;
  readonly ops: XRecordedOp[] = [];
  private path: number[][] = [];
  private lines: number[][] = [];
  private at: number[] = [0, 0];
  /**
   * Saves minus restores, so 0 after painting means they were balanced. The style fields are not
   * saved or brought back.
   */
  private depth = 0;

  save(): void {
    this.depth++;
  }
  restore(): void {
    this.depth--;
  }
  get saveDepth(): number {
    return this.depth;
  }
  beginPath(): void {
    // Fresh arrays are needed because logged fills and strokes keep a reference to the old ones;
    // emptying those in place would wipe entries already logged.
    this.path = [];
    this.lines = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    // Kept as edges, not sizes: `rect(2, 3, 4, 5)` is stored as [2, 3, 6, 8].
    this.path.push([x, y, x + w, y + h]);
  }
  fill(): void {
    this.ops.push({
      kind: "fill",
      style: String(this.fillStyle),
      blend: this.globalCompositeOperation,
      rects: this.path,
    });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ kind: "fillRect", style: String(this.fillStyle), rect: [x, y, x + w, y + h] });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ kind: "clear", rect: [x, y, x + w, y + h] });
  }
  /**
   * Clipping is ignored, so shapes are logged at full size even where a real canvas would cut
   * them.
   */
  clip(): void {}
  moveTo(x: number, y: number): void {
    this.at = [x, y];
  }
  lineTo(x: number, y: number): void {
    // Each segment starts where the last one ended: from (0, 0), lines to (5, 0) and (5, 5) give
    // [0, 0, 5, 0] and [5, 0, 5, 5].
    this.lines.push([...this.at, x, y]);
    this.at = [x, y];
  }
  stroke(): void {
    this.ops.push({ kind: "stroke", style: String(this.strokeStyle), width: this.lineWidth, lines: this.lines });
  }
  fillText(text: string, x: number, y: number): void {
    this.ops.push({ kind: "text", style: String(this.fillStyle), font: this.font, text, x, y });
  }
  measureText(text: string): { width: number } {
    // Reads the pixel size out of the font string, or takes 10 if there is none; five characters
    // at 12px measure 36.
    const size = Number.parseFloat(/([\d.]+)px/.exec(this.font)?.[1] ?? "10");
    return { width: text.length * size * 0.6 };
  }

  fills(): Extract<XRecordedOp, { kind: "fill" }>[] {
    return this.ops.filter((o): o is Extract<XRecordedOp, { kind: "fill" }> => o.kind === "fill");
  }
  fillRects(): Extract<XRecordedOp, { kind: "fillRect" }>[] {
    return this.ops.filter((o): o is Extract<XRecordedOp, { kind: "fillRect" }> => o.kind === "fillRect");
  }
  texts(): Extract<XRecordedOp, { kind: "text" }>[] {
    return this.ops.filter((o): o is Extract<XRecordedOp, { kind: "text" }> => o.kind === "text");
  }
}

/** Rectangles of a path in device pixels at scale e: [x0, y0, x1, y1] inclusive. */
export function devicePx(rects: number[][], e: number): number[][] {
  // The far edges lose one pixel to become inclusive: [0, 0, 10, 10] at scale 1.5 gives [0, 0, 14,
  // 14], and a neighbour starting at 10 begins on pixel 15.
  return rects.map(([l, t, r, b]) => [
    Math.round(l * e),
    Math.round(t * e),
    Math.round(r * e) - 1,
    Math.round(b * e) - 1,
  ]);
}

/** A path's flat rectangle list as [left, top, right, bottom] entries. */
export function pathRects(path: { readonly rects: readonly number[] }): number[][] {
  const out: number[][] = [];
  // Four numbers make one rectangle, so a list of eight gives two entries and an empty list gives
  // none.
  for (let i = 0; i < path.rects.length; i += 4) out.push(path.rects.slice(i, i + 4));
  return out;
}
