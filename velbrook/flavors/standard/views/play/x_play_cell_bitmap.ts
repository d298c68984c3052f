/*
 * Copies just the visible cells of the bitmap to the screen, finding them from the grid's offset
 * and the cell size.
 */
import type { XPlaySize } from "./x_play_types";

/** Draws the part of the one-pixel-a-cell bitmap that is on screen, each cell a block of device pixels. */
export function drawCellsInView(
  ctx: { drawImage(image: never, ...args: number[]): void },
  bitmap: unknown,
  cells: XPlaySize,
  o: { ox: number; oy: number; cellW: number; cellH: number; pw: number; ph: number },
): void {
  if (!(cells.width > 0 && cells.height > 0 && o.cellW > 0 && o.cellH > 0)) return;
  // With an offset of -25 and cells 10 wide, drawing starts at column 2, which is partly visible.
  const c0 = Math.max(0, Math.floor(-o.ox / o.cellW));
  const r0 = Math.max(0, Math.floor(-o.oy / o.cellH));
  const c1 = Math.min(cells.width, Math.ceil((o.pw - o.ox) / o.cellW));
  const r1 = Math.min(cells.height, Math.ceil((o.ph - o.oy) / o.cellH));
  if (c1 <= c0 || r1 <= r0) return;
  const dx = Math.round(o.ox + c0 * o.cellW);
  const dy = Math.round(o.oy + r0 * o.cellH);
  // Both edges are rounded and then subtracted, so the block ends on the rounded edge of its last
  // cell.
  const dw = Math.round(o.ox + c1 * o.cellW) - dx;
  const dh = Math.round(o.oy + r1 * o.cellH) - dy;
  ctx.drawImage(bitmap as never, c0, r0, c1 - c0, r1 - r0, dx, dy, dw, dh);
}
