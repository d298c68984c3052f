// The answer of every grid fitter. Periods and phases are in working pixels (the decoded,
// upright image after the fitter's own scaling), `pixelSize` in source pixels. Phases use
// pixel-edge coordinates: pixel i covers [i, i + 1), so a line between rows 9 and 10 lies at 10.
// H names the horizontal grid lines (y positions), V the vertical ones (x positions).

export interface GridFitResult {
  originalWidth: number;
  originalHeight: number;
  pixelSize: number;
  hAlignOffset: number;
  vAlignOffset: number;
  refinedH: number;
  refinedV: number;
  downscale: number;
  /** 0..1; absent from the image-library fitter's answer. */
  confidence?: number;
}

/** RGBA8 pixels of the upright source image (structurally the codec's `XRgbaImage`). */
export interface XFitImage {
  width: number;
  height: number;
  data: Uint8Array;
}
