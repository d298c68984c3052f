import { XImageDecodeError, xImageCodec } from "@tessora/base";
import type { XFitImage } from "./x_grid_fit_result";

/**
 * Decodes encoded bytes to the upright image every fitter works on: one parse gives the size and
 * the EXIF orientation, and the orientation is applied once, so every coordinate of a fit is in
 * the pixels of the image as the user sees it. Null when no decoder recognises the bytes.
 * Corrupt data of a recognised format throws the codec's `XImageDecodeError`.
 */
export function decodeFitImage(bytes: Uint8Array): XFitImage | null {
  try {
    const { width, height, data } = xImageCodec.decodeUpright(bytes);
    return { width, height, data };
  } catch (error) {
    if (error instanceof XImageDecodeError && error.code === "unsupported_format") return null;
    throw error;
  }
}
