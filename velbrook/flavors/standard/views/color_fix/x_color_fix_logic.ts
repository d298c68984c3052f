/*
 * Keeps the colour groups of a review in a vanilla store and turns the user's edits into new
 * states. On init it reads the route arguments, drops groups without cell frames, sorts the rest
 * and makes the first one current; selection, replace and delete then work on that current group.
 * Within a group, positions and cellFrames are parallel arrays, so an edit must change both at the
 * same indexes. Auto Group clusters the group's cells, sorts them into buckets from the session's
 * votes and then offers the buckets one by one as selections. Finishing closes with the groups or
 * renders them for the editor.
 */
import type { XHybridReviewAction } from "@app/core/recognition/mard_code/x_hybrid_review_label";
import { XHybridReviewLabel } from "@app/core/recognition/mard_code/x_hybrid_review_label";
import type { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import { XMardGridGrouping } from "@app/core/recognition/mard_code/x_mard_grid_grouping";
import { mardLocationKey } from "@app/core/recognition/mard_code/x_mard_location_key";
import { XMardRecognitionGroupSort } from "@app/core/recognition/mard_code/x_mard_recognition_group_sort";
import type { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import {
  XColorFixIntegrityAnalytics,
  XColorFixIntegrityCrashReporter,
} from "@app/core/utils/color_fix/x_color_fix_integrity_analytics";
import type { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import { GridCellColor } from "@tessora/grid_detect";
import { createStore, type StoreApi } from "zustand/vanilla";
import { isRgbaRaster } from "../pixel_grid/x_cell_pixels";
import { hybridReviewFixResultOf, readColorFixRouteArgs } from "./color_fix_route_args";
import {
  NOISE_KEY,
  type XColorFixAutoGroupBucket,
  XColorFixAutoGrouper,
  XColorFixAutoGroupReport,
} from "./x_color_fix_auto_grouper";
import { XColorFixCellImages, type XColorFixDisplayImage } from "./x_color_fix_cell_images";
import { analyzeFrameVisualMetrics, cropCellOcrImage } from "./x_color_fix_cell_sampling";
import { XColorFixState, XRectSelection } from "./x_color_fix_state";
import type { XValueNotifier } from "./x_value_notifier";

/**
 * Must stay in upper case, because isPendingMardCode compares it with an upper-cased code and a
 * lower-case letter here would never match.
 */
export const PENDING_REVIEW_CODE = "__AI_REVIEW_PENDING__";
const LOG_TAG = "[自动分组·AI分桶]";

/**
 * The form used for comparing codes and counting votes, so " a1 " and "A1" are one code. Codes
 * written into new groups go through XHybridReviewLabel.normalize instead.
 */
function normalCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * Fractions are cut off before the key is built, so x values of 3.2 and 3.7 name the same cell.
 * The hybrid record and the Auto Group buckets both use this key.
 */
function locationKeyOf(p: XPoint): string {
  return mardLocationKey(Math.trunc(p.x), Math.trunc(p.y));
}

/** The texts of the message catalogue the review shows. */
export interface XColorFixTexts {
  readonly loading: string;
  readonly cellDataIncomplete: string;
  readonly pendingColorsRemaining: string;
  readonly autoGroupBucketsExhausted: string;
  /**
   * Called with the number of the noise cell being read, counted from 1, and the number of noise
   * cells in the same subgroup. The pair therefore starts again with the next subgroup.
   */
  readonly autoGroupingProgress: (bucketNumber: number, bucketCount: number) => string;
}

/** The loading overlay and toasts as the review uses them. */
export interface XColorFixOverlay {
  showToast(message: string): void;
  showLoading(status: string): void;
  /** A progress bar over a clear layer that keeps touches off the page; resolves once shown. */
  showProgress(value: number, status: string): Promise<void>;
  /**
   * Has to bear a call when nothing is showing: if reading a noise cell fails, the loop's finally
   * dismisses and the catch of reorderCurrentResultCells dismisses again.
   */
  dismissLoading(): Promise<void>;
}

export interface XColorFixLogicDeps {
  readonly overlay: XColorFixOverlay;
  readonly texts: () => XColorFixTexts;
  /** Closes the review with a result (the routing layer's back). */
  readonly close: (result?: unknown) => void;
  /** Replaces the review by the editor ("/edit") with the bead image and the source address. */
  readonly replaceWithEditor: (args: { readonly image: BeadImage; readonly sourceUrl: string | undefined }) => void;
  /** Renders the groups to a bead image in a one-shot worker. */
  readonly renderBeadImage: (groups: readonly XColorMatchResult[]) => Promise<BeadImage>;
  /** The code read from one cell's crop (active colour set), or none; never throws. */
  readonly recognizeCellCode: (crop: XRgbaImage) => Promise<string | undefined>;
  readonly decodeRgbaImage: (bytes: Uint8Array, width: number, height: number) => Promise<XColorFixDisplayImage>;
  readonly encodePng: (image: XRgbaImage) => Uint8Array;
  /** Sub-groups of cell colours; the recognition's clusterer unless a test or benchmark puts another in. */
  readonly clusterAt?: (colors: readonly GridCellColor[]) => number[][];
  readonly log?: (line: string) => void;
}

/** A candidate code of the current cells with the classifier's largest probability for it. */
export class XColorFixCandidate {
  constructor(
    readonly mardCode: string,
    readonly probability: number | undefined,
  ) {}

  /**
   * The probability is a fraction, so 0.874 reads "87%". It is undefined when no considered cell
   * voted for the code, which happens only for the group's own code.
   */
  get confidenceLabel(): string {
    if (this.probability === undefined) return "OCR";
    return `${roundHalfAwayFromZero(this.probability * 100)}%`;
  }
}

/** Jumps of the second edition's paged cell grid; the standard screen attaches none. */
export class XColorFixPageController {
  /**
   * Pages are jumped only while this is exactly 1; see _jumpToFirstPageIfReady.
   */
  attachedPositions = 0;
  page = 0;
  disposed = false;

  jumpToPage(page: number): void {
    this.page = page;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The state before a change. Its groups are copies, because the live arrays are spliced in place
 * and would otherwise change the snapshot with them.
 */
interface ColorFixGroupSnapshot {
  readonly colorResults: XColorMatchResult[];
  readonly currentIndex: number;
  readonly selectedCellFrames: XRectSelection;
  readonly hybridReviewActions: ReadonlyMap<string, XHybridReviewAction>;
}

interface AutoGroupNavBucket {
  readonly key: string;
  /**
   * Cells are held by location and not by index, since replacing or deleting cells shifts the
   * indexes of those that remain. The set is mutable so that handled cells can be taken out.
   */
  readonly locationKeys: Set<string>;
}

interface AutoGroupNavState {
  readonly buckets: readonly AutoGroupNavBucket[];
  /**
   * The bucket selected last, or -1 before the first selection.
   */
  currentBucketIndex: number;
}

/**
 * Gives the copy its own arrays, while the points and rectangles in them are shared. Null
 * cellFrames stay null, so a restored group keeps that distinction from an empty list.
 */
function copyGroup(g: XColorMatchResult): XColorMatchResult {
  return new XColorMatchResult({
    color: g.color,
    mardCode: g.mardCode,
    matchedColor: g.matchedColor,
    similarity: g.similarity,
    positions: [...g.positions],
    cellFrames: g.cellFrames === null ? null : [...g.cellFrames],
    width: g.width,
    height: g.height,
  });
}

/**
 * The colour-fix review: the colour groups under review, the selection of cells, one undo level, the
 * hybrid review's record of touched cells, Auto Group and the cell images. Editor review, hybrid
 * review or plain mode, as the route arguments say.
 */
export class XColorFixLogic {
  readonly store: StoreApi<XColorFixState> = createStore<XColorFixState>(() => new XColorFixState());
  pageController: XColorFixPageController | undefined;
  readonly cellImages: XColorFixCellImages;
  /**
   * Holds one level only: a new snapshot overwrites the earlier one, and undo uses it up.
   */
  undoSnapshot: ColorFixGroupSnapshot | undefined;
  /**
   * Keyed by the group object itself, not by its code. A copied group, such as one brought back by
   * undo, has no entry here.
   */
  readonly autoGroupNavStates = new Map<XColorMatchResult, AutoGroupNavState>();
  isAutoGrouping = false;
  reviewSession: XMardAiReviewSession | undefined;
  integrityTrace: XColorFixIntegrityTrace | undefined;
  integrityReviewId: string | undefined;
  hybridReviewContext: XMardHybridReviewContext | undefined;
  sourceUrl: string | undefined;
  editorReviewMode = false;
  hybridReviewMode = false;
  /**
   * One entry per cell location, so a cell changed twice is still reported once.
   */
  readonly hybridReviewActions = new Map<string, XHybridReviewAction>();
  private closed = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly routeArguments: unknown,
    private readonly deps: XColorFixLogicDeps,
  ) {
    this.log = deps.log ?? ((line) => console.debug(line));
    // The photo, the group index and the closed flag are passed as functions, so the cell images
    // read the value of the moment and not the one at construction, when no photo is loaded yet.
    this.cellImages = new XColorFixCellImages({
      photo: () => this.state.originalImage,
      groupIndex: () => this.state.currentIndex,
      isClosed: () => this.closed,
      decodeRgbaImage: deps.decodeRgbaImage,
      encodePng: deps.encodePng,
    });
  }

  /**
   * Ignores case: "tmp3" counts as pending just like "TMP3". In plain mode applyFix does not go on
   * while a group has such a code.
   */
  static isPendingMardCode(code: string): boolean {
    const upper = code.toUpperCase();
    return upper === PENDING_REVIEW_CODE || upper.startsWith("CL") || upper.startsWith("TMP");
  }

  get state(): XColorFixState {
    return this.store.getState();
  }

  /**
   * The one place that raises the revision. Group arrays are often changed in place, so their
   * references stay the same and the revision is what tells subscribers of a change. The second
   * argument of setState replaces the state object instead of merging into it.
   */
  private notify(changes: Partial<Omit<XColorFixState, "revision">> = {}): void {
    this.store.setState(this.state.copyWith({ ...changes, revision: this.state.revision + 1 }), true);
  }

  // ---- lifecycle

  /** The page runs this once after registering the controller; the registry's dispose runs `onClose`. */
  onInit(): void {
    this.pageController = new XColorFixPageController();
    this._initData();
  }

  onClose(): void {
    // Set before the images are released, so that the cell images already see the review as closed
    // during the clean-up. It also keeps dispose from running the clean-up a second time.
    this.closed = true;
    this.pageController?.dispose();
    this.cellImages.clearLegacy();
    this.cellImages._disposeReviewCellImages();
    this.undoSnapshot = undefined;
    this.autoGroupNavStates.clear();
    this.isAutoGrouping = false;
  }

  /** The registry disposes a controller when its page leaves. */
  dispose(): void {
    if (!this.closed) this.onClose();
  }

  _initData(): void {
    const args = readColorFixRouteArgs(this.routeArguments);
    this.editorReviewMode = args.editorReviewMode;
    this.hybridReviewMode = args.hybridReviewMode;
    this.reviewSession = args.reviewSession;
    this.integrityTrace = args.integrityTrace;
    this.integrityReviewId = args.integrityReviewId;
    this.hybridReviewContext = args.hybridReviewContext;
    this.sourceUrl = args.sourceUrl;
    const groups = args.colorResults;
    // Logged before the filter below, so the trace still contains groups that arrived without cell
    // frames.
    if (this.integrityTrace)
      XColorFixIntegrityAnalytics.logSnapshot(
        groups,
        "review_initialized",
        this.integrityTrace,
        this.integrityReviewId,
      );
    // In place: the list is the opener's and comes back as the result.
    const kept = groups.filter((g) => g.cellFrames != null && g.cellFrames.length > 0);
    kept.sort((a, b) => XMardRecognitionGroupSort.compare(a, b));
    groups.splice(0, groups.length, ...kept);
    this.notify({
      colorResults: groups,
      originalImage: args.originalImage,
      currentIndex: 0,
      selectedCellFrames: XRectSelection.empty,
    });
  }

  // ---- groups and pages

  private _jumpToFirstPageIfReady(): void {
    // With no view attached, or with several, the jump is skipped and the controller keeps its
    // page.
    if (this.pageController?.attachedPositions === 1) this.pageController.jumpToPage(0);
  }

  jumpToResult(index: number): void {
    const s = this.state;
    // Choosing the current group again does nothing, so its selection survives. An index outside
    // the list is ignored.
    if (index < 0 || index >= s.colorResults.length || index === s.currentIndex) return;
    // The images belong to the group being left, so they are released while the state still points
    // to that group; the index changes only in the notify below.
    this.cellImages.clearLegacy();
    this.cellImages._disposeReviewCellImages();
    this._jumpToFirstPageIfReady();
    this.notify({ currentIndex: index, selectedCellFrames: XRectSelection.empty });
  }

  /**
   * Brings a page into range: with 3 pages, 5 becomes 2, -1 becomes 0 and 1.9 becomes 1. Returns
   * undefined when the current group has no cells to page through, and callers then do nothing.
   */
  private clampPage(page: number): number | undefined {
    const s = this.state;
    const frames = s.currentResult?.cellFrames;
    const pages = s.currentResultTotalPages;
    if (!frames || frames.length === 0 || pages === 0) return undefined;
    return Math.min(Math.max(0, Math.trunc(page)), pages - 1);
  }

  selectCurrentPage(page: number): void {
    const p = this.clampPage(page);
    if (p === undefined) return;
    const rects = this.state.getPageCellFrames(p);
    if (rects.length === 0) return;
    // The page is added to what is already selected, so selections made on other pages remain.
    this.notify({ selectedCellFrames: new XRectSelection([...this.state.selectedCellFrames.values(), ...rects]) });
  }

  invertCurrentPageSelection(page: number): void {
    const p = this.clampPage(page);
    if (p === undefined) return;
    const rects = this.state.getPageCellFrames(p);
    if (rects.length === 0) return;
    let selection = this.state.selectedCellFrames;
    // Flips only this page's cells; selected cells on other pages stay as they are.
    for (const r of rects) selection = selection.has(r) ? selection.without(r) : selection.with(r);
    this.notify({ selectedCellFrames: selection });
  }

  // ---- selection

  isCellFrameSelected(rect: XRect): boolean {
    return this.state.selectedCellFrames.has(rect);
  }

  selectCellFrame(rect: XRect): void {
    if (this.isCellFrameSelected(rect)) return;
    this.notify({ selectedCellFrames: this.state.selectedCellFrames.with(rect) });
  }

  toggleCellFrame(rect: XRect): void {
    const s = this.state.selectedCellFrames;
    this.notify({ selectedCellFrames: s.has(rect) ? s.without(rect) : s.with(rect) });
  }

  selectAll(): void {
    const frames = this.state.currentResult?.cellFrames;
    if (!frames || frames.length === 0) return;
    this.notify({ selectedCellFrames: new XRectSelection(frames) });
  }

  invertSelection(): void {
    const frames = this.state.currentResult?.cellFrames;
    if (!frames || frames.length === 0) return;
    const s = this.state.selectedCellFrames;
    // Built from the group's own frames, so with 5 frames of which 2 are selected the result is
    // the other 3, across all pages.
    this.notify({ selectedCellFrames: new XRectSelection(frames.filter((r) => !s.has(r))) });
  }

  clearSelection(): void {
    if (this.state.selectedCellFrames.size === 0) return;
    this.notify({ selectedCellFrames: new XRectSelection() });
  }

  /** The drag selection: the base selection plus the rectangles between two indexes, both included. */
  selectCellFrameRange(rects: readonly XRect[], from: number, to: number, base?: XRectSelection): void {
    // A caller that passes the selection from the start of the drag as base lets the range shrink
    // again: dragging from 2 to 6 and back to 4 leaves the base plus 2 to 4. Without a base the
    // present selection is the start, and 5 and 6 would stay selected.
    if (rects.length === 0) return;
    const clamp = (i: number) => Math.min(Math.max(0, Math.trunc(i)), rects.length - 1);
    const a = clamp(from);
    const b = clamp(to);
    const start = Math.min(a, b);
    const end = Math.max(a, b);
    const next = new XRectSelection([
      ...(base ?? this.state.selectedCellFrames).values(),
      ...rects.slice(start, end + 1),
    ]);
    // Pointer moves that end on the same range change nothing, so subscribers are not woken for
    // them.
    if (next.sameAs(this.state.selectedCellFrames)) return;
    this.notify({ selectedCellFrames: next });
  }

  // ---- replace, delete, undo

  private _snapshot(): ColorFixGroupSnapshot {
    const s = this.state;
    // Has to be taken before the first splice of a change. The hybrid record is copied along with
    // the groups, so undo brings both back to the same moment.
    return {
      colorResults: s.colorResults.map(copyGroup),
      currentIndex: s.currentIndex,
      selectedCellFrames: new XRectSelection(s.selectedCellFrames.values()),
      hybridReviewActions: new Map(this.hybridReviewActions),
    };
  }

  /**
   * Reports and tells the user, but changes no group. Callers come here when frames and positions
   * differ in length, because an index then no longer names the same cell in both arrays.
   */
  private _blocked(operation: "replace" | "delete"): void {
    const s = this.state;
    const group = s.currentResult;
    if (this.integrityTrace)
      XColorFixIntegrityAnalytics.logSnapshot(
        s.colorResults,
        "review_operation_blocked",
        this.integrityTrace,
        this.integrityReviewId,
        operation,
      );
    XColorFixIntegrityCrashReporter.reportOperationBlocked(
      s.colorResults,
      group?.cellFrames?.length ?? 0,
      s.currentIndex,
      group?.positions.length ?? 0,
      operation,
      this.integrityReviewId,
      s.selectedCount,
      this.integrityTrace,
    );
    this.deps.overlay.showToast(this.deps.texts().cellDataIncomplete);
  }

  /** Indexes of the selected cells in group order. */
  private _selectedIndexes(group: XColorMatchResult): number[] {
    // The result is in ascending order, which replaceColor and deleteSelected rely on when they
    // remove from the end. Selected rectangles that are not in this group are left out.
    const frames = group.cellFrames ?? [];
    const selection = this.state.selectedCellFrames;
    const out: number[] = [];
    frames.forEach((r, i) => {
      if (selection.has(r)) out.push(i);
    });
    return out;
  }

  /**
   * Takes the group out of the list if it has no frames left and returns the index to show next;
   * the caller must publish it. An emptied group in the middle keeps the index, which now names
   * its successor. With 4 groups and the last one emptied, 3 becomes 2, and an empty list gives 0.
   */
  private _removeGroupIfEmpty(group: XColorMatchResult): number {
    const s = this.state;
    let index = s.currentIndex;
    if ((group.cellFrames?.length ?? 0) > 0) return index;
    this._dropAutoGroupNavForResult(group);
    const at = s.colorResults.indexOf(group);
    if (at >= 0) s.colorResults.splice(at, 1);
    if (index >= s.colorResults.length) index = s.colorResults.length - 1;
    return Math.max(0, index);
  }

  private _record(position: XPoint): void {
    this.hybridReviewActions.set(locationKeyOf(position), { location: position });
  }

  replaceColor(code: string): void {
    const s = this.state;
    const group = s.currentResult;
    if (group === undefined || s.selectedCount === 0) return;
    const frames = group.cellFrames ?? [];
    const inStep = frames.length === group.positions.length;
    const target = normalCode(code);
    // Choosing the code the group already has confirms the cells: nothing moves and no undo level
    // is used. The cells leave the Auto Group buckets, so stepping through them does not offer
    // these cells again.
    if (normalCode(group.mardCode) === target) {
      if (!inStep) {
        this._blocked("replace");
        return;
      }
      const positions = this._selectedIndexes(group).map((i) => group.positions[i]!);
      this._shrinkAutoGroupNavLocations(group, positions);
      this.notify({ selectedCellFrames: new XRectSelection() });
      return;
    }
    if (!inStep) {
      this._blocked("replace");
      return;
    }
    const indexes = this._selectedIndexes(group);
    if (indexes.length === 0) return;
    const positions = indexes.map((i) => group.positions[i]!);
    const rects = indexes.map((i) => frames[i]!);
    // Taken only after the guards have passed, so a replacement that does nothing does not cost
    // the user the earlier undo level.
    this.undoSnapshot = this._snapshot();
    this._shrinkAutoGroupNavLocations(group, positions);
    // A touched cell is recorded only in hybrid mode with a context, and only if the new code is a
    // valid label. The record is written after the snapshot, so undo removes it again.
    if (this.hybridReviewMode && this.hybridReviewContext !== undefined) {
      const label = XHybridReviewLabel.normalize(code);
      if (XHybridReviewLabel.isValid(label)) for (const p of positions) this._record(p);
    }
    // Removes from the end because each splice shifts the later cells: with indexes 1 and 3,
    // removing 1 first would move the second cell to 2. The positions and rectangles to move were
    // copied out above.
    for (let k = indexes.length - 1; k >= 0; k--) {
      const i = indexes[k]!;
      frames.splice(i, 1);
      group.positions.splice(i, 1);
    }
    // Codes are compared in one written form, so "a1" joins the "A1" group instead of making a second.
    const written = XHybridReviewLabel.normalize(code);
    const existing = s.colorResults.find((g) => g !== group && XHybridReviewLabel.normalize(g.mardCode) === written);
    // A new group goes to the end of the list, so the current index still names the group being
    // edited. It takes over the collected arrays and the cell size of the source group.
    if (existing === undefined) {
      const color = XMardColors.getColor(written);
      s.colorResults.push(
        new XColorMatchResult({
          color,
          mardCode: written,
          matchedColor: color,
          similarity: 100,
          positions,
          cellFrames: rects,
          width: group.width,
          height: group.height,
        }),
      );
    } else {
      // The stored buckets know nothing of the cells about to join, so they are dropped and the
      // next Auto Group on that group computes them afresh.
      this._dropAutoGroupNavForResult(existing);
      existing.positions.push(...positions);
      if (existing.cellFrames === null) existing.cellFrames = rects;
      else existing.cellFrames.push(...rects);
    }
    // Runs after the target group was found or added, as it may shorten the list and thereby
    // change which group the index names.
    const currentIndex = this._removeGroupIfEmpty(group);
    this.notify({ currentIndex, selectedCellFrames: new XRectSelection() });
  }

  deleteSelected(): void {
    const s = this.state;
    const group = s.currentResult;
    const frames = group?.cellFrames;
    if (group === undefined || !frames || frames.length === 0 || s.selectedCount === 0) return;
    if (frames.length !== group.positions.length) {
      this._blocked("delete");
      return;
    }
    const indexes = this._selectedIndexes(group);
    // Has to come before the removal, while the indexes still lead to the positions of the
    // selected cells.
    this._shrinkAutoGroupNavLocations(
      group,
      indexes.map((i) => group.positions[i]!),
    );
    // Deletions are recorded only for hybrid reviews with a context, and only if the group's code
    // is a known colour. The record holds just the location, the same as for a replacement.
    const recordDeletes =
      this.hybridReviewMode &&
      this.hybridReviewContext !== undefined &&
      XMardColors.hasColor(normalCode(group.mardCode));
    for (let k = indexes.length - 1; k >= 0; k--) {
      const i = indexes[k]!;
      // Reads the position before the splice below takes it out of the array.
      if (recordDeletes) this._record(group.positions[i]!);
      frames.splice(i, 1);
      group.positions.splice(i, 1);
    }
    if (frames.length > 0) this._jumpToFirstPageIfReady();
    const currentIndex = this._removeGroupIfEmpty(group);
    this.notify({ currentIndex, selectedCellFrames: new XRectSelection() });
  }

  undoLastColorGroupChange(): void {
    const snap = this.undoSnapshot;
    if (snap === undefined) return;
    this.hybridReviewActions.clear();
    // The map is refilled and not replaced, since the field is read-only and holds the live
    // record.
    for (const [k, v] of snap.hybridReviewActions) this.hybridReviewActions.set(k, v);
    // The snapshot's own arrays become the live ones below, so it must not be kept as an undo
    // state; a second undo does nothing until a new snapshot exists.
    this.undoSnapshot = undefined;
    // The restored groups are copies, so entries keyed by the former group objects could no longer
    // be found.
    this.autoGroupNavStates.clear();
    this.cellImages.clearLegacy();
    this.cellImages._disposeReviewCellImages();
    this._jumpToFirstPageIfReady();
    if (this.integrityTrace)
      XColorFixIntegrityAnalytics.logSnapshot(
        snap.colorResults,
        "review_undo_completed",
        this.integrityTrace,
        this.integrityReviewId,
      );
    this.notify({
      colorResults: snap.colorResults,
      currentIndex: snap.currentIndex,
      selectedCellFrames: snap.selectedCellFrames,
    });
  }

  get canUndo(): boolean {
    return this.undoSnapshot !== undefined;
  }

  // ---- candidates

  getCurrentResultCandidates(): XColorFixCandidate[] {
    const s = this.state;
    const group = s.currentResult;
    const session = this.reviewSession;
    if (!(this.editorReviewMode || this.hybridReviewMode) || session === undefined || group === undefined) return [];
    const frames = group.cellFrames ?? [];
    const selection = s.selectedCellFrames;
    // With a selection only the selected cells vote; without one the whole group does.
    const considered =
      selection.size === 0
        ? group.positions
        : group.positions.filter((_, i) => i < frames.length && selection.has(frames[i]!));
    // Sums decide the order and maxima give the label shown. If A1 gets 0.6 and 0.5 and B2 gets
    // 0.9, A1 comes first with 1.1 against 0.9, though the labels read 60% and 90%.
    const sums = new Map<string, number>();
    const maxima = new Map<string, number>();
    const add = (label: string, p: number) => {
      const code = normalCode(label);
      sums.set(code, (sums.get(code) ?? 0) + p);
      maxima.set(code, Math.max(maxima.get(code) ?? Number.NEGATIVE_INFINITY, p));
    };
    for (const position of considered) {
      const cell = session.cellAt(Math.trunc(position.x), Math.trunc(position.y));
      // Cells the session does not know cast no vote.
      if (cell === undefined) continue;
      add(cell.result.top1Label, cell.result.top1Probability);
      add(cell.result.top2Label, cell.result.top2Probability);
    }
    const own = normalCode(group.mardCode);
    const codes = new Set([...sums.keys()].filter((c) => XMardColors.hasColor(c)));
    // The group's own code is offered even without a vote, provided it is a known colour; it then
    // has no maximum and is labelled "OCR".
    if (XMardColors.hasColor(own)) codes.add(own);
    // Codes with votes come before a code without any, larger sums first. Equal sums fall back to
    // the order of the colour codes, which keeps the list stable between calls.
    const sorted = [...codes].sort((a, b) => {
      const sa = sums.get(a);
      const sb = sums.get(b);
      if (sa !== undefined && sb === undefined) return -1;
      if (sa === undefined && sb !== undefined) return 1;
      if (sa !== undefined && sb !== undefined && sa !== sb) return sb - sa;
      if (sa === undefined && sb === undefined) {
        if (a === own && b !== own) return -1;
        if (b === own && a !== own) return 1;
      }
      return XMardColors.compareColorCode(a, b);
    });
    return sorted.map((c) => new XColorFixCandidate(c, maxima.get(c)));
  }

  // ---- finishing

  async applyFix(): Promise<boolean> {
    // Resolves to true once the result was handed over, and to false if the review stays open.
    const s = this.state;
    // Tested before the editor mode, so the hybrid form of the result wins if both flags are set.
    // Neither of these modes holds back groups with pending codes.
    if (this.hybridReviewMode) {
      this.deps.close(hybridReviewFixResultOf(s.colorResults, this.hybridReviewActions.values()));
      return true;
    }
    if (this.editorReviewMode) {
      this.deps.close(s.colorResults);
      return true;
    }
    // Plain mode goes on to the editor only without pending codes; otherwise it moves the user to
    // the first group that has one.
    const pending = s.colorResults.findIndex((g) => XColorFixLogic.isPendingMardCode(g.mardCode));
    if (pending >= 0) {
      // If the pending group is already showing, its images are still valid and are kept.
      if (pending !== s.currentIndex) {
        this.cellImages.clearLegacy();
        this.cellImages._disposeReviewCellImages();
      }
      this._jumpToFirstPageIfReady();
      this.deps.overlay.showToast(this.deps.texts().pendingColorsRemaining);
      this.notify({ currentIndex: pending, selectedCellFrames: new XRectSelection() });
      return false;
    }
    return this._applyAndGoToEdit();
  }

  /** The bead image needs only the groups, so a review without its photo still opens the editor. */
  private async _applyAndGoToEdit(): Promise<boolean> {
    this.deps.overlay.showLoading(this.deps.texts().loading);
    try {
      const image = await this.deps.renderBeadImage(this.state.colorResults);
      // The overlay is gone before the page is replaced. If rendering fails, the catch takes it
      // down, and the review stays open with its groups unchanged.
      await this.deps.overlay.dismissLoading();
      this.deps.replaceWithEditor({ image, sourceUrl: this.sourceUrl });
      return true;
    } catch (e) {
      await this.deps.overlay.dismissLoading();
      this.log(`[颜色调整] 生成编辑图失败: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
      return false;
    }
  }

  // ---- cell images

  reviewCellImageListenable(rect: XRect): XValueNotifier<XColorFixDisplayImage | undefined> {
    return this.cellImages.reviewCellImageListenable(rect);
  }

  reviewCellImage(rect: XRect): XColorFixDisplayImage | undefined {
    return this.cellImages.reviewCellImage(rect);
  }

  getCellImage(rect: XRect): Uint8Array | undefined {
    return this.cellImages.getCellImage(rect);
  }

  cachePageCellImages(page: number): void {
    this.cellImages.cachePageCellImages(this.state.getPageCellFrames(page));
  }

  // ---- Auto Group

  /** The Auto Group action: the first use on a group computes its buckets, later uses step through them. */
  async reorderCurrentResultCells(): Promise<void> {
    const group = this.state.currentResult;
    if (group === undefined) return;
    const nav = this.autoGroupNavStates.get(group);
    // Buckets that are ready can be stepped through even while another group is still being
    // computed, because this check comes before the one for a running computation.
    if (nav !== undefined) {
      this._selectNextAutoGroupBucket(group, nav);
      return;
    }
    if (this.isAutoGrouping) return;
    // Set before the first await, so a second tap during the computation is turned away; the
    // finally frees it on failure too.
    this.isAutoGrouping = true;
    try {
      await this._computeAutoGroupBucketsAndSelect(group);
    } catch (e) {
      // The run changed nothing before it failed; the user learns why instead of a dead button.
      await this.deps.overlay.dismissLoading();
      this.log(`${LOG_TAG} 自动分组失败: ${String(e)}`);
      this.deps.overlay.showToast(e instanceof Error ? e.message : String(e));
    } finally {
      this.isAutoGrouping = false;
    }
  }

  private _integrity(stage: string): void {
    if (this.integrityTrace)
      XColorFixIntegrityAnalytics.logSnapshot(
        this.state.colorResults,
        stage,
        this.integrityTrace,
        this.integrityReviewId,
      );
  }

  async _computeAutoGroupBucketsAndSelect(group: XColorMatchResult): Promise<void> {
    this._integrity("review_auto_group_started");
    const subgroups = this._clusterCurrentGroupSubgroups(group);
    const session = this.reviewSession;
    if (session === undefined) {
      this.log(`${LOG_TAG} 无 reviewSession，跳过组内排序`);
      this._integrity("review_auto_group_discarded");
      return;
    }
    const lists: XColorFixAutoGroupBucket[][] = [];
    const noiseCodes = new Map<number, string | undefined>();
    let last: XColorFixAutoGroupReport | undefined;
    for (const sub of subgroups) {
      if (sub.length === 0) continue;
      // sub holds indexes into the group, while the report counts within the subgroup. For sub [2,
      // 5, 9], index 1 of the report means cell 5 of the group.
      const positions = sub.map((i) => group.positions[i]!);
      let report = XColorFixAutoGrouper.analyze(group.mardCode, positions, session);
      const noise = report.buckets.find((b) => b.key === NOISE_KEY);
      const image = this.state.originalImage;
      const frames = group.cellFrames;
      // Reading noise cells needs a raster photo and frames in step with the positions. Without
      // them the noise bucket stays as the votes left it.
      if (noise !== undefined && isRgbaRaster(image) && frames != null && frames.length === group.positions.length) {
        const read = new Map<number, string | undefined>();
        try {
          const n = noise.indexes.length;
          for (let k = 1; k <= n; k++) {
            await this.deps.overlay.showProgress(k / n, this.deps.texts().autoGroupingProgress(k, n));
            // The group may leave the list during an await, and undo also replaces it by a copy.
            // The run then ends before anything was reordered or stored.
            if (!this.state.colorResults.includes(group)) {
              this.log(`${LOG_TAG} 当前色号组已被移除，放弃 noise OCR`);
              this._integrity("review_auto_group_discarded");
              await this.deps.overlay.dismissLoading();
              return;
            }
            // k counts from 1 so that the bar ends full: 4 cells give 0.25, 0.5, 0.75 and 1. The
            // index is therefore one less.
            const member = noise.indexes[k - 1]!;
            // Codes are stored by subgroup index, as the report expects, but the frame is looked
            // up through sub in the group.
            read.set(member, await this._recognizeCellCode(image, frames[sub[member]!]!));
          }
        } finally {
          await this.deps.overlay.dismissLoading();
        }
        report = XColorFixAutoGrouper.rescueNoiseWithOcr(report, read);
        // Codes from the different subgroups share one map, so the subgroup index is turned into
        // the group index to keep them from overwriting each other.
        for (const [i, code] of report.noiseOcrCodes) noiseCodes.set(sub[i]!, code);
      }
      // From here on the buckets carry group indexes, which lets the lists of all subgroups be
      // merged.
      lists.push(report.buckets.map((b) => b.withIndexes(b.indexes.map((i) => sub[i]!))));
      // The family code and the vote figures used after the loop come from the last subgroup that
      // was not empty.
      last = report;
    }
    const familyCode = last?.familyCode ?? normalCode(group.mardCode);
    const merged = lists.length > 0 ? XColorFixAutoGrouper.mergeSubgroupBucketLists(lists, familyCode) : undefined;
    // Each entry is the old index of the cell that goes to that place: order [2, 0, 1] turns cells
    // p, q, r into r, p, q.
    const order = merged?.flatMap((b) => [...b.indexes]) ?? [];
    const n = group.positions.length;
    // Cells are moved only if the order has as many entries as the group has cells and the frames
    // match; a shorter order would lose cells in the splice.
    const complete = order.length === n && (group.cellFrames === null || group.cellFrames.length === n);
    // An order that changes nothing is skipped, so it neither uses up the undo level nor sends the
    // pages back to the start.
    if (complete && order.some((o, i) => o !== i)) {
      this.undoSnapshot = this._snapshot();
      const positions = order.map((i) => group.positions[i]!);
      // Refills the same array, because the group object and its position array are shared with
      // the state and stay in place.
      group.positions.splice(0, n, ...positions);
      if (group.cellFrames !== null) {
        const frames = order.map((i) => group.cellFrames![i]!);
        group.cellFrames.splice(0, n, ...frames);
      }
      this._jumpToFirstPageIfReady();
      // No field of the state is exchanged here; the raised revision alone announces the new
      // order.
      this.notify();
    }
    let report = new XColorFixAutoGroupReport({
      currentCode: normalCode(group.mardCode),
      cellCount: n,
      validVoteCount: last?.validVoteCount ?? 0,
      aiReferenceCode: last?.aiReferenceCode,
      familyCode: last?.familyCode,
      voteCoverageOk: last?.voteCoverageOk ?? false,
      buckets: merged ?? [],
      orderedIndexes: order,
      noiseOcrCodes: noiseCodes,
    });
    // The cells now stand in bucket order, so the bucket indexes must be counted in that order
    // too. _buildAutoGroupNavState reads the group's positions through them and would otherwise
    // collect the wrong cells.
    if (complete) report = report.remappedAfterReorder();
    this.log(report.toDebugString());
    this._integrity("review_auto_group_completed");
    const nav = this._buildAutoGroupNavState(group, report);
    // Stored before the first selection, so the next use of Auto Group on this group steps on
    // instead of computing again.
    this.autoGroupNavStates.set(group, nav);
    this._selectNextAutoGroupBucket(group, nav);
  }

  _clusterCurrentGroupSubgroups(group: XColorMatchResult): number[][] {
    const image = this.state.originalImage;
    const frames = group.cellFrames;
    const n = group.positions.length;
    // One subgroup with all cells, used when there is no raster photo, when frames and positions
    // do not match or when clustering finds nothing. An empty group gives one empty subgroup,
    // which the caller skips.
    const all = () => [Array.from({ length: n }, (_, i) => i)];
    if (!isRgbaRaster(image) || frames == null || frames.length !== n || n === 0) return all();
    const colors = frames.map((rect, i) => {
      const c = analyzeFrameVisualMetrics(image, rect).backgroundColor;
      // The cell's index in the group serves as its name, next to the background colour in sRGB
      // and Lab.
      return new GridCellColor(String(i), [c.r, c.g, c.b], XMardGridGrouping._srgbToLab(c.r, c.g, c.b), 1, false);
    });
    const clusters = (this.deps.clusterAt ?? XMardGridGrouping.clusterAt)(colors);
    if (clusters.length === 0) return all();
    // Makes the result independent of the clusterer's order: [[7, 2], [4, 1]] becomes [[1, 4], [2,
    // 7]]. The clusters are copied before sorting, and empty ones go last.
    return clusters
      .map((c) => [...c].sort((a, b) => a - b))
      .sort((a, b) => (a.length === 0 ? 1 : b.length === 0 ? -1 : a[0]! - b[0]!));
  }

  async _recognizeCellCode(image: XRgbaImage, rect: XRect): Promise<string | undefined> {
    const crop = cropCellOcrImage(image, rect);
    if (crop === undefined) return undefined;
    const text = await this.deps.recognizeCellCode(crop);
    const code = normalCode(text ?? "");
    // Only a known colour counts as a reading. Empty text or an unknown code gives undefined,
    // which the caller still stores for that cell.
    return code !== "" && XMardColors.hasColor(code) ? code : undefined;
  }

  _buildAutoGroupNavState(group: XColorMatchResult, report: XColorFixAutoGroupReport): AutoGroupNavState {
    const n = group.positions.length;
    return {
      buckets: report.buckets.map((b) => ({
        key: b.key,
        locationKeys: new Set(b.indexes.filter((i) => i >= 0 && i < n).map((i) => locationKeyOf(group.positions[i]!))),
      })),
      currentBucketIndex: -1,
    };
  }

  /**
   * Removes a subgroup prefix, so "sub2:A1" can be compared with the group code "A1". Keys without
   * such a prefix come back unchanged.
   */
  static _autoGroupBucketDisplayKey(key: string): string {
    return key.replace(/^sub(\d+):/, "");
  }

  _selectNextAutoGroupBucket(group: XColorMatchResult, nav: AutoGroupNavState): void {
    const frames = group.cellFrames;
    // Without matching frames a location cannot be turned into a rectangle, so the selection is
    // just cleared.
    if (frames === null || frames.length !== group.positions.length) {
      this.notify({ selectedCellFrames: new XRectSelection() });
      return;
    }
    const groupCode = normalCode(group.mardCode);
    const keys = group.positions.map(locationKeyOf);
    const groupKeys = new Set(keys);
    const trySelectAt = (i: number): boolean => {
      const bucket = nav.buckets[i]!;
      // The bucket of the group's own code is passed over, since its cells already carry that
      // code.
      if (XColorFixLogic._autoGroupBucketDisplayKey(bucket.key) === groupCode) return false;
      // Only cells still in the group count, so a bucket whose cells have all been moved, deleted
      // or confirmed is passed over.
      const hits = new Set([...bucket.locationKeys].filter((k) => groupKeys.has(k)));
      if (hits.size === 0) return false;
      nav.currentBucketIndex = i;
      this.notify({ selectedCellFrames: new XRectSelection(frames.filter((_, j) => hits.has(keys[j]!))) });
      return true;
    };
    // Searches onward from the current bucket and then wraps round to it: at index 1 of 4 the
    // order is 2, 3, 0, 1. The current bucket comes last, so it is selected again when no other
    // has cells left.
    for (let i = nav.currentBucketIndex + 1; i < nav.buckets.length; i++) if (trySelectAt(i)) return;
    for (let i = 0; i <= nav.currentBucketIndex; i++) if (trySelectAt(i)) return;
    this.deps.overlay.showToast(this.deps.texts().autoGroupBucketsExhausted);
    this.notify({ selectedCellFrames: new XRectSelection() });
  }

  _shrinkAutoGroupNavLocations(group: XColorMatchResult, positions: readonly XPoint[]): void {
    const nav = this.autoGroupNavStates.get(group);
    if (nav === undefined || positions.length === 0) return;
    const gone = positions.map(locationKeyOf);
    // Buckets that become empty stay in the list, so currentBucketIndex keeps its meaning;
    // _selectNextAutoGroupBucket skips them.
    for (const bucket of nav.buckets) for (const k of gone) bucket.locationKeys.delete(k);
  }

  _dropAutoGroupNavForResult(group: XColorMatchResult): void {
    this.autoGroupNavStates.delete(group);
  }
}
