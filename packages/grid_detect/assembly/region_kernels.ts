// AssemblyScript: the per-cell box statistics of region features as WebAssembly
// (`npm run build-kernels` compiles this file into ../src/region_kernels_wasm.ts).
//
// The kernel gives exactly the numbers of its JavaScript twin in ../src/region_features.ts: the
// brightness sums are the same double additions in raster order, everything else is counted in
// integers. SIMD lanes hold separate pixels; no sum is split across lanes.

/** Per-image tables, written by the caller: clamp(byte / normaliser, 0, 1) as doubles … */
export const NORM_AT: usize = 1024;
/** … the histogram bin of each byte … */
export const BIN_AT: usize = NORM_AT + 2048;
/** … and the colourful / white / dark flags by [max byte · 256 + min byte]. */
export const FLAGS_AT: usize = BIN_AT + 256;
/** Three counts and three medians (i32 each) handed between the helpers. */
const COUNTS_AT: usize = FLAGS_AT + 65536;
const MEDIANS_AT: usize = COUNTS_AT + 16;
/** Per median bin: the largest ink byte below it and the smallest above it (i32 each), from `prepare`. */
const BOUNDS_AT: usize = FLAGS_AT + 65536 + 64;
/** Column run lengths, one byte per box column. */
const RUN_AT: usize = BOUNDS_AT + 2048;
/** Per box row, the ink as four 64-bit words. */
const BITS_AT: usize = RUN_AT + 256;
/** Per signature column band, its mask as four words. */
const MASKS_AT: usize = BITS_AT + 256 * 32;
/** Per signature column band, its width (i32). */
const WIDTHS_AT: usize = MASKS_AT + 6 * 32;
/** The box's blue, green, red, max and min channel bytes, packed row after row. */
const PLANES_AT: usize = WIDTHS_AT + 64;
const PLANE: usize = 65536;
/** `boxAgainst`'s statistics: apart from every caller's data, which it would otherwise make them copy in again. */
export const AGAINST_AT: usize = PLANES_AT + 5 * PLANE + 64 * 1024;
/**
 * `straddles`' byte counts of one box half, blue, green and red (256 i32 each), cleared after use;
 * or a small half's bytes, 256 apart.
 */
const HALF_COUNTS_AT: usize = AGAINST_AT + 256;
/** Box halves of at most this many pixels are sorted, larger ones counted. */
const SORTED_HALF: i32 = 96;
/** The edge-band trim's box samples of one cell (blue, green, red; i32 each, at most 256 a channel)… */
const TRIM_BOX_AT: usize = HALF_COUNTS_AT + 3 * 1024;
/** … its ink samples (a byte each, at most 16 × 16), and the ink per sample row and column (i32). */
const TRIM_INK_AT: usize = TRIM_BOX_AT + 3 * 1024;
const TRIM_ROWS_AT: usize = TRIM_INK_AT + 256;
const TRIM_COLUMNS_AT: usize = TRIM_ROWS_AT + 64;
/** The first free byte after the fixed area. */
export const FREE_AT: usize = TRIM_COLUMNS_AT + 64;

/** Doubles written per cell. */
export const CELL_STATS: i32 = 20;
/** The largest box the kernel takes. */
export const MAX_WIDTH: i32 = 256;
export const MAX_HEIGHT: i32 = 255;

/**
 * The ink bounds of every median bin, read from the norm table: a channel byte x is ink when
 * |norm[x] − bin / 255| > 0.28, that is x ≤ below or x ≥ above (both sides are monotone in x).
 */
export function prepare(): void {
  for (let bin = 0; bin < 256; bin++) {
    const median = <f64>bin / 255;
    let lo = -1;
    let hi = 255;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (load<f64>(NORM_AT + ((<usize>mid) << 3)) - median < -0.28) lo = mid;
      else hi = mid - 1;
    }
    store<i32>(BOUNDS_AT + ((<usize>bin) << 3), lo);
    lo = 0;
    hi = 256;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (load<f64>(NORM_AT + ((<usize>mid) << 3)) - median > 0.28) hi = mid;
      else lo = mid + 1;
    }
    store<i32>(BOUNDS_AT + ((<usize>bin) << 3) + 4, lo);
  }
}

/** How many bytes of each plane (n bytes each, 0xff up to the next 16) are at most tb, tg, tr (all < 255). */
function countAtMost(n: i32, tb: i32, tg: i32, tr: i32): void {
  const lb = i8x16.splat(<i8>tb);
  const lg = i8x16.splat(<i8>tg);
  const lr = i8x16.splat(<i8>tr);
  const all = (n + 15) & ~15;
  let cb = 0;
  let cg = 0;
  let cr = 0;
  let m = 0;
  while (m < all) {
    // Lane counters of bytes, widened every 255 vectors.
    const end = min(all, m + 255 * 16);
    let ab = i8x16.splat(0);
    let ag = ab;
    let ar = ab;
    for (; m < end; m += 16) {
      const at = <usize>m;
      ab = i8x16.sub(ab, i8x16.le_u(v128.load(PLANES_AT + at), lb));
      ag = i8x16.sub(ag, i8x16.le_u(v128.load(PLANES_AT + PLANE + at), lg));
      ar = i8x16.sub(ar, i8x16.le_u(v128.load(PLANES_AT + 2 * PLANE + at), lr));
    }
    // The three lane sums side by side: [blue, green, red, red].
    const wb = i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(ab));
    const wg = i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(ag));
    const wr = i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(ar));
    const bg = i32x4.add(
      i8x16.shuffle(wb, wg, 0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27),
      i8x16.shuffle(wb, wg, 4, 5, 6, 7, 12, 13, 14, 15, 20, 21, 22, 23, 28, 29, 30, 31),
    );
    const rr = i32x4.add(
      i8x16.shuffle(wr, wr, 0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11),
      i8x16.shuffle(wr, wr, 4, 5, 6, 7, 12, 13, 14, 15, 4, 5, 6, 7, 12, 13, 14, 15),
    );
    const sums = i32x4.add(
      i8x16.shuffle(bg, rr, 0, 1, 2, 3, 8, 9, 10, 11, 16, 17, 18, 19, 24, 25, 26, 27),
      i8x16.shuffle(bg, rr, 4, 5, 6, 7, 12, 13, 14, 15, 20, 21, 22, 23, 28, 29, 30, 31),
    );
    cb += i32x4.extract_lane(sums, 0);
    cg += i32x4.extract_lane(sums, 1);
    cr += i32x4.extract_lane(sums, 2);
  }
  store<i32>(COUNTS_AT + 0, cb);
  store<i32>(COUNTS_AT + 4, cg);
  store<i32>(COUNTS_AT + 8, cr);
}

/**
 * The ceil(n / 2)-th smallest byte of each of the blue, green and red planes, known to lie in
 * their lo … hi, found by one binary search per plane run side by side, into medians[0 … 2].
 */
function medianBytes(n: i32, loB: i32, hiB: i32, loG: i32, hiG: i32, loR: i32, hiR: i32): void {
  const target = (n + 1) >> 1;
  while (loB < hiB || loG < hiG || loR < hiR) {
    // A settled plane is counted at its answer; mid < hi ≤ 255 never counts the 0xff padding.
    const midB = (loB + hiB) >> 1;
    const midG = (loG + hiG) >> 1;
    const midR = (loR + hiR) >> 1;
    countAtMost(n, midB, midG, midR);
    if (loB < hiB) {
      if (load<i32>(COUNTS_AT + 0) >= target) hiB = midB;
      else loB = midB + 1;
    }
    if (loG < hiG) {
      if (load<i32>(COUNTS_AT + 4) >= target) hiG = midG;
      else loG = midG + 1;
    }
    if (loR < hiR) {
      if (load<i32>(COUNTS_AT + 8) >= target) hiR = midR;
      else loR = midR + 1;
    }
  }
  store<i32>(MEDIANS_AT + 0, loB);
  store<i32>(MEDIANS_AT + 4, loG);
  store<i32>(MEDIANS_AT + 8, loR);
}

/** Lanes of one channel from 16 pixels of three channels in the 48 bytes a, b, c. */
function channel(a: v128, b: v128, c: v128, ia: v128, ib: v128, ic: v128): v128 {
  return v128.or(v128.or(i8x16.swizzle(a, ia), i8x16.swizzle(b, ib)), i8x16.swizzle(c, ic));
}

/** Bytes of one channel that are ink: at most `below` or at least `above` (either may be out of range). */
function outside(v: v128, below: v128, useBelow: v128, above: v128, useAbove: v128): v128 {
  return v128.or(v128.and(i8x16.le_u(v, below), useBelow), v128.and(i8x16.ge_u(v, above), useAbove));
}

/** Bits lo … hi − 1 (clipped to 0 … 63) of a 64-bit word. */
function bitRange(lo: i32, hi: i32): u64 {
  if (hi <= 0 || lo >= 64 || lo >= hi) return 0;
  const upper: u64 = hi >= 64 ? <u64>-1 : ((<u64>1) << (<u64>hi)) - 1;
  return lo <= 0 ? upper : upper & ~(((<u64>1) << (<u64>lo)) - 1);
}

/** The sum of the set bit positions of a word. */
function positionSum(bits: u64): i64 {
  return (
    <i64>popcnt(bits & 0xaaaaaaaaaaaaaaaa) +
    ((<i64>popcnt(bits & 0xcccccccccccccccc)) << 1) +
    ((<i64>popcnt(bits & 0xf0f0f0f0f0f0f0f0)) << 2) +
    ((<i64>popcnt(bits & 0xff00ff00ff00ff00)) << 3) +
    ((<i64>popcnt(bits & 0xffff0000ffff0000)) << 4) +
    ((<i64>popcnt(bits & 0xffffffff00000000)) << 5)
  );
}

/**
 * The statistics of every sample box of a lattice: box (i, j) is the w[i] × h[j] pixels at
 * (x0[i], y0[j]) of the blue-green-red image at `image` (row stride `stride`, 48 readable bytes
 * past its end); boxes at most MAX_WIDTH × MAX_HEIGHT. Per box, CELL_STATS doubles: brightness
 * sum and sum of squares, the three median bins, colourful, white, dark and ink counts, ink
 * columns, strokes, the longest ink run down a column, the ink's bounding box (min x, max x,
 * min y, max y), the sums of the ink's x and y, and the two 24-bit halves of the ink signature.
 */
export function cellBoxes(
  image: usize,
  stride: i32,
  x0s: usize,
  ws: usize,
  cols: i32,
  y0s: usize,
  hs: usize,
  rows: i32,
  out: usize,
): void {
  for (let j = 0; j < rows; j++) {
    const y0 = load<i32>(y0s + ((<usize>j) << 2));
    const h = load<i32>(hs + ((<usize>j) << 2));
    for (let i = 0; i < cols; i++) {
      const x0 = load<i32>(x0s + ((<usize>i) << 2));
      const w = load<i32>(ws + ((<usize>i) << 2));
      if (w <= 0 || h <= 0) memory.fill(out, 0, <usize>(CELL_STATS << 3));
      else cellBox(image + <usize>(y0 * stride + x0 * 3), stride, w, h, out, -1);
      out += <usize>(CELL_STATS << 3);
    }
  }
}

/**
 * Whether the w × h box at `first` (row stride `stride`) of a blue-green-red image holds a centred
 * mark of pixels with a channel byte at most its lo or at least its hi bound, not only a line's flank
 * along one side: `FaintMarks`' reading in region_features.ts, the same doubles.
 */
export function faintMark(
  first: usize,
  stride: i32,
  w: i32,
  h: i32,
  loB: i32,
  hiB: i32,
  loG: i32,
  hiG: i32,
  loR: i32,
  hiR: i32,
  periodX: f64,
  periodY: f64,
): i32 {
  let k = 0;
  let sumX = 0;
  let sumY = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  for (let v = 0; v < h; v++) {
    let at = first + <usize>(v * stride);
    for (let u = 0; u < w; u++, at += 3) {
      const b = <i32>load<u8>(at);
      const g = <i32>load<u8>(at, 1);
      const r = <i32>load<u8>(at, 2);
      if (b <= loB || b >= hiB || g <= loG || g >= hiG || r <= loR || r >= hiR) {
        k++;
        sumX += u;
        sumY += v;
        if (u < minX) minX = u;
        if (u > maxX) maxX = u;
        if (v < minY) minY = v;
        if (v > maxY) maxY = v;
      }
    }
  }
  if (k == 0) return 0;
  const sideColumn = (maxX == 0 || minX == w - 1) && minY == 0 && maxY == h - 1;
  const sideRow = (maxY == 0 || minY == h - 1) && minX == 0 && maxX == w - 1;
  if (sideColumn || sideRow) return 0;
  const offX = abs<f64>(<f64>sumX / <f64>k - <f64>(w - 1) / 2) / periodX;
  const offY = abs<f64>(<f64>sumY / <f64>k - <f64>(h - 1) / 2) / periodY;
  return offX <= 0.25 && offY <= 0.25 ? 1 : 0;
}

/** Columns of the cell features table `cellFeatures` writes. */
export const CELL_FEATURES: i32 = 18;

/**
 * The features of every box of `cellBoxes` from the statistics it wrote at `stats`, as the
 * CELL_FEATURES columns of region_features.ts' cell table (cols · rows doubles each, a box of no
 * pixels the empty features) at `out`: the doubles of its JavaScript twin `writeBoxFeatures`.
 */
export function cellFeatures(
  stats: usize,
  ws: usize,
  cols: i32,
  hs: usize,
  rows: i32,
  periodX: f64,
  periodY: f64,
  out: usize,
): void {
  const n = <usize>(cols * rows);
  let k: usize = 0;
  for (let j = 0; j < rows; j++) {
    const h = load<i32>(hs + ((<usize>j) << 2));
    for (let i = 0; i < cols; i++, k++) {
      const w = load<i32>(ws + ((<usize>i) << 2));
      const at = out + (k << 3);
      if (w <= 0 || h <= 0) {
        emptyFeatures(at, n);
        continue;
      }
      boxFeatures(stats + k * ((<usize>CELL_STATS) << 3), <f64>w, <f64>h, periodX, periodY, at, n);
    }
  }
}

// Feature f of the cell at `at` (its entry in column 0), columns n doubles apart.
function put(at: usize, n: usize, f: i32, v: f64): void {
  store<f64>(at + ((<usize>f * n) << 3), v);
}

function emptyFeatures(at: usize, n: usize): void {
  for (let f = 0; f < CELL_FEATURES; f++) put(at, n, f, 0);
  put(at, n, 6, 1.0);
  put(at, n, 12, NaN);
}

function boxFeatures(s: usize, w: f64, h: f64, periodX: f64, periodY: f64, at: usize, n: usize): void {
  const count = w * h;
  const sumV = load<f64>(s, 0);
  const sumV2 = load<f64>(s, 8);
  const ink = load<f64>(s, 64);
  const minX = load<f64>(s, 96);
  const maxX = load<f64>(s, 104);
  const minY = load<f64>(s, 112);
  const maxY = load<f64>(s, 120);
  put(at, n, 0, load<f64>(s, 40) / count);
  put(at, n, 3, load<f64>(s, 48) / count);
  const mean = sumV / count;
  put(at, n, 8, sqrt<f64>(max<f64>(0, sumV2 / count - mean * mean)));
  put(at, n, 9, load<f64>(s, 32) / 255);
  put(at, n, 10, load<f64>(s, 24) / 255);
  put(at, n, 11, load<f64>(s, 16) / 255);
  // The flank of a drawn line: one solid stripe across the box along an edge keeps no ink.
  let flank = false;
  if (ink > 0) {
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    const across = minX == 0 && maxX == w - 1 && (minY == 0 || maxY == h - 1) && bh <= h / 3;
    const down = minY == 0 && maxY == h - 1 && (minX == 0 || maxX == w - 1) && bw <= w / 3;
    flank = (across || down) && ink >= 0.8 * bw * bh;
  }
  put(at, n, 1, flank ? 0 : load<f64>(s, 56) / count);
  put(at, n, 2, flank ? 0 : ink / count);
  put(at, n, 4, flank ? 0 : load<f64>(s, 88) / periodY);
  put(at, n, 5, flank ? 0 : load<f64>(s, 80));
  put(at, n, 7, flank ? 0 : load<f64>(s, 72) / w);
  if (!flank && ink > 0) {
    put(at, n, 6, abs<f64>(load<f64>(s, 128) / ink - (w - 1) / 2) / periodX);
    put(at, n, 17, abs<f64>(load<f64>(s, 136) / ink - (h - 1) / 2) / periodY);
    put(at, n, 12, load<f64>(s, 144) + load<f64>(s, 152) * 16777216.0);
    put(at, n, 13, minX / periodX);
    put(at, n, 14, minY / periodY);
    put(at, n, 15, (maxX - minX + 1) / periodX);
    put(at, n, 16, (maxY - minY + 1) / periodY);
  } else {
    put(at, n, 6, 1.0);
    put(at, n, 17, 1.0);
    put(at, n, 12, NaN);
    put(at, n, 13, 0);
    put(at, n, 14, 0);
    put(at, n, 15, 0);
    put(at, n, 16, 0);
  }
}

/**
 * `cellBoxes`' statistics of the one box (w, h > 0) at (x0, y0), at AGAINST_AT, its ink read against
 * the colour of median bins `bins` (blue | green << 8 | red << 16) in place of its own medians (whose
 * bins and brightness sums it then leaves unset).
 */
export function boxAgainst(image: usize, stride: i32, x0: i32, y0: i32, w: i32, h: i32, bins: i32): void {
  cellBox(image + <usize>(y0 * stride + x0 * 3), stride, w, h, AGAINST_AT, bins);
}

// `bins` as in `boxAgainst`, or −1 for the box's own medians.
function cellBox(first: usize, stride: i32, w: i32, h: i32, out: usize, bins: i32): void {
  const n = w * h;
  const chunks = (w + 15) >> 4;
  const PB = PLANES_AT;
  const PG = PB + PLANE;
  const PR = PG + PLANE;
  const PHI = PR + PLANE;
  const PLO = PHI + PLANE;
  // Byte k of a 48-byte group of pixels: channel k % 3 of pixel k / 3; −1 picks nothing.
  const b0 = i8x16(0, 3, 6, 9, 12, 15, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const b1 = i8x16(-1, -1, -1, -1, -1, -1, 2, 5, 8, 11, 14, -1, -1, -1, -1, -1);
  const b2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 1, 4, 7, 10, 13);
  const g0 = i8x16(1, 4, 7, 10, 13, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const g1 = i8x16(-1, -1, -1, -1, -1, 0, 3, 6, 9, 12, 15, -1, -1, -1, -1, -1);
  const g2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 2, 5, 8, 11, 14);
  const r0 = i8x16(2, 5, 8, 11, 14, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const r1 = i8x16(-1, -1, -1, -1, -1, 1, 4, 7, 10, 13, -1, -1, -1, -1, -1, -1);
  const r2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 0, 3, 6, 9, 12, 15);

  // The box's channels into packed planes; a row's last group spills past the row and the next
  // row overwrites it. The channel ranges include spilled pixels: wider, which the median search allows.
  let minB = i8x16.splat(-1);
  let maxB = i8x16.splat(0);
  let minG = minB;
  let maxG = maxB;
  let minR = minB;
  let maxR = maxB;
  let row = first;
  for (let y = 0; y < h; y++, row += <usize>stride) {
    let at = row;
    let to = <usize>(y * w);
    for (let c = 0; c < chunks; c++, at += 48, to += 16) {
      const a = v128.load(at);
      const b = v128.load(at, 16);
      const d = v128.load(at, 32);
      const B = channel(a, b, d, b0, b1, b2);
      const G = channel(a, b, d, g0, g1, g2);
      const R = channel(a, b, d, r0, r1, r2);
      v128.store(PB + to, B);
      v128.store(PG + to, G);
      v128.store(PR + to, R);
      v128.store(PHI + to, i8x16.max_u(i8x16.max_u(B, G), R));
      v128.store(PLO + to, i8x16.min_u(i8x16.min_u(B, G), R));
      minB = i8x16.min_u(minB, B);
      maxB = i8x16.max_u(maxB, B);
      minG = i8x16.min_u(minG, G);
      maxG = i8x16.max_u(maxG, G);
      minR = i8x16.min_u(minR, R);
      maxR = i8x16.max_u(maxR, R);
    }
  }

  let sumV: f64 = 0;
  let sumV2: f64 = 0;
  let colourful = 0;
  let white = 0;
  let dark = 0;
  for (let m = 0; m < n; m++) {
    const hi = <i32>load<u8>(PHI + <usize>m);
    const f = <i32>load<u8>(FLAGS_AT + <usize>((hi << 8) | <i32>load<u8>(PLO + <usize>m)));
    colourful += f & 1;
    white += (f >> 1) & 1;
    dark += (f >> 2) & 1;
    const v = load<f64>(NORM_AT + ((<usize>hi) << 3));
    sumV += v;
    sumV2 += v * v;
  }

  // Past the last pixel, up to the next 16 bytes: 0xff, which no count includes.
  const tail = <usize>(((n + 15) & ~15) - n);
  memory.fill(PB + <usize>n, 0xff, tail);
  memory.fill(PG + <usize>n, 0xff, tail);
  memory.fill(PR + <usize>n, 0xff, tail);
  let binB = bins & 0xff;
  let binG = (bins >> 8) & 0xff;
  let binR = (bins >> 16) & 0xff;
  if (bins < 0) {
    medianBytes(n, rangeMin(minB), rangeMax(maxB), rangeMin(minG), rangeMax(maxG), rangeMin(minR), rangeMax(maxR));
    binB = <i32>load<u8>(BIN_AT + <usize>load<i32>(MEDIANS_AT + 0));
    binG = <i32>load<u8>(BIN_AT + <usize>load<i32>(MEDIANS_AT + 4));
    binR = <i32>load<u8>(BIN_AT + <usize>load<i32>(MEDIANS_AT + 8));
  }
  const belowB = load<i32>(BOUNDS_AT + ((<usize>binB) << 3));
  const aboveB = load<i32>(BOUNDS_AT + ((<usize>binB) << 3) + 4);
  const belowG = load<i32>(BOUNDS_AT + ((<usize>binG) << 3));
  const aboveG = load<i32>(BOUNDS_AT + ((<usize>binG) << 3) + 4);
  const belowR = load<i32>(BOUNDS_AT + ((<usize>binR) << 3));
  const aboveR = load<i32>(BOUNDS_AT + ((<usize>binR) << 3) + 4);
  const all = i8x16.splat(-1);
  const none = i8x16.splat(0);
  const vbB = i8x16.splat(<i8>max(belowB, 0));
  const ubB = belowB < 0 ? none : all;
  const vaB = i8x16.splat(<i8>min(aboveB, 255));
  const uaB = aboveB > 255 ? none : all;
  const vbG = i8x16.splat(<i8>max(belowG, 0));
  const ubG = belowG < 0 ? none : all;
  const vaG = i8x16.splat(<i8>min(aboveG, 255));
  const uaG = aboveG > 255 ? none : all;
  const vbR = i8x16.splat(<i8>max(belowR, 0));
  const ubR = belowR < 0 ? none : all;
  const vaR = i8x16.splat(<i8>min(aboveR, 255));
  const uaR = aboveR > 255 ? none : all;
  const one = i8x16.splat(1);
  const lanes = i8x16(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15);
  const words = (w + 63) >> 6;
  memory.fill(RUN_AT, 0, <usize>(chunks << 4));
  let longest = none;
  let k = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  let sumX: i64 = 0;
  let sumY: i64 = 0;
  let seen0: u64 = 0;
  let seen1: u64 = 0;
  let seen2: u64 = 0;
  let seen3: u64 = 0;
  let group = false;
  let strokes = 0;
  // The box's columns in each word.
  const full0 = bitRange(0, w);
  const full1 = bitRange(0, w - 64);
  const full2 = bitRange(0, w - 128);
  const full3 = bitRange(0, w - 192);
  for (let y = 0; y < h; y++) {
    const bitsAt = BITS_AT + ((<usize>y) << 5);
    store<u64>(bitsAt, 0);
    store<u64>(bitsAt, 0, 8);
    store<u64>(bitsAt, 0, 16);
    store<u64>(bitsAt, 0, 24);
    const from = <usize>(y * w);
    for (let c = 0; c < chunks; c++) {
      const at = from + <usize>(c << 4);
      let ink = v128.or(
        v128.or(outside(v128.load(PB + at), vbB, ubB, vaB, uaB), outside(v128.load(PG + at), vbG, ubG, vaG, uaG)),
        outside(v128.load(PR + at), vbR, ubR, vaR, uaR),
      );
      const left = w - (c << 4);
      if (left < 16) ink = v128.and(ink, i8x16.gt_s(i8x16.splat(<i8>left), lanes));
      const runAt = RUN_AT + <usize>(c << 4);
      const run = v128.and(i8x16.add(v128.load(runAt), one), ink);
      v128.store(runAt, run);
      longest = i8x16.max_u(longest, run);
      const word = bitsAt + <usize>((c >> 2) << 3);
      store<u64>(word, load<u64>(word) | ((<u64>i8x16.bitmask(ink)) << (<u64>((c & 3) << 4))));
    }
    let fresh = false;
    let unseenAny = false;
    for (let wd = 0; wd < words; wd++) {
      const bits = load<u64>(bitsAt + ((<usize>wd) << 3));
      const seen = wd == 0 ? seen0 : wd == 1 ? seen1 : wd == 2 ? seen2 : seen3;
      const unseen = (wd == 0 ? full0 : wd == 1 ? full1 : wd == 2 ? full2 : full3) & ~seen;
      if (unseen != 0) unseenAny = true;
      if ((bits & unseen) != 0) fresh = true;
      if (bits == 0) continue;
      const count = <i32>popcnt(bits);
      k += count;
      minX = min(minX, (wd << 6) + <i32>ctz(bits));
      maxX = max(maxX, (wd << 6) + 63 - <i32>clz(bits));
      sumX += positionSum(bits) + <i64>count * <i64>(wd << 6);
      sumY += <i64>y * <i64>count;
    }
    if (load<u64>(bitsAt) | load<u64>(bitsAt, 8) | load<u64>(bitsAt, 16) | load<u64>(bitsAt, 24)) {
      if (y < minY) minY = y;
      maxY = y;
    }
    // Strokes: the running group flag changes only at columns not seen yet: ink there sets it
    // (a new stroke when it was clear), no ink clears it.
    if (!fresh) {
      if (unseenAny) group = false;
      continue;
    }
    for (let wd = 0; wd < words; wd++) {
      const bits = load<u64>(bitsAt + ((<usize>wd) << 3));
      const seen = wd == 0 ? seen0 : wd == 1 ? seen1 : wd == 2 ? seen2 : seen3;
      let unseen = (wd == 0 ? full0 : wd == 1 ? full1 : wd == 2 ? full2 : full3) & ~seen;
      while (unseen != 0) {
        const x = <u64>ctz(unseen);
        if (((bits >> x) & 1) != 0) {
          if (!group) strokes++;
          group = true;
        } else {
          group = false;
        }
        unseen &= unseen - 1;
      }
      if (wd == 0) seen0 |= bits;
      else if (wd == 1) seen1 |= bits;
      else if (wd == 2) seen2 |= bits;
      else seen3 |= bits;
    }
  }
  // The run planes are read by now: their first bytes hold the lanes.
  v128.store(RUN_AT, longest);
  let longestRun = 0;
  for (let l = 0; l < 16; l++) longestRun = max(longestRun, <i32>load<u8>(RUN_AT + <usize>l));

  let low = 0;
  let high = 0;
  if (k > 0) {
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    // The six column bands' masks and widths once; then per row band the hits of all six, one
    // pass over its rows (the same sums as band by band).
    for (let c = 0; c < 6; c++) {
      const xa = minX + (c * bw) / 6;
      const xb = min(maxX + 1, max(xa + 1, minX + ((c + 1) * bw) / 6));
      const maskAt = MASKS_AT + <usize>(c << 5);
      // Only the box's own words are read.
      for (let wd = 0; wd < words; wd++)
        store<u64>(maskAt + ((<usize>wd) << 3), bitRange(xa - (wd << 6), xb - (wd << 6)));
      store<i32>(WIDTHS_AT + ((<usize>c) << 2), xb - xa);
    }
    for (let a = 0; a < 8; a++) {
      const ya = minY + (a * bh) / 8;
      const yb = min(maxY + 1, max(ya + 1, minY + ((a + 1) * bh) / 8));
      let h0 = 0;
      let h1 = 0;
      let h2 = 0;
      let h3 = 0;
      let h4 = 0;
      let h5 = 0;
      for (let y = ya; y < yb; y++) {
        const bitsAt = BITS_AT + ((<usize>y) << 5);
        for (let wd = 0; wd < words; wd++) {
          const bits = load<u64>(bitsAt + ((<usize>wd) << 3));
          if (bits == 0) continue;
          const maskAt = MASKS_AT + ((<usize>wd) << 3);
          h0 += <i32>popcnt(bits & load<u64>(maskAt));
          h1 += <i32>popcnt(bits & load<u64>(maskAt, 32));
          h2 += <i32>popcnt(bits & load<u64>(maskAt, 64));
          h3 += <i32>popcnt(bits & load<u64>(maskAt, 96));
          h4 += <i32>popcnt(bits & load<u64>(maskAt, 128));
          h5 += <i32>popcnt(bits & load<u64>(maskAt, 160));
        }
      }
      // hits / area ≥ 0.25 exactly (both are small integers).
      const tall = yb - ya;
      const marks =
        (4 * h0 >= tall * load<i32>(WIDTHS_AT) ? 1 : 0) |
        (4 * h1 >= tall * load<i32>(WIDTHS_AT, 4) ? 2 : 0) |
        (4 * h2 >= tall * load<i32>(WIDTHS_AT, 8) ? 4 : 0) |
        (4 * h3 >= tall * load<i32>(WIDTHS_AT, 12) ? 8 : 0) |
        (4 * h4 >= tall * load<i32>(WIDTHS_AT, 16) ? 16 : 0) |
        (4 * h5 >= tall * load<i32>(WIDTHS_AT, 20) ? 32 : 0);
      // Bits a · 6 + c: row bands 0 … 3 in the low half, 4 … 7 in the high one.
      if (a < 4) low |= marks << (a * 6);
      else high |= marks << ((a - 4) * 6);
    }
  }
  store<f64>(out, sumV);
  store<f64>(out, sumV2, 8);
  store<f64>(out, <f64>binB, 16);
  store<f64>(out, <f64>binG, 24);
  store<f64>(out, <f64>binR, 32);
  store<f64>(out, <f64>colourful, 40);
  store<f64>(out, <f64>white, 48);
  store<f64>(out, <f64>dark, 56);
  store<f64>(out, <f64>k, 64);
  store<f64>(out, <f64>(popcnt(seen0) + popcnt(seen1) + popcnt(seen2) + popcnt(seen3)), 72);
  store<f64>(out, <f64>strokes, 80);
  store<f64>(out, <f64>longestRun, 88);
  store<f64>(out, <f64>minX, 96);
  store<f64>(out, <f64>maxX, 104);
  store<f64>(out, <f64>minY, 112);
  store<f64>(out, <f64>maxY, 120);
  store<f64>(out, <f64>sumX, 128);
  store<f64>(out, <f64>sumY, 136);
  store<f64>(out, <f64>low, 144);
  store<f64>(out, <f64>high, 152);
}

/** The smallest lane of a vector of bytes. */
function rangeMin(v: v128): i32 {
  let m = i8x16.min_u(v, i8x16.shuffle(v, v, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7));
  m = i8x16.min_u(m, i8x16.shuffle(m, m, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3));
  m = i8x16.min_u(m, i8x16.shuffle(m, m, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1));
  m = i8x16.min_u(m, i8x16.shuffle(m, m, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0));
  return <i32>i8x16.extract_lane_u(m, 0);
}

/** The largest lane of a vector of bytes. */
function rangeMax(v: v128): i32 {
  let m = i8x16.max_u(v, i8x16.shuffle(v, v, 8, 9, 10, 11, 12, 13, 14, 15, 0, 1, 2, 3, 4, 5, 6, 7));
  m = i8x16.max_u(m, i8x16.shuffle(m, m, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3));
  m = i8x16.max_u(m, i8x16.shuffle(m, m, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1));
  m = i8x16.max_u(m, i8x16.shuffle(m, m, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0, 1, 0));
  return <i32>i8x16.extract_lane_u(m, 0);
}

/** 3 where a set byte lies within 1 of a position, 2 where one lies within 2, else 0. */
function reachOf(near: v128, far: v128): v128 {
  return v128.or(v128.and(near, i8x16.splat(1)), v128.and(far, i8x16.splat(2)));
}

/**
 * Per byte of a W × H mask: bit 1 when a set byte lies within 1 px across the mask's lines (along
 * x for `alongY` 0, along y for 1), bit 2 within 2 px, both windows cut at the image's border.
 */
export function maskReach(mask: usize, out: usize, W: i32, H: i32, alongY: i32): void {
  const zero = i8x16.splat(0);
  if (alongY != 0) {
    for (let y = 0; y < H; y++) {
      const row = mask + <usize>(y * W);
      const up1 = y >= 1;
      const up2 = y >= 2;
      const down1 = y + 1 < H;
      const down2 = y + 2 < H;
      const to = out + <usize>(y * W);
      let x = 0;
      for (; x + 16 <= W; x += 16) {
        const at = <usize>x;
        let near = i8x16.ne(v128.load(row + at), zero);
        if (up1) near = v128.or(near, i8x16.ne(v128.load(row - <usize>W + at), zero));
        if (down1) near = v128.or(near, i8x16.ne(v128.load(row + <usize>W + at), zero));
        let far = near;
        if (up2) far = v128.or(far, i8x16.ne(v128.load(row - <usize>(2 * W) + at), zero));
        if (down2) far = v128.or(far, i8x16.ne(v128.load(row + <usize>(2 * W) + at), zero));
        v128.store(to + at, reachOf(near, far));
      }
      for (; x < W; x++) store<u8>(to + <usize>x, reachAt(mask, W, H, x, y, 0, 1));
    }
    return;
  }
  for (let y = 0; y < H; y++) {
    const row = mask + <usize>(y * W);
    const to = out + <usize>(y * W);
    // The first two and the last columns by the plain window, the rest 16 at a time.
    let x = 0;
    for (; x < min(2, W); x++) store<u8>(to + <usize>x, reachAt(mask, W, H, x, y, 1, 0));
    for (; x + 18 <= W; x += 16) {
      const at = row + <usize>x;
      const near = v128.or(
        v128.or(i8x16.ne(v128.load(at - 1), zero), i8x16.ne(v128.load(at), zero)),
        i8x16.ne(v128.load(at + 1), zero),
      );
      const far = v128.or(near, v128.or(i8x16.ne(v128.load(at - 2), zero), i8x16.ne(v128.load(at + 2), zero)));
      v128.store(to + <usize>x, reachOf(near, far));
    }
    for (; x < W; x++) store<u8>(to + <usize>x, reachAt(mask, W, H, x, y, 1, 0));
  }
}

/** The reach of one position, window along (dx, dy), by reading it. */
function reachAt(mask: usize, W: i32, H: i32, x: i32, y: i32, dx: i32, dy: i32): u8 {
  let r: u8 = 0;
  for (let d = -2; d <= 2; d++) {
    const xx = x + d * dx;
    const yy = y + d * dy;
    if (xx < 0 || xx >= W || yy < 0 || yy >= H) continue;
    if (load<u8>(mask + <usize>(yy * W + xx)) != 0) r |= d >= -1 && d <= 1 ? 3 : 2;
  }
  return r;
}

/**
 * Line coverage read from a reach plane (W × H bytes at `reach`, see `maskReach`): for each of the
 * L lines with a position c = cs[q] ≥ 0 (a row for lines along x, `horizontal` 1; a column
 * otherwise), the share of its samples with reach bit 2 into out[q], and for each of the B bands
 * the share within the band's window from[b] … to[b] − 1 into out[L + b · L + q]. Lines with
 * c < 0 are skipped. `counts` is scratch: (H + 1) · L i32 for columns, W + 1 for rows.
 */
export function lineCoverage(
  reach: usize,
  W: i32,
  H: i32,
  horizontal: i32,
  cs: usize,
  L: i32,
  from: usize,
  to: usize,
  B: i32,
  counts: usize,
  out: usize,
): void {
  if (horizontal) {
    // A row is one run of memory: one line at a time, its running counts at counts[t].
    for (let q = 0; q < L; q++) {
      const c = load<i32>(cs + ((<usize>q) << 2));
      if (c < 0) continue;
      let p = reach + <usize>c * <usize>W;
      let count = 0;
      store<i32>(counts, 0);
      for (let t = 0; t < W; t++, p++) {
        count += (<i32>load<u8>(p) >> 1) & 1;
        store<i32>(counts + ((<usize>(t + 1)) << 2), count);
      }
      store<f64>(out + ((<usize>q) << 3), <f64>count / <f64>W);
      for (let b = 0; b < B; b++) {
        const s2 = load<i32>(from + ((<usize>b) << 2));
        const e2 = load<i32>(to + ((<usize>b) << 2));
        const hits = load<i32>(counts + ((<usize>e2) << 2)) - load<i32>(counts + ((<usize>s2) << 2));
        const v: f64 = e2 == s2 ? 0 : <f64>hits / <f64>(e2 - s2);
        store<f64>(out + ((<usize>(L + b * L + q)) << 3), v);
      }
    }
    return;
  }
  // Columns: all lines row by row (a walk down one column would touch a new cache line at
  // every sample), running counts at counts[t · L + q].
  for (let q = 0; q < L; q++) store<i32>(counts + ((<usize>q) << 2), 0);
  for (let y = 0; y < H; y++) {
    const row = reach + <usize>y * <usize>W;
    const above = counts + ((<usize>(y * L)) << 2);
    const here = above + ((<usize>L) << 2);
    for (let q = 0; q < L; q++) {
      const c = load<i32>(cs + ((<usize>q) << 2));
      const hit = c < 0 ? 0 : (<i32>load<u8>(row + <usize>c) >> 1) & 1;
      store<i32>(here + ((<usize>q) << 2), load<i32>(above + ((<usize>q) << 2)) + hit);
    }
  }
  for (let q = 0; q < L; q++) {
    if (load<i32>(cs + ((<usize>q) << 2)) < 0) continue;
    const total = load<i32>(counts + ((<usize>(H * L + q)) << 2));
    store<f64>(out + ((<usize>q) << 3), <f64>total / <f64>H);
    for (let b = 0; b < B; b++) {
      const s2 = load<i32>(from + ((<usize>b) << 2));
      const e2 = load<i32>(to + ((<usize>b) << 2));
      const hits = load<i32>(counts + ((<usize>(e2 * L + q)) << 2)) - load<i32>(counts + ((<usize>(s2 * L + q)) << 2));
      const v: f64 = e2 == s2 ? 0 : <f64>hits / <f64>(e2 - s2);
      store<f64>(out + ((<usize>(L + b * L + q)) << 3), v);
    }
  }
}

/**
 * The junction evidence of every crossing of ny y lines (outer) and nx x lines from the two reach
 * planes (W bytes a row): per line, `rows` and `columns` hold 7 sample positions (its own, three
 * back, three ahead; −1 outside). An arm's hit rate counts bit 1 of the horizontal plane along a
 * row for the left and right arms, of the vertical plane down a column for the up and down arms;
 * out[j · nx + i] is the mean over the arms with samples inside.
 */
export function junctions(
  vertical: usize,
  horizontal: usize,
  W: i32,
  columns: usize,
  nx: i32,
  rows: usize,
  ny: i32,
  out: usize,
): void {
  for (let j = 0; j < ny; j++) {
    const r = rows + ((<usize>(j * 7)) << 2);
    const py = load<i32>(r);
    for (let i = 0; i < nx; i++) {
      const c = columns + ((<usize>(i * 7)) << 2);
      const px = load<i32>(c);
      let sum: f64 = 0;
      let count = 0;
      for (let side = 0; side < 2; side++) {
        let counted = 0;
        let hits = 0;
        for (let s = 0; s < 3; s++) {
          const x = load<i32>(c + ((<usize>(1 + side * 3 + s)) << 2));
          if (x < 0 || py < 0) continue;
          counted++;
          hits += <i32>load<u8>(horizontal + <usize>py * <usize>W + <usize>x) & 1;
        }
        if (counted > 0) {
          sum += <f64>hits / <f64>counted;
          count++;
        }
      }
      for (let side = 0; side < 2; side++) {
        let counted = 0;
        let hits = 0;
        for (let s = 0; s < 3; s++) {
          const y = load<i32>(r + ((<usize>(1 + side * 3 + s)) << 2));
          if (px < 0 || y < 0) continue;
          counted++;
          hits += <i32>load<u8>(vertical + <usize>y * <usize>W + <usize>px) & 1;
        }
        if (counted > 0) {
          sum += <f64>hits / <f64>counted;
          count++;
        }
      }
      store<f64>(out + ((<usize>(j * nx + i)) << 3), count == 0 ? 0 : sum / <f64>count);
    }
  }
}

// Band aggregation over a field's cell table (written by the caller at `tableAt`): flags u8,
// then ink, offset x, run height, red, green, blue as doubles and the signature halves as i32,
// each column n entries, every column 64-byte aligned.
const COLORFUL: i32 = 1;
const DARK: i32 = 2;
const TALL: i32 = 4;
const WHITE: i32 = 8;
const INKED: i32 = 16;
const LABEL: i32 = 32;
const SIGNED: i32 = 64;
/** Scratch of one band (at most 512 cells): run heights, signature halves, cluster heads and sizes. */
const BAND_AT: usize = PLANES_AT + 5 * PLANE;
const RUNS_AT: usize = BAND_AT;
/** Signatures and group heads as 48-bit words (low half | high half << 24). */
const SIG_AT: usize = RUNS_AT + 512 * 8;
const HEAD_AT: usize = SIG_AT + 512 * 8;
const HEAD_COUNT_AT: usize = HEAD_AT + 512 * 8;
/** The band's results: 14 doubles. */
export const BAND_OUT_AT: usize = HEAD_COUNT_AT + 512 * 4;
export const MAX_BAND: i32 = 512;

function columnAt(table: usize, n: i32, k: i32): usize {
  const aligned = <usize>((n * 8 + 63) & ~63);
  return table + <usize>((n + 63) & ~63) + <usize>k * aligned;
}

/**
 * Writes at `out` the cell table at `table` (n cells, rows of `cols` cells) with rows and columns
 * swapped, so that a column of cells is read as one run of memory.
 */
export function transposeTable(table: usize, n: i32, cols: i32, out: usize): void {
  const rows = n / cols;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const from = r * cols + c;
      const to = c * rows + r;
      store<u8>(out + <usize>to, load<u8>(table + <usize>from));
    }
  }
  for (let k = 0; k < 6; k++) {
    const a = columnAt(table, n, k);
    const b = columnAt(out, n, k);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        store<f64>(b + ((<usize>(c * rows + r)) << 3), load<f64>(a + ((<usize>(r * cols + c)) << 3)));
      }
    }
  }
  const words = <usize>((n * 4 + 63) & ~63);
  for (let k = 0; k < 2; k++) {
    const a = columnAt(table, n, 6) + <usize>k * words;
    const b = columnAt(out, n, 6) + <usize>k * words;
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        store<i32>(b + ((<usize>(c * rows + r)) << 2), load<i32>(a + ((<usize>(r * cols + c)) << 2)));
      }
    }
  }
}

/** The run height of rank k (0-based) among the first n at RUNS_AT, reordering them (Hoare selection). */
function selectRun(n: i32, k: i32): f64 {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = load<f64>(RUNS_AT + ((<usize>((lo + hi) >> 1)) << 3));
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (load<f64>(RUNS_AT + ((<usize>i) << 3)) < pivot) i++;
      while (load<f64>(RUNS_AT + ((<usize>j) << 3)) > pivot) j--;
      if (i <= j) {
        const a = RUNS_AT + ((<usize>i) << 3);
        const b = RUNS_AT + ((<usize>j) << 3);
        const t = load<f64>(a);
        store<f64>(a, load<f64>(b));
        store<f64>(b, t);
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else return load<f64>(RUNS_AT + ((<usize>k) << 3));
  }
  return load<f64>(RUNS_AT + ((<usize>k) << 3));
}

/**
 * The counts and sums of the band of `count` cells read from cell `start` by `step` (count at
 * most MAX_BAND): colourful, dark, inked, tall and white cells, the ink sum, label cells and
 * their offset sum, the median run height of inked cells, the three channel deviations, the
 * signed cells and the largest group of alike signatures (`alike` bits apart at most from its first).
 */
export function aggregateBand(table: usize, n: i32, start: i32, step: i32, count: i32, alike: i32): void {
  bandInto(table, n, start, step, count, alike, BAND_OUT_AT);
}

/** Doubles per band written by `aggregateBands`: the 14 of `aggregateBand`, then the cross coverage. */
const BANDS_STATS: i32 = 16;

/**
 * `aggregateBand` of `bands` bands of `count` cells each, band b starting at cell first + b · bandStep,
 * into out[b · 16 …], each with its cross line coverage at [b · 16 + 14]: the mean of the doubles
 * coverFrom … coverTo − 1 of row b of the coverage rows at `cover` (`coverStride` doubles apart;
 * 0 when coverTo ≤ coverFrom or `cover` is 0), summed in order.
 */
export function aggregateBands(
  table: usize,
  n: i32,
  first: i32,
  bandStep: i32,
  bands: i32,
  step: i32,
  count: i32,
  alike: i32,
  cover: usize,
  coverStride: i32,
  coverFrom: i32,
  coverTo: i32,
  out: usize,
): void {
  for (let b = 0; b < bands; b++) {
    const at = out + ((<usize>(b * BANDS_STATS)) << 3);
    bandInto(table, n, first + b * bandStep, step, count, alike, at);
    let cross: f64 = 0;
    if (cover != 0 && coverTo > coverFrom) {
      const row = cover + ((<usize>(b * coverStride)) << 3);
      let sum: f64 = 0;
      for (let k = coverFrom; k < coverTo; k++) sum += load<f64>(row + ((<usize>k) << 3));
      cross = sum / <f64>(coverTo - coverFrom);
    }
    store<f64>(at, cross, 14 * 8);
  }
}

function bandInto(table: usize, n: i32, start: i32, step: i32, count: i32, alike: i32, out: usize): void {
  const ink = columnAt(table, n, 0);
  const offsetX = columnAt(table, n, 1);
  const runHeight = columnAt(table, n, 2);
  const red = columnAt(table, n, 3);
  const green = columnAt(table, n, 4);
  const blue = columnAt(table, n, 5);
  const low = columnAt(table, n, 6);
  const high = low + <usize>((n * 4 + 63) & ~63);
  let colorful = 0;
  let dark = 0;
  let inked = 0;
  let tall = 0;
  let white = 0;
  let inkSum: f64 = 0;
  let labels = 0;
  let labelOffset: f64 = 0;
  let runs = 0;
  let signatures = 0;
  // The channel sums of the deviations ride along: three chains of additions side by side,
  // each in the band's order.
  let sumRed: f64 = 0;
  let sumGreen: f64 = 0;
  let sumBlue: f64 = 0;
  for (let k = 0, at = start; k < count; k++, at += step) {
    const f = <i32>load<u8>(table + <usize>at);
    const cell = (<usize>at) << 3;
    sumRed += load<f64>(red + cell);
    sumGreen += load<f64>(green + cell);
    sumBlue += load<f64>(blue + cell);
    colorful += f & COLORFUL;
    dark += (f & DARK) >> 1;
    tall += (f & TALL) >> 2;
    white += (f & WHITE) >> 3;
    inkSum += load<f64>(ink + ((<usize>at) << 3));
    if (f & INKED) {
      inked++;
      store<f64>(RUNS_AT + ((<usize>runs) << 3), load<f64>(runHeight + ((<usize>at) << 3)));
      runs++;
    }
    if (f & SIGNED) {
      const word = <u64>load<u32>(low + ((<usize>at) << 2)) | ((<u64>load<u32>(high + ((<usize>at) << 2))) << 24);
      store<u64>(SIG_AT + ((<usize>signatures) << 3), word);
      signatures++;
    }
    if (f & LABEL) {
      labels++;
      labelOffset += load<f64>(offsetX + ((<usize>at) << 3));
    }
  }
  let medianRun: f64 = 0;
  if (runs > 0) {
    // The middle value by selection; for an even count the one below it is the largest of the
    // values left of it (selection leaves none larger there).
    const m = runs >> 1;
    const upper = selectRun(runs, m);
    if (runs % 2 == 1) medianRun = upper;
    else {
      let lower = load<f64>(RUNS_AT);
      for (let i = 1; i < m; i++) lower = max(lower, load<f64>(RUNS_AT + ((<usize>i) << 3)));
      medianRun = (lower + upper) / 2;
    }
  }
  let stdRed: f64 = 0;
  let stdGreen: f64 = 0;
  let stdBlue: f64 = 0;
  if (count >= 2) {
    const meanRed = sumRed / <f64>count;
    const meanGreen = sumGreen / <f64>count;
    const meanBlue = sumBlue / <f64>count;
    let squaresRed: f64 = 0;
    let squaresGreen: f64 = 0;
    let squaresBlue: f64 = 0;
    for (let k = 0, at = start; k < count; k++, at += step) {
      const cell = (<usize>at) << 3;
      const r = load<f64>(red + cell) - meanRed;
      const g = load<f64>(green + cell) - meanGreen;
      const b = load<f64>(blue + cell) - meanBlue;
      squaresRed += r * r;
      squaresGreen += g * g;
      squaresBlue += b * b;
    }
    stdRed = Math.sqrt(squaresRed / <f64>count);
    stdGreen = Math.sqrt(squaresGreen / <f64>count);
    stdBlue = Math.sqrt(squaresBlue / <f64>count);
  }
  // Greedy groups: each signature joins the first group whose first signature is alike.
  let largest = 0;
  if (signatures >= 6) {
    let groups = 0;
    // Both halves are below 2^24, so one 64-bit count of differing bits is the sum of the two.
    const limit = <u64>alike;
    for (let s = 0; s < signatures; s++) {
      const word = load<u64>(SIG_AT + ((<usize>s) << 3));
      let g = 0;
      while (g < groups && popcnt<u64>(load<u64>(HEAD_AT + ((<usize>g) << 3)) ^ word) > limit) g++;
      const countAt = HEAD_COUNT_AT + ((<usize>g) << 2);
      if (g < groups) store<i32>(countAt, load<i32>(countAt) + 1);
      else {
        store<u64>(HEAD_AT + ((<usize>g) << 3), word);
        store<i32>(countAt, 1);
        groups++;
      }
    }
    for (let g = 0; g < groups; g++) largest = max(largest, load<i32>(HEAD_COUNT_AT + ((<usize>g) << 2)));
  }
  store<f64>(out, <f64>colorful);
  store<f64>(out, <f64>dark, 8);
  store<f64>(out, <f64>inked, 16);
  store<f64>(out, <f64>tall, 24);
  store<f64>(out, <f64>white, 32);
  store<f64>(out, inkSum, 40);
  store<f64>(out, <f64>labels, 48);
  store<f64>(out, labelOffset, 56);
  store<f64>(out, medianRun, 64);
  store<f64>(out, stdRed, 72);
  store<f64>(out, stdGreen, 80);
  store<f64>(out, stdBlue, 88);
  store<f64>(out, <f64>signatures, 96);
  store<f64>(out, <f64>largest, 104);
}

/**
 * Whether the sample box of w × h pixels (w, h ≥ 2) at (x0, y0) of the blue-green-red image at
 * `image` straddles a colour change: the upper medians of its left and right halves, or else of its
 * top and bottom halves, differ by more than `distinct` in a channel read as min(1, byte / normaliser).
 * `ColourStraddles`' reading in ../src/colour_straddle.ts, the same doubles.
 */
export function straddles(
  image: usize,
  stride: i32,
  x0: i32,
  y0: i32,
  w: i32,
  h: i32,
  normaliser: f64,
  distinct: f64,
): i32 {
  const hw = w >> 1;
  const hh = h >> 1;
  halfMedians(image, stride, x0, y0, hw, h, 0);
  halfMedians(image, stride, x0 + w - hw, y0, hw, h, 12);
  if (distinctMedians(normaliser, distinct)) return 1;
  halfMedians(image, stride, x0, y0, w, hh, 0);
  halfMedians(image, stride, x0, y0 + h - hh, w, hh, 12);
  return distinctMedians(normaliser, distinct) ? 1 : 0;
}

/** The upper medians (the (n >> 1)-th smallest from 0) of the three channels of a box, into MEDIANS_AT + slot. */
function halfMedians(image: usize, stride: i32, x0: i32, y0: i32, w: i32, h: i32, slot: usize): void {
  const n = w * h;
  if (n <= SORTED_HALF) {
    // A small box's bytes sorted in place, channel after channel (256 bytes apart): fewer steps than
    // the histogram's bins.
    let k: usize = 0;
    for (let v = 0; v < h; v++) {
      let at = image + <usize>((y0 + v) * stride + x0 * 3);
      for (let u = 0; u < w; u++, at += 3, k++) {
        store<u8>(HALF_COUNTS_AT + k, load<u8>(at));
        store<u8>(HALF_COUNTS_AT + 256 + k, load<u8>(at, 1));
        store<u8>(HALF_COUNTS_AT + 512 + k, load<u8>(at, 2));
      }
    }
    for (let c = 0; c < 3; c++) {
      const bytes = HALF_COUNTS_AT + <usize>(c << 8);
      for (let a = 1; a < n; a++) {
        const x = load<u8>(bytes + <usize>a);
        let b = a - 1;
        while (b >= 0 && load<u8>(bytes + <usize>b) > x) {
          store<u8>(bytes + <usize>(b + 1), load<u8>(bytes + <usize>b));
          b--;
        }
        store<u8>(bytes + <usize>(b + 1), x);
      }
      store<i32>(MEDIANS_AT + slot + <usize>(c << 2), <i32>load<u8>(bytes + <usize>(n >> 1)));
    }
    return;
  }
  for (let v = 0; v < h; v++) {
    let at = image + <usize>((y0 + v) * stride + x0 * 3);
    for (let u = 0; u < w; u++, at += 3) {
      const b = HALF_COUNTS_AT + ((<usize>load<u8>(at)) << 2);
      const g = HALF_COUNTS_AT + 1024 + ((<usize>load<u8>(at, 1)) << 2);
      const r = HALF_COUNTS_AT + 2048 + ((<usize>load<u8>(at, 2)) << 2);
      store<i32>(b, load<i32>(b) + 1);
      store<i32>(g, load<i32>(g) + 1);
      store<i32>(r, load<i32>(r) + 1);
    }
  }
  const m = (w * h) >> 1;
  for (let c = 0; c < 3; c++) {
    const counts = HALF_COUNTS_AT + <usize>(c << 10);
    let seen = 0;
    let bin = 0;
    for (; bin < 256; bin++) {
      seen += load<i32>(counts + ((<usize>bin) << 2));
      if (seen > m) break;
    }
    store<i32>(MEDIANS_AT + slot + <usize>(c << 2), bin);
  }
  memory.fill(HALF_COUNTS_AT, 0, 3 * 1024);
}

/** Whether the two halves' medians (slots 0 and 12) differ by more than `distinct` in a channel. */
function distinctMedians(normaliser: f64, distinct: f64): bool {
  for (let c = 0; c < 3; c++) {
    const p = min<f64>(1, <f64>load<i32>(MEDIANS_AT + <usize>(c << 2)) / normaliser);
    const q = min<f64>(1, <f64>load<i32>(MEDIANS_AT + 12 + <usize>(c << 2)) / normaliser);
    if (abs<f64>(p - q) > distinct) return true;
  }
  return false;
}

/**
 * The ink profile of the printed codes' repetition (`finerPitchFromCodes` of ../src/code_repetition.ts):
 * for every step-th cell n below total (column n % cols, row n / cols) its bins × bins samples at byte
 * offsets xAt[i · bins + a] + yAt[j · bins + b] of the image, each against the cell's own colour (per
 * channel the upper median of every third inner sample, `inset` positions from its sides). Counts, as
 * i32 at out: the ink samples per position across (bins), per position down (bins), the cells whose
 * side a drawn line inks (a side of `lineSide` ink samples or more whose inner strip holds fewer),
 * and the cells read; then 12 i32 of scratch (a cell's side counts).
 */
export function codeInk(
  image: usize,
  xAt: usize,
  yAt: usize,
  cols: i32,
  total: i32,
  step: i32,
  bins: i32,
  inset: i32,
  inkDistance: i32,
  stripX: i32,
  stripY: i32,
  lineSide: f64,
  out: usize,
): void {
  const down = out + ((<usize>bins) << 2);
  const tail = down + ((<usize>bins) << 2);
  memory.fill(out, 0, (<usize>(2 * bins + 2)) << 2);
  const side = tail + 8;
  let lined = 0;
  let cells = 0;
  for (let n = 0; n < total; n += step) {
    const xs = xAt + ((<usize>((n % cols) * bins)) << 2);
    const ys = yAt + ((<usize>((n / cols) * bins)) << 2);
    // The cell's own colour: per channel the upper median of its inner samples, counted.
    let m = 0;
    for (let b = inset; b < bins - inset; b += 3) {
      const row = load<i32>(ys + ((<usize>b) << 2));
      for (let a = inset; a < bins - inset; a += 3, m++) {
        const at = image + <usize>(row + load<i32>(xs + ((<usize>a) << 2)));
        const cb = HALF_COUNTS_AT + ((<usize>load<u8>(at)) << 2);
        const cg = HALF_COUNTS_AT + 1024 + ((<usize>load<u8>(at, 1)) << 2);
        const cr = HALF_COUNTS_AT + 2048 + ((<usize>load<u8>(at, 2)) << 2);
        store<i32>(cb, load<i32>(cb) + 1);
        store<i32>(cg, load<i32>(cg) + 1);
        store<i32>(cr, load<i32>(cr) + 1);
      }
    }
    const p0 = upperMedianOfCounts(HALF_COUNTS_AT, m >> 1);
    const p1 = upperMedianOfCounts(HALF_COUNTS_AT + 1024, m >> 1);
    const p2 = upperMedianOfCounts(HALF_COUNTS_AT + 2048, m >> 1);
    memory.fill(HALF_COUNTS_AT, 0, 3 * 1024);
    memory.fill(side, 0, 48);
    for (let b = 0; b < bins; b++) {
      const row = load<i32>(ys + ((<usize>b) << 2));
      for (let a = 0; a < bins; a++) {
        const at = image + <usize>(row + load<i32>(xs + ((<usize>a) << 2)));
        const d =
          abs<i32>(<i32>load<u8>(at) - p0) + abs<i32>(<i32>load<u8>(at, 1) - p1) + abs<i32>(<i32>load<u8>(at, 2) - p2);
        if (d > inkDistance) {
          const ca = out + ((<usize>a) << 2);
          const cd = down + ((<usize>b) << 2);
          store<i32>(ca, load<i32>(ca) + 1);
          store<i32>(cd, load<i32>(cd) + 1);
          if (a < 2 || a >= bins - 2) bump(side, a < 2 ? a : a - bins + 4);
          if (b < 2 || b >= bins - 2) bump(side, 4 + (b < 2 ? b : b - bins + 4));
          if (a === stripX || a === bins - 1 - stripX) bump(side, a === stripX ? 8 : 9);
          if (b === stripY || b === bins - 1 - stripY) bump(side, b === stripY ? 10 : 11);
        }
      }
    }
    for (let i = 0; i < 8; i++) {
      if (
        <f64>load<i32>(side + ((<usize>i) << 2)) >= lineSide &&
        !(<f64>load<i32>(side + ((<usize>(8 + (i >> 1))) << 2)) >= lineSide)
      ) {
        lined++;
        break;
      }
    }
    cells++;
  }
  store<i32>(tail, lined);
  store<i32>(tail, cells, 4);
}

function bump(at: usize, k: i32): void {
  const p = at + ((<usize>k) << 2);
  store<i32>(p, load<i32>(p) + 1);
}

/** The (k)-th smallest byte (from 0) of 256 counts. */
function upperMedianOfCounts(counts: usize, k: i32): i32 {
  let seen = 0;
  let bin = 0;
  for (; bin < 256; bin++) {
    seen += load<i32>(counts + ((<usize>bin) << 2));
    if (seen > k) break;
  }
  return bin;
}

/**
 * The colour edge profiles of `finerPitchFromColourEdges` (../src/colour_edge_division.ts): for every
 * step-th cell n below total its bins × bins samples (offsets as in `codeInk`), and per position a the
 * summed channel differences of samples a and a + 1 across, and of rows a and a + 1 down, over the rows
 * (columns) inset … bins − inset − 1. Sums as i32 at out, across (bins) then down (bins).
 */
export function colourEdges(
  image: usize,
  xAt: usize,
  yAt: usize,
  cols: i32,
  total: i32,
  step: i32,
  bins: i32,
  inset: i32,
  out: usize,
): void {
  const down = out + ((<usize>bins) << 2);
  memory.fill(out, 0, (<usize>(2 * bins)) << 2);
  for (let n = 0; n < total; n += step) {
    const xs = xAt + ((<usize>((n % cols) * bins)) << 2);
    const ys = yAt + ((<usize>((n / cols) * bins)) << 2);
    for (let b = inset; b < bins - inset; b++) {
      // Across: row b, samples a and a + 1; down: column b, samples of rows a and a + 1.
      const row = load<i32>(ys + ((<usize>b) << 2));
      const column = load<i32>(xs + ((<usize>b) << 2));
      for (let a = 0; a + 1 < bins; a++) {
        const s = image + <usize>(row + load<i32>(xs + ((<usize>a) << 2)));
        const t = image + <usize>(row + load<i32>(xs + ((<usize>(a + 1)) << 2)));
        const ca = out + ((<usize>a) << 2);
        store<i32>(ca, load<i32>(ca) + channelDistance(s, t));
        const u = image + <usize>(load<i32>(ys + ((<usize>a) << 2)) + column);
        const v = image + <usize>(load<i32>(ys + ((<usize>(a + 1)) << 2)) + column);
        const cd = down + ((<usize>a) << 2);
        store<i32>(cd, load<i32>(cd) + channelDistance(u, v));
      }
    }
  }
}

function channelDistance(s: usize, t: usize): i32 {
  return (
    abs<i32>(<i32>load<u8>(s) - <i32>load<u8>(t)) +
    abs<i32>(<i32>load<u8>(s, 1) - <i32>load<u8>(t, 1)) +
    abs<i32>(<i32>load<u8>(s, 2) - <i32>load<u8>(t, 2))
  );
}

/**
 * The per-cell ink counts of `cellInkProfiles` (../src/code_pitch.ts): for every step-th cell n below
 * total (column n % nx, row n / nx) of the lattice at origin ox, oy with pitches qx, qy, its bins × bins
 * samples at positions floor(o + (i + (a + 0.5) / bins) · q) clamped to the image, each against the
 * cell's own colour (per channel the upper median of every second inner sample, `inset` positions from
 * its sides). Per cell, as i32 at out: the ink samples per position across (bins), per position down
 * (bins), and those of the box boxFrom … bins − boxFrom − 1 on both axes; room for 2 · bins more i32
 * after the last cell (its offsets while it is read).
 */
export function inkProfiles(
  image: usize,
  stride: i32,
  width: i32,
  height: i32,
  ox: f64,
  oy: f64,
  qx: f64,
  qy: f64,
  nx: i32,
  total: i32,
  step: i32,
  bins: i32,
  inset: i32,
  inkDistance: i32,
  boxFrom: i32,
  out: usize,
): void {
  let cellOut = out;
  for (let n = 0; n < total; n += step) {
    const i = n % nx;
    const j = n / nx;
    const columns = cellOut;
    const rows = cellOut + ((<usize>bins) << 2);
    const middleAt = rows + ((<usize>bins) << 2);
    // The sample columns' byte offsets and rows' starts go where this cell's counts will be written.
    for (let a = 0; a < bins; a++) {
      const x = min<f64>(<f64>(width - 1), max<f64>(0, Math.floor(ox + (<f64>i + (<f64>a + 0.5) / <f64>bins) * qx)));
      store<i32>(columns + ((<usize>a) << 2), 3 * <i32>x);
      const y = min<f64>(<f64>(height - 1), max<f64>(0, Math.floor(oy + (<f64>j + (<f64>a + 0.5) / <f64>bins) * qy)));
      store<i32>(rows + ((<usize>a) << 2), <i32>y * stride);
    }
    let m = 0;
    for (let b = inset; b < bins - inset; b += 2) {
      const row = load<i32>(rows + ((<usize>b) << 2));
      for (let a = inset; a < bins - inset; a += 2, m++) {
        const at = image + <usize>(row + load<i32>(columns + ((<usize>a) << 2)));
        const cb = HALF_COUNTS_AT + ((<usize>load<u8>(at)) << 2);
        const cg = HALF_COUNTS_AT + 1024 + ((<usize>load<u8>(at, 1)) << 2);
        const cr = HALF_COUNTS_AT + 2048 + ((<usize>load<u8>(at, 2)) << 2);
        store<i32>(cb, load<i32>(cb) + 1);
        store<i32>(cg, load<i32>(cg) + 1);
        store<i32>(cr, load<i32>(cr) + 1);
      }
    }
    const p0 = upperMedianOfCounts(HALF_COUNTS_AT, m >> 1);
    const p1 = upperMedianOfCounts(HALF_COUNTS_AT + 1024, m >> 1);
    const p2 = upperMedianOfCounts(HALF_COUNTS_AT + 2048, m >> 1);
    memory.fill(HALF_COUNTS_AT, 0, 3 * 1024);
    // The offsets move to the scratch cells after the counts, which are cleared in their place.
    const xAt = middleAt + 4;
    const yAt = xAt + ((<usize>bins) << 2);
    memory.copy(xAt, columns, (<usize>bins) << 2);
    memory.copy(yAt, rows, (<usize>bins) << 2);
    memory.fill(columns, 0, (<usize>(2 * bins + 1)) << 2);
    let middle = 0;
    for (let b = 0; b < bins; b++) {
      const row = load<i32>(yAt + ((<usize>b) << 2));
      for (let a = 0; a < bins; a++) {
        const at = image + <usize>(row + load<i32>(xAt + ((<usize>a) << 2)));
        const d =
          abs<i32>(<i32>load<u8>(at) - p0) + abs<i32>(<i32>load<u8>(at, 1) - p1) + abs<i32>(<i32>load<u8>(at, 2) - p2);
        if (d > inkDistance) {
          bump(columns, a);
          bump(rows, b);
          if (a >= boxFrom && a < bins - boxFrom && b >= boxFrom && b < bins - boxFrom) middle++;
        }
      }
    }
    store<i32>(middleAt, middle);
    cellOut = middleAt + 4;
  }
}

/**
 * The long colour edge runs of `colourChangeProfile` (../src/region_lattice_refit.ts): for each of the
 * `count` positions at[m] (i32), the pixel lines t = from, from + step, … up to to + step read across;
 * at line t ≤ to the position holds an edge where the channel bytes of its two neighbours (pixels
 * at[m] − 1 and at[m] + 1 along the line for `alongX`, else the rows at[m] − 1 and at[m] + 1 at column
 * t) differ by more than `edge` in sum. Every run of edges of at least `minRun` lines adds step · its
 * length; the sums as i32 at out, one per position (`runs`: room for as many i32).
 */
export function colourRuns(
  image: usize,
  stride: i32,
  alongX: i32,
  at: usize,
  count: i32,
  from: i32,
  to: i32,
  step: i32,
  minRun: f64,
  edge: i32,
  out: usize,
  runs: usize,
): void {
  if (alongX) {
    // Line by line, each position's run kept at runs (i32): the image is read along its rows.
    for (let m = 0; m < count; m++) {
      store<i32>(out + ((<usize>m) << 2), 0);
      store<i32>(runs + ((<usize>m) << 2), 0);
    }
    for (let t = from; t <= to + step; t += step) {
      const inside = t <= to;
      const row = image + <usize>(t * stride);
      for (let m = 0; m < count; m++) {
        const runAt = runs + ((<usize>m) << 2);
        let hit = false;
        if (inside) {
          const a = row + <usize>(3 * (load<i32>(at + ((<usize>m) << 2)) - 1));
          const d =
            abs<i32>(<i32>load<u8>(a) - <i32>load<u8>(a, 6)) +
            abs<i32>(<i32>load<u8>(a, 1) - <i32>load<u8>(a, 7)) +
            abs<i32>(<i32>load<u8>(a, 2) - <i32>load<u8>(a, 8));
          hit = d > edge;
        }
        const run = load<i32>(runAt);
        if (hit) store<i32>(runAt, run + 1);
        else {
          if (<f64>run >= minRun) store<i32>(out + ((<usize>m) << 2), load<i32>(out + ((<usize>m) << 2)) + step * run);
          store<i32>(runAt, 0);
        }
      }
    }
    return;
  }
  for (let m = 0; m < count; m++) {
    const i = load<i32>(at + ((<usize>m) << 2));
    let sum = 0;
    let run = 0;
    for (let t = from; t <= to + step; t += step) {
      let hit = false;
      if (t <= to) {
        const a = image + <usize>((i - 1) * stride + 3 * t);
        const b = a + <usize>(2 * stride);
        const d =
          abs<i32>(<i32>load<u8>(a) - <i32>load<u8>(b)) +
          abs<i32>(<i32>load<u8>(a, 1) - <i32>load<u8>(b, 1)) +
          abs<i32>(<i32>load<u8>(a, 2) - <i32>load<u8>(b, 2));
        hit = d > edge;
      }
      if (hit) run++;
      else {
        if (<f64>run >= minRun) sum += step * run;
        run = 0;
      }
    }
    store<i32>(out + ((<usize>m) << 2), sum);
  }
}

/**
 * Element k in order of the i32 at p, from index first to last (Wirth's selection), which it partly
 * reorders: those before it are then no larger and those after it no smaller.
 */
function selectAt(p: usize, first: i32, last: i32, k: i32): i32 {
  let l = first;
  let m = last;
  while (l < m) {
    const x = load<i32>(p + ((<usize>k) << 2));
    let i = l;
    let j = m;
    do {
      while (load<i32>(p + ((<usize>i) << 2)) < x) i++;
      while (x < load<i32>(p + ((<usize>j) << 2))) j--;
      if (i <= j) {
        const ai = p + ((<usize>i) << 2);
        const aj = p + ((<usize>j) << 2);
        const t = load<i32>(ai);
        store<i32>(ai, load<i32>(aj));
        store<i32>(aj, t);
        i++;
        j--;
      }
    } while (i <= j);
    if (j < k) l = i;
    if (k < i) m = j;
  }
  return load<i32>(p + ((<usize>k) << 2));
}

/**
 * The edge-band trim's reading of every cell of a region of cols × rows and its ring (band_cells.ts,
 * the same numbers). Each axis table (`across`, `down`) holds for its n + 2 cells the spans' sizes,
 * starts and leading lines, then boxSamples box sample offsets per cell, then inkSamples ink sample
 * offsets per cell (i32 each). Written at out for N = (cols + 2) · (rows + 2) cells: the colours (3N
 * i32), the lights (3N i32: element `lightAt` in order of each channel's box samples), the marks
 * (inkSamples · N u16), the ink counts (N u16), then N bytes each of paper hits, mark
 * widths, mark heights, inked, labelled, lined, line left, line top and cut off. `paper` is red, green
 * and blue in its low three bytes, or −1.
 */
export function bandCells(
  image: usize,
  stride: i32,
  width: i32,
  height: i32,
  across: usize,
  down: usize,
  cols: i32,
  rows: i32,
  fullW: i32,
  fullH: i32,
  paper: i32,
  pooled: i32,
  nearLines: i32,
  boxSamples: i32,
  inkSamples: i32,
  poolSamples: i32,
  inkDistance: i32,
  paperNear: i32,
  lineContrast: i32,
  lineAlong: f64,
  inkedShare: f64,
  lineRunShare: f64,
  lightAt: i32,
  out: usize,
): void {
  const ecols = cols + 2;
  const N = ecols * (rows + 2);
  const coloursAt = out;
  const lightsAt = coloursAt + <usize>(12 * N);
  const marksAt = lightsAt + <usize>(12 * N);
  const inkCountAt = marksAt + <usize>(2 * inkSamples * N);
  const bytesAt = inkCountAt + <usize>(2 * N);
  const paperHitsAt = bytesAt;
  const markWAt = paperHitsAt + <usize>N;
  const markHAt = markWAt + <usize>N;
  const inkedAt = markHAt + <usize>N;
  const labelledAt = inkedAt + <usize>N;
  const linedAt = labelledAt + <usize>N;
  const lineLeftAt = linedAt + <usize>N;
  const lineTopAt = lineLeftAt + <usize>N;
  const cutOffAt = lineTopAt + <usize>N;
  memory.fill(out, 0, cutOffAt + <usize>N - out);
  const B = boxSamples;
  const K = inkSamples;
  const box = B * B;
  // Axis tables: sizes, starts, lines, box offsets, ink offsets.
  const xCells = cols + 2;
  const yCells = rows + 2;
  const xSizes = across;
  const xStarts = across + ((<usize>xCells) << 2);
  const xLines = across + ((<usize>(2 * xCells)) << 2);
  const xBox = across + ((<usize>(3 * xCells)) << 2);
  const xInk = xBox + ((<usize>(B * xCells)) << 2);
  const ySizes = down;
  const yStarts = down + ((<usize>yCells) << 2);
  const yLines = down + ((<usize>(2 * yCells)) << 2);
  const yBox = down + ((<usize>(3 * yCells)) << 2);
  const yInk = yBox + ((<usize>(B * yCells)) << 2);
  const blues = TRIM_BOX_AT;
  const greens = TRIM_BOX_AT + 1024;
  const reds = TRIM_BOX_AT + 2048;
  const hasPaper = paper >= 0;
  const paperR = (paper >> 16) & 255;
  const paperG = (paper >> 8) & 255;
  const paperB = paper & 255;
  for (let j = -1; j <= rows; j++) {
    const h = load<i32>(ySizes + ((<usize>(j + 1)) << 2));
    const boxRows = yBox + ((<usize>((j + 1) * B)) << 2);
    const inkRows = yInk + ((<usize>((j + 1) * K)) << 2);
    for (let i = -1; i <= cols; i++) {
      const w = load<i32>(xSizes + ((<usize>(i + 1)) << 2));
      const boxColumns = xBox + ((<usize>((i + 1) * B)) << 2);
      const inkColumns = xInk + ((<usize>((i + 1) * K)) << 2);
      const k = (j + 1) * ecols + i + 1;
      if (w < fullW || h < fullH) {
        store<u8>(cutOffAt + <usize>k, 1);
        if (i < 0 || j < 0 || i >= cols || j >= rows) continue;
      }
      let n = 0;
      for (let a = 0; a < B; a++) {
        const rowAt = load<i32>(boxRows + ((<usize>a) << 2));
        for (let b = 0; b < B; b++) {
          const at = image + <usize>(rowAt + load<i32>(boxColumns + ((<usize>b) << 2)));
          store<i32>(blues + ((<usize>n) << 2), <i32>load<u8>(at));
          store<i32>(greens + ((<usize>n) << 2), <i32>load<u8>(at, 1));
          store<i32>(reds + ((<usize>n) << 2), <i32>load<u8>(at, 2));
          n++;
        }
      }
      if (hasPaper) {
        let hits = 0;
        for (let a = 0; a < box; a++)
          if (
            abs<i32>(load<i32>(reds + ((<usize>a) << 2)) - paperR) <= paperNear &&
            abs<i32>(load<i32>(greens + ((<usize>a) << 2)) - paperG) <= paperNear &&
            abs<i32>(load<i32>(blues + ((<usize>a) << 2)) - paperB) <= paperNear
          )
            hits++;
        store<u8>(paperHitsAt + <usize>k, <u8>hits);
      }
      const middle = box >> 1;
      const r = selectAt(reds, 0, box - 1, middle);
      const g = selectAt(greens, 0, box - 1, middle);
      const bl = selectAt(blues, 0, box - 1, middle);
      const ck = coloursAt + ((<usize>(3 * k)) << 2);
      store<i32>(ck, r);
      store<i32>(ck, g, 4);
      store<i32>(ck, bl, 8);
      // The samples are split at the median: the upper quartile is selected on its side.
      const lk = lightsAt + ((<usize>(3 * k)) << 2);
      const from = lightAt > middle ? middle + 1 : 0;
      const to = lightAt > middle ? box - 1 : middle;
      store<i32>(lk, selectAt(reds, from, to, lightAt));
      store<i32>(lk, selectAt(greens, from, to, lightAt), 4);
      store<i32>(lk, selectAt(blues, from, to, lightAt), 8);
      const nx = min<i32>(w, K);
      const ny = min<i32>(h, K);
      for (let a = 0; a < K; a++) {
        store<i32>(TRIM_ROWS_AT + ((<usize>a) << 2), 0);
        store<i32>(TRIM_COLUMNS_AT + ((<usize>a) << 2), 0);
      }
      for (let a = 0; a < ny; a++) {
        const row = load<i32>(inkRows + ((<usize>a) << 2));
        for (let q = 0; q < nx; q++) {
          const at = image + <usize>(row + load<i32>(inkColumns + ((<usize>q) << 2)));
          const hit: i32 =
            abs<i32>(<i32>load<u8>(at, 2) - r) + abs<i32>(<i32>load<u8>(at, 1) - g) + abs<i32>(<i32>load<u8>(at) - bl) >
            inkDistance
              ? 1
              : 0;
          store<u8>(TRIM_INK_AT + <usize>(a * nx + q), <u8>hit);
          const ra = TRIM_ROWS_AT + ((<usize>a) << 2);
          store<i32>(ra, load<i32>(ra) + hit);
          const ca = TRIM_COLUMNS_AT + ((<usize>q) << 2);
          store<i32>(ca, load<i32>(ca) + hit);
        }
      }
      let ink = 0;
      let middleInk = 0;
      const ma = ny / 5;
      const mk = nx / 5;
      const m = marksAt + ((<usize>(k * K)) << 1);
      store<u8>(markWAt + <usize>k, <u8>nx);
      store<u8>(markHAt + <usize>k, <u8>ny);
      let pool = 1;
      if (pooled && nx > 0 && ny > 0) pool = min<i32>(poolSamples, min<i32>(w / nx, h / ny));
      const x0 = load<i32>(xStarts + ((<usize>(i + 1)) << 2));
      const y0 = load<i32>(yStarts + ((<usize>(j + 1)) << 2));
      let marked = 0;
      for (let a = 0; a < ny; a++) {
        const lineRow = <f64>load<i32>(TRIM_ROWS_AT + ((<usize>a) << 2)) >= lineRunShare * <f64>nx;
        let bits = 0;
        for (let q = 0; q < nx; q++) {
          const lineRun = lineRow || <f64>load<i32>(TRIM_COLUMNS_AT + ((<usize>q) << 2)) >= lineRunShare * <f64>ny;
          const hit: i32 = lineRun ? 0 : <i32>load<u8>(TRIM_INK_AT + <usize>(a * nx + q));
          let mark = hit;
          if (!lineRun && pool >= 2) {
            // Any of pool × pool pixels of the sample's part of the box inked.
            mark = 0;
            const ya = y0 + (a * h) / ny;
            const yb = y0 + ((a + 1) * h) / ny;
            const xa = x0 + (q * w) / nx;
            const xb = x0 + ((q + 1) * w) / nx;
            for (let u = 0; u < pool && mark === 0; u++) {
              const rowAt =
                min<i32>(height - 1, ya + <i32>Math.floor(((<f64>u + 0.5) * <f64>(yb - ya)) / <f64>pool)) * stride;
              for (let v = 0; v < pool; v++) {
                const at =
                  image +
                  <usize>(
                    (rowAt +
                      3 * min<i32>(width - 1, xa + <i32>Math.floor(((<f64>v + 0.5) * <f64>(xb - xa)) / <f64>pool)))
                  );
                if (
                  abs<i32>(<i32>load<u8>(at, 2) - r) +
                    abs<i32>(<i32>load<u8>(at, 1) - g) +
                    abs<i32>(<i32>load<u8>(at) - bl) >
                  inkDistance
                ) {
                  mark = 1;
                  break;
                }
              }
            }
          }
          bits |= mark << q;
          marked += mark;
          ink += hit;
          if (a >= ma && a < ny - ma && q >= mk && q < nx - mk) middleInk += hit;
        }
        store<u16>(m + ((<usize>a) << 1), <u16>bits);
      }
      store<u16>(inkCountAt + ((<usize>k) << 1), <u16>marked);
      const inkedFloor = max<f64>(2, inkedShare * <f64>nx * <f64>ny);
      store<u8>(inkedAt + <usize>k, <f64>ink >= inkedFloor ? 1 : 0);
      store<u8>(labelledAt + <usize>k, <f64>middleInk >= inkedFloor ? 1 : 0);
      const own = r + g + bl;
      const cx = load<i32>(xLines + ((<usize>(i + 1)) << 2));
      const cy = load<i32>(yLines + ((<usize>(j + 1)) << 2));
      let leftOwn = own;
      if (i > -1) {
        const nb = coloursAt + ((<usize>(3 * (k - 1))) << 2);
        leftOwn = min<i32>(own, load<i32>(nb) + load<i32>(nb, 4) + load<i32>(nb, 8));
      }
      let topOwn = own;
      if (j > -1) {
        const nb = coloursAt + ((<usize>(3 * (k - ecols))) << 2);
        topOwn = min<i32>(own, load<i32>(nb) + load<i32>(nb, 4) + load<i32>(nb, 8));
      }
      let leftEdge: f64 = Infinity;
      let topEdge: f64 = Infinity;
      let leftDark = 0;
      let topDark = 0;
      for (let d = -nearLines; d <= nearLines; d++) {
        const lx = 3 * min<i32>(width - 1, max<i32>(0, cx + d));
        const ty = min<i32>(height - 1, max<i32>(0, cy + d)) * stride;
        const lo = d === 0 ? own : leftOwn;
        const to = d === 0 ? own : topOwn;
        let l0 = 0;
        let t0 = 0;
        let ld = 0;
        let td = 0;
        for (let q = 0; q < B; q++) {
          const la = image + <usize>(load<i32>(boxRows + ((<usize>q) << 2)) + lx);
          const ta = image + <usize>(ty + load<i32>(boxColumns + ((<usize>q) << 2)));
          const l = <i32>load<u8>(la) + <i32>load<u8>(la, 1) + <i32>load<u8>(la, 2);
          const t = <i32>load<u8>(ta) + <i32>load<u8>(ta, 1) + <i32>load<u8>(ta, 2);
          l0 += l;
          t0 += t;
          if (lo - l > lineContrast) ld++;
          if (to - t > lineContrast) td++;
        }
        if (d === 0 || <f64>l0 / <f64>B < <f64>(lo - lineContrast)) leftEdge = min<f64>(leftEdge, <f64>l0);
        if (d === 0 || <f64>t0 / <f64>B < <f64>(to - lineContrast)) topEdge = min<f64>(topEdge, <f64>t0);
        leftDark = max<i32>(leftDark, ld);
        topDark = max<i32>(topDark, td);
      }
      store<u8>(linedAt + <usize>k, <f64>own - (leftEdge + topEdge) / <f64>(2 * B) > <f64>lineContrast ? 1 : 0);
      store<u8>(lineLeftAt + <usize>k, <f64>leftDark >= lineAlong * <f64>B ? 1 : 0);
      store<u8>(lineTopAt + <usize>k, <f64>topDark >= lineAlong * <f64>B ? 1 : 0);
    }
  }
}
