/*
 * Turns a frame description into pixels on a 2D context, from the bottom up: layer bitmaps, each
 * with its cell codes, then the grid bitmap, then the selection outline. Layer bitmaps are cached
 * by layer id and the grid under a text key, and both outlive a draw. Layers are compared by the
 * identity of their colour list and size, so an edit must put new objects in the document; a list
 * changed in place would go unnoticed.
 */
import type { XPoint } from "@app/core/utils/x_point";
import { XEditCellIndex } from "./model/x_edit_cell_index";
import type { XEditDocument, XEditLayer, XEditRect } from "./model/x_edit_document";
import type { XEditCanvasBox, XMatrix4 } from "./x_edit_canvas_controller";
import { XEditGridPainter } from "./x_edit_grid_painter";
import { XEditLayerCodePainter } from "./x_edit_layer_code_painter";
import { patchEditLayerRaster, rasterizeEditLayer } from "./x_edit_layer_raster";
import type { XPaintContext } from "./x_edit_paint";
import { XEditSelectionPainter } from "./x_edit_selection_painter";
import { visibleEditLayer } from "./x_edit_visible_layer";

/** What the renderer needs of a 2D context: the painters' part, bitmaps and transforms. */
export interface XEditRenderContext extends XPaintContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  translate(x: number, y: number): void;
  /**
   * Typed never so that neither the page's nor the native canvas's image type is needed here;
   * callers cast what they pass.
   */
  drawImage(image: never, dx: number, dy: number, dw?: number, dh?: number): void;
  putImageData(
    data: never,
    dx: number,
    dy: number,
    dirtyX?: number,
    dirtyY?: number,
    dirtyWidth?: number,
    dirtyHeight?: number,
  ): void;
  createImageData(width: number, height: number): { readonly data: Uint8ClampedArray };
}

/** An offscreen bitmap: a canvas element in the page, a native canvas in the benchmark. */
export interface XEditSurface {
  width: number;
  height: number;
  getContext(kind: "2d"): unknown;
}

export interface XEditFrame {
  readonly document: XEditDocument;
  readonly highlightCode: string | null;
  readonly contentBounds: XEditRect | null;
  readonly viewMatrix: XMatrix4;
  readonly canvasBox: XEditCanvasBox;
  /** The selected layer's place while it is dragged. */
  readonly dragPreview: XPoint | null;
  /**
   * Decides whether codes are drawn and at what font size, while the live scale goes to the grid
   * and selection painters.
   */
  readonly settledLevel: number;
  readonly liveScale: { readonly value: number };
  readonly devicePixelRatio: number;
  /** Outline the selected layer (the merge screen). */
  readonly showSelection?: boolean;
  /** The target's size in device pixels. */
  readonly pixelWidth: number;
  readonly pixelHeight: number;
}

/**
 * What a layer's surface currently shows. The image holds the same pixels in memory, so a patch
 * needs no read back from the canvas; it is null until the first full raster.
 */
interface LayerBitmap {
  layer: XEditLayer;
  highlight: string | null;
  readonly surface: XEditSurface;
  image: { readonly data: Uint8ClampedArray } | null;
}

interface GridBitmap {
  key: string;
  readonly surface: XEditSurface;
}

/**
 * Draws the editor canvas frame by frame: each layer from a bitmap of one pixel a cell, the codes of
 * the cells in view, the cell grid. A layer's bitmap is redrawn only where its cells changed when the
 * pen or the eraser made the change, and the grid is kept as a bitmap until the view or the content
 * frame moves, so a frame of a pen stroke costs the cells it painted and two bitmap copies.
 */
export class XEditCanvasRenderer {
  private readonly layers = new Map<string, LayerBitmap>();
  private grid: GridBitmap | null = null;

  constructor(private readonly createSurface: (width: number, height: number) => XEditSurface) {}

  draw(ctx: XEditRenderContext, f: XEditFrame): void {
    const { pixelWidth: pw, pixelHeight: ph, devicePixelRatio: dpr, canvasBox: box } = f;
    // An earlier draw can leave its scale and offset on the context, and the clear must cover the
    // target in device pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    // Comes after the clear so an empty box leaves a blank target. Written as a negation, it also
    // stops on NaN.
    if (!(box.width > 0 && box.height > 0)) return;
    const m = f.viewMatrix;
    const s = m[0];
    const e = dpr * s;
    // The origin is rounded to a whole device pixel so that the grid, laid out on integer pixels
    // from it, stays sharp and lines up with the cells. With ratio 2, shift 10.3, scale 1.5 and
    // left 4, 2 × (10.3 + 6) = 32.6 becomes 33.
    const ox = Math.round(dpr * (m[12] + s * box.left));
    const oy = Math.round(dpr * (m[13] + s * box.top));
    const size = f.document.canvasSize;
    const cw = box.width / size.width;
    const ch = box.height / size.height;
    // The target's edges taken back through the transform into the box's logical units. With e =
    // 2, ox = -50 and a width of 200, left is 25 and right is 125.
    const visible = { left: -ox / e, top: -oy / e, right: (pw - ox) / e, bottom: (ph - oy) / e };
    ctx.setTransform(e, 0, 0, e, ox, oy);
    const selectedId = f.document.selectedLayerId;
    const seen = new Set<string>();
    for (const layer of f.document.layers) {
      seen.add(layer.id);
      const selected = layer.id === selectedId;
      const pos = selected && f.dragPreview !== null ? f.dragPreview : layer.position;
      // The highlight reaches the selected layer alone; the others keep their full colours.
      const bitmap = this.layerBitmap(layer, selected ? f.highlightCode : null);
      const lx = pos.x * cw;
      const ly = pos.y * ch;
      const lw = layer.size.width * cw;
      const lh = layer.size.height * ch;
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(bitmap as never, lx, ly, lw, lh);
      if (XEditLayerCodePainter.shouldPaintCode(Math.min(cw, ch), f.settledLevel)) {
        // The cells in view, counted from the layer's own corner, with a cell of margin on each
        // side. For cells 20 wide, a layer at 0 and a view from 45 to 145, x0 is floor(2.25) - 1 =
        // 1 and x1 is ceil(7.25) + 1 = 9.
        const x0 = Math.floor((visible.left - lx) / cw) - 1;
        const y0 = Math.floor((visible.top - ly) / ch) - 1;
        const x1 = Math.ceil((visible.right - lx) / cw) + 1;
        const y1 = Math.ceil((visible.bottom - ly) / ch) + 1;
        ctx.save();
        ctx.translate(lx, ly);
        new XEditLayerCodePainter(visibleEditLayer(layer, x0, y0, x1, y1), f.settledLevel).paint(ctx, lw, lh);
        ctx.restore();
      }
    }
    // Drops the bitmaps of layers that have left the document, which would otherwise pile up.
    for (const id of [...this.layers.keys()]) if (!seen.has(id)) this.layers.delete(id);
    const grid = this.gridBitmap(f, ox, oy, visible);
    // The grid bitmap is already in device pixels with the origin worked in, so it is copied
    // unscaled.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(grid as never, 0, 0);
    const selected = f.showSelection ? f.document.selectedLayer : null;
    if (selected !== null) {
      const pos = f.dragPreview ?? selected.position;
      ctx.setTransform(e, 0, 0, e, ox + e * pos.x * cw, oy + e * pos.y * ch);
      new XEditSelectionPainter(selected.size, f.liveScale).paint(
        ctx,
        selected.size.width * cw,
        selected.size.height * ch,
      );
    }
  }

  private layerBitmap(layer: XEditLayer, highlight: string | null): XEditSurface {
    // At least one pixel a side, since drawing a canvas with no width or height throws.
    const cols = Math.max(1, Math.trunc(layer.size.width));
    const rows = Math.max(1, Math.trunc(layer.size.height));
    const hit = this.layers.get(layer.id);
    // Position is not compared because it is applied when the bitmap is drawn, so dragging a layer
    // reuses its bitmap.
    if (
      hit &&
      hit.layer.colorList === layer.colorList &&
      hit.layer.size === layer.size &&
      hit.highlight === highlight
    ) {
      return hit.surface;
    }
    const surface = hit?.surface ?? this.createSurface(cols, rows);
    const ctx = surface.getContext("2d") as XEditRenderContext | null;
    const entry: LayerBitmap = hit ?? { layer, highlight, surface, image: null };
    if (ctx === null || !(layer.size.width >= 1 && layer.size.height >= 1)) {
      entry.layer = layer;
      entry.highlight = highlight;
      this.layers.set(layer.id, entry);
      return surface;
    }
    const sameFrame =
      hit !== undefined && hit.image !== null && hit.highlight === highlight && hit.layer.size === layer.size;
    // Must run before the entry takes the new layer below: entry and hit are the same object, and
    // the old colour list is needed for the comparison. A null result leads to a full raster.
    const changed = sameFrame ? XEditCellIndex.changedCellsSince(layer.colorList, hit.layer.colorList) : null;
    if (changed !== null && entry.image !== null) {
      const dirty = patchEditLayerRaster(entry.image.data, layer, highlight, changed);
      if (dirty !== null) {
        // Uploads just the rectangle around the changed cells: changes at (0, 0), (3, 3) and (5,
        // 5) give a 6 × 6 rectangle from the corner.
        ctx.putImageData(entry.image as never, 0, 0, dirty.x, dirty.y, dirty.width, dirty.height);
      }
    } else {
      // Assigning a canvas dimension wipes the bitmap, even with the same value, so it is done
      // only on a real difference.
      if (surface.width !== cols || surface.height !== rows) {
        surface.width = cols;
        surface.height = rows;
      }
      const image = ctx.createImageData(cols, rows);
      image.data.set(rasterizeEditLayer(layer, highlight));
      ctx.putImageData(image as never, 0, 0);
      entry.image = image;
    }
    entry.layer = layer;
    entry.highlight = highlight;
    this.layers.set(layer.id, entry);
    return surface;
  }

  /** The grid in device pixels over the whole target, redrawn only when something it shows changed. */
  private gridBitmap(
    f: XEditFrame,
    ox: number,
    oy: number,
    visible: { left: number; top: number; right: number; bottom: number },
  ): XEditSurface {
    const { pixelWidth: pw, pixelHeight: ph, devicePixelRatio: dpr, canvasBox: box } = f;
    const cb = f.contentBounds;
    const size = f.document.canvasSize;
    // Must list whatever the grid painter's output depends on; a value left out would leave an old
    // grid on screen. Layers and highlight are absent because the grid doesn't show them.
    const key = [
      pw,
      ph,
      dpr,
      ...f.viewMatrix,
      box.left,
      box.top,
      box.width,
      box.height,
      size.width,
      size.height,
      f.liveScale.value,
      cb ? `${cb.left},${cb.top},${cb.right},${cb.bottom}` : "-",
    ].join("|");
    let grid = this.grid;
    if (grid !== null && grid.key === key) return grid.surface;
    if (grid === null) {
      grid = { key: "", surface: this.createSurface(pw, ph) };
      this.grid = grid;
    }
    const surface = grid.surface;
    if (surface.width !== pw || surface.height !== ph) {
      surface.width = pw;
      surface.height = ph;
    }
    const ctx = surface.getContext("2d") as XEditRenderContext | null;
    grid.key = key;
    if (ctx === null) return surface;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pw, ph);
    // The same scale and rounded origin as the layers. The painter clears the rectangles under its
    // heavier lines, which is harmless on this separate bitmap but would punch holes in the cells
    // if it drew straight on the target.
    ctx.setTransform(dpr * f.viewMatrix[0], 0, 0, dpr * f.viewMatrix[0], ox, oy);
    new XEditGridPainter({
      canvasSize: size,
      devicePixelRatio: dpr,
      majorStep: 10,
      minorStep: 5,
      contentFrame: cb ? { left: cb.left, top: cb.top, width: cb.right - cb.left, height: cb.bottom - cb.top } : null,
      viewScale: f.liveScale,
    }).paint(ctx, box.width, box.height, visible);
    return surface;
  }
}
