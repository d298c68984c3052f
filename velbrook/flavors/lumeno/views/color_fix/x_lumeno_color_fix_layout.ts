import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";

// The second edition's colour-fix arithmetic: pages of 10 × 10 thumbnails 6 apart inside 16 of side padding.

export const LUMENO_COLUMNS = 10;
export const LUMENO_GAP = 6;
export const LUMENO_SIDE_PADDING = 16;

/** The thumbnail side for a body W wide: (W − 32 − 54) / 10. */
export function lumenoCellSide(width: number): number {
  return Math.max(0, (width - 2 * LUMENO_SIDE_PADDING - (LUMENO_COLUMNS - 1) * LUMENO_GAP) / LUMENO_COLUMNS);
}

/** A page's height: ten rows and nine gaps. */
export const lumenoPageHeight = (c: number): number => LUMENO_COLUMNS * c + (LUMENO_COLUMNS - 1) * LUMENO_GAP;

/**
 * The index on the page of the tile under a point of the page area (the gap after a tile counts as
 * that tile), or none outside the 10 × 10 layout or beyond the page's tiles.
 */
export function lumenoTileIndexAt(p: XPoint, c: number, tilesOnPage: number): number | undefined {
  if (!(c > 0)) return undefined;
  const column = Math.floor(p.x / (c + LUMENO_GAP));
  const row = Math.floor(p.y / (c + LUMENO_GAP));
  if (column < 0 || column > 9 || row < 0 || row > 9) return undefined;
  const index = row * LUMENO_COLUMNS + column;
  return index < tilesOnPage ? index : undefined;
}

/** Black on a light colour (luminance above 0.5), white otherwise. */
export function lumenoContrastColor(color: XColor): XColor {
  return (0.299 * color.r + 0.587 * color.g + 0.114 * color.b) / 255 > 0.5 ? XColor.black : XColor.white;
}

/** Every group's code, repeats kept, in the palette's code order: the replace sheet's own section. */
export function replaceSheetCodes(codes: readonly string[]): string[] {
  return [...codes].sort((a, b) => XMardColors.compareColorCode(a, b));
}
