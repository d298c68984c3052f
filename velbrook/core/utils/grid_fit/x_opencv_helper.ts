import { loadOpenCv } from "@tessora/base";
import { XClassicGridFitter } from "./x_classic_grid_fitter";
import { type XDigitalGridFitResult, XDigitalGridFitter } from "./x_digital_grid_fitter";
import { decodeFitImage } from "./x_grid_fit_image";
import type { GridFitResult } from "./x_grid_fit_result";

/**
 * The two OpenCV grid fitters on encoded image bytes. Both answer null when the bytes do not
 * decode or hold no grid, and never throw.
 */
export const XOpencvHelper = {
  /** Digital answers above this confidence are taken by the pixel-grid screen. */
  digitalAcceptConfidence: 0.35,
  /** Classic answers above this confidence are taken when the digital fitter's was not. */
  classicAcceptConfidence: 0.3,

  async detectGrid(bytes: Uint8Array, sensitivity: number): Promise<GridFitResult | null> {
    const image = safeDecode(bytes);
    if (!image) return null;
    return XClassicGridFitter.detectGrid(await loadOpenCv(), image, sensitivity);
  },

  async detectDigitalGrid(bytes: Uint8Array, sensitivity: number): Promise<XDigitalGridFitResult | null> {
    const image = safeDecode(bytes);
    if (!image) return null;
    return XDigitalGridFitter.detectDigitalGrid(await loadOpenCv(), image, sensitivity);
  },
};

function safeDecode(bytes: Uint8Array) {
  try {
    return decodeFitImage(bytes);
  } catch {
    return null;
  }
}
