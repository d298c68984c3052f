import { decodeFitImage } from "./x_grid_fit_image";
import type { GridFitResult } from "./x_grid_fit_result";
import { XImageLibraryGridFitter } from "./x_image_library_grid_fitter";

/** The image-library grid fitter on encoded bytes: the last resort of the automatic grid match. */
export const XGridDetector = {
  /**
   * Null when the bytes are no image or hold no measurable grid; corrupt data of a recognised
   * format throws the codec's error for the caller to report.
   */
  processImageForGridDetection(bytes: Uint8Array, sensitivity: number): GridFitResult | null {
    const image = decodeFitImage(bytes);
    return image ? XImageLibraryGridFitter.processImageForGridDetection(image, sensitivity) : null;
  },
};
