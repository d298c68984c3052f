/*
 * Holds the state of a merge and every operation that changes it. Edits build a new document from
 * the current one and publish it through a vanilla zustand store, so a view can subscribe without
 * the logic knowing about it. Operations that should be undoable check their input first, then
 * save a snapshot, then replace the document; that order keeps refused calls out of the history.
 * Selection changes and drag commits save no snapshot themselves. Cached content bounds are
 * dropped with each published document change.
 */
import type { XPoint } from "@app/core/utils/x_point";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type XComposedEditResult, XEditComposer } from "../edit/model/x_edit_composer";
import {
  cloneColorList,
  saveEditSnapshot,
  undoEditSnapshot,
  XEditContentBoundsCache,
  XEditDocument,
  XEditLayer,
  type XEditRect,
  type XEditSize,
  type XEditSnapshot,
} from "../edit/model/x_edit_document";
import type { XEditLayerSource } from "./x_edit_layer_source";

/** Why a drawing was not added; checked in this order. */
export const XMergeAddLayerFailure = {
  tooLarge: "tooLarge",
  emptyDrawing: "emptyDrawing",
  layerLimit: "layerLimit",
} as const;
/**
 * The type shares its name with the constant object, so callers compare against
 * XMergeAddLayerFailure.tooLarge and use the same name as an annotation.
 */
export type XMergeAddLayerFailure = (typeof XMergeAddLayerFailure)[keyof typeof XMergeAddLayerFailure];

export const xMergeAddLayerFailureText = (f: XMergeAddLayerFailure) => `XMergeAddLayerFailure.${f}`;

/** The most layers one merge holds. */
export const XMERGE_LAYER_LIMIT = 10;
/** The empty canvas a merge starts on. */
export const XMERGE_START_SIDE = 312;
/** The canvas sizes the merge screen offers, in order. */
export const XMERGE_CANVAS_SIDES: readonly number[] = [52, 78, 104, 312];

interface XMergeStateInit {
  readonly document: XEditDocument;
  readonly history: readonly XEditSnapshot[];
  /**
   * Position in the history; -1 means there is nothing to undo.
   */
  readonly historyIndex: number;
}

export class XMergeState implements XMergeStateInit {
  readonly document: XEditDocument;
  readonly history: readonly XEditSnapshot[];
  readonly historyIndex: number;

  /**
   * Missing fields fall back to the starting state: an empty square canvas, no history and index
   * -1.
   */
  constructor(init: Partial<XMergeStateInit> = {}) {
    this.document =
      init.document ?? new XEditDocument({ width: XMERGE_START_SIDE, height: XMERGE_START_SIDE }, { layers: [] });
    this.history = init.history ?? [];
    this.historyIndex = init.historyIndex ?? -1;
  }

  /**
   * Fields left out keep their present value. Because the fallback is ?? and not ||, an index of 0
   * or an empty history is taken as given.
   */
  copyWith(changes: Partial<XMergeStateInit>): XMergeState {
    return new XMergeState({
      document: changes.document ?? this.document,
      history: changes.history ?? this.history,
      historyIndex: changes.historyIndex ?? this.historyIndex,
    });
  }

  get selectedLayer(): XEditLayer | null {
    return this.document.selectedLayer;
  }
}

/**
 * If the limits ever cross, hi wins, because it is applied last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const sameSize = (a: XEditSize, b: XEditSize) => a.width === b.width && a.height === b.height;

/**
 * The merge screen's controller: a stack of up to ten saved drawings on one canvas, with an undo history.
 * Every layer's occupied cells stay inside the canvas: adds check the drawing's whole size, canvas
 * changes must hold the union of all occupied cells, and undo only brings back states that kept it.
 */
export class XMergeLogic {
  readonly store: StoreApi<XMergeState> = createStore<XMergeState>(() => new XMergeState());
  /**
   * Kept outside the store state so that undo does not rewind it; an id belonging to an undone
   * layer is not handed out again.
   */
  private _nextLayerNumber = 1;
  /**
   * Reads the document through a callback when asked, so it follows the store but must be told
   * when the document was replaced.
   */
  private readonly bounds = new XEditContentBoundsCache(() => this.state.document);

  get state(): XMergeState {
    return this.store.getState();
  }

  get canUndo(): boolean {
    return this.state.historyIndex >= 0;
  }

  get contentBounds(): XEditRect | null {
    return this.bounds.contentBounds;
  }

  get contentPixelLabel(): string | null {
    return this.bounds.contentPixelLabel;
  }

  /**
   * Publishes a change that may affect the document.
   */
  private update(changes: Partial<XMergeStateInit> = {}): void {
    // Comes before setState because subscribers run synchronously inside that call and may ask for
    // the content bounds; they would otherwise get those of the previous document.
    this.bounds.invalidate();
    // The second argument makes zustand replace the state. Its default merge would produce a plain
    // object without copyWith and the selectedLayer getter.
    this.store.setState(this.state.copyWith(changes), true);
  }

  /**
   * Builds the next document from the current one plus the given changes. The key test on
   * selectedLayerId separates two cases that ?? would blur: a missing key keeps the selection, an
   * explicit null clears it.
   */
  private withDocument(
    document: XEditDocument,
    changes: { layers?: readonly XEditLayer[]; selectedLayerId?: string | null; canvasSize?: XEditSize },
  ): XEditDocument {
    return new XEditDocument(changes.canvasSize ?? document.canvasSize, {
      layers: changes.layers ?? document.layers,
      selectedLayerId: "selectedLayerId" in changes ? (changes.selectedLayerId ?? null) : document.selectedLayerId,
    });
  }

  /**
   * Records the current document, so it must run before the change it is meant to undo. For a drag
   * the caller calls it once at the start. It sets the store directly, without dropping the
   * bounds, because only the history moves on.
   */
  saveSnapshot(): void {
    const s = this.state;
    const h = saveEditSnapshot(s, s.document);
    this.store.setState(s.copyWith(h), true);
  }

  undo(): void {
    const restored = undoEditSnapshot(this.state);
    // Null means there was nothing to go back to; returning here avoids notifying subscribers for
    // no change.
    if (restored === null) return;
    this.update(restored);
  }

  /**
   * Places the drawing centred on top of the stack and selects it. Returns null on success,
   * otherwise the reason, with state and history untouched.
   */
  addLayer(source: XEditLayerSource): XMergeAddLayerFailure | null {
    const doc = this.state.document;
    const W = doc.canvasSize.width;
    const H = doc.canvasSize.height;
    const w = source.size.width;
    const h = source.size.height;
    // Compares the whole box, margins included, which is stricter than the occupied-cell test used
    // for canvas changes. A drawing exactly as large as the canvas is accepted.
    if (w > W || h > H) return XMergeAddLayerFailure.tooLarge;
    // Groups may exist and still hold no positions, so counting groups would not be enough.
    if (!source.colorList.some((g) => g.positions.length > 0)) return XMergeAddLayerFailure.emptyDrawing;
    if (doc.layers.length >= XMERGE_LAYER_LIMIT) return XMergeAddLayerFailure.layerLimit;
    this.saveSnapshot();
    const layer = new XEditLayer({
      id: `layer_${this._nextLayerNumber++}`,
      name: source.name,
      size: { width: w, height: h },
      position: { x: Math.floor((W - w) / 2), y: Math.floor((H - h) / 2) },
      colorList: cloneColorList(source.colorList),
    });
    // Read again because saving the snapshot has replaced the store's state since doc was taken.
    const current = this.state.document;
    this.update({
      document: this.withDocument(current, { layers: [...current.layers, layer], selectedLayerId: layer.id }),
    });
    return null;
  }

  removeLayer(id: string): void {
    const doc = this.state.document;
    // An unknown id must return before the snapshot, or undo would gain a step that changes
    // nothing.
    if (!doc.layers.some((l) => l.id === id)) return;
    this.saveSnapshot();
    const current = this.state.document;
    this.update({
      document: this.withDocument(current, {
        layers: current.layers.filter((l) => l.id !== id),
        selectedLayerId: null,
      }),
    });
  }

  /** A second tap on the selected layer deselects it; null deselects. */
  selectLayer(id: string | null): void {
    const doc = this.state.document;
    if (id !== null && !doc.layers.some((l) => l.id === id)) return;
    // Choosing the selected id again gives null. No snapshot is taken, so selecting alone is not
    // an undo step, although snapshots do carry the selection of their moment.
    const next = id === null || id !== doc.selectedLayerId ? id : null;
    this.update({ document: this.withDocument(doc, { selectedLayerId: next }) });
  }

  clearCanvasSelection(): void {
    this.update({ document: this.withDocument(this.state.document, { selectedLayerId: null }) });
  }

  /** `newIndex` counts places before the moved item is taken out (what a reorderable list reports). */
  reorderLayer(oldIndex: number, newIndex: number): void {
    const layers = this.state.document.layers;
    const n = layers.length;
    if (oldIndex < 0 || oldIndex >= n) return;
    let target = newIndex;
    // Taking the item out shifts everything above it down by one. With layers a, b, c, moving 0 to
    // 2 gives target 1 and the order b, a, c.
    if (target > oldIndex) target -= 1;
    if (target === oldIndex || target < 0 || target >= n) return;
    this.saveSnapshot();
    const current = this.state.document;
    const copy = [...current.layers];
    const [moved] = copy.splice(oldIndex, 1);
    copy.splice(target, 0, moved);
    this.update({ document: this.withDocument(current, { layers: copy }) });
  }

  /** The top layer with a cell (of any code) at the canvas cell; transparent cells of a box do not hit. */
  hitTestLayerAt(column: number, row: number): string | null {
    const layers = this.state.document.layers;
    // Later layers lie on top, so the search runs from the end and the first match wins.
    for (let i = layers.length - 1; i >= 0; i--) {
      const layer = layers[i];
      // Cells are stored relative to the layer's own corner, so the canvas cell is translated
      // first: column 155 on a layer at 154 is local column 1.
      const lx = column - layer.position.x;
      const ly = row - layer.position.y;
      for (const g of layer.colorList) {
        for (const p of g.positions) {
          if (Math.trunc(p.x) === lx && Math.trunc(p.y) === ly) return layer.id;
        }
      }
    }
    return null;
  }

  /** Keeps the selected layer's occupied cells on the canvas; its empty margin may hang over. */
  clampSelectedLayerPosition(position: XPoint): XPoint {
    const doc = this.state.document;
    const layer = doc.selectedLayer;
    if (layer === null) return position;
    // The bounds are local to the layer and inclusive, hence the extra - 1 at the far edge.
    // Occupied columns 3 to 10 on a 78-wide canvas allow x from -3, which puts column 3 at 0, to
    // 67, which puts column 10 at 77.
    const b = layer.opaqueBounds;
    const W = Math.trunc(doc.canvasSize.width);
    const H = Math.trunc(doc.canvasSize.height);
    return {
      x: clamp(position.x, -b.minX, W - b.maxX - 1),
      y: clamp(position.y, -b.minY, H - b.maxY - 1),
    };
  }

  /**
   * Moves the selected layer to the position as given; limiting it is the task of
   * clampSelectedLayerPosition, which the caller runs beforehand. No history is written, so many
   * commits in one drag can share one snapshot.
   */
  commitSelectedLayerPosition(position: XPoint): void {
    const doc = this.state.document;
    const layer = doc.selectedLayer;
    if (layer === null || (layer.position.x === position.x && layer.position.y === position.y)) return;
    const moved = layer.copyWith({ position });
    // Matches by object identity, which relies on selectedLayer being the very object held in the
    // layers list.
    this.update({ document: this.withDocument(doc, { layers: doc.layers.map((l) => (l === layer ? moved : l)) }) });
  }

  /** Canvas cells of every layer's occupied cells (pending review cells included); null without layers. */
  private _opaqueUnionBounds(): XEditRect | null {
    const layers = this.state.document.layers;
    if (layers.length === 0) return null;
    let left = Number.POSITIVE_INFINITY;
    let top = Number.POSITIVE_INFINITY;
    let right = Number.NEGATIVE_INFINITY;
    let bottom = Number.NEGATIVE_INFINITY;
    for (const l of layers) {
      const b = l.opaqueBounds;
      left = Math.min(left, l.position.x + b.minX);
      top = Math.min(top, l.position.y + b.minY);
      // The far edges are exclusive, so right - left is the width. A layer at x 20 with occupied
      // columns 0 to 3 gives 20 and 24, a width of 4.
      right = Math.max(right, l.position.x + b.maxX + 1);
      bottom = Math.max(bottom, l.position.y + b.maxY + 1);
    }
    return { left, top, right, bottom };
  }

  /**
   * Only the extent of the content counts, not where it lies now, because setCanvasSize moves it
   * to fit.
   */
  canSetCanvasSize(size: XEditSize): boolean {
    const u = this._opaqueUnionBounds();
    if (u === null) return true;
    return size.width >= u.right - u.left && size.height >= u.bottom - u.top;
  }

  /** Re-centres the content as a whole in the new size; false when unchanged or too small. */
  setCanvasSize(size: XEditSize): boolean {
    if (sameSize(size, this.state.document.canvasSize)) return false;
    if (!this.canSetCanvasSize(size)) return false;
    this.saveSnapshot();
    const doc = this.state.document;
    const u = this._opaqueUnionBounds();
    let layers = doc.layers;
    if (u !== null) {
      // One shift for all layers keeps their places relative to each other. Content from 136 to
      // 176 going into a width of 52 gives floor((52 - 40) / 2) - 136 = -130. A box at 126 with
      // ten empty columns then moves to -4, while its first occupied column lands at 6.
      const dx = Math.floor((size.width - (u.right - u.left)) / 2) - u.left;
      const dy = Math.floor((size.height - (u.bottom - u.top)) / 2) - u.top;
      layers = layers.map((l) => l.copyWith({ position: { x: l.position.x + dx, y: l.position.y + dy } }));
    }
    this.update({
      document: this.withDocument(doc, { layers, canvasSize: { width: size.width, height: size.height } }),
    });
    return true;
  }

  /**
   * Composes the present document without changing it; null when there are no cells to save.
   */
  buildSaveResult(): XComposedEditResult | null {
    return XEditComposer.build(this.state.document);
  }
}
