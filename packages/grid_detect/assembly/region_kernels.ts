// AssemblyScript: the per-cell box statistics and the mask reach of region features as WebAssembly
// (`npm run build-kernels` compiles this file into ../src/region_kernels_wasm.ts).
//
// Each kernel gives exactly the numbers of its JavaScript twin in ../src/region_features.ts: the same
// double operations in the same order (the brightness sums run over the pixels in raster order), the
// rest in integers. SIMD lanes hold separate pixels; no sum is split across lanes.

/** Per-image tables, written by the caller: clamp(byte / normaliser, 0, 1) as doubles … */
export const NORM_AT: usize = 1024;
/** … the histogram bin of each byte … */
export const BIN_AT: usize = NORM_AT + 2048;
/** … and the colourful / white / dark flags by [max byte · 256 + min byte]. */
export const FLAGS_AT: usize = BIN_AT + 256;
const HIST_AT: usize = FLAGS_AT + 65536;
/** Column run lengths, one byte per box column (up to 64). */
const RUN_AT: usize = HIST_AT + 3 * 1024;
/** The ink of each box row as a 64-bit mask (up to 255 rows). */
const BITS_AT: usize = RUN_AT + 64;
/** The first free byte after the fixed area. */
export const FREE_AT: usize = BITS_AT + 256 * 8;

/** Doubles written per cell. */
export const CELL_STATS: i32 = 20;

/** The first bin at which the running total of a histogram reaches `target`. */
function histogramMedian(hist: usize, target: u32): i32 {
  let total: u32 = 0;
  for (let b = 0; b < 256; b += 4) {
    const q = v128.load(hist + ((<usize>b) << 2));
    const chunk =
      i32x4.extract_lane(q, 0) + i32x4.extract_lane(q, 1) + i32x4.extract_lane(q, 2) + i32x4.extract_lane(q, 3);
    if (total + <u32>chunk >= target) {
      for (let c = b; c < b + 4; c++) {
        total += load<u32>(hist + ((<usize>c) << 2));
        if (total >= target) return c;
      }
    }
    total += <u32>chunk;
  }
  return 0;
}

/** The largest byte x with norm[x] − median < −0.28, or −1 (a binary search, as the JavaScript). */
function inkBelow(median: f64): i32 {
  let lo = -1;
  let hi = 255;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (load<f64>(NORM_AT + ((<usize>mid) << 3)) - median < -0.28) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The smallest byte x with norm[x] − median > 0.28, or 256. */
function inkAbove(median: f64): i32 {
  let lo = 0;
  let hi = 256;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (load<f64>(NORM_AT + ((<usize>mid) << 3)) - median > 0.28) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Lanes of v (bytes 0, 3, 6, … of the 48 bytes a, b, c) for one channel. */
function channel(a: v128, b: v128, c: v128, ia: v128, ib: v128, ic: v128): v128 {
  return v128.or(v128.or(i8x16.swizzle(a, ia), i8x16.swizzle(b, ib)), i8x16.swizzle(c, ic));
}

/** Bytes of one channel that are ink: at most `below` or at least `above` (either may be out of range). */
function outside(v: v128, below: v128, useBelow: v128, above: v128, useAbove: v128): v128 {
  return v128.or(v128.and(i8x16.le_u(v, below), useBelow), v128.and(i8x16.ge_u(v, above), useAbove));
}

/** Mask of the bits lo … hi − 1 of a 64-bit word (0 ≤ lo < hi ≤ 64). */
function bitRange(lo: i32, hi: i32): u64 {
  const upper: u64 = hi >= 64 ? <u64>-1 : ((<u64>1) << (<u64>hi)) - 1;
  return upper & ~(((<u64>1) << (<u64>lo)) - 1);
}

/**
 * The statistics of every sample box of a lattice: box (i, j) is the w[i] × h[j] pixels at
 * (x0[i], y0[j]) of the blue-green-red image at `image` (row stride `stride`, 48 readable bytes
 * past its end). Boxes are at most 64 pixels wide and 255 tall. Per box, CELL_STATS doubles:
 * brightness sum and sum of squares, the three median bins, colourful, white, dark and ink counts,
 * ink columns, strokes, the longest ink run down a column, the ink's bounding box (min x, max x,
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
      cellBox(image + <usize>(y0 * stride + x0 * 3), stride, w, h, out);
      out += <usize>(CELL_STATS << 3);
    }
  }
}

function cellBox(first: usize, stride: i32, w: i32, h: i32, out: usize): void {
  if (w <= 0 || h <= 0) {
    memory.fill(out, 0, <usize>(CELL_STATS << 3));
    return;
  }
  const n = w * h;
  memory.fill(HIST_AT, 0, 3 * 1024);
  let sumV: f64 = 0;
  let sumV2: f64 = 0;
  let colourful = 0;
  let white = 0;
  let dark = 0;
  let row = first;
  for (let y = 0; y < h; y++, row += <usize>stride) {
    let at = row;
    for (let x = 0; x < w; x++, at += 3) {
      const b = <i32>load<u8>(at);
      const g = <i32>load<u8>(at, 1);
      const r = <i32>load<u8>(at, 2);
      const hb = HIST_AT + ((<usize>b) << 2);
      store<u32>(hb, load<u32>(hb) + 1);
      const hg = HIST_AT + 1024 + ((<usize>g) << 2);
      store<u32>(hg, load<u32>(hg) + 1);
      const hr = HIST_AT + 2048 + ((<usize>r) << 2);
      store<u32>(hr, load<u32>(hr) + 1);
      const hi = max(max(b, g), r);
      const lo = min(min(b, g), r);
      const f = <i32>load<u8>(FLAGS_AT + <usize>((hi << 8) | lo));
      colourful += f & 1;
      white += (f >> 1) & 1;
      dark += (f >> 2) & 1;
      const v = load<f64>(NORM_AT + ((<usize>hi) << 3));
      sumV += v;
      sumV2 += v * v;
    }
  }
  const target = <u32>((n + 1) >> 1);
  const binB = <i32>load<u8>(BIN_AT + <usize>histogramMedian(HIST_AT, target));
  const binG = <i32>load<u8>(BIN_AT + <usize>histogramMedian(HIST_AT + 1024, target));
  const binR = <i32>load<u8>(BIN_AT + <usize>histogramMedian(HIST_AT + 2048, target));
  const medB = <f64>binB / 255;
  const medG = <f64>binG / 255;
  const medR = <f64>binR / 255;
  const belowB = inkBelow(medB);
  const aboveB = inkAbove(medB);
  const belowG = inkBelow(medG);
  const aboveG = inkAbove(medG);
  const belowR = inkBelow(medR);
  const aboveR = inkAbove(medR);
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
  // Byte k of a 48-byte group of pixels: channel k % 3 of pixel k / 3; 0xff picks nothing.
  const b0 = i8x16(0, 3, 6, 9, 12, 15, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const b1 = i8x16(-1, -1, -1, -1, -1, -1, 2, 5, 8, 11, 14, -1, -1, -1, -1, -1);
  const b2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 1, 4, 7, 10, 13);
  const g0 = i8x16(1, 4, 7, 10, 13, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const g1 = i8x16(-1, -1, -1, -1, -1, 0, 3, 6, 9, 12, 15, -1, -1, -1, -1, -1);
  const g2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 2, 5, 8, 11, 14);
  const r0 = i8x16(2, 5, 8, 11, 14, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1, -1);
  const r1 = i8x16(-1, -1, -1, -1, -1, 1, 4, 7, 10, 13, -1, -1, -1, -1, -1, -1);
  const r2 = i8x16(-1, -1, -1, -1, -1, -1, -1, -1, -1, -1, 0, 3, 6, 9, 12, 15);
  const one = i8x16.splat(1);
  const chunks = (w + 15) >> 4;
  const wMask: u64 = bitRange(0, w);
  v128.store(RUN_AT, none);
  v128.store(RUN_AT, none, 16);
  v128.store(RUN_AT, none, 32);
  v128.store(RUN_AT, none, 48);
  let longest = none;
  let k = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  let sumX: i64 = 0;
  let sumY: i64 = 0;
  let seen: u64 = 0;
  let group = false;
  let strokes = 0;
  row = first;
  for (let y = 0; y < h; y++, row += <usize>stride) {
    let bits: u64 = 0;
    for (let c = 0; c < chunks; c++) {
      const at = row + <usize>(c * 48);
      const a = v128.load(at);
      const b = v128.load(at, 16);
      const d = v128.load(at, 32);
      const B = channel(a, b, d, b0, b1, b2);
      const G = channel(a, b, d, g0, g1, g2);
      const R = channel(a, b, d, r0, r1, r2);
      let ink = v128.or(
        v128.or(outside(B, vbB, ubB, vaB, uaB), outside(G, vbG, ubG, vaG, uaG)),
        outside(R, vbR, ubR, vaR, uaR),
      );
      const lanes = w - (c << 4);
      if (lanes < 16)
        ink = v128.and(
          ink,
          i8x16.gt_s(i8x16.splat(<i8>lanes), i8x16(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15)),
        );
      const runAt = RUN_AT + <usize>(c << 4);
      const run = v128.and(i8x16.add(v128.load(runAt), one), ink);
      v128.store(runAt, run);
      longest = i8x16.max_u(longest, run);
      bits |= (<u64>i8x16.bitmask(ink)) << (<u64>(c << 4));
    }
    store<u64>(BITS_AT + ((<usize>y) << 3), bits);
    if (bits != 0) {
      const count = <i32>popcnt(bits);
      k += count;
      minX = min(minX, <i32>ctz(bits));
      maxX = max(maxX, 63 - <i32>clz(bits));
      if (y < minY) minY = y;
      maxY = y;
      // The sum of the set positions, bit by bit of the position.
      sumX +=
        <i64>popcnt(bits & 0xaaaaaaaaaaaaaaaa) +
        ((<i64>popcnt(bits & 0xcccccccccccccccc)) << 1) +
        ((<i64>popcnt(bits & 0xf0f0f0f0f0f0f0f0)) << 2) +
        ((<i64>popcnt(bits & 0xff00ff00ff00ff00)) << 3) +
        ((<i64>popcnt(bits & 0xffff0000ffff0000)) << 4) +
        ((<i64>popcnt(bits & 0xffffffff00000000)) << 5);
      sumY += <i64>y * <i64>count;
    }
    // Strokes: the running group flag changes only at columns not yet seen (ink sets it and
    // counts a new stroke when it was clear, no ink clears it).
    let unseen = wMask & ~seen;
    if (unseen != 0) {
      if ((bits & unseen) == 0) {
        group = false;
      } else {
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
        seen |= bits;
      }
    }
  }
  let longestRun = 0;
  // The histograms are read by now: their first bytes hold the lanes.
  v128.store(HIST_AT, longest);
  for (let l = 0; l < 16; l++) longestRun = max(longestRun, <i32>load<u8>(HIST_AT + <usize>l));
  let low = 0;
  let high = 0;
  if (k > 0) {
    const bw = maxX - minX + 1;
    const bh = maxY - minY + 1;
    for (let a = 0; a < 8; a++) {
      const ya = minY + (a * bh) / 8;
      const yb = min(maxY + 1, max(ya + 1, minY + ((a + 1) * bh) / 8));
      for (let c = 0; c < 6; c++) {
        const xa = minX + (c * bw) / 6;
        const xb = min(maxX + 1, max(xa + 1, minX + ((c + 1) * bw) / 6));
        const mask = bitRange(xa, xb);
        let hits = 0;
        for (let y = ya; y < yb; y++) hits += <i32>popcnt(load<u64>(BITS_AT + ((<usize>y) << 3)) & mask);
        if (<f64>hits / <f64>((yb - ya) * (xb - xa)) >= 0.25) {
          const bit = a * 6 + c;
          if (bit < 24) low |= 1 << bit;
          else high |= 1 << (bit - 24);
        }
      }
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
  store<f64>(out, <f64>popcnt(seen), 72);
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
