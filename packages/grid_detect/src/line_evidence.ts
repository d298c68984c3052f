// Line evidence: grid lines are long, thin, straight runs of strong gradient. Everything
// later in detection reads the profiles, masks and border widths built here.
import { clamp, keepLongRuns, MatBag, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { cvSync, extractChannel, type Mat, type OpenCv, REDUCE_SUM } from "./cv";
import {
  absoluteSobelBytes,
  byteHistogram,
  hsvSaturation,
  type LongRuns,
  longRunStats,
  otsuThreshold,
  planeSums,
  scanLongRuns,
} from "./evidence_kernels";
import { evidenceKernels } from "./evidence_wasm";
import { innerSupportAt, latticePurity, normalizeProfile } from "./lattice_fit";
import { bytePercentile, matPercentile, sampledPercentile } from "./mat_percentile";

export type ProfileSource = "gray-lines" | "color-lines" | "raw-gradient" | "faint-lines";

/** One profile along one axis: one value per column (x) or per row (y). */
export interface AxisLineProfile {
  readonly values: readonly number[];
  /** Also the profile's identity in the lattice search, compared by value. */
  readonly source: ProfileSource | string;
  /** Share of set pixels in the mask the profile came from; 0 for "raw-gradient". */
  readonly density: number;
  /** The masked line pixels are brighter than the image average. */
  readonly brightLines: boolean;
}

export interface LineEvidence {
  readonly grayX: AxisLineProfile;
  readonly grayY: AxisLineProfile;
  readonly gradientX: AxisLineProfile;
  readonly gradientY: AxisLineProfile;
  readonly colorX?: AxisLineProfile;
  readonly colorY?: AxisLineProfile;
  /** Gradient threshold of the x line mask, 6..14. */
  readonly adaptiveThresholdX: number;
  readonly adaptiveThresholdY: number;
  /** Length of the line-opening kernel, 11..120. */
  readonly kernelLength: number;
}

/** Two 0/255 masks of the working image's size; registered in the bag the caller passed. */
export interface LongLineMasks {
  readonly vertical: Mat;
  readonly horizontal: Mat;
}

/** Widths of near-uniform borders along the four image edges. */
export interface SolidEdgeRois {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export const solidEdgeRoisToJson = (r: SolidEdgeRois) => ({
  left: r.left,
  right: r.right,
  top: r.top,
  bottom: r.bottom,
});

export interface LineStat {
  readonly mean: number;
  readonly std: number;
}

// Axis numbering: 0 is x (one value per column, from vertical lines), 1 is y.
type Axis = 0 | 1;

function blur(cv: OpenCv, src: Mat, bag: MatBag): Mat {
  const out = bag.add(new cv.Mat());
  cv.GaussianBlur(src, out, new cv.Size(3, 3), 0.8, 0);
  return out;
}

/**
 * |Sobel| of order (dx, dy) (aperture 3, reflect-101 border), scaled by 0.25 and saturated into
 * 8 bits with rounding half to even: the same bytes as OpenCV's Sobel into 32-bit float followed
 * by convertScaleAbs, in one pass over an 8-bit single-channel image.
 */
export function absoluteSobel(cv: OpenCv, image: Mat, dx: number, dy: number, bag: MatBag): Mat {
  if (!oneByteImage(cv, image) || !((dx === 1 && dy === 0) || (dx === 0 && dy === 1))) {
    const f = bag.add(new cv.Mat());
    cv.Sobel(image, f, cv.CV_32F, dx, dy, 3, 1, 0);
    const out = bag.add(new cv.Mat());
    cv.convertScaleAbs(f, out, 0.25, 0);
    bag.release(f);
    return out;
  }
  const [gx, gy] = absoluteSobelXY(cv, image, bag);
  const [keep, drop] = dx === 1 ? [gx, gy] : [gy, gx];
  bag.release(drop);
  return keep;
}

const oneByteImage = (cv: OpenCv, image: Mat) => image.type() === cv.CV_8UC1 && image.rows > 0 && image.cols > 0;

/** `absoluteSobel` of orders (1, 0) and (0, 1) together, reading the image once. */
export function absoluteSobelXY(cv: OpenCv, image: Mat, bag: MatBag): [Mat, Mat] {
  if (!oneByteImage(cv, image)) return [absoluteSobel(cv, image, 1, 0, bag), absoluteSobel(cv, image, 0, 1, bag)];
  const rows = image.rows;
  const cols = image.cols;
  const gx = bag.add(new cv.Mat(rows, cols, cv.CV_8UC1));
  const gy = bag.add(new cv.Mat(rows, cols, cv.CV_8UC1));
  const src = image.isContinuous() ? image : bag.add(image.clone());
  // Views on the wasm heap go stale when it grows: take them after the last allocation.
  absoluteSobelBytes(src.data, rows, cols, gx.data, gy.data);
  if (src !== image) bag.release(src);
  return [gx, gy];
}

/** Otsu's threshold of an 8-bit gradient image, clamped to 6..14. */
export function adaptiveThreshold(cv: OpenCv, gradient: Mat): number {
  return MatBag.usingSync((bag) => {
    const tmp = bag.add(new cv.Mat());
    const t = cv.threshold(gradient, tmp, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
    return clamp(t, 6, 14);
  });
}

/**
 * Pixels strictly above `threshold`, opened with a 1 × length (vertical) or
 * length × 1 (horizontal) rectangle under a zero border: only runs at least `length`
 * long survive. The opening is found as those runs in one pass (equal to OpenCV's).
 */
export function openWithKernel(
  cv: OpenCv,
  gradient: Mat,
  length: number,
  vertical: boolean,
  threshold: number,
  bag: MatBag,
): Mat {
  return runMask(cv, gradient, length, vertical, threshold, bag);
}

/** The runs of at least `minRun` pixels above `threshold` of an 8-bit image, as a new 0/255 mask in `bag`. */
function runMask(cv: OpenCv, image: Mat, minRun: number, vertical: boolean, threshold: number, bag: MatBag): Mat {
  const out = bag.add(new cv.Mat(image.rows, image.cols, cv.CV_8UC1, new cv.Scalar(0)));
  if (image.rows === 0 || image.cols === 0) return out;
  const src = image.isContinuous() ? image : bag.add(image.clone());
  // Views on the wasm heap go stale when it grows: take both after the last allocation.
  const bytes: Uint8Array = src.data;
  keepLongRuns(bytes, src.rows, src.cols, minRun, vertical, threshold, bytes.length / src.rows, out.data);
  if (src !== image) bag.release(src);
  return out;
}

/** Column sums (axis 0) or row sums (axis 1), as doubles. */
export function project(cv: OpenCv, mat: Mat, axis: Axis): number[] {
  return MatBag.usingSync((bag) => {
    const sums = bag.add(new cv.Mat());
    cv.reduce(mat, sums, axis === 0 ? 0 : 1, REDUCE_SUM, cv.CV_32S);
    return Array.from(sums.data32S as Int32Array);
  });
}

function maskDensity(cv: OpenCv, mask: Mat): number {
  return cv.countNonZero(mask) / Math.max(mask.rows * mask.cols, 1);
}

/** Mean of `image` over the mask's set pixels (0 for an empty mask). */
function maskedMean(cv: OpenCv, image: Mat, mask: Mat): number {
  return cv.mean(image, mask)[0];
}

export function maskProfile(cv: OpenCv, mask: Mat, gray: Mat, axis: Axis, source: string): AxisLineProfile {
  return {
    values: project(cv, mask, axis),
    source,
    density: maskDensity(cv, mask),
    brightLines: maskedMean(cv, gray, mask) > cv.mean(gray)[0] + 1,
  };
}

export function lineKernelLength(width: number, height: number): number {
  return clamp(truncDiv(Math.min(width, height), 40), 11, 120);
}

/** The smoothed |Sobel| of one channel along x and y, as plain bytes, with figures taken along the way. */
interface ChannelGradients {
  readonly gx: Uint8Array;
  readonly gy: Uint8Array;
  /** Histograms of gx and gy, column sums of gx, row sums of gy, the sum of the channel's bytes. */
  readonly histX?: Int32Array;
  readonly histY?: Int32Array;
  /** Histograms of the bytes `bytePercentile` samples of gx and gy, every `sampleStep`-th. */
  readonly sampledX?: Int32Array;
  readonly sampledY?: Int32Array;
  readonly sampleStep?: number;
  readonly sumsX?: number[];
  readonly sumsY?: number[];
  readonly planeSum?: number;
}

/**
 * The gradients of one working image that line evidence, the faint profiles and the stage-2 masks all
 * start from (each blurs the same gray, red and saturation channels and takes the same |Sobel|): made
 * once per gray image and kept as long as that image's matrix object lives.
 */
interface ImageGradients {
  readonly colour: Mat;
  readonly rows: number;
  readonly cols: number;
  readonly gray: ChannelGradients;
  /** The red and saturation planes and their gradients, made on first use. */
  colourChannels?: {
    readonly redPlane: Uint8Array;
    readonly saturation: Uint8Array;
    readonly red: ChannelGradients;
    readonly sat: ChannelGradients;
  };
}

const gradientCache = new WeakMap<Mat, ImageGradients>();

function imageGradients(cv: OpenCv, gray: Mat, colour: Mat): ImageGradients {
  const known = gradientCache.get(gray);
  if (known && known.colour === colour && known.rows === gray.rows && known.cols === gray.cols) return known;
  const made: ImageGradients = { colour, rows: gray.rows, cols: gray.cols, gray: channelGradients(cv, gray) };
  gradientCache.set(gray, made);
  return made;
}

/** The gradients of a gray image, from the line evidence made of it when there is one. */
function grayGradients(cv: OpenCv, gray: Mat): ImageGradients {
  const known = gradientCache.get(gray);
  if (known && known.rows === gray.rows && known.cols === gray.cols) return known;
  return { colour: gray, rows: gray.rows, cols: gray.cols, gray: channelGradients(cv, gray) };
}

function colourGradients(cv: OpenCv, g: ImageGradients): NonNullable<ImageGradients["colourChannels"]> {
  if (g.colourChannels) return g.colourChannels;
  const { colour, rows, cols } = g;
  if (colour.type() !== cv.CV_8UC3) throw new Error("Line evidence takes an 8-bit BGR image");
  const kernels = evidenceKernels();
  if (kernels && colour.isContinuous()) {
    const planes = kernels.redAndSaturation(colour.data, rows * cols);
    const red = planes && kernels.gradients(planes.red, rows, cols);
    const sat = planes && kernels.gradients(planes.saturation, rows, cols);
    if (planes && red && sat) {
      g.colourChannels = { redPlane: planes.red, saturation: planes.saturation, red, sat };
      return g.colourChannels;
    }
  }
  g.colourChannels = MatBag.usingSync((bag) => {
    const red = extractChannel(cv, colour, 2, bag);
    const satMat = bag.add(new cv.Mat(rows, cols, cv.CV_8UC1));
    const src = colour.isContinuous() ? colour : bag.add(colour.clone());
    const saturation = hsvSaturation(src.data, rows * cols);
    satMat.data.set(saturation);
    const redPlane = (red.isContinuous() ? red : bag.add(red.clone())).data.slice();
    return { redPlane, saturation, red: channelGradients(cv, red), sat: channelGradients(cv, satMat) };
  });
  return g.colourChannels;
}

function channelGradients(cv: OpenCv, plane: Mat): ChannelGradients {
  const n = plane.rows * plane.cols;
  const kernels = evidenceKernels();
  if (kernels && n > 0 && plane.type() === cv.CV_8UC1) {
    const bytes: Uint8Array = plane.isContinuous()
      ? plane.data
      : MatBag.usingSync((bag) => bag.add(plane.clone()).data.slice());
    const made = kernels.gradients(bytes, plane.rows, plane.cols);
    if (made) return made;
  }
  const gx = new Uint8Array(n);
  const gy = new Uint8Array(n);
  if (n === 0) return { gx, gy };
  MatBag.usingSync((bag) => {
    const blurred = blur(cv, plane, bag);
    const src = blurred.isContinuous() ? blurred : bag.add(blurred.clone());
    absoluteSobelBytes(src.data, plane.rows, plane.cols, gx, gy);
  });
  return { gx, gy };
}

/** Otsu's threshold of one gradient of a channel, clamped to 6..14 (`adaptiveThreshold` on typed arrays). */
function otsuClamped(g: ChannelGradients, axis: Axis): number {
  const bytes = axis === 0 ? g.gx : g.gy;
  let hist = axis === 0 ? g.histX : g.histY;
  if (!hist) {
    hist = new Int32Array(256);
    byteHistogram(bytes, hist);
  }
  return clamp(otsuThreshold(hist, bytes.length), 6, 14);
}

/** Line profiles along x and y of the working image (`gray` is its BGR-to-gray conversion). */
export function buildLineEvidence(colour: Mat, gray: Mat): LineEvidence {
  const cv = cvSync();
  if (gray.type() !== cv.CV_8UC1) throw new Error("Line evidence takes an 8-bit gray image");
  const g = imageGradients(cv, gray, colour);
  const c = colourGradients(cv, g);
  const { rows, cols } = g;
  return MatBag.usingSync((bag) => {
    const grayMat = gray.isContinuous() ? gray : bag.add(gray.clone());
    const colourMat = colour.isContinuous() ? colour : bag.add(colour.clone());
    // Views on the wasm heap go stale when it grows: take them after the last allocation.
    const grayBytes: Uint8Array = grayMat.data;
    const colourBytes: Uint8Array = colourMat.data;
    const grayMean = planeMean(g.gray, grayBytes);
    // Each step gives the numbers of its OpenCV form (Otsu, opening, reduction, masked mean) on the
    // gradient bytes, one pass per step (evidence_kernels.ts).
    const adaptiveThresholdX = otsuClamped(g.gray, 0);
    const adaptiveThresholdY = otsuClamped(g.gray, 1);
    const kernelLength = lineKernelLength(colour.cols, colour.rows);
    const grayPlane: ChannelPlane = { raw: grayBytes, offset: 0, step: 1, plane: grayBytes, gradients: g.gray };
    const grayX = runProfile(grayPlane, 0, rows, cols, kernelLength, adaptiveThresholdX, grayMean, "gray-lines");
    const grayY = runProfile(grayPlane, 1, rows, cols, kernelLength, adaptiveThresholdY, grayMean, "gray-lines");
    const raw = (axis: Axis): AxisLineProfile => ({
      values:
        (axis === 0 ? g.gray.sumsX : g.gray.sumsY)?.slice() ??
        planeSums(axis === 0 ? g.gray.gx : g.gray.gy, rows, cols, axis),
      source: "raw-gradient",
      density: 0,
      brightLines: false,
    });
    // The red channel (index 2) and the HSV saturation channel (index 1), in that order.
    const channels: ChannelPlane[] = [
      { raw: colourBytes, offset: 2, step: 3, plane: c.redPlane, gradients: c.red },
      { raw: c.saturation, offset: 0, step: 1, plane: c.saturation, gradients: c.sat },
    ];
    return {
      grayX,
      grayY,
      gradientX: raw(0),
      gradientY: raw(1),
      colorX: colorProfile(channels, 0, rows, cols, kernelLength, grayMean),
      colorY: colorProfile(channels, 1, rows, cols, kernelLength, grayMean),
      adaptiveThresholdX,
      adaptiveThresholdY,
      kernelLength,
    };
  });
}

/** `byteMean` of the plane the gradients were made from, from their figures where taken. */
function planeMean(g: ChannelGradients, bytes: Uint8Array): number {
  if (g.planeSum === undefined) return byteMean(bytes);
  return bytes.length > 0 ? g.planeSum * (1 / bytes.length) : 0;
}

/** cv.mean of a single-channel byte plane: the exact sum times 1 / count. */
function byteMean(bytes: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) sum += bytes[i];
  return bytes.length > 0 ? sum * (1 / bytes.length) : 0;
}

/** A channel's unblurred values (channel `offset` of pixels `step` bytes apart) and its gradients. */
interface ChannelPlane {
  readonly raw: Uint8Array;
  readonly offset: number;
  readonly step: number;
  /** The same values one byte per pixel, where at hand. */
  readonly plane?: Uint8Array;
  readonly gradients: ChannelGradients;
}

/** cv.mean under a mask: the exact sum times 1 / set pixels, 0 for an empty mask. */
const runMean = (sum: number, count: number) => (count > 0 ? sum * (1 / count) : 0);

/** `_maskProfile` of the opened gradient, from the run statistics. */
function runProfile(
  plane: ChannelPlane,
  axis: Axis,
  rows: number,
  cols: number,
  length: number,
  threshold: number,
  grayMean: number,
  source: string,
): AxisLineProfile {
  const gradient = axis === 0 ? plane.gradients.gx : plane.gradients.gy;
  const kernels = evidenceKernels();
  const stats =
    (kernels &&
      plane.plane &&
      kernels.longRunStats(gradient, rows, cols, length, axis === 0, threshold, plane.plane)) ||
    longRunStats(gradient, rows, cols, length, axis === 0, threshold, plane.raw, plane.offset, plane.step);
  return {
    values: Array.from(stats.counts, (c) => 255 * c),
    source,
    density: stats.nonZero / Math.max(rows * cols, 1),
    brightLines: runMean(stats.valueSum, stats.nonZero) > grayMean + 1,
  };
}

function colorProfile(
  channels: readonly ChannelPlane[],
  axis: Axis,
  rows: number,
  cols: number,
  length: number,
  grayMean: number,
): AxisLineProfile | undefined {
  let values: number[] | undefined;
  let bestDensity = 0;
  let brightLines = false;
  for (const channel of channels) {
    const t = otsuClamped(channel.gradients, axis);
    const profile = runProfile(channel, axis, rows, cols, length, t, grayMean, "color-lines");
    const p = profile.values;
    let m = 0;
    for (const v of p) if (v > m) m = v;
    if (m <= 0) continue;
    if (values === undefined) {
      values = p.map((v) => v / m);
    } else {
      const k = Math.min(values.length, p.length);
      for (let i = 0; i < k; i++) values[i] = Math.max(values[i], p[i] / m);
    }
    if (profile.density > bestDensity) {
      bestDensity = profile.density;
      brightLines = profile.brightLines;
    }
  }
  if (values === undefined) return undefined;
  return { values, source: "color-lines", density: bestDensity, brightLines };
}

/** The long runs of each gradient plane, by axis and length. */
const longRunCache = new WeakMap<ChannelGradients, Map<string, LongRuns>>();

/** The runs the line mask of one plane keeps (at least `length` pixels above its threshold), made once. */
function longRuns(g: ChannelGradients, axis: Axis, rows: number, cols: number, length: number): LongRuns {
  const key = `${axis}:${length}`;
  let known = longRunCache.get(g);
  const hit = known?.get(key);
  if (hit) return hit;
  const threshold = otsuClamped(g, axis);
  const vertical = axis === 0;
  const bytes = vertical ? g.gx : g.gy;
  const made =
    evidenceKernels()?.longRuns(bytes, rows, cols, length, vertical, threshold) ??
    scanLongRuns(bytes, rows, cols, length, vertical, threshold);
  if (!known) {
    known = new Map();
    longRunCache.set(g, known);
  }
  known.set(key, made);
  return made;
}

/**
 * The profile of the line mask of `source` along `axis` made only of the runs that meet a line of the
 * other axis' lattice (`across`, a line within the support half-width of the run or inside it): grid
 * lines meet at junctions, while the top and bottom edges of a code printed inside a cell end short of
 * the cell's sides, yet are long enough for the line mask when the code is wider than its kernel. Made
 * the same way as the mask's own profile; none for a source without a line mask or an empty mask.
 */
export function junctionProfile(
  gray: Mat,
  colour: Mat | undefined,
  across: AxisLatticeFit,
  axis: Axis,
  source: string | undefined,
): number[] | undefined {
  if (source !== "gray-lines" && (source !== "color-lines" || !colour)) return undefined;
  const cv = cvSync();
  const g = colour ? imageGradients(cv, gray, colour) : grayGradients(cv, gray);
  const length = lineKernelLength(gray.cols, gray.rows);
  const period = across.period;
  const offset = across.offset;
  const reach = Math.max(1.5, 0.1 * period);
  const sums = (channel: ChannelGradients): number[] => {
    const runs = longRuns(channel, axis, g.rows, g.cols, length);
    const values = new Array<number>(runs.lines).fill(0);
    for (let i = 0; i < runs.count; i++) {
      const a = runs.first[i];
      const b = a + runs.length[i] - 1;
      if (offset + Math.ceil((a - reach - offset) / period) * period <= b + reach) {
        values[runs.line[i]] += 255 * runs.length[i];
      }
    }
    return values;
  };
  if (source === "gray-lines") return sums(g.gray);
  let values: number[] | undefined;
  const c = colourGradients(cv, g);
  for (const channel of [c.red, c.sat]) {
    const p = sums(channel);
    let m = 0;
    for (const v of p) if (v > m) m = v;
    if (m <= 0) continue;
    if (values === undefined) values = p.map((v) => v / m);
    else for (let i = 0; i < p.length; i++) values[i] = Math.max(values[i], p[i] / m);
  }
  return values;
}

/**
 * Purity of one axis lattice (`along`) counted only on the runs of `junctionProfile`: the runs of the
 * line mask of `source`, the profile the lattice was found on, that meet a line of `across`; a lattice
 * found on another profile keeps its own purity. Axis 1 measures a row lattice on horizontal runs.
 */
export function junctionLinePurity(
  gray: Mat,
  colour: Mat,
  along: AxisLatticeFit,
  across: AxisLatticeFit,
  axis: Axis,
  source: string | undefined,
): number {
  const values = junctionProfile(gray, colour, across, axis, source);
  if (values === undefined) return along.purity;
  return latticePurity(normalizeProfile(values), along.offset, along.period, along.firstIndex, along.lastIndex);
}

/**
 * A lattice of this period is read with the support half-width at its floor of 1.5 samples. Widened to
 * whole samples, the windows at a line and at the middle between two lines then span the whole cell.
 */
export const fineWindow = (period: number) => 0.1 * period < 1.5;

/**
 * `latticePurity` with each cell middle read only on the samples within the support half-width of it,
 * for the purity bars of a fine lattice (`fineWindow`). A thin line spreads over about ±2.5 px of its
 * profile (two gradient edges, the blur, the smoothing); in a 9 px cell the middle's window widened to
 * whole samples comes within 2 px of the lines, so it measures the flanks of the lines, not the cell,
 * and a purity bar no such grid can pass.
 */
export function innerMidPurity(
  p: readonly number[],
  offset: number,
  period: number,
  firstIndex: number,
  lastIndex: number,
): number {
  return latticePurity(p, offset, period, firstIndex, lastIndex, innerSupportAt);
}

/** Fainter line profiles (every gradient above 1 counts, shorter runs), for finer lattices. */
export function buildFaintLineProfiles(gray: Mat): [AxisLineProfile, AxisLineProfile] {
  const cv = cvSync();
  const gradients = grayGradients(cv, gray).gray;
  return MatBag.usingSync((bag) => {
    const { rows, cols } = gray;
    const src = gray.isContinuous() ? gray : bag.add(gray.clone());
    const plane: ChannelPlane = { raw: src.data, offset: 0, step: 1, plane: src.data, gradients };
    const mean = planeMean(gradients, plane.raw);
    const x = runProfile(plane, 0, rows, cols, Math.max(truncDiv(rows, 50), 8), 1, mean, "faint-lines");
    const y = runProfile(plane, 1, rows, cols, Math.max(truncDiv(cols, 50), 8), 1, mean, "faint-lines");
    return [x, y];
  });
}

/**
 * Runs of above-threshold gradient at least `minRun` long, along columns
 * (vertical) or rows; the threshold is the gradient's 45th percentile clamped to 3..10.
 */
export function gradientRunMask(cv: OpenCv, gradient: Mat, minRun: number, vertical: boolean, bag: MatBag): Mat {
  const t = clamp(matPercentile(gradient, 0.45), 3, 10);
  return runMask(cv, gradient, minRun, vertical, t, bag);
}

/**
 * The two long-line masks of stage 2: gray gradients plus, for colour images,
 * the red and saturation channels' gradients. The masks are registered in `outBag`.
 */
export function buildStage2LineMasks(gray: Mat, colour: Mat, outBag: MatBag): LongLineMasks {
  const cv = cvSync();
  const rows = gray.rows;
  const cols = gray.cols;
  const rv = Math.max(roundHalfAwayFromZero(0.02 * rows), 8);
  const rh = Math.max(roundHalfAwayFromZero(0.02 * cols), 8);
  const g = imageGradients(cv, gray, colour);
  const planes = [g.gray];
  if (colour.channels() > 2) {
    const c = colourGradients(cv, g);
    planes.push(c.red, c.sat);
  }
  const vertical = outBag.add(new cv.Mat(rows, cols, cv.CV_8UC1, new cv.Scalar(0)));
  const horizontal = outBag.add(new cv.Mat(rows, cols, cv.CV_8UC1, new cv.Scalar(0)));
  if (rows === 0 || cols === 0) return { vertical, horizontal };
  // Every channel's runs are written into the same two masks: the bitwise OR of the channels' masks.
  const v: Uint8Array = vertical.data;
  const h: Uint8Array = horizontal.data;
  const kernels = evidenceKernels();
  const keep = (p: ChannelGradients, length: number, vertical: boolean, out: Uint8Array) => {
    const g = vertical ? p.gx : p.gy;
    const sampled = vertical ? p.sampledX : p.sampledY;
    const step = p.sampleStep;
    const percentile =
      sampled && step !== undefined
        ? sampledPercentile(sampled, Math.ceil(g.length / step), 0.45)
        : bytePercentile(g, 0.45);
    const t = clamp(percentile, 3, 10);
    if (!kernels?.keepLongRuns(g, rows, cols, length, vertical, t, out))
      keepLongRuns(g, rows, cols, length, vertical, t, cols, out);
  };
  for (const p of planes) {
    keep(p, rv, true, v);
    keep(p, rh, false, h);
  }
  return { vertical, horizontal };
}

/** Widths of the near-uniform borders; `pixels` holds three bytes per pixel, rows unpadded. */
export function detectSolidEdgeRois(pixels: Uint8Array, height: number, width: number): SolidEdgeRois {
  const zero = { left: 0, right: 0, top: 0, bottom: 0 };
  if (width < 1 || height < 1 || pixels.length < height * width * 3) return zero;
  const { colSum, colSq, rowSum, rowSq } =
    evidenceKernels()?.edgeSums(pixels, height, width) ?? edgeSums(pixels, height, width);
  const stats = (sum: Float64Array, sq: Float64Array, n: number): LineStat[] =>
    Array.from(sum, (s, i) => {
      const mean = s / n;
      return { mean, std: Math.sqrt(Math.max(0, sq[i] / n - mean * mean)) };
    });
  const cols = stats(colSum, colSq, height);
  const rows = stats(rowSum, rowSq, width);
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let allFlat = true;
  for (const s of cols) {
    if (s.std > 4) allFlat = false;
    lo = Math.min(lo, s.mean);
    hi = Math.max(hi, s.mean);
  }
  if (allFlat && hi - lo <= 6) return { left: width, right: 0, top: height, bottom: 0 };
  const cx = Math.max(Math.floor(0.25 * width), 1);
  const cy = Math.max(Math.floor(0.25 * height), 1);
  return {
    left: solidRun(cols, cx),
    right: solidRun([...cols].reverse(), cx),
    top: solidRun(rows, cy),
    bottom: solidRun([...rows].reverse(), cy),
  };
}

/** Per column and row, the sum and the sum of squares of each pixel's largest channel (exact integers). */
function edgeSums(pixels: Uint8Array, height: number, width: number) {
  const colSum = new Float64Array(width);
  const colSq = new Float64Array(width);
  const rowSum = new Float64Array(height);
  const rowSq = new Float64Array(height);
  for (let y = 0, i = 0; y < height; y++) {
    let rs = 0;
    let rq = 0;
    for (let x = 0; x < width; x++, i += 3) {
      const v = Math.max(pixels[i], pixels[i + 1], pixels[i + 2]);
      colSum[x] += v;
      colSq[x] += v * v;
      rs += v;
      rq += v * v;
    }
    rowSum[y] = rs;
    rowSq[y] = rq;
  }
  return { colSum, colSq, rowSum, rowSq };
}

/** Leading entries (fewer than maxRun) that are flat and close to the first entry's mean. */
export function solidRun(stats: readonly LineStat[], maxRun: number): number {
  if (stats.length === 0) return 0;
  const first = stats[0].mean;
  let i = 0;
  while (i < stats.length && i < maxRun && stats[i].std <= 4 && Math.abs(stats[i].mean - first) <= 6) i++;
  return i;
}
