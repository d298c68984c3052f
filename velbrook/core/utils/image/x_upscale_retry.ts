import type { GridFitResult, XFitImage } from "../grid_fit/x_grid_fit_result";

/** Nearest-neighbour doubling: source pixel i covers [2i, 2i + 2) of the result. */
export function upscale2(image: XFitImage): XFitImage {
  const { width: w, height: h, data } = image;
  const bytes = data.byteOffset % 4 === 0 ? data : data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const out = new Uint32Array(4 * w * h);
  for (let y = 0; y < 2 * h; y++) {
    const row = (y >> 1) * w;
    for (let x = 0; x < 2 * w; x++) out[y * 2 * w + x] = src[row + (x >> 1)];
  }
  return { width: 2 * w, height: 2 * h, data: new Uint8Array(out.buffer) };
}

const LENGTH_KEYS = ["pixelSize", "hAlignOffset", "vAlignOffset", "refinedH", "refinedV"] as const;

/**
 * Fits `image`, and when that finds no grid and the image is at most half the fitter's working
 * side, fits it once more at twice the size: cells of about five pixels or less vanish in the
 * fitters' profile smoothing and spectra. A second answer is brought back to source pixels, with
 * the working scale unchanged (1), and is taken only for a pitch from 3 to below `retryPitchBelow` source
 * pixels: a coarser lattice that the first look missed is not a grid of small cells (the 8-pixel
 * block grid of a JPEG photo is one). `extraLengthKeys` name further keys holding lengths.
 */
export function fitWithUpscaleRetry<T extends GridFitResult>(
  image: XFitImage,
  workingSide: number,
  retryPitchBelow: number,
  fit: (image: XFitImage) => T | null,
  extraLengthKeys: readonly string[] = [],
): T | null {
  const first = fit(image);
  if (first || 2 * Math.max(image.width, image.height) > workingSide) return first;
  const up = fit(upscale2(image));
  // Below 3 source pixels a lattice is sampling texture, not cells.
  if (!up || !(up.pixelSize / 2 >= 3 && up.pixelSize / 2 < retryPitchBelow)) return null;
  const out: Record<string, unknown> = { ...(up as object), originalWidth: image.width, originalHeight: image.height };
  for (const key of [...LENGTH_KEYS, ...extraLengthKeys]) {
    const v = out[key];
    if (typeof v === "number") out[key] = v / 2;
  }
  return out as unknown as T;
}
