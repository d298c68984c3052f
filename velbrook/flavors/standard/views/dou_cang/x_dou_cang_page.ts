import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XDouCangLogic } from "./x_dou_cang_logic";
import type { XDouCangState } from "./x_dou_cang_state";

// The decisions of the inventory page, apart from its drawing.

export const LOW_STOCK_COLOR = 0xfff2729a;
export const UNKNOWN_TILE_COLOR = 0xffb5a6ad;
const AFFECTED_LISTED = 8;

export type XDouCangBody = "loading" | "empty" | "content";

/** Spinner while loading; the empty view whenever no code is held, whatever the filters. */
export function douCangBody(state: XDouCangState): XDouCangBody {
  if (state.isLoading) return "loading";
  return state.items.size === 0 ? "empty" : "content";
}

export interface XDouCangFilterButton {
  readonly kind: "all" | "warning" | "series";
  readonly series?: string;
  readonly selected: boolean;
}

/** "All", "Low stock", then one button per series, the series only when there are two or more. */
export function douCangFilterButtons(state: XDouCangState): XDouCangFilterButton[] {
  const effective = state.effectiveSeriesFilter;
  const buttons: XDouCangFilterButton[] = [
    { kind: "all", selected: effective === undefined && !state.warningFilter },
    { kind: "warning", selected: state.warningFilter },
  ];
  const series = state.availableSeries;
  if (series.length >= 2) {
    for (const s of series) buttons.push({ kind: "series", series: s, selected: s === effective });
  }
  return buttons;
}

/** A tile is marked when its count is strictly below the threshold. */
export function isLowStockTile(count: number, threshold: number): boolean {
  return count < threshold;
}

/** The series letters, or the custom-colour label for codes without a series. */
export function seriesLabel(series: string, l10n: AppLocalizations): string {
  return series === "#" ? l10n.customColor : series;
}

/** The conflict dialog's message: the warning, then up to eight affected codes and "…" past them. */
export function conflictMessage(l10n: AppLocalizations, affected: readonly string[]): string {
  if (affected.length === 0) return l10n.beanStorageConflictMessage;
  const listed = affected.slice(0, AFFECTED_LISTED).join(", ");
  const more = affected.length > AFFECTED_LISTED ? "…" : "";
  return `${l10n.beanStorageConflictMessage}\n${l10n.beanStorageConflictAffectedCodes}: ${listed}${more}`;
}

/** "Apply all changes anyway (N)": the held change and the ones deferred behind it. */
export function conflictConfirmLabel(l10n: AppLocalizations, deferred: number): string {
  return `${l10n.beanStorageExecuteAllChanges} (${1 + deferred})`;
}

/** What the conflict dialog gave: a decision, or none when it was closed another way (the back key). */
export type XConflictDecision = boolean | undefined;

export interface XDouCangConflictPromptDeps {
  readonly logic: Pick<
    XDouCangLogic,
    "blockedConflict" | "deferredOperations" | "blockedConflictAffectedCodes" | "confirmBlockedConflict"
  > &
    Pick<XDouCangLogic, "keepRemoteAfterConflict">;
  /** Runs `task` after the frame being drawn. */
  readonly afterFrame: (task: () => void) => void;
  readonly ask: (message: string, confirmLabel: string) => Promise<XConflictDecision>;
  readonly l10n: () => AppLocalizations;
  readonly onFailed: () => void;
}

/**
 * At most one conflict dialog at a time. Only its two buttons decide: a dialog closed without a decision
 * leaves the held change and the deferred ones as they are, and comes back the next time the page shows.
 */
export class XDouCangConflictPrompt {
  private scheduled = false;
  private closedUndecided = false;
  private disposed = false;

  constructor(private readonly deps: XDouCangConflictPromptDeps) {}

  get isScheduled(): boolean {
    return this.scheduled;
  }

  /** On every build: schedules the dialog while a conflict is held. */
  check(): void {
    if (this.disposed || this.scheduled || this.closedUndecided) return;
    if (this.deps.logic.blockedConflict === undefined) return;
    this.scheduled = true;
    this.deps.afterFrame(() => void this.run());
  }

  /** The page shows again (created anew or uncovered). */
  pageShown(): void {
    this.closedUndecided = false;
    this.check();
  }

  /** The page is gone: a dialog due after the frame stays closed. */
  dispose(): void {
    this.disposed = true;
  }

  /** The page (re)mounted. */
  attach(): void {
    this.disposed = false;
  }

  private async run(): Promise<void> {
    const { logic, l10n } = this.deps;
    if (this.disposed || logic.blockedConflict === undefined) {
      this.scheduled = false;
      return;
    }
    const texts = l10n();
    const decision = await this.deps.ask(
      conflictMessage(texts, logic.blockedConflictAffectedCodes),
      conflictConfirmLabel(texts, logic.deferredOperations.length),
    );
    try {
      if (decision === true) await logic.confirmBlockedConflict();
      else if (decision === false) await logic.keepRemoteAfterConflict();
      else this.closedUndecided = true;
    } catch {
      this.deps.onFailed();
    }
    this.scheduled = false;
    if (!this.disposed) this.check();
  }
}

/**
 * Clear all: nothing without a code; otherwise the confirmation, then the clearing. A failure (the
 * cache write) is told rather than lost silently.
 */
export async function clearAllCodesFlow(deps: {
  logic: Pick<XDouCangLogic, "state" | "clearAllCodes">;
  confirm: (codeCount: number) => Promise<boolean>;
  onFailed: () => void;
}): Promise<void> {
  const count = deps.logic.state.items.size;
  if (count === 0) return;
  if (!(await deps.confirm(count))) return;
  try {
    await deps.logic.clearAllCodes();
  } catch {
    deps.onFailed();
  }
}
