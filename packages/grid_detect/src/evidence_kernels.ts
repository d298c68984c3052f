// Typed-array kernels of line evidence, each giving exactly the bytes or numbers of the OpenCV calls it
// stands for (the tests compare them on generated images): the scaled |Sobel| along x and y in one
// pass, profile sums, Otsu's threshold of a histogram, the HSV saturation channel, and the statistics
// of the long-run masks without building them.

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

/** Reflect-101 neighbour index (…2 1 | 0 1 2 … n−2 n−1 | n−2 …); a length of 1 maps to 0. */
const reflect101 = (i: number, n: number) => (n === 1 ? 0 : i < 0 ? -i : i >= n ? 2 * n - 2 - i : i);

/**
 * The scaled |Sobel| of orders (1, 0) and (0, 1) of a single-channel plane: the bytes of OpenCV's Sobel
 * (aperture 3, reflect-101 border) into 32-bit float followed by convertScaleAbs with alpha 0.25.
 */
export function absoluteSobelBytes(p: Uint8Array, rows: number, cols: number, qx: Uint8Array, qy: Uint8Array): void {
  const lut = SCALED_ABS;
  const last = cols - 1;
  for (let y = 0; y < rows; y++) {
    const up = reflect101(y - 1, rows) * cols;
    const mid = y * cols;
    const down = reflect101(y + 1, rows) * cols;
    // Per column: s = up + 2·mid + down (smoothed, for x) and d = down − up (for y); along the row
    // only the columns x − 1, x and x + 1 of these are needed, carried along in variables. Column −1
    // is column 1 (reflect-101).
    const r1 = cols > 1 ? 1 : 0;
    let sPrev = p[up + r1] + 2 * p[mid + r1] + p[down + r1];
    let dPrev = p[down + r1] - p[up + r1];
    let sHere = p[up] + 2 * p[mid] + p[down];
    let dHere = p[down] - p[up];
    for (let x = 0; x < last; x++) {
      const u = p[up + x + 1];
      const dn = p[down + x + 1];
      const sNext = u + 2 * p[mid + x + 1] + dn;
      const dNext = dn - u;
      const vx = sNext - sPrev;
      const vy = dPrev + 2 * dHere + dNext;
      qx[mid + x] = lut[vx < 0 ? -vx : vx];
      qy[mid + x] = lut[vy < 0 ? -vy : vy];
      sPrev = sHere;
      dPrev = dHere;
      sHere = sNext;
      dHere = dNext;
    }
    // The last column's right neighbour is column cols − 2, its left one: x gives 0.
    const vy = 2 * (dPrev + dHere);
    qx[mid + last] = lut[0];
    qy[mid + last] = lut[vy < 0 ? -vy : vy];
  }
}

/** Column sums (axis 0) or row sums (axis 1) of a plane, as the library's 32-bit reduction gives them. */
export function planeSums(bytes: Uint8Array, rows: number, cols: number, axis: 0 | 1): number[] {
  if (axis === 0) {
    const sums = new Int32Array(cols);
    for (let y = 0; y < rows; y++) {
      const row = y * cols;
      for (let x = 0; x < cols; x++) sums[x] += bytes[row + x];
    }
    return Array.from(sums);
  }
  const sums = new Array<number>(rows);
  for (let y = 0; y < rows; y++) {
    const row = y * cols;
    let s = 0;
    for (let x = 0; x < cols; x++) s += bytes[row + x];
    sums[y] = s;
  }
  return sums;
}

/** Adds the bytes' histogram to `hist`; four partial histograms keep repeated bins from stalling. */
export function byteHistogram(bytes: Uint8Array, hist: Int32Array): void {
  const part = new Int32Array(1024);
  const n = bytes.length;
  const n4 = n - (n & 3);
  for (let i = 0; i < n4; i += 4) {
    part[bytes[i]]++;
    part[256 + bytes[i + 1]]++;
    part[512 + bytes[i + 2]]++;
    part[768 + bytes[i + 3]]++;
  }
  for (let i = n4; i < n; i++) part[bytes[i]]++;
  for (let b = 0; b < 256; b++) hist[b] += part[b] + part[256 + b] + part[512 + b] + part[768 + b];
}

const FLT_EPSILON = 1.1920928955078125e-7;

/** Otsu's threshold of a 256-bin histogram over `total` pixels, computed as the library computes it. */
export function otsuThreshold(hist: Int32Array, total: number): number {
  const scale = 1 / total;
  let mu = 0;
  for (let i = 0; i < 256; i++) mu += i * hist[i];
  mu *= scale;
  let mu1 = 0;
  let q1 = 0;
  let maxSigma = 0;
  let maxVal = 0;
  for (let i = 0; i < 256; i++) {
    const pi = hist[i] * scale;
    mu1 *= q1;
    q1 += pi;
    const q2 = 1 - q1;
    if (Math.min(q1, q2) < FLT_EPSILON || Math.max(q1, q2) > 1 - FLT_EPSILON) continue;
    mu1 = (mu1 + i * pi) / q1;
    const mu2 = (mu - q1 * mu1) / q2;
    const sigma = q1 * q2 * (mu1 - mu2) * (mu1 - mu2);
    if (sigma > maxSigma) {
      maxSigma = sigma;
      maxVal = i;
    }
  }
  return maxVal;
}

// Saturation of OpenCV's 8-bit BGR-to-HSV conversion: (max − min) · round(255·4096 / max), rounded from 12 bits.
export const SDIV = (() => {
  const t = new Int32Array(256);
  for (let v = 1; v < 256; v++) t[v] = Math.round((255 << 12) / v);
  return t;
})();

/** The HSV saturation channel (cv.cvtColor code 40, channel 1) of contiguous BGR pixels. */
export function hsvSaturation(bgr: Uint8Array, count: number, out: Uint8Array = new Uint8Array(count)): Uint8Array {
  for (let i = 0, s = 0; i < count; i++, s += 3) {
    const b = bgr[s];
    const g = bgr[s + 1];
    const r = bgr[s + 2];
    let v = b > g ? b : g;
    if (r > v) v = r;
    let m = b < g ? b : g;
    if (r < m) m = r;
    out[i] = ((v - m) * SDIV[v] + 2048) >> 12;
  }
  return out;
}

/** What a long-run mask contributes to a line profile, taken without building the mask. */
export interface RunStats {
  /** Set pixels of the mask per column (vertical) or per row; the profile is 255 × these. */
  readonly counts: Int32Array;
  readonly nonZero: number;
  /** Sum of `values` over the set pixels. */
  readonly valueSum: number;
}

/**
 * The runs of at least `minRun` pixels above `threshold` (integer part, as the library's binary threshold
 * compares) along the columns (vertical) or rows of `image`, counted per column / row, with the sum of
 * values[offset + (y·cols + x)·step] over them: the same mask `keepLongRuns` builds.
 */
export function longRunStats(
  image: Uint8Array,
  rows: number,
  cols: number,
  minRun: number,
  vertical: boolean,
  threshold: number,
  values: Uint8Array,
  offset: number,
  step: number,
): RunStats {
  const t = Math.floor(threshold);
  const counts = new Int32Array(vertical ? cols : rows);
  let nonZero = 0;
  let valueSum = 0;
  if (rows <= 0 || cols <= 0) return { counts, nonZero, valueSum };
  if (vertical) {
    const run = new Int32Array(cols);
    const sum = new Float64Array(cols);
    for (let y = 0; y < rows; y++) {
      const row = y * cols;
      for (let x = 0; x < cols; x++) {
        if (image[row + x] > t) {
          run[x]++;
          sum[x] += values[offset + (row + x) * step];
          continue;
        }
        const len = run[x];
        if (len === 0) continue;
        if (len >= minRun) {
          counts[x] += len;
          nonZero += len;
          valueSum += sum[x];
        }
        run[x] = 0;
        sum[x] = 0;
      }
    }
    for (let x = 0; x < cols; x++) {
      if (run[x] >= minRun) {
        counts[x] += run[x];
        nonZero += run[x];
        valueSum += sum[x];
      }
    }
  } else {
    for (let y = 0; y < rows; y++) {
      const row = y * cols;
      let len = 0;
      let sum = 0;
      let rowCount = 0;
      for (let x = 0; x <= cols; x++) {
        if (x < cols && image[row + x] > t) {
          len++;
          sum += values[offset + (row + x) * step];
          continue;
        }
        if (len >= minRun) {
          rowCount += len;
          valueSum += sum;
        }
        len = 0;
        sum = 0;
      }
      counts[y] = rowCount;
      nonZero += rowCount;
    }
  }
  return { counts, nonZero, valueSum };
}

/** Runs of at least `length` pixels above a threshold along every line of a plane: run k is on line line[k], from first[k], length[k] long. */
export interface LongRuns {
  readonly line: Int32Array;
  readonly first: Int32Array;
  readonly length: Int32Array;
  readonly count: number;
  readonly lines: number;
}

/**
 * The runs of at least `length` (≥ 1) bytes above `threshold` down the columns (vertical) or along
 * the rows of a rows × cols plane, line after line, each line's runs in order.
 */
export function scanLongRuns(
  bytes: Uint8Array,
  rows: number,
  cols: number,
  length: number,
  vertical: boolean,
  threshold: number,
): LongRuns {
  const lines = vertical ? cols : rows;
  let line = new Int32Array(1024);
  let first = new Int32Array(1024);
  let len = new Int32Array(1024);
  let count = 0;
  const grow = (a: Int32Array) => {
    const b = new Int32Array(a.length * 2);
    b.set(a);
    return b;
  };
  // A run of at least `length` pixels covers one of every `length` pixels along its line: only those
  // are read, and a run is grown from the first of them it holds.
  const along = vertical ? rows : cols;
  const step = vertical ? cols : 1;
  const lineStep = vertical ? 1 : cols;
  for (let l = 0; l < lines; l++) {
    const base = l * lineStep;
    let i = length - 1;
    while (i < along) {
      if (bytes[base + i * step] <= threshold) {
        i += length;
        continue;
      }
      let lo = i;
      while (lo > 0 && bytes[base + (lo - 1) * step] > threshold) lo--;
      let hi = i;
      while (hi + 1 < along && bytes[base + (hi + 1) * step] > threshold) hi++;
      if (hi - lo + 1 >= length) {
        if (count === line.length) {
          line = grow(line);
          first = grow(first);
          len = grow(len);
        }
        line[count] = l;
        first[count] = lo;
        len[count] = hi - lo + 1;
        count++;
      }
      i = hi + length;
    }
  }
  return { line, first, length: len, count, lines };
}
