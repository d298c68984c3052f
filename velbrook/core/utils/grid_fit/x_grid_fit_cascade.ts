import { XGridDetector } from "./x_grid_detector";
import { decodeFitImage } from "./x_grid_fit_image";
import type { GridFitResult } from "./x_grid_fit_result";
import { XOpencvHelper } from "./x_opencv_helper";

/** Which fitter answered, or why none did. */
export type XGridFitCascadeSource = "digital" | "classic" | "library";

/**
 * The cascade's answer. `fit` is null when no fitter found a grid; `decoded` then tells an
 * undecodable picture ("Failed to decode image") from a picture without a plausible grid.
 */
export interface XGridFitCascadeResult {
  readonly fit: GridFitResult | null;
  readonly source: XGridFitCascadeSource | null;
  readonly decoded: boolean;
}

/** The three fitters on encoded bytes; the defaults are subsystem 14's. */
export interface XGridFitCascadeFitters {
  digital(bytes: Uint8Array, sensitivity: number): Promise<GridFitResult | null>;
  classic(bytes: Uint8Array, sensitivity: number): Promise<GridFitResult | null>;
  library(bytes: Uint8Array, sensitivity: number): GridFitResult | null | Promise<GridFitResult | null>;
  /** Whether the bytes decode at all (asked only when every fitter answered null). */
  decodes(bytes: Uint8Array): boolean;
}

export const defaultGridFitCascadeFitters: XGridFitCascadeFitters = {
  digital: (bytes, s) => XOpencvHelper.detectDigitalGrid(bytes, s),
  classic: (bytes, s) => XOpencvHelper.detectGrid(bytes, s),
  library: (bytes, s) => XGridDetector.processImageForGridDetection(bytes, s),
  decodes: (bytes) => {
    try {
      return decodeFitImage(bytes) !== null;
    } catch {
      return false;
    }
  },
};

const confidenceOf = (fit: GridFitResult | null): number =>
  fit && typeof fit.confidence === "number" && Number.isFinite(fit.confidence) ? fit.confidence : 0;

/** The eight keys the screen applies, plus the confidence where there is one; no diagnostics. */
export function plainGridFit(fit: GridFitResult): GridFitResult {
  const out: GridFitResult = {
    originalWidth: fit.originalWidth,
    originalHeight: fit.originalHeight,
    pixelSize: fit.pixelSize,
    hAlignOffset: fit.hAlignOffset,
    vAlignOffset: fit.vAlignOffset,
    refinedH: fit.refinedH,
    refinedV: fit.refinedV,
    downscale: fit.downscale,
  };
  if (fit.confidence !== undefined) out.confidence = fit.confidence;
  return out;
}

/**
 * The automatic grid match: the digital fitter's answer above its acceptance confidence, else the
 * classic fitter's above its own, else the image-library fitter's. Each fitter gets its own copy
 * of the bytes. Runs whole inside one worker.
 */
export async function detectGridCascade(
  bytes: Uint8Array,
  sensitivity: number,
  fitters: XGridFitCascadeFitters = defaultGridFitCascadeFitters,
): Promise<XGridFitCascadeResult> {
  const digital = await fitters.digital(bytes.slice(), sensitivity);
  console.debug(`digitalResult ${JSON.stringify(digital && plainGridFit(digital))}`);
  if (digital && confidenceOf(digital) > XOpencvHelper.digitalAcceptConfidence) {
    return { fit: plainGridFit(digital), source: "digital", decoded: true };
  }
  const classic = await fitters.classic(bytes.slice(), sensitivity);
  console.debug(`opencvResult ${JSON.stringify(classic && plainGridFit(classic))}`);
  if (classic && confidenceOf(classic) > XOpencvHelper.classicAcceptConfidence) {
    return { fit: plainGridFit(classic), source: "classic", decoded: true };
  }
  const library = await fitters.library(bytes, sensitivity);
  if (library) return { fit: plainGridFit(library), source: "library", decoded: true };
  return { fit: null, source: null, decoded: fitters.decodes(bytes) };
}
