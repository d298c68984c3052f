import { MardPlaceholderCodes } from "@app/core/utils/colors/mard_placeholder_codes";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XPoint } from "@app/core/utils/x_point";

// The layered drawing the editor and the merge screen edit. Cells are whole numbers held as doubles;
// every rule truncates them toward zero before comparing or indexing.

export interface XEditSize {
  readonly width: number;
  readonly height: number;
}

/** A cell rectangle: left and top the first column and row, right and bottom one past the last. */
export interface XEditRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Occupied cells of a layer, inclusive, layer-local. */
export class XEditLayerBounds {
  constructor(
    readonly minX: number,
    readonly minY: number,
    readonly maxX: number,
    readonly maxY: number,
  ) {}

  /** Every cell counts (placeholders too); a layer without any cell is bounded by its whole size. */
  static fromColorList(size: XEditSize, colorList: readonly XColorMatchResult[]): XEditLayerBounds {
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (const group of colorList) {
      for (const p of group.positions) {
        // "+ 0" turns a truncated -0.5 into 0 rather than -0.
        const x = Math.trunc(p.x) + 0;
        const y = Math.trunc(p.y) + 0;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
    if (minX === Number.POSITIVE_INFINITY) {
      return new XEditLayerBounds(0, 0, Math.trunc(size.width) - 1, Math.trunc(size.height) - 1);
    }
    return new XEditLayerBounds(minX, minY, maxX, maxY);
  }
}

export interface XEditLayerInit {
  readonly id: string;
  readonly name: string;
  readonly size: XEditSize;
  readonly position: XPoint;
  readonly colorList: readonly XColorMatchResult[];
  readonly opaqueBounds?: XEditLayerBounds;
}

/**
 * One layer: colour groups whose cells count from the layer's own top-left cell, placed on the canvas
 * at `position`. Its colour list, and the groups in it, are never changed once the layer is in a
 * document: edits install a new list through `copyWith` (sharing the groups they leave alone), and a
 * new list object is what makes the canvas repaint the layer. Undo snapshots rely on it.
 */
export class XEditLayer {
  readonly id: string;
  readonly name: string;
  readonly size: XEditSize;
  readonly position: XPoint;
  readonly colorList: readonly XColorMatchResult[];
  readonly opaqueBounds: XEditLayerBounds;

  constructor(init: XEditLayerInit) {
    this.id = init.id;
    this.name = init.name;
    this.size = init.size;
    this.position = init.position;
    this.colorList = init.colorList;
    this.opaqueBounds = init.opaqueBounds ?? XEditLayerBounds.fromColorList(init.size, init.colorList);
  }

  deepCopy(): XEditLayer {
    return new XEditLayer({
      id: this.id,
      name: this.name,
      size: this.size,
      position: this.position,
      colorList: cloneColorList(this.colorList),
      opaqueBounds: this.opaqueBounds,
    });
  }

  /** A new list gets fresh bounds; without one the old list and bounds are shared. */
  copyWith(changes: { colorList?: readonly XColorMatchResult[]; position?: XPoint } = {}): XEditLayer {
    const colorList = changes.colorList;
    return new XEditLayer({
      id: this.id,
      name: this.name,
      size: this.size,
      position: changes.position ?? this.position,
      colorList: colorList ?? this.colorList,
      opaqueBounds: colorList === undefined ? this.opaqueBounds : undefined,
    });
  }
}

/** A canvas of cells with an ordered stack of layers (index 0 at the bottom). */
export class XEditDocument {
  readonly canvasSize: XEditSize;
  readonly layers: readonly XEditLayer[];
  readonly selectedLayerId: string | null;

  constructor(
    canvasSize: XEditSize,
    options: { layers?: readonly XEditLayer[]; selectedLayerId?: string | null } = {},
  ) {
    this.canvasSize = canvasSize;
    this.layers = options.layers ?? [];
    this.selectedLayerId = options.selectedLayerId ?? null;
  }

  copy(): XEditDocument {
    return new XEditDocument(this.canvasSize, {
      layers: this.layers.map((l) => l.deepCopy()),
      selectedLayerId: this.selectedLayerId,
    });
  }

  /**
   * A new document over the same layers. Layers, their colour lists and the groups in them are never
   * changed once a document holds them (every edit installs new ones), so this is worth a deep copy
   * for keeping and restoring, at the cost of the layer list alone.
   */
  sharedCopy(): XEditDocument {
    return new XEditDocument(this.canvasSize, { layers: [...this.layers], selectedLayerId: this.selectedLayerId });
  }

  get selectedLayer(): XEditLayer | null {
    if (this.selectedLayerId === null) return null;
    return this.layers.find((l) => l.id === this.selectedLayerId) ?? null;
  }

  withLayers(layers: readonly XEditLayer[]): XEditDocument {
    return new XEditDocument(this.canvasSize, { layers, selectedLayerId: this.selectedLayerId });
  }
}

/** The document as it was before an edit; never changed afterwards. */
export class XEditSnapshot {
  constructor(readonly document: XEditDocument) {}
}

/** New groups with new position and frame lists, same order. */
export function cloneColorList(list: readonly XColorMatchResult[]): XColorMatchResult[] {
  return list.map(
    (g) =>
      new XColorMatchResult({
        color: g.color,
        mardCode: g.mardCode,
        matchedColor: g.matchedColor,
        similarity: g.similarity,
        positions: [...g.positions],
        cellFrames: g.cellFrames === null ? null : [...g.cellFrames],
        width: g.width,
        height: g.height,
      }),
  );
}

const normalized = (group: XColorMatchResult) => group.mardCode.trim().toUpperCase();

/** The group's cells still await the user's review. */
export function isPendingMardCodeResult(group: XColorMatchResult): boolean {
  return normalized(group) === MardPlaceholderCodes.reviewPending;
}

/** Pending, or an unresolved "CL"/"TMP" cluster. */
export function isPlaceholderMardCodeResult(group: XColorMatchResult): boolean {
  const code = normalized(group);
  return code === MardPlaceholderCodes.reviewPending || code.startsWith("CL") || code.startsWith("TMP");
}

/** Canvas cells of every non-pending group, not clipped to the canvas; null without any. */
export function computeXEditContentBounds(document: XEditDocument): XEditRect | null {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const layer of document.layers) {
    const ox = layer.position.x;
    const oy = layer.position.y;
    // Without a pending group the layer's content is all its cells, whose box it already holds.
    if (!layer.colorList.some(isPendingMardCodeResult)) {
      if (!layer.colorList.some((g) => g.positions.length > 0)) continue;
      const b = layer.opaqueBounds;
      minX = Math.min(minX, ox + b.minX);
      minY = Math.min(minY, oy + b.minY);
      maxX = Math.max(maxX, ox + b.maxX);
      maxY = Math.max(maxY, oy + b.maxY);
      continue;
    }
    for (const group of layer.colorList) {
      if (isPendingMardCodeResult(group)) continue;
      for (const p of group.positions) {
        const x = ox + Math.trunc(p.x);
        const y = oy + Math.trunc(p.y);
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (minX === Number.POSITIVE_INFINITY) return null;
  return { left: minX, top: minY, right: maxX + 1, bottom: maxY + 1 };
}

/**
 * The content bounds a controller shows as its size label, computed once after each change. The
 * controller calls `invalidate()` from its `update()`.
 */
export class XEditContentBoundsCache {
  private _contentBounds: XEditRect | null = null;
  private _contentBoundsDirty = true;

  constructor(private readonly currentDocument: () => XEditDocument) {}

  invalidate(): void {
    this._contentBoundsDirty = true;
  }

  get contentBounds(): XEditRect | null {
    if (this._contentBoundsDirty) {
      this._contentBounds = computeXEditContentBounds(this.currentDocument());
      this._contentBoundsDirty = false;
    }
    return this._contentBounds;
  }

  get contentPixelSize(): XEditSize | null {
    const b = this.contentBounds;
    return b === null ? null : { width: b.right - b.left, height: b.bottom - b.top };
  }

  /** "52x40"; null without content. */
  get contentPixelLabel(): string | null {
    const s = this.contentPixelSize;
    return s === null ? null : `${Math.trunc(s.width)}x${Math.trunc(s.height)}`;
  }
}

/** The undo history both controllers keep: at most this many snapshots. */
export const XEDIT_HISTORY_LIMIT = 10;

export interface XEditHistory {
  readonly history: readonly XEditSnapshot[];
  readonly historyIndex: number;
}

/**
 * Before an edit: drops what follows the index, appends the document, keeps the latest 10. The
 * snapshot shares the document's layers (`sharedCopy`): nothing changes a layer in place, so copying
 * 97,344 cells on the first move of a stroke would buy nothing.
 */
export function saveEditSnapshot(h: XEditHistory, document: XEditDocument): XEditHistory {
  const history = h.history.slice(0, h.historyIndex + 1);
  history.push(new XEditSnapshot(document.sharedCopy()));
  let historyIndex = history.length - 1;
  if (history.length > XEDIT_HISTORY_LIMIT) {
    history.shift();
    historyIndex -= 1;
  }
  return { history, historyIndex };
}

/** The document to restore (the snapshot stays as it is) and the new index; null when exhausted. */
export function undoEditSnapshot(h: XEditHistory): { document: XEditDocument; historyIndex: number } | null {
  if (h.historyIndex < 0) return null;
  const snapshot = h.history[h.historyIndex];
  if (snapshot === undefined) return null;
  return { document: snapshot.document.sharedCopy(), historyIndex: h.historyIndex - 1 };
}
