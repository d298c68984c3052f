import type { XPlayProgressTransition } from "../x_play_progress";

export interface XPlayCompletionHooks {
  readonly hasConfiguredStock: () => boolean;
  /** True while a sheet, dialog or page lies over the play screen. */
  readonly isOtherLayerOpen: () => boolean;
  /** Completes when the stock-out sheet is gone. */
  readonly showOutboundSheet: () => Promise<void>;
  readonly showWholeCompleteDialog: () => Promise<void>;
  readonly onPatternCompleted: () => void;
}

/** What a newly finished board or pattern leads to: the congratulation, the record's removal, the stock-out sheet. */
export class XPlayCompletionCoordinator {
  private readonly _offeredBoards = new Set<number>();
  private _outboundSheetOpen = false;
  private _completing = false;

  constructor(private readonly hooks: XPlayCompletionHooks) {}

  async handle(t: XPlayProgressTransition): Promise<void> {
    if (t.isPatternComplete && !t.wasPatternComplete) {
      await this._completePattern();
      return;
    }
    if (this._completing || !t.isBoardComplete || t.wasBoardComplete || t.isPatternComplete) return;
    if (!this.hooks.hasConfiguredStock() || this.hooks.isOtherLayerOpen() || this._outboundSheetOpen) return;
    if (this._offeredBoards.has(t.boardIndex)) return;
    this._outboundSheetOpen = true;
    this._offeredBoards.add(t.boardIndex);
    try {
      await this.hooks.showOutboundSheet();
    } finally {
      this._outboundSheetOpen = false;
    }
  }

  private async _completePattern(): Promise<void> {
    if (this._completing) return;
    this._completing = true;
    try {
      await this.hooks.showWholeCompleteDialog();
      this.hooks.onPatternCompleted();
      if (this.hooks.hasConfiguredStock()) await this.hooks.showOutboundSheet();
    } finally {
      this._completing = false;
    }
  }
}
