import type { XHybridReviewFixResult } from "@app/core/recognition/mard_code/x_hybrid_review_label";
import type { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import {
  type XMardCodeEditorSource,
  XMardRecognitionOrigin,
} from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardImagePalette, type XMardImagePaletteAnchor } from "@app/core/recognition/mard_code/x_mard_image_palette";
import type {
  XMardHybridReviewContext,
  XMardTraditionalReviewContext,
} from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorFixIntegrityAnalytics } from "@app/core/utils/color_fix/x_color_fix_integrity_analytics";
import type { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDrawingSaveHelper, type XDrawingSaveResult } from "@app/core/utils/drawing/x_drawing_save_helper";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type ColorFixRouteArgs,
  colorFixArgsForAiLayer,
  colorFixArgsForTraditionalLayer,
} from "../color_fix/color_fix_route_args";
import {
  type XColorFixClusterCell,
  type XColorFixClusterPhoto,
  XColorFixVisualClusterer,
} from "../color_fix/x_color_fix_cluster_ocr";
import { XUserCenterLogic } from "../user_center/x_user_center_logic";
import {
  groupHoldsCell,
  groupWithoutCell,
  listWithCellAdded,
  ownerIndexAt,
  XEditCellIndex,
} from "./model/x_edit_cell_index";
import {
  appendCellsToColorGroup,
  appendColorResultCells,
  byCellCountDescending,
  cellKey,
  connectedCellsOfGroup,
  connectedEmptyCells,
  containsCell,
  mergeGroupsByMardCode,
  newColorGroup,
  removePixelFromColorResult,
} from "./model/x_edit_cell_ops";
import { type XComposedEditResult, XEditComposer } from "./model/x_edit_composer";
import {
  cloneColorList,
  isPendingMardCodeResult,
  isPlaceholderMardCodeResult,
  saveEditSnapshot,
  undoEditSnapshot,
  XEditContentBoundsCache,
  XEditDocument,
  XEditLayer,
  XEditLayerBounds,
  type XEditRect,
  type XEditSize,
} from "./model/x_edit_document";
import { type EditTool, EditTool as Tools, XEditState } from "./model/x_edit_state";

/** Signed in when the account session holds a token. */
export function editorIsLoggedIn(): boolean {
  return xControllers.tryFind(XUserCenterLogic)?.state.token != null;
}

/** The canvas every bead image and blank drawing opens on. */
export const XEDIT_CANVAS_SIDE = 312;
export const XEDIT_LAYER_ID = "layer_1";

/** Frames sampled per group when its observed colour is measured. */
const SAMPLE_FRAMES = 12;

export interface XAutoAssignResult {
  readonly codeCount: number;
  readonly estimatedCount: number;
  readonly groupCount: number;
}

/** Measures the colours of sampled cells in the photo; the colour-fix clusterer in the app. */
export type XEditCellClusterer = (
  cells: readonly XColorFixClusterCell[],
  photo: XColorFixClusterPhoto,
) => readonly { readonly color: XColor; readonly cells: readonly unknown[] }[];

const isUnassigned = (g: XColorMatchResult) => isPlaceholderMardCodeResult(g) && !isPendingMardCodeResult(g);

/**
 * The drawing editor's controller: one layer "layer_1" at (0, 0), always selected, whose colour list
 * every operation replaces (clone, change, install after the undo snapshot). Operations whose
 * preconditions fail change nothing and notify nobody.
 */
export class XEditLogic {
  readonly store: StoreApi<XEditState>;
  readonly sourceUrl: string | null;
  readonly reviewSession: XMardAiReviewSession | null;
  readonly traditionalReviewContext: XMardTraditionalReviewContext | null;
  readonly hybridReviewContext: XMardHybridReviewContext | null;
  readonly recognitionOrigin: XMardRecognitionOrigin;
  readonly hasRecognitionSource: boolean;
  readonly integrityTrace: XColorFixIntegrityTrace | null;
  readonly initialTraditionalUnresolvedCount: number;
  readonly initialHybridUnresolvedCount: number;
  /** Replaceable in tests; the colour-fix clusterer otherwise. */
  clusterer: XEditCellClusterer = (cells, photo) => XColorFixVisualClusterer.cluster(cells, photo);
  private readonly bounds = new XEditContentBoundsCache(() => this.state.document);

  constructor(
    image: BeadImageSource | null | undefined,
    recognitionSource: XMardCodeEditorSource | null | undefined,
    sourceUrl: string | null | undefined,
  ) {
    const source = recognitionSource ?? null;
    this.sourceUrl = sourceUrl ?? null;
    this.reviewSession = source?.reviewSession ?? null;
    this.traditionalReviewContext = source?.traditionalReviewContext ?? null;
    this.hybridReviewContext = source?.hybridReviewContext ?? null;
    this.integrityTrace = source?.integrityTrace ?? null;
    this.hasRecognitionSource = source !== null;
    this.recognitionOrigin = source?.origin ?? XMardRecognitionOrigin.traditional;
    // Play mode may have narrowed the active set; the editor always works in the full range.
    XMardColors.activeColorSet = MardColorSet.mard295;
    const unresolved = source === null ? 0 : source.colorResults.filter(isPlaceholderMardCodeResult).length;
    this.initialTraditionalUnresolvedCount = source?.origin === XMardRecognitionOrigin.traditional ? unresolved : 0;
    this.initialHybridUnresolvedCount = source?.origin === XMardRecognitionOrigin.hybrid ? unresolved : 0;

    const canvasSize: XEditSize =
      source !== null
        ? { width: source.size.width, height: source.size.height }
        : { width: XEDIT_CANVAS_SIDE, height: XEDIT_CANVAS_SIDE };
    let colorList: XColorMatchResult[];
    if (source !== null) colorList = cloneColorList(source.colorResults);
    else if (image == null) colorList = [];
    else colorList = centredOnCanvas(XMardColorMatcher.analyzeImage(image), image);

    const l10n = XL10n.current;
    const name =
      source === null
        ? l10n.defaultLayerName
        : source.origin === XMardRecognitionOrigin.hybrid
          ? l10n.hybridRecognitionPattern
          : l10n.traditionalRecognitionPattern;
    const layer = new XEditLayer({ id: XEDIT_LAYER_ID, name, size: canvasSize, position: { x: 0, y: 0 }, colorList });
    const document = new XEditDocument(canvasSize, { layers: [layer], selectedLayerId: XEDIT_LAYER_ID });
    this.store = createStore<XEditState>(() => new XEditState({ document }));
    // Built now rather than on the first touch of the pen, which should cost only the cells it paints.
    XEditCellIndex.of(layer.colorList, layer.size);
    if (this.integrityTrace !== null) {
      XColorFixIntegrityAnalytics.logSnapshot(layer.colorList, "editor_received", this.integrityTrace);
    }
  }

  get state(): XEditState {
    return this.store.getState();
  }

  // --- content bounds ---------------------------------------------------------------------------

  get contentBounds(): XEditRect | null {
    return this.bounds.contentBounds;
  }
  get contentPixelSize(): XEditSize | null {
    return this.bounds.contentPixelSize;
  }
  get contentPixelLabel(): string | null {
    return this.bounds.contentPixelLabel;
  }

  /** Installs the next state: the bounds go stale, then observers hear of it. */
  private update(next: XEditState): void {
    this.bounds.invalidate();
    this.store.setState(next, true);
  }

  // --- state operations -------------------------------------------------------------------------

  selectTool(tool: EditTool): void {
    this.update(this.state.copyWith({ tool, selectedMardCode: null }));
  }

  selectMardCode(code: string | null): void {
    this.update(
      this.state.copyWith(code === null ? { selectedMardCode: null } : { selectedMardCode: code, tool: Tools.move }),
    );
  }

  setDrawingColor(code: string | null): void {
    this.update(this.state.copyWith({ drawingColor: code }));
  }

  /** The group under a canvas cell, pending groups skipped. */
  colorResultAt(x: number, y: number): XColorMatchResult | null {
    const local = this.toSelectedLocal(x, y);
    const layer = this.state.selectedLayer;
    if (local === null || layer === null) return null;
    return layer.colorList.find((g) => !isPendingMardCodeResult(g) && containsCell(g, local.x, local.y)) ?? null;
  }

  saveSnapshot(): void {
    const s = this.state;
    const h = saveEditSnapshot(s, s.document);
    this.store.setState(s.copyWith(h), true);
  }

  undo(): void {
    const restored = undoEditSnapshot(this.state);
    if (restored === null) return;
    this.update(this.state.copyWith({ ...restored, selectedMardCode: null }));
  }

  // --- colour groups ----------------------------------------------------------------------------

  deleteColor(code: string): void {
    const layer = this.state.selectedLayer;
    if (layer === null || !layer.colorList.some((g) => g.mardCode === code)) return;
    this.saveSnapshot();
    const list = cloneColorList(layer.colorList).filter((g) => g.mardCode !== code);
    const s = this.replaceSelectedLayer(layer.copyWith({ colorList: list }));
    this.update(s.copyWith(s.selectedMardCode === code ? { selectedMardCode: null } : {}));
  }

  replaceColor(fromCode: string, toCode: string): void {
    const layer = this.state.selectedLayer;
    if (layer === null || fromCode === toCode || !layer.colorList.some((g) => g.mardCode === fromCode)) return;
    this.saveSnapshot();
    let list = cloneColorList(layer.colorList);
    const source = list.find((g) => g.mardCode === fromCode) as XColorMatchResult;
    const target = list.find((g) => g.mardCode === toCode);
    if (target === undefined) {
      list = list.filter((g) => g !== source);
      list.push(
        newColorGroup(
          toCode,
          [...source.positions],
          source.cellFrames === null ? null : [...source.cellFrames],
          Math.trunc(layer.size.width),
          Math.trunc(layer.size.height),
        ),
      );
    } else {
      appendColorResultCells(target, source.positions, source.cellFrames);
      list = list.filter((g) => g !== source);
    }
    list.sort(byCellCountDescending);
    const s = this.replaceSelectedLayer(layer.copyWith({ colorList: list }));
    this.recordRecognitionMutation(list, "merge");
    this.update(s.copyWith(s.selectedMardCode === fromCode ? { selectedMardCode: toCode } : {}));
  }

  // --- recognition review -----------------------------------------------------------------------

  private get traditionalReviewLayer(): XEditLayer | null {
    if (!this.hasRecognitionSource || this.recognitionOrigin !== XMardRecognitionOrigin.traditional) return null;
    return this.state.document.layers[0] ?? null;
  }

  private get hybridReviewLayer(): XEditLayer | null {
    if (!this.hasRecognitionSource || this.recognitionOrigin !== XMardRecognitionOrigin.hybrid) return null;
    return this.state.document.layers[0] ?? null;
  }

  private get recognitionReviewLayer(): XEditLayer | null {
    return this.traditionalReviewLayer ?? this.hybridReviewLayer;
  }

  get unresolvedTraditionalGroupCount(): number {
    return placeholderCount(this.traditionalReviewLayer);
  }
  get unresolvedHybridGroupCount(): number {
    return placeholderCount(this.hybridReviewLayer);
  }
  get checkedTraditionalGroupCount(): number {
    return Math.max(this.initialTraditionalUnresolvedCount - this.unresolvedTraditionalGroupCount, 0);
  }
  get checkedHybridGroupCount(): number {
    return Math.max(this.initialHybridUnresolvedCount - this.unresolvedHybridGroupCount, 0);
  }
  get unresolvedRecognitionGroupCount(): number {
    return placeholderCount(this.recognitionReviewLayer);
  }
  get hasUnresolvedRecognitionGroups(): boolean {
    return this.unresolvedRecognitionGroupCount >= 1;
  }
  get unassignedRecognitionGroupCount(): number {
    return this.recognitionReviewLayer?.colorList.filter(isUnassigned).length ?? 0;
  }
  /** Every unresolved group is a pending one. */
  get hasOnlyBlankRecognitionGroups(): boolean {
    return this.unresolvedRecognitionGroupCount >= 1 && this.unassignedRecognitionGroupCount === 0;
  }

  deleteBlankRecognitionGroups(): void {
    const layer = this.recognitionReviewLayer;
    if (layer === null) return;
    const list = cloneColorList(layer.colorList).filter((g) => !isPendingMardCodeResult(g));
    if (list.length >= layer.colorList.length) return;
    this.saveSnapshot();
    this.update(this.replaceLayer(layer.id, layer.copyWith({ colorList: list })));
  }

  /**
   * Names every "CL"/"TMP" group: the code this photo shows nearest (anchors of the groups with palette
   * codes), else the nearest palette code (counted as estimated); groups that end on one code merge.
   */
  autoAssignPaletteColors(): XAutoAssignResult | null {
    const layer = this.recognitionReviewLayer;
    if (layer === null) return null;
    const anchors = this.imagePaletteAnchors(layer.colorList);
    const list = cloneColorList(layer.colorList);
    const codes = new Set<string>();
    let estimatedCount = 0;
    let groupCount = 0;
    for (let i = 0; i < list.length; i++) {
      const g = list[i];
      if (!isUnassigned(g)) continue;
      const observed = g.color;
      let code = XMardImagePalette.match(anchors, observed)?.mardCode;
      if (code === undefined) {
        code = XMardColors.findClosestColorCodeIn(observed, XMardColors.getAllColorCodes());
        estimatedCount += 1;
      }
      const mardColor = XMardColors.hasColor(code) ? XMardColors.getColor(code.toUpperCase()) : XColor.unknownGrey;
      list[i] = new XColorMatchResult({
        color: observed,
        mardCode: code,
        matchedColor: mardColor,
        similarity: 100,
        positions: g.positions,
        cellFrames: g.cellFrames,
        width: g.width,
        height: g.height,
      });
      codes.add(code);
      groupCount += 1;
    }
    if (groupCount === 0) return null;
    this.saveSnapshot();
    const merged = mergeGroupsByMardCode(list);
    const s = this.replaceLayer(layer.id, layer.copyWith({ colorList: merged }));
    const highlight = s.selectedMardCode;
    const stillThere = highlight !== null && s.selectedColorList.some((g) => g.mardCode === highlight);
    this.update(stillThere ? s : s.copyWith({ selectedMardCode: null }));
    return { codeCount: codes.size, estimatedCount, groupCount };
  }

  private imagePaletteAnchors(colorList: readonly XColorMatchResult[]): XMardImagePaletteAnchor[] {
    const photo = (this.traditionalReviewContext?.originalImage ?? this.hybridReviewContext?.originalImage) as
      | XColorFixClusterPhoto
      | undefined;
    const allowed = new Set(XMardColors.getAllColorCodes());
    const anchors: XMardImagePaletteAnchor[] = [];
    for (const g of colorList) {
      const upper = g.mardCode.toUpperCase();
      if (!allowed.has(upper) || !XMardColors.palette.has(upper)) continue;
      const sampled = photo === undefined ? null : this.sampleObservedColor(photo, g);
      anchors.push({ mardCode: g.mardCode, color: sampled ?? g.color, weight: g.positions.length });
    }
    return anchors;
  }

  /** The colour most of up to 12 evenly spaced cells show in the photo. */
  private sampleObservedColor(photo: XColorFixClusterPhoto, group: XColorMatchResult): XColor | null {
    const frames = group.cellFrames;
    if (frames === null || frames.length === 0 || frames.length !== group.positions.length) return null;
    const n = frames.length;
    const step = Math.max(1, Math.trunc(n / SAMPLE_FRAMES));
    const samples: XColorFixClusterCell[] = [];
    for (let i = 0; i < n && samples.length < SAMPLE_FRAMES; i += step)
      samples.push({ cellFrame: frames[i], index: i });
    const clusters = this.clusterer(samples, photo).filter((c) => c.color.a > 0);
    if (clusters.length === 0) return null;
    // A stable sort keeps the clusterer's order among equals.
    const largest = [...clusters].sort((a, b) => b.cells.length - a.cells.length)[0];
    return largest.color;
  }

  createTraditionalReviewColorResults(): XColorMatchResult[] | null {
    const layer = this.traditionalReviewLayer;
    return layer === null ? null : cloneColorList(layer.colorList);
  }

  createHybridReviewColorResults(): XColorMatchResult[] | null {
    const layer = this.hybridReviewLayer;
    return layer === null ? null : cloneColorList(layer.colorList);
  }

  /** A new review id on the trace, with the payload checked under it; null without a trace. */
  prepareColorFixReview(colorResults: readonly XColorMatchResult[]): string | null {
    const trace = this.integrityTrace;
    if (trace === null) return null;
    const reviewId = trace.beginReview();
    XColorFixIntegrityAnalytics.logSnapshot(colorResults, "review_payload", trace, reviewId);
    return reviewId;
  }

  /** The arguments of "/color_fix" for the traditional review; null when it cannot open. */
  traditionalReviewArguments(): ColorFixRouteArgs | null {
    const context = this.traditionalReviewContext;
    const groups = this.createTraditionalReviewColorResults();
    if (context === null || groups === null) return null;
    return colorFixArgsForTraditionalLayer({
      groups,
      context,
      reviewSession: this.reviewSession ?? undefined,
      sourceUrl: this.sourceUrl ?? undefined,
      integrityTrace: this.integrityTrace ?? undefined,
      integrityReviewId: this.prepareColorFixReview(groups) ?? undefined,
    });
  }

  /** The arguments of "/color_fix" for the AI review; null when it cannot open. */
  hybridReviewArguments(): ColorFixRouteArgs | null {
    const context = this.hybridReviewContext;
    const groups = this.createHybridReviewColorResults();
    if (context === null || groups === null) return null;
    return colorFixArgsForAiLayer({
      groups,
      context,
      reviewSession: this.reviewSession ?? undefined,
      sourceUrl: this.sourceUrl ?? undefined,
      integrityTrace: this.integrityTrace ?? undefined,
      integrityReviewId: this.prepareColorFixReview(groups) ?? undefined,
    });
  }

  applyTraditionalReview(colorResults: readonly XColorMatchResult[]): void {
    const layer = this.traditionalReviewLayer;
    if (layer === null) return;
    this.saveSnapshot();
    this.update(this.replaceLayer(layer.id, layer.copyWith({ colorList: cloneColorList(colorResults) })));
  }

  applyHybridReviewFix(result: XHybridReviewFixResult): void {
    const layer = this.hybridReviewLayer;
    if (layer === null) return;
    this.saveSnapshot();
    this.update(this.replaceLayer(layer.id, layer.copyWith({ colorList: cloneColorList(result.colorResults) })));
  }

  // --- saving -----------------------------------------------------------------------------------

  buildSaveResult(): XComposedEditResult | null {
    return XEditComposer.build(this.state.document);
  }

  // A share that failed after its PNG was written; trying again re-uploads that PNG when the drawing is
  // unchanged instead of writing another copy into the library.
  private failedShare: XDrawingSaveResult | null = null;

  /** Saves the flattened drawing into the local library; null when there is nothing to save. */
  async saveLocal(): Promise<XDrawingSaveResult | null> {
    const built = this.buildSaveResult();
    if (built === null) return null;
    return XDrawingSaveHelper.saveLocal(built.image, this.sourceUrl);
  }

  /** Saves and uploads the drawing as a private work; null when there is nothing to upload. */
  async privateShare(isLoggedIn: () => boolean = editorIsLoggedIn): Promise<XDrawingSaveResult | null> {
    const built = this.buildSaveResult();
    if (built === null) return null;
    const result = await XDrawingSaveHelper.privateShare(built.colorList, built.image, isLoggedIn, this.sourceUrl, {
      retryOf: this.failedShare,
    });
    if (result.status === "failure" && result.file !== null) this.failedShare = result;
    else if (result.status === "success") this.failedShare = null;
    return result;
  }

  // --- tools ------------------------------------------------------------------------------------

  /**
   * Pen: one cell to the code (its frame travels with it). No snapshot: the canvas takes one per stroke.
   * Only the two groups the cell leaves and joins are copied; the others are shared with the previous
   * list, which no one changes, so a stroke costs the cells it touches rather than the whole layer.
   */
  fillPixel(x: number, y: number, code: string): void {
    if (code === "") return;
    const layer = this.state.selectedLayer;
    const local = this.toSelectedLocal(x, y);
    if (layer === null || local === null) return;
    const before = layer.colorList;
    const owner = ownerIndexAt(before, layer.size, local.x, local.y);
    if (owner >= 0 && before[owner].mardCode === code) return;
    let list = before.slice();
    let frame: XRect | null = null;
    if (owner >= 0) {
      const removed = groupWithoutCell(before[owner], local.x, local.y);
      frame = removed.frame;
      if (removed.group.positions.length === 0) list.splice(owner, 1);
      else list[owner] = removed.group;
    }
    listWithCellAdded(list, layer.size, code, local, frame);
    list = list.sort(byCellCountDescending);
    // The occupied cells are those of before plus this one, so the bounds only grow to take it in.
    const hadCells = owner >= 0 || before.some((g) => g.positions.length > 0);
    const b = layer.opaqueBounds;
    const bounds = hadCells
      ? new XEditLayerBounds(
          Math.min(b.minX, local.x),
          Math.min(b.minY, local.y),
          Math.max(b.maxX, local.x),
          Math.max(b.maxY, local.y),
        )
      : new XEditLayerBounds(local.x, local.y, local.x, local.y);
    XEditCellIndex.derive(before, list, layer.size, local.x, local.y, code);
    this.installTool(layer, list, "fill", bounds);
  }

  /** Eraser: the cell leaves every group that holds it; only those groups are copied. */
  erasePixel(x: number, y: number): void {
    const layer = this.state.selectedLayer;
    const local = this.toSelectedLocal(x, y);
    if (layer === null || local === null) return;
    const before = layer.colorList;
    const owner = ownerIndexAt(before, layer.size, local.x, local.y);
    if (owner < 0) return;
    const index = XEditCellIndex.of(before, layer.size);
    // With an index no cell lies in two groups, so the owner is the only group to change.
    const indexed = index?.covers(local.x, local.y) === true;
    const list: XColorMatchResult[] = [];
    for (let i = 0; i < before.length; i++) {
      const g = before[i];
      if (indexed ? i !== owner : !groupHoldsCell(g, local.x, local.y)) {
        list.push(g);
        continue;
      }
      const copy = groupWithoutCell(g, local.x, local.y).group;
      if (copy.positions.length > 0) list.push(copy);
    }
    // Only a cell on the edge of the bounds can move them.
    const b = layer.opaqueBounds;
    const inside = local.x > b.minX && local.x < b.maxX && local.y > b.minY && local.y < b.maxY;
    if (indexed) XEditCellIndex.derive(before, list, layer.size, local.x, local.y, null);
    this.installTool(layer, list, "erase", inside ? b : undefined);
  }

  /** The 4-connected part of the group under the cell (or of the empty cells) to the drawing colour. */
  regionFill(x: number, y: number): void {
    const code = this.state.drawingColor;
    const layer = this.state.selectedLayer;
    const local = this.toSelectedLocal(x, y);
    if (layer === null || local === null || code === null || code === "") return;
    const targetIndex = layer.colorList.findIndex((g) => containsCell(g, local.x, local.y));
    const target = targetIndex >= 0 ? layer.colorList[targetIndex] : null;
    if (target !== null && target.mardCode === code) return;
    const region =
      target !== null ? connectedCellsOfGroup(target, local) : connectedEmptyCells(layer.colorList, layer.size, local);
    if (region.length === 0) return;
    this.saveSnapshot();
    let list = cloneColorList(layer.colorList);
    let frames: XRect[] | null = null;
    if (target !== null) {
      const copy = list[targetIndex];
      frames = [];
      removeCells(copy, region, frames);
      if (frames.length !== region.length) frames = null;
      if (copy.positions.length === 0) list = list.filter((g) => g !== copy);
    }
    appendCellsToColorGroup(list, layer.size, code, region, frames);
    list.sort(byCellCountDescending);
    this.installTool(layer, list, "fill");
  }

  /** Clears the 4-connected part of the group under the cell. */
  regionEraser(x: number, y: number): void {
    const layer = this.state.selectedLayer;
    const local = this.toSelectedLocal(x, y);
    if (layer === null || local === null) return;
    const target = layer.colorList.find((g) => containsCell(g, local.x, local.y));
    if (target === undefined) return;
    const region = connectedCellsOfGroup(target, local);
    if (region.length === 0) return;
    this.saveSnapshot();
    const list = cloneColorList(layer.colorList);
    const copy = list.find((g) => g.mardCode === target.mardCode) as XColorMatchResult;
    removeCells(copy, region, null);
    this.installTool(
      layer,
      list.filter((g) => g.positions.length > 0),
      "erase",
    );
  }

  /** Eyedropper: the code under the cell becomes the drawing colour (placeholder codes too). */
  pickColor(x: number, y: number, code: string): void {
    if (this.toSelectedLocal(x, y) === null || code === "") return;
    this.update(this.state.copyWith({ drawingColor: code }));
  }

  /** Flips the layer left to right; frames stay paired by index. */
  mirrorSelectedLayer(): void {
    const layer = this.state.selectedLayer;
    if (layer === null || layer.colorList.length === 0) return;
    this.saveSnapshot();
    const w = Math.trunc(layer.size.width);
    const list = cloneColorList(layer.colorList);
    for (const g of list) g.positions = g.positions.map((p) => ({ x: w - 1 - p.x, y: p.y }));
    const s = this.replaceSelectedLayer(layer.copyWith({ colorList: list }));
    this.update(s.copyWith({ selectedMardCode: null }));
  }

  // --- helpers ----------------------------------------------------------------------------------

  /** `bounds`, when given, are those of `list` worked out by the caller; else they are computed. */
  private installTool(
    layer: XEditLayer,
    list: XColorMatchResult[],
    operation: "fill" | "erase",
    bounds?: XEditLayerBounds,
  ): void {
    const next =
      bounds === undefined
        ? layer.copyWith({ colorList: list })
        : new XEditLayer({
            id: layer.id,
            name: layer.name,
            size: layer.size,
            position: layer.position,
            colorList: list,
            opaqueBounds: bounds,
          });
    const s = this.replaceSelectedLayer(next);
    this.recordRecognitionMutation(list, operation);
    this.update(s);
  }

  private toSelectedLocal(x: number, y: number): XPoint | null {
    const layer = this.state.selectedLayer;
    if (layer === null) return null;
    const lx = Math.trunc(x) - layer.position.x;
    const ly = Math.trunc(y) - layer.position.y;
    if (lx < 0 || ly < 0 || lx >= Math.trunc(layer.size.width) || ly >= Math.trunc(layer.size.height)) return null;
    // Small integers keep the cell comparisons of cold code on their fast path.
    return { x: lx | 0, y: ly | 0 };
  }

  /** The state with the layer of that id replaced (not yet installed). */
  private replaceLayer(id: string, layer: XEditLayer): XEditState {
    const s = this.state;
    return s.copyWith({ document: s.document.withLayers(s.document.layers.map((l) => (l.id === id ? layer : l))) });
  }

  private replaceSelectedLayer(layer: XEditLayer): XEditState {
    const id = this.state.document.selectedLayerId;
    return id === null ? this.state : this.replaceLayer(id, layer);
  }

  private recordRecognitionMutation(colorList: readonly XColorMatchResult[], operation: string): void {
    const trace = this.integrityTrace;
    if (trace === null) return;
    trace.recordEditOperation(operation);
    XColorFixIntegrityAnalytics.logMutationFailure(colorList, operation, trace);
  }
}

function placeholderCount(layer: XEditLayer | null): number {
  return layer?.colorList.filter(isPlaceholderMardCodeResult).length ?? 0;
}

/** Image groups moved to the middle of the 312 × 312 canvas (the floor of half the spare cells). */
function centredOnCanvas(groups: XColorMatchResult[], image: BeadImageSource): XColorMatchResult[] {
  const hasPixels = image.data.length > 0;
  const dx = Math.floor((XEDIT_CANVAS_SIDE - (hasPixels ? image.width : 0)) / 2);
  const dy = Math.floor((XEDIT_CANVAS_SIDE - (hasPixels ? image.height : 0)) / 2);
  // The analysis made these lists just now; no layer holds them yet.
  for (const g of groups) {
    g.positions = g.positions.map((p) => ({ x: p.x + dx, y: p.y + dy }));
    g.width = XEDIT_CANVAS_SIDE;
    g.height = XEDIT_CANVAS_SIDE;
  }
  return groups;
}

/**
 * Removes many cells of one group in one pass (the removal rule applied to each cell in turn), collecting
 * the frames that come back in region order when `frames` is given.
 */
function removeCells(group: XColorMatchResult, cells: readonly XPoint[], frames: XRect[] | null): void {
  if (cells.length <= 4) {
    for (const c of cells) {
      const f = removePixelFromColorResult(group, c.x, c.y);
      if (frames !== null && f !== null) frames.push(f);
    }
    return;
  }
  const paired = group.cellFrames !== null && group.cellFrames.length === group.positions.length;
  const wanted = new Map<number, XRect | null>();
  const order = new Map<number, number>();
  for (let i = 0; i < cells.length; i++) order.set(cellKey(Math.trunc(cells[i].x), Math.trunc(cells[i].y)), i);
  const keptPositions: XPoint[] = [];
  const keptFrames: XRect[] = [];
  const own = group.cellFrames;
  for (let i = 0; i < group.positions.length; i++) {
    const p = group.positions[i];
    const at = order.get(cellKey(Math.trunc(p.x), Math.trunc(p.y)));
    if (at === undefined) {
      keptPositions.push(p);
      if (paired && own !== null) keptFrames.push(own[i]);
    } else if (!wanted.has(at)) wanted.set(at, paired && own !== null ? own[i] : null);
  }
  group.positions = keptPositions;
  group.cellFrames = paired ? keptFrames : null;
  if (frames === null) return;
  for (let i = 0; i < cells.length; i++) {
    const f = wanted.get(i);
    if (f != null) frames.push(f);
  }
}
