import { XColor } from "@app/core/utils/colors/x_color";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { PENDING_REVIEW_CODE, XColorFixLogic } from "./x_color_fix_logic";

// The colour-fix screen's arithmetic, kept out of the view so that it can be checked in Node.

export const PAGE_BACKGROUND = 0xfffff8f4;
export const ACCENT_PINK = 0xffff7fa8;
export const DARK_TEXT = 0xff4a3a42;
export const WHITE_TEXT = 0xffffffff;

export const GRID_COLUMNS = 8;
export const GRID_GAP = 6;
/** The seven gaps between eight columns. */
const GRID_GAPS_WIDTH = GRID_GAP * (GRID_COLUMNS - 1);
export const AUTO_SCROLL_EDGE = 36;
export const AUTO_SCROLL_STEP = 12;
export const AUTO_SCROLL_INTERVAL_MS = 16;
export const LONG_PRESS_MS = 500;
export const ACTION_BUTTON_MAX = 48;
export const ACTION_COUNT = 7;

/** What a group's code reads as on the screen: the review's placeholders get names of their own. */
export function displayMardCode(code: string, l10n: Pick<AppLocalizations, "blankCell" | "unassigned">): string {
  if (code.toUpperCase() === PENDING_REVIEW_CODE) return l10n.blankCell;
  if (XColorFixLogic.isPendingMardCode(code)) return l10n.unassigned;
  return code;
}

/** `color` laid over `background` by its alpha (an opaque colour comes back as it is). */
export function blendOver(color: XColor, background: number = PAGE_BACKGROUND): XColor {
  const bg = XColor.fromArgb(background);
  const a = color.a / 255;
  const mix = (c: number, b: number) => Math.round(c * a + b * (1 - a));
  return XColor.fromRgba(mix(color.r, bg.r), mix(color.g, bg.g), mix(color.b, bg.b), 255);
}

/** Dark text on a light swatch (luma above 128), white otherwise. */
export function readableTextColor(color: XColor): number {
  const luma = 0.299 * color.r + 0.587 * color.g + 0.114 * color.b;
  return luma > 128 ? DARK_TEXT : WHITE_TEXT;
}

/** The side of one grid cell in a grid `width` wide: eight columns and seven 6-pixel gaps. */
export function gridCellSide(width: number): number {
  return Math.max(0, (width - GRID_GAPS_WIDTH) / GRID_COLUMNS);
}

/**
 * The index of the cell under a point of the grid's box, or none: arithmetic on the cell side, the
 * scroll offset and the hint's height, without looking for the element under the finger.
 */
export function gridIndexAt(
  x: number,
  y: number,
  geometry: { readonly cellSide: number; readonly scrollOffset: number; readonly hintHeight: number },
  cellCount: number,
): number | undefined {
  const c = geometry.cellSide;
  const stride = c + GRID_GAP;
  if (!(c > 0)) return undefined;
  const column = Math.floor(x / stride);
  const contentY = y + geometry.scrollOffset - geometry.hintHeight;
  const row = Math.floor(contentY / stride);
  if (column < 0 || column >= GRID_COLUMNS || row < 0) return undefined;
  // In the gap to the right of or below a cell.
  if (x - column * stride > c || contentY - row * stride > c) return undefined;
  const index = row * GRID_COLUMNS + column;
  return index < cellCount ? index : undefined;
}

/** −1 inside the top edge zone, +1 inside the bottom one, else 0. */
export function autoScrollDirection(y: number, boxHeight: number): -1 | 0 | 1 {
  if (y < AUTO_SCROLL_EDGE) return -1;
  if (y > boxHeight - AUTO_SCROLL_EDGE) return 1;
  return 0;
}

/** Heights of the bar's summary row, gap and margin and of the group strip, at text scale `t`. */
export function nonActionBottomHeight(t = 1): number {
  return Math.max(13 * t * 1.15, 28) + 6 + 12 + (44 * t + 2 + 10 * t * 1.1 + 16) + 1;
}

/** The action buttons' side: 48, or less when a portrait body leaves less height. */
export function actionButtonSide(bodyHeight: number | undefined, t = 1): number {
  if (bodyHeight === undefined) return ACTION_BUTTON_MAX;
  return Math.min(ACTION_BUTTON_MAX, Math.max(1, bodyHeight - nonActionBottomHeight(t)));
}

/** Whether the seven buttons fit the row's width side by side. */
export function actionRowFits(side: number, rowWidth: number): boolean {
  return ACTION_COUNT * side + (ACTION_COUNT - 1) * GRID_GAP <= rowWidth;
}

/** The rows of cells (first, last exclusive) to build for a viewport, with a margin of rows around. */
export function visibleRows(
  scrollOffset: number,
  viewportHeight: number,
  hintHeight: number,
  cellSide: number,
  rowCount: number,
  overscan = 2,
): { first: number; end: number } {
  const stride = cellSide + GRID_GAP;
  if (!(cellSide > 0) || rowCount === 0) return { first: 0, end: 0 };
  const top = scrollOffset - hintHeight;
  const first = Math.max(0, Math.floor(top / stride) - overscan);
  const end = Math.min(rowCount, Math.ceil((top + viewportHeight) / stride) + overscan);
  return { first, end: Math.max(first, end) };
}
