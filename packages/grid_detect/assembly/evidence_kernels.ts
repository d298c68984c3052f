// AssemblyScript: the hot loops of line evidence as WebAssembly with SIMD
// (`npm run build-kernels` compiles this file into ../src/evidence_kernels_wasm.ts).
//
// Every kernel gives exactly the bytes or integers of its JavaScript twin in ../src/evidence_kernels.ts
// and the run filter of @tessora/base: integer arithmetic only, so no lane order can change a result.
// The caller lays the planes out in memory and guarantees rows, cols ≥ 2.

/**
 * The 3 × 3 Gaussian of sigma 0.8 (the library's 8-bit fixed-point taps 61, 134, 61 per axis, rounded
 * from 16 fractional bits, reflect-101 border) of `src` into `blurred`, then the scaled |Sobel| of
 * orders (1, 0) and (0, 1) of that into `gx` and `gy`. `tmp` holds 3 · (cols + 18) 16-bit words.
 */
export function gradients(src: usize, blurred: usize, gx: usize, gy: usize, rows: i32, cols: i32, tmp: usize): void {
  gaussian3(src, blurred, rows, cols, tmp);
  sobel3(blurred, gx, gy, rows, cols, tmp, tmp + ((<usize>cols + 18) << 1));
}

function reflect101(i: i32, n: i32): i32 {
  return i < 0 ? -i : i >= n ? 2 * n - 2 - i : i;
}

function gaussian3(src: usize, dst: usize, rows: i32, cols: i32, vp: usize): void {
  const k61 = i16x8.splat(61);
  const k134 = i16x8.splat(134);
  const round = i32x4.splat(32768);
  const c = <usize>cols;
  for (let y = 0; y < rows; y++) {
    const up = src + <usize>reflect101(y - 1, rows) * c;
    const mid = src + <usize>y * c;
    const down = src + <usize>reflect101(y + 1, rows) * c;
    // Vertical taps into vp[1 .. cols] (16 bits are enough: at most 256 · 255), borders reflected.
    let x: usize = 0;
    for (; x + 16 <= c; x += 16) {
      const a = v128.load(up + x);
      const b = v128.load(mid + x);
      const d = v128.load(down + x);
      const lo = i16x8.add(
        i16x8.mul(i16x8.add(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(d)), k61),
        i16x8.mul(i16x8.extend_low_i8x16_u(b), k134),
      );
      const hi = i16x8.add(
        i16x8.mul(i16x8.add(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(d)), k61),
        i16x8.mul(i16x8.extend_high_i8x16_u(b), k134),
      );
      v128.store(vp + ((x + 1) << 1), lo);
      v128.store(vp + ((x + 9) << 1), hi);
    }
    for (; x < c; x++) {
      const v = 61 * (<i32>load<u8>(up + x) + <i32>load<u8>(down + x)) + 134 * <i32>load<u8>(mid + x);
      store<u16>(vp + ((x + 1) << 1), <u16>v);
    }
    store<u16>(vp, load<u16>(vp + 4));
    store<u16>(vp + ((c + 1) << 1), load<u16>(vp + ((c - 1) << 1)));
    // Horizontal taps in 32 bits, then (sum + 2^15) >> 16.
    const out = dst + <usize>y * c;
    x = 0;
    for (; x + 16 <= c; x += 16) {
      const p = vp + (x << 1);
      const w0 = horizontal8(p, k61, k134, round);
      const w1 = horizontal8(p + 16, k61, k134, round);
      v128.store(out + x, i8x16.narrow_i16x8_u(w0, w1));
    }
    for (; x < c; x++) {
      const p = vp + (x << 1);
      const s = 61 * (<i32>load<u16>(p) + <i32>load<u16>(p + 4)) + 134 * <i32>load<u16>(p + 2);
      store<u8>(out + x, <u8>((s + 32768) >>> 16));
    }
  }
}

/** Eight blurred pixels from the vertical sums at p (left neighbours), p + 2 and p + 4. */
function horizontal8(p: usize, k61: v128, k134: v128, round: v128): v128 {
  const l = v128.load(p);
  const m = v128.load(p + 2);
  const r = v128.load(p + 4);
  const lo = i32x4.add(
    i32x4.add(i32x4.extmul_low_i16x8_u(l, k61), i32x4.extmul_low_i16x8_u(r, k61)),
    i32x4.add(i32x4.extmul_low_i16x8_u(m, k134), round),
  );
  const hi = i32x4.add(
    i32x4.add(i32x4.extmul_high_i16x8_u(l, k61), i32x4.extmul_high_i16x8_u(r, k61)),
    i32x4.add(i32x4.extmul_high_i16x8_u(m, k134), round),
  );
  return i16x8.narrow_i32x4_u(i32x4.shr_u(lo, 16), i32x4.shr_u(hi, 16));
}

/** |v| × 0.25 rounded half to even, for 0 ≤ |v| ≤ 1020 in 16-bit lanes. */
function scaledAbs(v: v128, one: v128): v128 {
  const a = i16x8.abs(v);
  return i16x8.shr_u(i16x8.add(i16x8.add(a, one), v128.and(i16x8.shr_u(a, 2), one)), 2);
}

function sobel3(src: usize, gx: usize, gy: usize, rows: i32, cols: i32, sp: usize, dp: usize): void {
  const one = i16x8.splat(1);
  const c = <usize>cols;
  for (let y = 0; y < rows; y++) {
    const up = src + <usize>reflect101(y - 1, rows) * c;
    const mid = src + <usize>y * c;
    const down = src + <usize>reflect101(y + 1, rows) * c;
    // Per column s = up + 2·mid + down and d = down − up, into sp / dp [1 .. cols], borders reflected.
    let x: usize = 0;
    for (; x + 16 <= c; x += 16) {
      const a = v128.load(up + x);
      const b = v128.load(mid + x);
      const d = v128.load(down + x);
      const al = i16x8.extend_low_i8x16_u(a);
      const ah = i16x8.extend_high_i8x16_u(a);
      const dl = i16x8.extend_low_i8x16_u(d);
      const dh = i16x8.extend_high_i8x16_u(d);
      const bl = i16x8.extend_low_i8x16_u(b);
      const bh = i16x8.extend_high_i8x16_u(b);
      v128.store(sp + ((x + 1) << 1), i16x8.add(i16x8.add(al, dl), i16x8.shl(bl, 1)));
      v128.store(sp + ((x + 9) << 1), i16x8.add(i16x8.add(ah, dh), i16x8.shl(bh, 1)));
      v128.store(dp + ((x + 1) << 1), i16x8.sub(dl, al));
      v128.store(dp + ((x + 9) << 1), i16x8.sub(dh, ah));
    }
    for (; x < c; x++) {
      const a = <i32>load<u8>(up + x);
      const d = <i32>load<u8>(down + x);
      store<i16>(sp + ((x + 1) << 1), <i16>(a + d + 2 * <i32>load<u8>(mid + x)));
      store<i16>(dp + ((x + 1) << 1), <i16>(d - a));
    }
    store<i16>(sp, load<i16>(sp + 4));
    store<i16>(sp + ((c + 1) << 1), load<i16>(sp + ((c - 1) << 1)));
    store<i16>(dp, load<i16>(dp + 4));
    store<i16>(dp + ((c + 1) << 1), load<i16>(dp + ((c - 1) << 1)));
    const ox = gx + <usize>y * c;
    const oy = gy + <usize>y * c;
    x = 0;
    for (; x + 16 <= c; x += 16) {
      const s = sp + (x << 1);
      const d = dp + (x << 1);
      const x0 = scaledAbs(i16x8.sub(v128.load(s + 4), v128.load(s)), one);
      const x1 = scaledAbs(i16x8.sub(v128.load(s + 20), v128.load(s + 16)), one);
      const y0 = scaledAbs(i16x8.add(i16x8.add(v128.load(d), v128.load(d + 4)), i16x8.shl(v128.load(d + 2), 1)), one);
      const y1 = scaledAbs(
        i16x8.add(i16x8.add(v128.load(d + 16), v128.load(d + 20)), i16x8.shl(v128.load(d + 18), 1)),
        one,
      );
      v128.store(ox + x, i8x16.narrow_i16x8_u(x0, x1));
      v128.store(oy + x, i8x16.narrow_i16x8_u(y0, y1));
    }
    for (; x < c; x++) {
      const s = sp + (x << 1);
      const d = dp + (x << 1);
      store<u8>(ox + x, <u8>scaledAbs1(<i32>load<i16>(s + 4) - <i32>load<i16>(s)));
      store<u8>(oy + x, <u8>scaledAbs1(<i32>load<i16>(d) + <i32>load<i16>(d + 4) + 2 * <i32>load<i16>(d + 2)));
    }
  }
}

function scaledAbs1(v: i32): i32 {
  const a = v < 0 ? -v : v;
  return min((a + 1 + ((a >> 2) & 1)) >> 2, 255);
}

// Results of the last run call besides its return value.
let runPixels: i32 = 0;

/**
 * `scanLongRuns` over lines `from` … `to` − 1 of a plane whose lines start `lineStep` bytes apart with
 * `along` bytes `step` apart: each run's line, first byte and length (i32) at lines[k], firsts[k] and
 * lengths[k] from k = `at`; returns the count after them. `t` is an integer 0 … 255.
 */
export function longRuns(
  bytes: usize,
  from: i32,
  to: i32,
  along: i32,
  step: i32,
  lineStep: i32,
  length: i32,
  t: i32,
  lines: usize,
  firsts: usize,
  lengths: usize,
  at: i32,
): i32 {
  const s = <usize>step;
  let count = at;
  for (let l = from; l < to; l++) {
    const base = bytes + <usize>l * <usize>lineStep;
    let i = length - 1;
    while (i < along) {
      if (<i32>load<u8>(base + <usize>i * s) <= t) {
        i += length;
        continue;
      }
      let lo = i;
      while (lo > 0 && <i32>load<u8>(base + <usize>(lo - 1) * s) > t) lo--;
      let hi = i;
      while (hi + 1 < along && <i32>load<u8>(base + <usize>(hi + 1) * s) > t) hi++;
      const run = hi - lo + 1;
      if (run >= length) {
        const k = (<usize>count) << 2;
        store<i32>(lines + k, l);
        store<i32>(firsts + k, lo);
        store<i32>(lengths + k, run);
        count++;
      }
      i = hi + length;
    }
  }
  return count;
}

/** Set pixels of the runs kept by the last `runsVertical` / `runsHorizontal` call. */
export function keptPixels(): i32 {
  return runPixels;
}

/**
 * The runs of at least `minRun` pixels above `t` (0 ≤ t ≤ 255) down the columns of `g`. Per column the
 * kept pixels are added to counts (i32, when counts ≠ 0); kept pixels are set to 255 in `out` (when
 * ≠ 0); the sum of `vals` (when ≠ 0) over them is returned, their number left for `keptPixels`.
 * `state` holds 6 · (cols + 16) bytes, zeroed by this call. Needs rows < 65536.
 */
export function runsVertical(
  g: usize,
  vals: usize,
  rows: i32,
  cols: i32,
  minRun: i32,
  t: i32,
  counts: usize,
  out: usize,
  state: usize,
): f64 {
  const c = <usize>cols;
  const padded = (c + 15) & ~(<usize>15);
  const run = state; // u16 per column
  const sum = state + (padded << 1); // u32 per column
  memory.fill(state, 0, padded * 6);
  const tv = i8x16.splat(<i8>t);
  const one = i16x8.splat(1);
  const minv = i16x8.splat(<i16>minRun);
  // Lanes past the last column never start a run.
  const tailLanes = <i8>(c & 15);
  const tailMask = i8x16.lt_u(i8x16(0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15), i8x16.splat(tailLanes));
  let total: i32 = 0;
  let valueSum: f64 = 0;
  for (let y = 0; y <= rows; y++) {
    const row = g + <usize>y * c;
    const vrow = vals + <usize>y * c;
    for (let x: usize = 0; x < padded; x += 16) {
      // The row past the last one ends every run.
      let m = i8x16.splat(0);
      if (y < rows) {
        m = i8x16.gt_u(v128.load(row + x), tv);
        if (x + 16 > c) m = v128.and(m, tailMask);
      }
      const mlo = i16x8.extend_low_i8x16_s(m);
      const mhi = i16x8.extend_high_i8x16_s(m);
      const r = run + (x << 1);
      const rlo = v128.load(r);
      const rhi = v128.load(r + 16);
      // Runs long enough that end here.
      const endLo = v128.andnot(i16x8.ge_u(rlo, minv), mlo);
      const endHi = v128.andnot(i16x8.ge_u(rhi, minv), mhi);
      let bits = i16x8.bitmask(endLo) | (i16x8.bitmask(endHi) << 8);
      while (bits != 0) {
        const lane = <usize>ctz(bits);
        bits &= bits - 1;
        const col = x + lane;
        const len = <i32>load<u16>(run + (col << 1));
        total += len;
        if (counts != 0) store<i32>(counts + (col << 2), load<i32>(counts + (col << 2)) + len);
        if (vals != 0) valueSum += <f64>load<u32>(sum + (col << 2));
        if (out != 0) {
          let p = out + <usize>(y - len) * c + col;
          for (let k = 0; k < len; k++, p += c) store<u8>(p, 255);
        }
      }
      v128.store(r, v128.and(i16x8.add(rlo, one), mlo));
      v128.store(r + 16, v128.and(i16x8.add(rhi, one), mhi));
      if (vals != 0) {
        const s = sum + (x << 2);
        let v = i8x16.splat(0);
        if (y < rows) v = v128.load(vrow + x);
        const vlo = i16x8.extend_low_i8x16_u(v);
        const vhi = i16x8.extend_high_i8x16_u(v);
        v128.store(s, v128.and(i32x4.add(v128.load(s), i32x4.extend_low_i16x8_u(vlo)), i32x4.extend_low_i16x8_s(mlo)));
        v128.store(
          s + 16,
          v128.and(i32x4.add(v128.load(s + 16), i32x4.extend_high_i16x8_u(vlo)), i32x4.extend_high_i16x8_s(mlo)),
        );
        v128.store(
          s + 32,
          v128.and(i32x4.add(v128.load(s + 32), i32x4.extend_low_i16x8_u(vhi)), i32x4.extend_low_i16x8_s(mhi)),
        );
        v128.store(
          s + 48,
          v128.and(i32x4.add(v128.load(s + 48), i32x4.extend_high_i16x8_u(vhi)), i32x4.extend_high_i16x8_s(mhi)),
        );
      }
    }
  }
  runPixels = total;
  return valueSum;
}

/**
 * `runsVertical` along the rows: kept pixels per row into counts (when ≠ 0), 255 into `out` (when ≠ 0),
 * the sum of `vals` over them returned (when ≠ 0).
 */
export function runsHorizontal(
  g: usize,
  vals: usize,
  rows: i32,
  cols: i32,
  minRun: i32,
  t: i32,
  counts: usize,
  out: usize,
): f64 {
  const c = <usize>cols;
  const tv = i8x16.splat(<i8>t);
  let total: i32 = 0;
  let valueSum: f64 = 0;
  for (let y = 0; y < rows; y++) {
    const row = g + <usize>y * c;
    let rowCount: i32 = 0;
    let start: usize = 0;
    let inRun = false;
    for (let b: usize = 0; b < c; b += 64) {
      // Set bits of 64 pixels, bit i for pixel b + i; none past the row's end.
      let w: u64 = 0;
      for (let k: usize = 0; k < 64; k += 16) {
        const x = b + k;
        if (x + 16 <= c) {
          w |= (<u64>i8x16.bitmask(i8x16.gt_u(v128.load(row + x), tv))) << k;
        } else {
          for (let j = x; j < c; j++) if (<i32>load<u8>(row + j) > t) w |= (<u64>1) << (j - b);
          break;
        }
      }
      let p: u64 = 0;
      while (p < 64) {
        if (!inRun) {
          const rest = w >> p;
          if (rest == 0) break;
          p += ctz(rest);
          start = b + <usize>p;
          inRun = true;
          if (p >= 64) break;
        }
        // Ones from p on; the complement's high bits stop the count at the word's end.
        p += ctz(~(w >> p));
        if (p >= 64) break;
        const len = <i32>(b + <usize>p - start);
        inRun = false;
        if (len >= minRun) {
          rowCount += len;
          if (vals != 0) valueSum += sumBytes(vals + <usize>y * c + start, len);
          if (out != 0) memory.fill(out + <usize>y * c + start, 255, <usize>len);
        }
      }
    }
    if (inRun) {
      const len = <i32>(c - start);
      if (len >= minRun) {
        rowCount += len;
        if (vals != 0) valueSum += sumBytes(vals + <usize>y * c + start, len);
        if (out != 0) memory.fill(out + <usize>y * c + start, 255, <usize>len);
      }
    }
    if (counts != 0) store<i32>(counts + ((<usize>y) << 2), rowCount);
    total += rowCount;
  }
  runPixels = total;
  return valueSum;
}

function sumBytes(p: usize, n: i32): f64 {
  let acc = i32x4.splat(0);
  let i = 0;
  for (; i + 16 <= n; i += 16) {
    acc = i32x4.add(acc, i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(p + <usize>i))));
  }
  let s: i64 =
    <i64>i32x4.extract_lane(acc, 0) +
    <i64>i32x4.extract_lane(acc, 1) +
    <i64>i32x4.extract_lane(acc, 2) +
    <i64>i32x4.extract_lane(acc, 3);
  for (; i < n; i++) s += <i64>load<u8>(p + <usize>i);
  return <f64>s;
}

/** Four bytes into the four partial histograms at `parts` (256 i32 each), one byte each. */
function count4(parts: usize, a: u32): void {
  const p0 = parts + ((<usize>a & 255) << 2);
  store<i32>(p0, load<i32>(p0) + 1);
  const p1 = parts + 1024 + (((<usize>a >> 8) & 255) << 2);
  store<i32>(p1, load<i32>(p1) + 1);
  const p2 = parts + 2048 + (((<usize>a >> 16) & 255) << 2);
  store<i32>(p2, load<i32>(p2) + 1);
  const p3 = parts + 3072 + ((<usize>a >> 24) << 2);
  store<i32>(p3, load<i32>(p3) + 1);
}

/**
 * Per-plane figures the gradients' users need, from the planes `gradients` wrote, for a band of `rows`
 * rows (the caller runs the plane band after band): 256-bin histograms of gx and gy (i32, added to), the
 * same of every `step`-th byte of the plane only (added to; the band's first such byte is its
 * `first`-th), the column sums of gx (i32, added to) and the row sums of gy (i32, written), and the sum
 * of `src` returned. `parts` holds 8 KB of scratch.
 */
export function gradientFigures(
  src: usize,
  gx: usize,
  gy: usize,
  rows: i32,
  cols: i32,
  histX: usize,
  histY: usize,
  colSums: usize,
  rowSums: usize,
  parts: usize,
  step: i32,
  first: i32,
  sampledX: usize,
  sampledY: usize,
): f64 {
  const c = <usize>cols;
  const n = <usize>rows * c;
  for (let i = <usize>first; i < n; i += <usize>step) {
    const p = sampledX + ((<usize>load<u8>(gx + i)) << 2);
    store<i32>(p, load<i32>(p) + 1);
    const q = sampledY + ((<usize>load<u8>(gy + i)) << 2);
    store<i32>(q, load<i32>(q) + 1);
  }
  // Four partial histograms per plane keep a repeated bin from serialising the counts. Most of a
  // chart's gradient bytes are 0: a run of 16 zero bytes is counted at once.
  memory.fill(parts, 0, 8192);
  let zerosX: i32 = 0;
  let zerosY: i32 = 0;
  let i: usize = 0;
  for (; i + 16 <= n; i += 16) {
    if (v128.any_true(v128.load(gx + i))) {
      count4(parts, load<u32>(gx + i));
      count4(parts, load<u32>(gx + i, 4));
      count4(parts, load<u32>(gx + i, 8));
      count4(parts, load<u32>(gx + i, 12));
    } else {
      zerosX += 16;
    }
    if (v128.any_true(v128.load(gy + i))) {
      count4(parts + 4096, load<u32>(gy + i));
      count4(parts + 4096, load<u32>(gy + i, 4));
      count4(parts + 4096, load<u32>(gy + i, 8));
      count4(parts + 4096, load<u32>(gy + i, 12));
    } else {
      zerosY += 16;
    }
  }
  store<i32>(parts, load<i32>(parts) + zerosX);
  store<i32>(parts + 4096, load<i32>(parts + 4096) + zerosY);
  for (; i + 4 <= n; i += 4) {
    count4(parts, load<u32>(gx + i));
    count4(parts + 4096, load<u32>(gy + i));
  }
  for (; i < n; i++) {
    const p = parts + ((<usize>load<u8>(gx + i)) << 2);
    store<i32>(p, load<i32>(p) + 1);
    const q = parts + 4096 + ((<usize>load<u8>(gy + i)) << 2);
    store<i32>(q, load<i32>(q) + 1);
  }
  for (let b: usize = 0; b < 256; b++) {
    const o = b << 2;
    const hx =
      load<i32>(parts + o) + load<i32>(parts + 1024 + o) + load<i32>(parts + 2048 + o) + load<i32>(parts + 3072 + o);
    const hy =
      load<i32>(parts + 4096 + o) +
      load<i32>(parts + 5120 + o) +
      load<i32>(parts + 6144 + o) +
      load<i32>(parts + 7168 + o);
    store<i32>(histX + o, load<i32>(histX + o) + hx);
    store<i32>(histY + o, load<i32>(histY + o) + hy);
  }
  let total: i64 = 0;
  for (let y = 0; y < rows; y++) {
    const row = <usize>y * c;
    let rowSum = i32x4.splat(0);
    let srcSum = i32x4.splat(0);
    let x: usize = 0;
    for (; x + 16 <= c; x += 16) {
      const v = v128.load(gx + row + x);
      const lo = i16x8.extend_low_i8x16_u(v);
      const hi = i16x8.extend_high_i8x16_u(v);
      const s = colSums + (x << 2);
      v128.store(s, i32x4.add(v128.load(s), i32x4.extend_low_i16x8_u(lo)));
      v128.store(s + 16, i32x4.add(v128.load(s + 16), i32x4.extend_high_i16x8_u(lo)));
      v128.store(s + 32, i32x4.add(v128.load(s + 32), i32x4.extend_low_i16x8_u(hi)));
      v128.store(s + 48, i32x4.add(v128.load(s + 48), i32x4.extend_high_i16x8_u(hi)));
      rowSum = i32x4.add(rowSum, i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(gy + row + x))));
      srcSum = i32x4.add(
        srcSum,
        i32x4.extadd_pairwise_i16x8_u(i16x8.extadd_pairwise_i8x16_u(v128.load(src + row + x))),
      );
    }
    let r =
      i32x4.extract_lane(rowSum, 0) +
      i32x4.extract_lane(rowSum, 1) +
      i32x4.extract_lane(rowSum, 2) +
      i32x4.extract_lane(rowSum, 3);
    let t =
      i32x4.extract_lane(srcSum, 0) +
      i32x4.extract_lane(srcSum, 1) +
      i32x4.extract_lane(srcSum, 2) +
      i32x4.extract_lane(srcSum, 3);
    for (; x < c; x++) {
      const s = colSums + (x << 2);
      store<i32>(s, load<i32>(s) + <i32>load<u8>(gx + row + x));
      r += <i32>load<u8>(gy + row + x);
      t += <i32>load<u8>(src + row + x);
    }
    store<i32>(rowSums + ((<usize>y) << 2), r);
    total += <i64>t;
  }
  return <f64>total;
}

/**
 * The red channel and the HSV saturation channel (the library's 8-bit conversion: (max − min) ·
 * sdiv[max] rounded from 12 bits, `sdiv` 256 i32 written by the caller) of `count` BGR pixels.
 */
export function redAndSaturation(bgr: usize, red: usize, sat: usize, count: i32, sdiv: usize): void {
  for (let i: usize = 0, s: usize = 0; i < <usize>count; i++, s += 3) {
    const b = <i32>load<u8>(bgr + s);
    const g = <i32>load<u8>(bgr + s + 1);
    const r = <i32>load<u8>(bgr + s + 2);
    const v = max(max(b, g), r);
    const m = min(min(b, g), r);
    store<u8>(red + i, <u8>r);
    store<u8>(sat + i, <u8>(((v - m) * load<i32>(sdiv + ((<usize>v) << 2)) + 2048) >> 12));
  }
}

/**
 * Per column and per row of BGR pixels, the sum and the sum of squares of each pixel's largest channel
 * (column figures i32 over `rows`, added to what colSum and colSq hold, so that an image can be taken
 * in bands of rows; row figures f64), for the near-uniform border test.
 */
export function edgeSums(
  bgr: usize,
  rows: i32,
  cols: i32,
  colSum: usize,
  colSq: usize,
  rowSum: usize,
  rowSq: usize,
): void {
  const c = <usize>cols;
  let p = bgr;
  for (let y = 0; y < rows; y++) {
    let rs: i64 = 0;
    let rq: i64 = 0;
    for (let x: usize = 0; x < c; x++, p += 3) {
      const v = max(max(<i32>load<u8>(p), <i32>load<u8>(p + 1)), <i32>load<u8>(p + 2));
      const o = x << 2;
      store<i32>(colSum + o, load<i32>(colSum + o) + v);
      store<i32>(colSq + o, load<i32>(colSq + o) + v * v);
      rs += <i64>v;
      rq += <i64>(v * v);
    }
    store<f64>(rowSum + ((<usize>y) << 3), <f64>rs);
    store<f64>(rowSq + ((<usize>y) << 3), <f64>rq);
  }
}

/**
 * RGBA pixels onto white into BGR: alpha 255 copies, alpha 0 is white, otherwise
 * (c·a + 255·(255 − a) + 127) / 255 truncated. `dst` needs 4 bytes of room past its end.
 */
export function rgbaOnWhite(src: usize, dst: usize, count: i32): void {
  const n = <usize>count;
  const alpha = i32x4.splat(0xff000000);
  let i: usize = 0;
  // Four opaque pixels at a time: a byte shuffle.
  for (; i + 4 <= n; i += 4) {
    const px = v128.load(src + (i << 2));
    if (!i32x4.all_true(i32x4.eq(v128.and(px, alpha), alpha))) {
      for (let k: usize = 0; k < 4; k++) onWhite(src + ((i + k) << 2), dst + (i + k) * 3);
      continue;
    }
    v128.store(dst + i * 3, i8x16.swizzle(px, i8x16(2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, -1, -1, -1, -1)));
  }
  for (; i < n; i++) onWhite(src + (i << 2), dst + i * 3);
}

function onWhite(s: usize, d: usize): void {
  const a = <u32>load<u8>(s + 3);
  const r = <u32>load<u8>(s);
  const g = <u32>load<u8>(s + 1);
  const b = <u32>load<u8>(s + 2);
  if (a == 255) {
    store<u8>(d, <u8>b);
    store<u8>(d + 1, <u8>g);
    store<u8>(d + 2, <u8>r);
  } else if (a == 0) {
    store<u8>(d, 255);
    store<u8>(d + 1, 255);
    store<u8>(d + 2, 255);
  } else {
    const white = 255 * (255 - a) + 127;
    store<u8>(d, <u8>((b * a + white) / 255));
    store<u8>(d + 1, <u8>((g * a + white) / 255));
    store<u8>(d + 2, <u8>((r * a + white) / 255));
  }
}
