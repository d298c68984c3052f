import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XBandedPngWriter } from "./x_banded_png_writer";
import { XExportLayout } from "./x_export_layout";
import { type XExportCanvas, type XExportImage, XExportPainter } from "./x_export_painter";

/** The cell side of the saved PNG (the preview uses 18). */
export const XEXPORT_SAVE_CELL_SIZE = 28;
export const XEXPORT_PREVIEW_CELL_SIZE = 18;

/**
 * Pixels one band canvas holds: 4096 × 4096, which every mobile browser rasterises. A sheet taller than
 * that is painted band by band into one canvas and streamed into the PNG.
 */
export const XEXPORT_BAND_MAX_PIXELS = 4096 * 4096;
/** The widest sheet: a band canvas must be this wide at least, and browsers refuse sides beyond it. */
export const XEXPORT_MAX_SIDE = 32_767;
/**
 * The largest sheet saved: about 150 megapixels. Memory stays at one band plus the compressed PNG
 * (`npm run bench -- export`); the bound keeps a save from running for minutes on a phone. A 312 × 312
 * pattern with the whole palette in its legend (some 130 megapixels) still fits.
 */
export const XEXPORT_MAX_SHEET_PIXELS = 150_000_000;

export class XExportTooLargeError extends Error {
  override readonly name = "XExportTooLargeError";
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super(`Export image too large: ${width} × ${height} pixels`);
  }
}

export class XExportEncodeError extends Error {
  override readonly name = "XExportEncodeError";
  constructor() {
    super("PNG encode failed");
  }
}

/** A canvas of the band's size and a way to read its top rows back as RGBA. */
export interface XExportBandSurface {
  readonly ctx: XExportCanvas;
  readPixels(rows: number): ArrayLike<number>;
  release?(): void;
}

export type XExportSurfaceFactory = (width: number, height: number) => XExportBandSurface;

export interface XExportRenderOptions {
  readonly onProgress?: (fraction: number) => void;
  /** Between bands: lets the page draw its progress. */
  readonly pause?: () => Promise<void>;
  readonly bandMaxPixels?: number;
}

/** The PNG of the sheet at cell size 28: ceil(canvasSize) pixels, painted in bands when large. */
export async function renderExportPng(
  colorList: readonly XColorMatchResult[],
  height: number,
  width: number,
  qrImage: XExportImage | null,
  surfaces: XExportSurfaceFactory,
  options: XExportRenderOptions = {},
): Promise<Uint8Array> {
  const layout = XExportLayout.forImage(colorList.length, height, width, { cellSize: XEXPORT_SAVE_CELL_SIZE });
  const w = Math.ceil(layout.canvasSize.width);
  const h = Math.ceil(layout.canvasSize.height);
  if (w > XEXPORT_MAX_SIDE || w * h > XEXPORT_MAX_SHEET_PIXELS) throw new XExportTooLargeError(w, h);
  const bandMax = options.bandMaxPixels ?? XEXPORT_BAND_MAX_PIXELS;
  const bandHeight = Math.min(h, Math.max(1, Math.floor(bandMax / w)));
  const surface = surfaces(w, bandHeight);
  const painter = new XExportPainter(colorList, width, height, layout, qrImage);
  const writer = new XBandedPngWriter(w, h);
  try {
    for (let top = 0; top < h; top += bandHeight) {
      const rows = Math.min(bandHeight, h - top);
      surface.ctx.save();
      surface.ctx.translate(0, -top);
      painter.paint(surface.ctx, layout.canvasSize, { top, bottom: top + rows });
      surface.ctx.restore();
      writer.addRows(surface.readPixels(rows), rows);
      options.onProgress?.((top + rows) / h);
      if (options.pause) await options.pause();
    }
  } finally {
    surface.release?.();
  }
  const bytes = writer.finish();
  if (bytes.length === 0) throw new XExportEncodeError();
  return bytes;
}
