import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { XDouCangLogic } from "../../dou_cang/x_dou_cang_logic";
import type { XPlayPatternProgress } from "../x_play_progress";
import type { XPlayBoardRef, XPlayGrid } from "../x_play_types";
import { XInProgressHash, type XInProgressHashImage } from "./x_in_progress_hash";
import type { XInProgressRecord } from "./x_in_progress_record";
import type { XInProgressScene } from "./x_in_progress_scene";
import { XInProgressStore } from "./x_in_progress_store";

/** The colour source a restored session can use. */
export interface XPlayRestoreColorSelection {
  readonly useDouCangFit: boolean;
  readonly colorSet: MardColorSet;
  readonly showFallbackNotice: boolean;
}

/** Bead stock as the restore asks about it; the inventory controller answers this. */
export interface XPlayRestoreStock {
  hasConfiguredBeans(): boolean;
  availableColorCodes(): readonly string[];
}

export interface XPlayRestoreResolveOptions {
  readonly store?: Pick<XInProgressStore, "records">;
  readonly hasher?: (image: XInProgressHashImage) => Promise<string>;
}

/** The stored work the play screen found for its picture, as the controller applies it. */
export class XPlayRestoreData {
  /** Where the stock comes from; the inventory controller when it is registered. */
  static stock: () => XPlayRestoreStock | null = () => xControllers.tryFind(XDouCangLogic) ?? null;

  constructor(readonly record: XInProgressRecord) {}

  /** The record stored for this picture, when it has both picture files; no hash is computed for an empty store. */
  static async resolve(
    contentHash: string | null | undefined,
    image: XInProgressHashImage,
    options: XPlayRestoreResolveOptions = {},
  ): Promise<XPlayRestoreData | null> {
    const records = (options.store ?? XInProgressStore.instance).records;
    if (records.length === 0) return null;
    let hash = contentHash ?? null;
    if (!hash) {
      try {
        hash = await (options.hasher ?? ((i) => XInProgressHash.compute(i)))(image);
      } catch {
        return null;
      }
    }
    const found = records.find(
      (r) => r.contentHash === hash && !r.isPending && r.snapshotPath !== null && r.thumbnailPath !== null,
    );
    return found ? new XPlayRestoreData(found) : null;
  }

  static _isDouCangAvailable(): boolean {
    const stock = XPlayRestoreData.stock();
    return stock?.hasConfiguredBeans() === true && stock.availableColorCodes().length > 0;
  }

  static _isColorSetUsable(set: MardColorSet): boolean {
    if (set !== MardColorSet.custom) return true;
    return set.getColorCodes().some((c) => XMardColors.hasFullColor(c.toUpperCase()));
  }

  resolveColorSelection(scene: XInProgressScene): XPlayRestoreColorSelection {
    const usable = XPlayRestoreData._isColorSetUsable(scene.colorSet);
    const colorSet = usable ? scene.colorSet : MardColorSet.mard295;
    if (scene.isDouCangFitSelected) {
      const available = XPlayRestoreData._isDouCangAvailable();
      return { useDouCangFit: available, colorSet, showFallbackNotice: !available };
    }
    return { useDouCangFit: false, colorSet, showFallbackNotice: !usable };
  }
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
