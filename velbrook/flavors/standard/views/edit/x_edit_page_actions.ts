import {
  type XMardCodeEditorSource,
  XMardRecognitionOrigin,
} from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardRecognitionTiming } from "@app/core/recognition/mard_code/x_mard_recognition_timing";
import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XLocalGalleryReturn } from "@app/core/utils/drawing/x_local_gallery_return";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { ColorFixRouteArgs } from "../color_fix/color_fix_route_args";
import { isColorGroupList, isHybridReviewFixResult } from "../color_fix/color_fix_route_args";
import { mergeGroupsByMardCode } from "./model/x_edit_cell_ops";
import { EditTool } from "./model/x_edit_state";
import type { XEditLogic } from "./x_edit_logic";

/** The review's own group, counted in the statistics but never shown as a block. */
const PENDING_CODE = "__AI_REVIEW_PENDING__";

/** The groups the colour row shows: all but the pending review group (exact code, untrimmed). */
export function colorRowGroups(groups: readonly XColorMatchResult[]): XColorMatchResult[] {
  return groups.filter((g) => g.mardCode !== PENDING_CODE);
}

/**
 * A tap on the tool row. Mirror, undo and reset act at once and never become the tool; the selected
 * tool tapped again goes back to move; pen and region fill then ask for their colour.
 */
export function tapEditTool(
  logic: XEditLogic,
  tool: EditTool,
  ui: { resetView(): void; openColorPicker(title: string): void; texts: () => AppLocalizations },
): void {
  if (tool === EditTool.mirror) {
    logic.mirrorSelectedLayer();
    return;
  }
  if (tool === EditTool.undo) {
    logic.undo();
    return;
  }
  if (tool === EditTool.reset) {
    ui.resetView();
    logic.selectTool(EditTool.move);
    return;
  }
  if (tool === logic.state.tool && tool !== EditTool.move) {
    logic.selectTool(EditTool.move);
    return;
  }
  logic.selectTool(tool);
  if (tool === EditTool.pen) ui.openColorPicker(ui.texts().selectPenColor);
  else if (tool === EditTool.regionFill) ui.openColorPicker(ui.texts().selectFillColor);
}

/** Widest and highest bead image the editor opens without a recognition source. */
export const XEDIT_MAX_IMAGE_SIDE = 312;

export interface XEditOpening {
  readonly image: BeadImageSource | null;
  readonly sourceUrl: string | null;
  readonly recognitionSource: XMardCodeEditorSource | null;
  readonly timing: XMardRecognitionTiming | null;
  /** An image over 312 on a side without a source: the page shows "too large" and closes. */
  readonly tooLarge: boolean;
}

function lookup(raw: unknown, key: string): unknown {
  if (raw instanceof Map) return raw.get(key);
  if (raw !== null && typeof raw === "object") return (raw as Record<string, unknown>)[key];
  return undefined;
}

function isBeadImage(v: unknown): v is BeadImageSource {
  if (v === null || typeof v !== "object") return false;
  const i = v as BeadImageSource;
  return Number.isInteger(i.width) && Number.isInteger(i.height) && i.width >= 0 && i.height >= 0 && i.data != null;
}

/** The route's arguments (a Map or a plain object; anything else is empty) with the size check. */
export function readEditOpening(raw: unknown): XEditOpening {
  const source = lookup(raw, "recognitionSource");
  const recognitionSource =
    source !== null && typeof source === "object" && "colorResults" in source && "size" in source
      ? (source as XMardCodeEditorSource)
      : null;
  const image = lookup(raw, "image");
  const url = lookup(raw, "sourceUrl");
  const timing = lookup(raw, "aiRecognitionTiming");
  const bead = isBeadImage(image) ? image : null;
  const tooLarge =
    recognitionSource === null &&
    bead !== null &&
    (bead.width > XEDIT_MAX_IMAGE_SIDE || bead.height > XEDIT_MAX_IMAGE_SIDE);
  return {
    image: tooLarge ? null : bead,
    sourceUrl: typeof url === "string" ? url : null,
    recognitionSource,
    timing: timing instanceof XMardRecognitionTiming ? timing : null,
    tooLarge,
  };
}

/** The toast after the first frame: too large, a recognition's cell count, or none. */
export function openingToast(opening: XEditOpening, l10n: AppLocalizations): string | null {
  if (opening.tooLarge) return l10n.mergeDrawingTooLarge;
  const source = opening.recognitionSource;
  if (source === null) return null;
  const cells = source.summary.cells;
  return source.origin === XMardRecognitionOrigin.hybrid
    ? l10n.hybridRecognitionDone(cells)
    : l10n.traditionalRecognitionDone(cells);
}

/** What the page's actions need of the app around them. */
export interface XEditPageHost {
  readonly texts: () => AppLocalizations;
  toast(text: string): void;
  /** The gate sheet: true on confirm; cancel and dismiss give false. */
  confirmGate(title: string, message: string, confirmLabel: string): Promise<boolean>;
  openColorFix(args: ColorFixRouteArgs): Promise<unknown>;
  openLogin(): Promise<unknown>;
  popUntilHome(): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  /** The editor page is still the top page. */
  isShown(): boolean;
  hasToken(): boolean;
  isLoggedIn(): boolean;
}

/**
 * The review, save and share actions of the editor page: the gate before saving, the busy flag that
 * makes a double tap save once, and the way home afterwards.
 */
export class XEditPageActions {
  private saving = false;

  constructor(
    readonly logic: XEditLogic,
    private readonly host: XEditPageHost,
  ) {}

  get isSaving(): boolean {
    return this.saving;
  }

  /** The labels of the review buttons, null where a button is not shown. */
  reviewLabels(): { traditional: string | null; hybrid: string | null } {
    const l = this.host.texts();
    const label = (checked: number, initial: number) => l.colorCodeReviewProgress(checked, initial);
    const logic = this.logic;
    return {
      traditional:
        logic.traditionalReviewContext !== null
          ? label(logic.checkedTraditionalGroupCount, logic.initialTraditionalUnresolvedCount)
          : null,
      hybrid:
        logic.recognitionOrigin === XMardRecognitionOrigin.hybrid && logic.hybridReviewContext !== null
          ? label(logic.checkedHybridGroupCount, logic.initialHybridUnresolvedCount)
          : null,
    };
  }

  async openTraditionalReview(): Promise<void> {
    const args = this.logic.traditionalReviewArguments();
    if (args === null) return;
    // The review drops groups without photo frames (cells drawn in the editor) from the list it
    // hands back; they were never under review, so they come back as they were.
    const unreviewed = withoutFrames(args.colorResults ?? []);
    const result = await this.host.openColorFix(args);
    if (this.host.isShown() && isColorGroupList(result)) {
      this.logic.applyTraditionalReview(withUnreviewedGroups(result, unreviewed));
    }
  }

  async openHybridReview(): Promise<void> {
    const args = this.logic.hybridReviewArguments();
    if (args === null) return;
    const unreviewed = withoutFrames(args.colorResults ?? []);
    const result = await this.host.openColorFix(args);
    if (this.host.isShown() && isHybridReviewFixResult(result)) {
      this.logic.applyHybridReviewFix({
        ...result,
        colorResults: withUnreviewedGroups(result.colorResults, unreviewed),
      });
    }
  }

  /** Whether a save or share may go on; blank groups go on confirm, unassigned ones get colours first. */
  async canSaveOrShare(): Promise<boolean> {
    const logic = this.logic;
    if (!logic.hasUnresolvedRecognitionGroups) return true;
    const l = this.host.texts();
    if (logic.hasOnlyBlankRecognitionGroups) {
      const ok = await this.host.confirmGate(l.blankCellsFound, l.blankCellsDeleteConfirm, l.continueSaving);
      if (!ok) return false;
      logic.deleteBlankRecognitionGroups();
      return true;
    }
    const message = l.unassignedGroupsMessage(logic.unassignedRecognitionGroupCount);
    const ok = await this.host.confirmGate(l.unassignedGroupsFound, message, l.autoColorMatch);
    if (!ok) return false;
    const assigned = logic.autoAssignPaletteColors();
    if (assigned !== null) {
      const g = assigned.groupCount;
      let text =
        assigned.groupCount === assigned.codeCount
          ? l.autoColorMatchDone(g)
          : l.autoColorMatchMerged(g, assigned.codeCount);
      if (assigned.estimatedCount !== 0) {
        text = l.autoColorMatchEstimated(text, assigned.estimatedCount);
      }
      this.host.toast(text);
    }
    // The user looks at the matched colours and taps again.
    return false;
  }

  private async guarded(run: () => Promise<void>): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      await run();
    } finally {
      this.saving = false;
    }
  }

  /** "Save Local". */
  saveLocal(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.canSaveOrShare())) return;
      const l = this.host.texts();
      const result = await this.logic.saveLocal();
      if (result === null) {
        this.popUntilHome(false);
        return;
      }
      if (result.status === "success") {
        this.host.toast(l.savedToLocalGallery);
        this.popUntilHome(true);
      } else {
        this.host.toast(l.saveFailedWithError(errorText(result.error)));
      }
    });
  }

  /** "Private". */
  privateShare(): Promise<void> {
    return this.guarded(async () => {
      if (!(await this.canSaveOrShare())) return;
      await this.upload();
    });
  }

  private async upload(): Promise<void> {
    const l = this.host.texts();
    if (this.logic.buildSaveResult() === null) {
      this.host.toast(l.nothingToUpload);
      return;
    }
    if (!this.host.hasToken()) {
      await this.host.openLogin();
      return;
    }
    if (!this.host.isShown()) return;
    this.host.showLoading(l.loading);
    let result: Awaited<ReturnType<XEditLogic["privateShare"]>>;
    try {
      result = await this.logic.privateShare(() => this.host.isLoggedIn());
    } finally {
      this.host.dismissLoading();
    }
    if (result === null) {
      this.host.toast(l.nothingToUpload);
      return;
    }
    if (result.status === "loginRequired") {
      await this.host.openLogin();
    } else if (result.status === "failure") {
      this.host.toast(l.uploadFailed(errorText(result.error)));
    } else if (this.host.isShown()) {
      this.host.toast(l.uploadSuccess);
      this.popUntilHome(false);
    }
  }

  private popUntilHome(openLocalGallery: boolean): void {
    if (openLocalGallery) XLocalGalleryReturn.openLocalGalleryOnReturn = true;
    this.host.popUntilHome();
  }
}

function withoutFrames(groups: readonly XColorMatchResult[]): XColorMatchResult[] {
  return groups.filter((g) => g.cellFrames == null || g.cellFrames.length === 0).map((g) => g.copyWith({}));
}

/** The review's result with the groups it could not review merged back in, by code. */
export function withUnreviewedGroups(
  reviewed: readonly XColorMatchResult[],
  unreviewed: readonly XColorMatchResult[],
): XColorMatchResult[] {
  if (unreviewed.length === 0) return [...reviewed];
  return mergeGroupsByMardCode([...reviewed.map((g) => g.copyWith({})), ...unreviewed]);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error == null ? "" : String(error);
}
