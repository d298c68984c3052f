import { currentFlavor } from "@app/flavors/config/flavor_config";
import { XAssetMissingError, type XAssets, XWebAssets } from "@app/platform/x_assets";
import QRCode from "qrcode";

/** The dark modules of a QR code for `text`, with a quiet zone of four modules on every side. */
export interface XQrMatrix {
  readonly size: number;
  isDark(x: number, y: number): boolean;
}

const QUIET = 4;

export function qrMatrix(text: string): XQrMatrix {
  const modules = QRCode.create(text, { errorCorrectionLevel: "M" }).modules;
  const inner = modules.size;
  return {
    size: inner + 2 * QUIET,
    isDark: (x, y) => {
      const c = x - QUIET;
      const r = y - QUIET;
      return c >= 0 && r >= 0 && c < inner && r < inner && modules.get(r, c) === 1;
    },
  };
}

/** Pixels a module takes in the generated picture; the sheet scales it to 132 × 132. */
const MODULE_PIXELS = 8;

function drawMatrix(matrix: XQrMatrix): OffscreenCanvas {
  const side = matrix.size * MODULE_PIXELS;
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("2D canvas unavailable");
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(0, 0, side, side);
  ctx.fillStyle = "#000000";
  for (let y = 0; y < matrix.size; y++) {
    for (let x = 0; x < matrix.size; x++) {
      if (matrix.isDark(x, y)) ctx.fillRect(x * MODULE_PIXELS, y * MODULE_PIXELS, MODULE_PIXELS, MODULE_PIXELS);
    }
  }
  return canvas;
}

/**
 * The edition's download picture: its QR asset when the app ships one, else a QR code of the
 * deployment's update page, else none (the sheet then keeps the space empty).
 */
export async function loadCurrentFlavorQrImage(
  assets: XAssets = new XWebAssets(),
): Promise<ImageBitmap | OffscreenCanvas | null> {
  const flavor = currentFlavor();
  try {
    const bytes = await assets.loadBytes(flavor.shareQrAsset);
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (e) {
    if (!(e instanceof XAssetMissingError)) throw e;
  }
  const url = flavor.appUpdatePageUrl.trim();
  if (url === "") return null;
  return drawMatrix(qrMatrix(url));
}

export function releaseQrImage(image: object): void {
  if (typeof ImageBitmap !== "undefined" && image instanceof ImageBitmap) image.close();
}
