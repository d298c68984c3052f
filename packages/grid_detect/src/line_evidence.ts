// Line evidence: grid lines are long, thin, straight runs of strong gradient. Everything
// later in detection reads the profiles, masks and border widths built here.
import { clamp, keepLongRuns, MatBag, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import { cvSync, extractChannel, type Mat, type OpenCv, REDUCE_SUM } from "./cv";
import { matPercentile } from "./mat_percentile";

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

/** Reflect-101 neighbour index (…2 1 | 0 1 2 … n−2 n−1 | n−2 …); a length of 1 maps to 0. */
const reflect101 = (i: number, n: number) => (n === 1 ? 0 : i < 0 ? -i : i >= n ? 2 * n - 2 - i : i);

/** |v| × 0.25 rounded half to even and saturated, for every |v| a 3 × 3 Sobel of bytes can give. */
const SCALED_ABS = (() => {
  const t = new Uint8Array(1021);
  for (let a = 0; a <= 1020; a++) {
    let k = a >> 2;
    const frac = a & 3;
    if (frac === 3 || (frac === 2 && (k & 1) === 1)) k++;
    t[a] = Math.min(k, 255);
  }
  return t;
})();

function absoluteSobelBytes(p: Uint8Array, rows: number, cols: number, qx: Uint8Array, qy: Uint8Array): void {
  const lut = SCALED_ABS;
  for (let y = 0; y < rows; y++) {
    const up = reflect101(y - 1, rows) * cols;
    const mid = y * cols;
    const down = reflect101(y + 1, rows) * cols;
    // Interior columns without index lookups; the two border columns through reflect101.
    for (let x = 1; x < cols - 1; x++) {
      const a = p[up + x - 1];
      const c = p[up + x + 1];
      const g = p[down + x - 1];
      const i = p[down + x + 1];
      const vx = c - a + 2 * (p[mid + x + 1] - p[mid + x - 1]) + i - g;
      const vy = g - a + 2 * (p[down + x] - p[up + x]) + i - c;
      qx[mid + x] = lut[vx < 0 ? -vx : vx];
      qy[mid + x] = lut[vy < 0 ? -vy : vy];
    }
    for (const x of cols > 1 ? [0, cols - 1] : [0]) {
      const l = reflect101(x - 1, cols);
      const r = reflect101(x + 1, cols);
      const vx = p[up + r] - p[up + l] + 2 * (p[mid + r] - p[mid + l]) + p[down + r] - p[down + l];
      const vy = p[down + l] - p[up + l] + 2 * (p[down + x] - p[up + x]) + p[down + r] - p[up + r];
      qx[mid + x] = lut[vx < 0 ? -vx : vx];
      qy[mid + x] = lut[vy < 0 ? -vy : vy];
    }
  }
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

function gradientProfile(cv: OpenCv, gradient: Mat, axis: Axis): AxisLineProfile {
  return { values: project(cv, gradient, axis), source: "raw-gradient", density: 0, brightLines: false };
}

/** The red channel and the HSV saturation channel of a BGR image. */
function colourChannels(cv: OpenCv, colour: Mat, bag: MatBag): [Mat, Mat] {
  const red = extractChannel(cv, colour, 2, bag);
  const hsv = bag.add(new cv.Mat());
  cv.cvtColor(colour, hsv, cv.COLOR_BGR2HSV);
  const saturation = extractChannel(cv, hsv, 1, bag);
  bag.release(hsv);
  return [red, saturation];
}

/** A colour channel with the |Sobel| of its smoothed copy along x and y (made once, shared by both axes). */
interface Channel {
  readonly raw: Mat;
  readonly gradients: readonly [Mat, Mat];
}

function colorProfile(
  cv: OpenCv,
  channels: readonly Channel[],
  axis: Axis,
  gray: Mat,
  length: number,
): AxisLineProfile | undefined {
  let values: number[] | undefined;
  let bestDensity = 0;
  let brightLines = false;
  const grayMean = cv.mean(gray)[0];
  for (const channel of channels) {
    MatBag.usingSync((bag) => {
      const gradient = channel.gradients[axis];
      const t = adaptiveThreshold(cv, gradient);
      const mask = openWithKernel(cv, gradient, length, axis === 0, t, bag);
      const p = project(cv, mask, axis);
      let m = 0;
      for (const v of p) if (v > m) m = v;
      if (m <= 0) return;
      if (values === undefined) {
        values = p.map((v) => v / m);
      } else {
        const n = Math.min(values.length, p.length);
        for (let i = 0; i < n; i++) values[i] = Math.max(values[i], p[i] / m);
      }
      const d = maskDensity(cv, mask);
      if (d > bestDensity) {
        bestDensity = d;
        brightLines = maskedMean(cv, channel.raw, mask) > grayMean + 1;
      }
    });
  }
  if (values === undefined) return undefined;
  return { values, source: "color-lines", density: bestDensity, brightLines };
}

export function lineKernelLength(width: number, height: number): number {
  return clamp(truncDiv(Math.min(width, height), 40), 11, 120);
}

/** Line profiles along x and y of the working image (`gray` is its BGR-to-gray conversion). */
export function buildLineEvidence(colour: Mat, gray: Mat): LineEvidence {
  const cv = cvSync();
  return MatBag.usingSync((bag) => {
    const blurred = blur(cv, gray, bag);
    const [gx, gy] = absoluteSobelXY(cv, blurred, bag);
    const adaptiveThresholdX = adaptiveThreshold(cv, gx);
    const adaptiveThresholdY = adaptiveThreshold(cv, gy);
    const kernelLength = lineKernelLength(colour.cols, colour.rows);
    const verticalMask = openWithKernel(cv, gx, kernelLength, true, adaptiveThresholdX, bag);
    const horizontalMask = openWithKernel(cv, gy, kernelLength, false, adaptiveThresholdY, bag);
    const grayX = maskProfile(cv, verticalMask, gray, 0, "gray-lines");
    const grayY = maskProfile(cv, horizontalMask, gray, 1, "gray-lines");
    const gradientX = gradientProfile(cv, gx, 0);
    const gradientY = gradientProfile(cv, gy, 1);
    const channels = colourChannels(cv, colour, bag).map((raw) => ({
      raw,
      gradients: absoluteSobelXY(cv, blur(cv, raw, bag), bag),
    }));
    return {
      grayX,
      grayY,
      gradientX,
      gradientY,
      colorX: colorProfile(cv, channels, 0, gray, kernelLength),
      colorY: colorProfile(cv, channels, 1, gray, kernelLength),
      adaptiveThresholdX,
      adaptiveThresholdY,
      kernelLength,
    };
  });
}

/** Fainter line profiles (every gradient above 1 counts, shorter runs), for finer lattices. */
export function buildFaintLineProfiles(gray: Mat): [AxisLineProfile, AxisLineProfile] {
  const cv = cvSync();
  return MatBag.usingSync((bag) => {
    const blurred = blur(cv, gray, bag);
    const [gx, gy] = absoluteSobelXY(cv, blurred, bag);
    const maskX = openWithKernel(cv, gx, Math.max(truncDiv(gray.rows, 50), 8), true, 1, bag);
    const x = maskProfile(cv, maskX, gray, 0, "faint-lines");
    const maskY = openWithKernel(cv, gy, Math.max(truncDiv(gray.cols, 50), 8), false, 1, bag);
    const y = maskProfile(cv, maskY, gray, 1, "faint-lines");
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
  return MatBag.usingSync((bag) => {
    const rv = Math.max(roundHalfAwayFromZero(0.02 * gray.rows), 8);
    const rh = Math.max(roundHalfAwayFromZero(0.02 * gray.cols), 8);
    const blurred = blur(cv, gray, bag);
    // The two results live in the caller's bag from the start; everything else in this one.
    const [gx, gy] = absoluteSobelXY(cv, blurred, bag);
    const vertical = gradientRunMask(cv, gx, rv, true, outBag);
    const horizontal = gradientRunMask(cv, gy, rh, false, outBag);
    if (colour.channels() > 2) {
      for (const channel of colourChannels(cv, colour, bag)) {
        const b = blur(cv, channel, bag);
        const [cx, cy] = absoluteSobelXY(cv, b, bag);
        const v = gradientRunMask(cv, cx, rv, true, bag);
        const h = gradientRunMask(cv, cy, rh, false, bag);
        cv.bitwise_or(vertical, v, vertical);
        cv.bitwise_or(horizontal, h, horizontal);
      }
    }
    return { vertical, horizontal };
  });
}

/** Widths of the near-uniform borders; `pixels` holds three bytes per pixel, rows unpadded. */
export function detectSolidEdgeRois(pixels: Uint8Array, height: number, width: number): SolidEdgeRois {
  const zero = { left: 0, right: 0, top: 0, bottom: 0 };
  if (width < 1 || height < 1 || pixels.length < height * width * 3) return zero;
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

/** Leading entries (fewer than maxRun) that are flat and close to the first entry's mean. */
export function solidRun(stats: readonly LineStat[], maxRun: number): number {
  if (stats.length === 0) return 0;
  const first = stats[0].mean;
  let i = 0;
  while (i < stats.length && i < maxRun && stats[i].std <= 4 && Math.abs(stats[i].mean - first) <= 6) i++;
  return i;
}
