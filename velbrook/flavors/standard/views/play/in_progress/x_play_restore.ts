import type { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XPlayPatternProgress } from "../x_play_progress";
import type { XPlayBoardRef, XPlayGrid } from "../x_play_types";
import type { XInProgressScene } from "./x_in_progress_scene";

/** The colour source a restored session can use. */
export interface XPlayRestoreColorSelection {
  readonly useDouCangFit: boolean;
  readonly colorSet: MardColorSet;
  readonly showFallbackNotice: boolean;
}

/** The stored work the play screen found for its picture, as the controller applies it. */
export interface XPlayRestoreData {
  readonly record: { readonly scene: XInProgressScene };
  resolveColorSelection(scene: XInProgressScene): XPlayRestoreColorSelection;
}

/** Where the controller reports the session's changes so that unfinished work survives a restart. */
export interface XPlayInProgressSink {
  reportScene(): void;
  reportProgress(progress: XPlayPatternProgress): void;
  reportRestoredProgress(progress: XPlayPatternProgress): void;
}

/** Fits a saved active board and saved finished codes to the boards a new analysis produced. */
export const XPlayRestoreReconciler = {
  resolveActiveBoard(grid: XPlayGrid, isSingleBoard: boolean, saved: XPlayBoardRef | null): XPlayBoardRef | null {
    if (isSingleBoard) return { column: 0, row: 0 };
    if (saved === null) return null;
    const { column, row } = saved;
    if (column >= 0 && row >= 0 && column < grid.columns && row < grid.rows) {
      return { column: Math.trunc(column), row: Math.trunc(row) };
    }
    return null;
  },

  intersectFinishedByBoard(
    allowedCodes: ReadonlySet<string>,
    boards: readonly (readonly XColorMatchResult[])[],
    saved: ReadonlyMap<number, ReadonlySet<string>>,
  ): Map<number, Set<string>> {
    const out = new Map<number, Set<string>>();
    for (const [b, codes] of saved) {
      if (b < 0 || b >= boards.length) continue;
      const onBoard = new Set(boards[b].map((g) => g.mardCode));
      const kept = new Set([...codes].filter((c) => allowedCodes.has(c) && onBoard.has(c)));
      if (kept.size > 0) out.set(b, kept);
    }
    return out;
  },
};
