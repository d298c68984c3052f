import { MatBag } from "@tessora/base";
import { cvSync, type Mat } from "../cv";
import { deltaE00Of, type Lab } from "./delta_e00";
import { densitySeed } from "./density_seed";
import { GridCellColor, type Rgb } from "./grid_cell_color";
import type { GridGroupBackgroundSession } from "./grid_group_background_session";
import type { GridGroupBackgroundOptions } from "./grid_group_geometry";
import { GridGroupArgumentError, GridGroupStateError } from "./group_errors";
import { LabIdTable } from "./lab_id_table";

/** Cells of at least this many pixels de-duplicate their pixel colours. */
const REPEATED_MIN_PIXELS = 64;

/** One cell's inset pixels: R, G, B bytes and single-precision L, a, b, both packed row-major. */
interface CellPixels {
  readonly count: number;
  readonly rgb: Uint8Array;
  readonly lab: Float32Array;
  readonly repeated?: RepeatedLab;
}

/** The distinct pixel colours of a cell; each is tested against a seed once. */
interface RepeatedLab {
  readonly pixelDistinct: Uint32Array;
  /** Pixel index of each distinct colour's first appearance. */
  readonly firstPixel: Uint32Array;
  readonly distinctCount: number;
}

/**
 * The background colour of one cell: the median of the pixels near the median
 * colour of the inset cell, or, when too few pixels agree with that median, near
 * the densest flat colour. `cellImage` is 8-bit B, G, R of at least 1 × 1 pixel.
 */
export function extractBackground(
  cellImage: Mat,
  id: string,
  options: GridGroupBackgroundOptions,
  session: GridGroupBackgroundSession,
): GridCellColor {
  const cv = cvSync();
  return MatBag.usingSync((bag) => {
    const width = cellImage.cols;
    const height = cellImage.rows;
    if (cellImage.type() !== cv.CV_8UC3) throw new GridGroupArgumentError("单元格图像必须是 8 位三通道");
    if (width < 1 || height < 1) throw new GridGroupArgumentError("单元格图像为空");
    const side = Math.min(width, height);
    const wanted = Math.min(Math.floor(side * options.insetRatio), Math.trunc((side - 1) / 2));
    // A negative or non-number ratio measures the whole cell.
    const inset = Number.isFinite(wanted) ? Math.max(wanted, 0) : 0;
    const w = width - 2 * inset;
    const h = height - 2 * inset;
    const region = bag.add(cellImage.roi(new cv.Rect(inset, inset, w, h)));
    const scaled = bag.add(new cv.Mat());
    region.convertTo(scaled, cv.CV_32F, 1 / 255);
    const labImage = bag.add(new cv.Mat());
    cv.cvtColor(scaled, labImage, cv.COLOR_BGR2Lab);

    session.readWatch.start();
    let pixels: CellPixels;
    try {
      let dense = region;
      if (!region.isContinuous()) {
        // clone() of a view keeps the parent's row stride in opencv.js; copyTo packs the rows.
        dense = bag.add(new cv.Mat());
        region.copyTo(dense);
      }
      pixels = readPixels(dense, labImage, w * h);
    } finally {
      session.readWatch.stop();
    }
    const n = pixels.count;

    let seed = session.toLab(...medianRgb(pixels.rgb, null, n));
    let near = nearPixels(pixels, seed, session);
    if (near.length / n < options.minSupport) {
      session.densityWatch.start();
      try {
        session.densityFallbacks++;
        seed = densitySeed(pixels.lab, w, h, options.densityShortlist, session, seed);
        near = nearPixels(pixels, seed, session);
      } finally {
        session.densityWatch.stop();
      }
    }
    const k = near.length;
    if (k === 0) near = [closestPixel(pixels, seed)];
    const rgb = medianRgb(pixels.rgb, near, near.length);
    const lab = session.toLab(...rgb);
    const count =
      lab[0] === seed[0] && lab[1] === seed[1] && lab[2] === seed[2] ? k : nearPixels(pixels, lab, session).length;
    const support = count / n;
    return new GridCellColor(id, rgb, lab, support, support < options.minSupport);
  });
}

function readPixels(region: Mat, labImage: Mat, count: number): CellPixels {
  const bgr = region.data;
  const rgb = new Uint8Array(count * 3);
  for (let i = 0; i < count * 3; i += 3) {
    rgb[i] = bgr[i + 2];
    rgb[i + 1] = bgr[i + 1];
    rgb[i + 2] = bgr[i];
  }
  // Copied out of the wasm heap: later OpenCV calls may grow and move it.
  const lab = labImage.data32F.slice(0, count * 3);
  return { count, rgb, lab, repeated: count >= REPEATED_MIN_PIXELS ? repeatedLab(lab, count) : undefined };
}

/** De-duplicates the pixel Labs; gives up (undefined) on a noisy cell with more than N / 2 distinct values. */
function repeatedLab(lab: Float32Array, count: number): RepeatedLab | undefined {
  const maxDistinct = Math.floor(count / 2);
  const table = new LabIdTable(maxDistinct);
  const pixelDistinct = new Uint32Array(count);
  const firstPixel = new Uint32Array(maxDistinct);
  for (let i = 0; i < count; i++) {
    const before = table.size;
    const id = table.idOf(lab[i * 3], lab[i * 3 + 1], lab[i * 3 + 2]);
    if (id === 0) return undefined;
    if (table.size > before) firstPixel[id - 1] = i;
    pixelDistinct[i] = id - 1;
  }
  return { pixelDistinct, firstPixel, distinctCount: table.size };
}

/** Ascending indices of the pixels within ΔE00 4.5 of the seed. */
function nearPixels(pixels: CellPixels, seed: Lab, session: GridGroupBackgroundSession): number[] {
  const seedId = session.labId(seed[0], seed[1], seed[2]);
  const { lab, count, repeated } = pixels;
  const out: number[] = [];
  if (repeated) {
    const flags = new Uint8Array(repeated.distinctCount);
    for (let d = 0; d < repeated.distinctCount; d++) {
      const at = repeated.firstPixel[d] * 3;
      flags[d] = session.isNeighbor(lab[at], lab[at + 1], lab[at + 2], seed, seedId) ? 1 : 0;
    }
    for (let i = 0; i < count; i++) if (flags[repeated.pixelDistinct[i]]) out.push(i);
    return out;
  }
  for (let i = 0; i < count; i++) {
    if (session.isNeighbor(lab[i * 3], lab[i * 3 + 1], lab[i * 3 + 2], seed, seedId)) out.push(i);
  }
  return out;
}

/** The first pixel at the smallest ΔE00 from the seed. */
function closestPixel(pixels: CellPixels, seed: Lab): number {
  const { lab, count } = pixels;
  let best = 0;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < count; i++) {
    const d = deltaE00Of(lab[i * 3], lab[i * 3 + 1], lab[i * 3 + 2], seed[0], seed[1], seed[2]);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

/** Per-channel median of 8-bit values by histogram: the mean of the two middle ranks, so whole or half. */
function medianRgb(rgb: Uint8Array, indices: readonly number[] | null, n: number): Rgb {
  if (n === 0) throw new GridGroupStateError("无法计算空像素集合的中位数");
  const bins = new Uint32Array(768);
  if (indices) {
    for (const i of indices) {
      bins[rgb[i * 3]]++;
      bins[256 + rgb[i * 3 + 1]]++;
      bins[512 + rgb[i * 3 + 2]]++;
    }
  } else {
    for (let i = 0; i < n * 3; i += 3) {
      bins[rgb[i]]++;
      bins[256 + rgb[i + 1]]++;
      bins[512 + rgb[i + 2]]++;
    }
  }
  const lo = Math.trunc((n - 1) / 2);
  const hi = Math.trunc(n / 2);
  const channel = (base: number): number => {
    let seen = 0;
    let vLo = -1;
    for (let v = 0; v < 256; v++) {
      seen += bins[base + v];
      if (vLo < 0 && seen > lo) vLo = v;
      if (seen > hi) return (vLo + v) / 2;
    }
    throw new GridGroupStateError("无法计算空像素集合的中位数");
  };
  return [channel(0), channel(256), channel(512)];
}
