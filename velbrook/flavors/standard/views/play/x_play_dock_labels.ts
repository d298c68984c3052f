import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XDouCangLogic } from "../dou_cang/x_dou_cang_logic";
import type { XPlayLogic } from "./x_play_logic";
import { ColorMode, SortMode } from "./x_play_types";

/** The dock's own heights: without and with the colour strip. */
export const dockHeightIdle = 94;
export const dockHeightWithStrip = 154;

export function dockReservedHeight(logic: XPlayLogic | null): number {
  return logic?.state.activeBoard ? dockHeightWithStrip : dockHeightIdle;
}

export function progressTitle(logic: XPlayLogic, l10n: AppLocalizations): string {
  const s = logic.state;
  if (s.isAnalysisFailed) return l10n.imageParseFailed;
  if (s.activeBoard === null) return s.isAnalysisReady ? l10n.tapBoardToStart : l10n.loading;
  if (s.colorList !== null) {
    const p = logic.activeBoardProgress;
    return l10n.playDockBoardProgress(p.finishedColors, p.totalColors, logic.activeBoardProgressPercent);
  }
  return l10n.loading;
}

/** Highlight modes cycle original → green → white → original. */
export function nextColorMode(mode: ColorMode): ColorMode {
  return mode === ColorMode.original
    ? ColorMode.green
    : mode === ColorMode.green
      ? ColorMode.white
      : ColorMode.original;
}

export function colorModeLabel(mode: ColorMode, l10n: AppLocalizations): string {
  return mode === ColorMode.white ? l10n.whiteColor : mode === ColorMode.green ? l10n.greenColor : l10n.originalColor;
}

export function rotationLabel(rotation: number, l10n: AppLocalizations): string {
  return rotation === 0 ? l10n.rotate : l10n.rotateLabel(rotation * 90);
}

export function rotationHint(rotation: number, l10n: AppLocalizations): string {
  return l10n.rotateLabel(((rotation + 1) % 4) * 90);
}

export function colorSetLabel(logic: XPlayLogic, l10n: AppLocalizations): string {
  return logic.state.isDouCangFitSelected ? l10n.fitBeanStorage : XMardColors.activeColorSet.name;
}

export function hasShowableColors(logic: XPlayLogic): boolean {
  const s = logic.state;
  return s.activeBoard !== null && !s.isAnalysisFailed && s.colorList !== null && s.colorList.length > 0;
}

/** The colour the strip keeps in view. */
export function effectiveCursor(logic: XPlayLogic): string | null {
  const { colorList, dockColorCode } = logic.state;
  if (colorList === null || colorList.length === 0) return null;
  if (dockColorCode !== null && colorList.some((g) => g.mardCode === dockColorCode)) return dockColorCode;
  return colorList[0].mardCode;
}

export function showStockWarning(inventory: XDouCangLogic | null, group: XColorMatchResult): boolean {
  return inventory !== null && !inventory.hasEnoughBeans(group.mardCode, group.positions.length);
}

/** The sort tile's cycle: codeAsc → codeDesc → countAsc → countDesc → codeAsc. */
export function nextSortMode(mode: SortMode): SortMode {
  const order = [SortMode.codeAsc, SortMode.codeDesc, SortMode.countAsc, SortMode.countDesc];
  return order[(order.indexOf(mode) + 1) % 4];
}

export function sortTileLabels(
  mode: SortMode,
  l10n: AppLocalizations,
): { key: string; descending: boolean; semantic: string; hint: string } {
  const key = mode === SortMode.countAsc || mode === SortMode.countDesc ? l10n.quantity : l10n.colorCode;
  const descending = mode === SortMode.codeDesc || mode === SortMode.countDesc;
  return {
    key,
    descending,
    semantic: `${l10n.sort} · ${key} ${descending ? "↓" : "↑"}`,
    hint: descending ? l10n.switchToAscending : l10n.switchToDescending,
  };
}

/** Colour tiles are 52 wide, 8 apart; the selected one is 92 wide. */
export const tileWidth = 52;
const tileStep = 60;
const actionsWidth = 40;

/**
 * Where the strip should scroll to show the cursor tile, or null to stay: a selected cursor tile is
 * shown whole (its right edge at the view's when it sticks out there), another one only when no part
 * of it is in view; targets centre the tile.
 */
export function revealTarget(
  cursorIndex: number,
  selectedIndex: number,
  offset: number,
  viewWidth: number,
  maxExtent: number,
): number | null {
  if (cursorIndex < 0) return null;
  const i = cursorIndex;
  const s = selectedIndex;
  const start = i * tileStep + (s >= 0 && s < i ? actionsWidth : 0);
  const end = start + tileWidth + (s === i ? actionsWidth : 0);
  const p = offset;
  const v = viewWidth;
  const e = p + v;
  let target: number;
  if (s === i) {
    if (start >= p - 0.5 && end <= e + 0.5) return null;
    target = start < e && e < end ? end - v : start - (v - tileWidth) / 2;
  } else {
    if (end > p && start < e) return null;
    target = start - (v - tileWidth) / 2;
  }
  target = Math.min(Math.max(target, 0), Math.max(0, maxExtent));
  return Math.abs(target - p) < 0.5 ? null : target;
}
