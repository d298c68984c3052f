// AssemblyScript: the image-library grid fitter's three filters as WebAssembly
// (`npm run build-kernels` compiles this file into ../x_fit_kernels_wasm.ts).
//
// Each kernel gives the bytes of its JavaScript twin in ../x_image_library_grid_fitter.ts: the
// same double operations in the same order, with the tables the caller wrote into memory. SIMD
// lanes hold separate pixels or channels; no sum is ever split or reordered across lanes.

function clampi(v: i32, lo: i32, hi: i32): i32 {
  return v < lo ? lo : v > hi ? hi : v;
}

/** round(v) clamped to a byte, for a mean that is never negative: halves go up. */
function roundByte(v: f64): u8 {
  const f = Math.floor(v);
  const r = v - f >= 0.5 ? f + 1 : f;
  return <u8>(r < 0 ? 0 : r > 255 ? 255 : r);
}

function med3(a: i32, b: i32, c: i32): i32 {
  return max(min(a, b), min(max(a, b), c));
}

function med3v(a: v128, b: v128, c: v128): v128 {
  return i8x16.max_u(i8x16.min_u(a, b), i8x16.min_u(i8x16.max_u(a, b), c));
}

/** 3 × 3 median per channel of 8-bit RGB (coordinates clamped), via the sorted column triples. */
export function median(src: usize, dst: usize, w: i32, h: i32): void {
  const row = w * 3;
  for (let y = 0; y < h; y++) {
    const up = src + <usize>(max(y - 1, 0) * row);
    const at = src + <usize>(y * row);
    const down = src + <usize>(min(y + 1, h - 1) * row);
    const out = dst + <usize>(y * row);
    // Sixteen bytes at a time wherever both horizontal neighbours (3 bytes away) are in the row.
    let i = 3;
    for (; i + 19 <= row; i += 16) {
      let a = v128.load(up + i - 3);
      let b = v128.load(at + i - 3);
      let c = v128.load(down + i - 3);
      let ab = i8x16.min_u(a, b);
      let AB = i8x16.max_u(a, b);
      const lowL = i8x16.min_u(ab, c);
      const midL = i8x16.max_u(ab, i8x16.min_u(AB, c));
      const highL = i8x16.max_u(AB, c);
      a = v128.load(up + i);
      b = v128.load(at + i);
      c = v128.load(down + i);
      ab = i8x16.min_u(a, b);
      AB = i8x16.max_u(a, b);
      const lowM = i8x16.min_u(ab, c);
      const midM = i8x16.max_u(ab, i8x16.min_u(AB, c));
      const highM = i8x16.max_u(AB, c);
      a = v128.load(up + i + 3);
      b = v128.load(at + i + 3);
      c = v128.load(down + i + 3);
      ab = i8x16.min_u(a, b);
      AB = i8x16.max_u(a, b);
      const lowR = i8x16.min_u(ab, c);
      const midR = i8x16.max_u(ab, i8x16.min_u(AB, c));
      const highR = i8x16.max_u(AB, c);
      const maxLow = i8x16.max_u(i8x16.max_u(lowL, lowM), lowR);
      const minHigh = i8x16.min_u(i8x16.min_u(highL, highM), highR);
      v128.store(out + i, med3v(maxLow, med3v(midL, midM, midR), minHigh));
    }
    for (let j = 0; j < row; j++) {
      if (j == 3) j = i; // bytes 3 … i − 1 are done
      if (j >= row) break;
      const x = j / 3;
      const L = sortedTriple(up, at, down, x > 0 ? j - 3 : j);
      const M = sortedTriple(up, at, down, j);
      const R = sortedTriple(up, at, down, x + 1 < w ? j + 3 : j);
      const maxLow = max(max(L & 255, M & 255), R & 255);
      const minHigh = min(min(L >> 16, M >> 16), R >> 16);
      const medMid = med3((L >> 8) & 255, (M >> 8) & 255, (R >> 8) & 255);
      store<u8>(out + j, <u8>med3(maxLow, medMid, minHigh));
    }
  }
}

/** The byte at offset i of the three rows, sorted: low | middle << 8 | high << 16. */
function sortedTriple(up: usize, at: usize, down: usize, i: i32): i32 {
  const a = <i32>load<u8>(up + i);
  const b = <i32>load<u8>(at + i);
  const c = <i32>load<u8>(down + i);
  const ab = min(a, b);
  const AB = max(a, b);
  return min(ab, c) | (max(ab, min(AB, c)) << 8) | (max(AB, c) << 16);
}

/**
 * The bilateral mean of every pixel whose `todo` byte is set, summed sample by sample: weight
 * rw[d²] · sp[k·size + l] over the (2r + 1)² window (coordinates clamped), d² the squared RGB
 * distance to the centre. Pixels are packed r | g << 8 | b << 16; the result is 8-bit RGB.
 */
export function bilateral(
  pix: usize,
  todo: usize,
  out: usize,
  w: i32,
  h: i32,
  radius: i32,
  rw: usize,
  sp: usize,
): void {
  const size = 2 * radius + 1;
  const mask = i32x4.splat(255);
  for (let y = 0; y < h; y++) {
    let x = 0;
    while (x < w) {
      const at = y * w + x;
      if (load<u8>(todo + at) == 0) {
        x++;
        continue;
      }
      // Four centre pixels side by side, one per lane, when all four need it and no column clamps.
      if (x >= radius && x + 3 < w - radius && load<u32>(todo + at) == 0x01010101) {
        const c = v128.load(pix + ((<usize>at) << 2));
        const r0 = v128.and(c, mask);
        const g0 = v128.and(i32x4.shr_u(c, 8), mask);
        const b0 = i32x4.shr_u(c, 16);
        let sw0 = f64x2.splat(0);
        let sw1 = f64x2.splat(0);
        let sr0 = f64x2.splat(0);
        let sr1 = f64x2.splat(0);
        let sg0 = f64x2.splat(0);
        let sg1 = f64x2.splat(0);
        let sb0 = f64x2.splat(0);
        let sb1 = f64x2.splat(0);
        for (let k = 0; k < size; k++) {
          const row = pix + ((<usize>(clampi(y + k - radius, 0, h - 1) * w + x - radius)) << 2);
          const srow = sp + ((<usize>(k * size)) << 3);
          for (let l = 0; l < size; l++) {
            const p = v128.load(row + ((<usize>l) << 2));
            const r = v128.and(p, mask);
            const g = v128.and(i32x4.shr_u(p, 8), mask);
            const b = i32x4.shr_u(p, 16);
            const dr = i32x4.sub(r, r0);
            const dg = i32x4.sub(g, g0);
            const db = i32x4.sub(b, b0);
            const d = i32x4.add(i32x4.add(i32x4.mul(dr, dr), i32x4.mul(dg, dg)), i32x4.mul(db, db));
            const s = f64x2.splat(load<f64>(srow + ((<usize>l) << 3)));
            let lo = v128.load64_zero(rw + ((<usize>i32x4.extract_lane(d, 0)) << 3));
            lo = v128.load64_lane(rw + ((<usize>i32x4.extract_lane(d, 1)) << 3), lo, 1);
            let hi = v128.load64_zero(rw + ((<usize>i32x4.extract_lane(d, 2)) << 3));
            hi = v128.load64_lane(rw + ((<usize>i32x4.extract_lane(d, 3)) << 3), hi, 1);
            const w0 = f64x2.mul(lo, s);
            const w1 = f64x2.mul(hi, s);
            sw0 = f64x2.add(sw0, w0);
            sw1 = f64x2.add(sw1, w1);
            sr0 = f64x2.add(sr0, f64x2.mul(w0, f64x2.convert_low_i32x4_s(r)));
            sr1 = f64x2.add(sr1, f64x2.mul(w1, f64x2.convert_low_i32x4_s(v128.shuffle<i32>(r, r, 2, 3, 0, 1))));
            sg0 = f64x2.add(sg0, f64x2.mul(w0, f64x2.convert_low_i32x4_s(g)));
            sg1 = f64x2.add(sg1, f64x2.mul(w1, f64x2.convert_low_i32x4_s(v128.shuffle<i32>(g, g, 2, 3, 0, 1))));
            sb0 = f64x2.add(sb0, f64x2.mul(w0, f64x2.convert_low_i32x4_s(b)));
            sb1 = f64x2.add(sb1, f64x2.mul(w1, f64x2.convert_low_i32x4_s(v128.shuffle<i32>(b, b, 2, 3, 0, 1))));
          }
        }
        const mr0 = f64x2.div(sr0, sw0);
        const mg0 = f64x2.div(sg0, sw0);
        const mb0 = f64x2.div(sb0, sw0);
        const mr1 = f64x2.div(sr1, sw1);
        const mg1 = f64x2.div(sg1, sw1);
        const mb1 = f64x2.div(sb1, sw1);
        const o = out + <usize>(at * 3);
        store<u8>(o, roundByte(f64x2.extract_lane(mr0, 0)));
        store<u8>(o + 1, roundByte(f64x2.extract_lane(mg0, 0)));
        store<u8>(o + 2, roundByte(f64x2.extract_lane(mb0, 0)));
        store<u8>(o + 3, roundByte(f64x2.extract_lane(mr0, 1)));
        store<u8>(o + 4, roundByte(f64x2.extract_lane(mg0, 1)));
        store<u8>(o + 5, roundByte(f64x2.extract_lane(mb0, 1)));
        store<u8>(o + 6, roundByte(f64x2.extract_lane(mr1, 0)));
        store<u8>(o + 7, roundByte(f64x2.extract_lane(mg1, 0)));
        store<u8>(o + 8, roundByte(f64x2.extract_lane(mb1, 0)));
        store<u8>(o + 9, roundByte(f64x2.extract_lane(mr1, 1)));
        store<u8>(o + 10, roundByte(f64x2.extract_lane(mg1, 1)));
        store<u8>(o + 11, roundByte(f64x2.extract_lane(mb1, 1)));
        x += 4;
        continue;
      }
      bilateralPixel(pix, out, w, h, x, y, radius, rw, sp);
      x++;
    }
  }
}

function bilateralPixel(
  pix: usize,
  out: usize,
  w: i32,
  h: i32,
  x: i32,
  y: i32,
  radius: i32,
  rw: usize,
  sp: usize,
): void {
  const size = 2 * radius + 1;
  const p0 = load<i32>(pix + ((<usize>(y * w + x)) << 2));
  const r0 = p0 & 255;
  const g0 = (p0 >> 8) & 255;
  const b0 = p0 >>> 16;
  let sw: f64 = 0;
  let sr: f64 = 0;
  let sg: f64 = 0;
  let sb: f64 = 0;
  for (let k = 0; k < size; k++) {
    const row = clampi(y + k - radius, 0, h - 1) * w;
    for (let l = 0; l < size; l++) {
      const p = load<i32>(pix + ((<usize>(row + clampi(x + l - radius, 0, w - 1))) << 2));
      const r = p & 255;
      const g = (p >> 8) & 255;
      const b = p >>> 16;
      const dr = r - r0;
      const dg = g - g0;
      const db = b - b0;
      const wt =
        load<f64>(rw + ((<usize>(dr * dr + dg * dg + db * db)) << 3)) * load<f64>(sp + ((<usize>(k * size + l)) << 3));
      sw += wt;
      sr += wt * <f64>r;
      sg += wt * <f64>g;
      sb += wt * <f64>b;
    }
  }
  const o = out + <usize>((y * w + x) * 3);
  store<u8>(o, roundByte(sr / sw));
  store<u8>(o + 1, roundByte(sg / sw));
  store<u8>(o + 2, roundByte(sb / sw));
}

/**
 * 5 × 5 Gaussian of 8-bit RGB (coordinates clamped) as a row pass and a column pass with the
 * one-axis weights g (norm = (Σ g)²); a channel whose mean lies within 1e-4 of a rounding tie is
 * summed again over the 25 samples in per-pixel order with the 2-D kernel and its sum `sw`.
 * `ring` holds five rows of row-pass doubles and, after them, one source row as doubles.
 */
export function gaussian(
  src: usize,
  dst: usize,
  ring: usize,
  w: i32,
  h: i32,
  g: usize,
  kernel: usize,
  sw: f64,
  norm: f64,
): void {
  const row = w * 3;
  const g0 = load<f64>(g);
  const g1 = load<f64>(g, 8);
  const g2 = load<f64>(g, 16);
  const g3 = load<f64>(g, 24);
  const g4 = load<f64>(g, 32);
  const v0 = f64x2.splat(g0);
  const v1 = f64x2.splat(g1);
  const v2 = f64x2.splat(g2);
  const v3 = f64x2.splat(g3);
  const v4 = f64x2.splat(g4);
  const vnorm = f64x2.splat(norm);
  const half = f64x2.splat(0.5);
  const margin = f64x2.splat(1e-4);
  const one = f64x2.splat(1);
  const zero = f64x2.splat(0);
  const top = f64x2.splat(255);
  const line = ring + ((<usize>(5 * row)) << 3);
  let ready = -1; // rows 0 … ready have their row pass in the ring
  for (let y = 0; y < h; y++) {
    const last = min(y + 2, h - 1);
    for (; ready < last; ) {
      ready++;
      const base = src + <usize>(ready * row);
      const across = ring + ((<usize>((ready % 5) * row)) << 3);
      for (let i = 0; i < row; i++) store<f64>(line + ((<usize>i) << 3), <f64>load<u8>(base + i));
      // Bytes of columns 2 … w − 3 read no clamped neighbour: two at a time.
      let i = 6;
      for (; i + 8 <= row; i += 2) {
        const p = line + ((<usize>i) << 3);
        const a = f64x2.add(
          f64x2.add(
            f64x2.add(
              f64x2.add(f64x2.mul(v0, v128.load(p - 48)), f64x2.mul(v1, v128.load(p - 24))),
              f64x2.mul(v2, v128.load(p)),
            ),
            f64x2.mul(v3, v128.load(p + 24)),
          ),
          f64x2.mul(v4, v128.load(p + 48)),
        );
        v128.store(across + ((<usize>i) << 3), a);
      }
      for (let j = 0; j < row; j++) {
        if (j == 6) j = i; // bytes 6 … i − 1 are done
        if (j >= row) break;
        const x = j / 3;
        const c = j - x * 3;
        let a: f64;
        if (x >= 2 && x < w - 2) {
          a =
            g0 * <f64>load<u8>(base + j - 6) +
            g1 * <f64>load<u8>(base + j - 3) +
            g2 * <f64>load<u8>(base + j) +
            g3 * <f64>load<u8>(base + j + 3) +
            g4 * <f64>load<u8>(base + j + 6);
        } else {
          a = 0;
          for (let t = 0; t < 5; t++) {
            a += load<f64>(g + ((<usize>t) << 3)) * <f64>load<u8>(base + clampi(x + t - 2, 0, w - 1) * 3 + c);
          }
        }
        store<f64>(across + ((<usize>j) << 3), a);
      }
    }
    const a0 = ring + ((<usize>((clampi(y - 2, 0, h - 1) % 5) * row)) << 3);
    const a1 = ring + ((<usize>((clampi(y - 1, 0, h - 1) % 5) * row)) << 3);
    const a2 = ring + ((<usize>((y % 5) * row)) << 3);
    const a3 = ring + ((<usize>((clampi(y + 1, 0, h - 1) % 5) * row)) << 3);
    const a4 = ring + ((<usize>((clampi(y + 2, 0, h - 1) % 5) * row)) << 3);
    const out = dst + <usize>(y * row);
    let i = 0;
    for (; i + 2 <= row; i += 2) {
      const o = (<usize>i) << 3;
      const v = f64x2.div(
        f64x2.add(
          f64x2.add(
            f64x2.add(
              f64x2.add(f64x2.mul(v0, v128.load(a0 + o)), f64x2.mul(v1, v128.load(a1 + o))),
              f64x2.mul(v2, v128.load(a2 + o)),
            ),
            f64x2.mul(v3, v128.load(a3 + o)),
          ),
          f64x2.mul(v4, v128.load(a4 + o)),
        ),
        vnorm,
      );
      const f = f64x2.floor(v);
      const frac = f64x2.sub(v, f);
      if (v128.any_true(f64x2.lt(f64x2.abs(f64x2.sub(frac, half)), margin))) {
        columnByte(f64x2.extract_lane(v, 0), src, out, w, h, y, i, kernel, sw);
        columnByte(f64x2.extract_lane(v, 1), src, out, w, h, y, i + 1, kernel, sw);
        continue;
      }
      const b = f64x2.max(f64x2.min(f64x2.add(f, v128.and(f64x2.ge(frac, half), one)), top), zero);
      const t = i32x4.trunc_sat_f64x2_s_zero(b);
      store<u8>(out + i, <u8>i32x4.extract_lane(t, 0));
      store<u8>(out + i + 1, <u8>i32x4.extract_lane(t, 1));
    }
    if (i < row) {
      const o = (<usize>i) << 3;
      const v =
        (g0 * load<f64>(a0 + o) +
          g1 * load<f64>(a1 + o) +
          g2 * load<f64>(a2 + o) +
          g3 * load<f64>(a3 + o) +
          g4 * load<f64>(a4 + o)) /
        norm;
      columnByte(v, src, out, w, h, y, i, kernel, sw);
    }
  }
}

/** Byte i of output row y from its column-pass mean v, summed again when v is near a tie. */
function columnByte(v: f64, src: usize, out: usize, w: i32, h: i32, y: i32, i: i32, kernel: usize, sw: f64): void {
  const f = Math.floor(v);
  const frac = v - f;
  if (Math.abs(frac - 0.5) >= 1e-4) {
    const b = frac < 0.5 ? f : f + 1;
    store<u8>(out + i, <u8>(b < 0 ? 0 : b > 255 ? 255 : b));
    return;
  }
  // Near a rounding tie: the 25 samples in the per-pixel order.
  const row = w * 3;
  const x = i / 3;
  const c = i - x * 3;
  let exact: f64 = 0;
  for (let k = 0; k < 5; k++) {
    const r = src + <usize>(clampi(y + k - 2, 0, h - 1) * row);
    for (let j = 0; j < 5; j++) {
      exact += load<f64>(kernel + ((<usize>(k * 5 + j)) << 3)) * <f64>load<u8>(r + clampi(x + j - 2, 0, w - 1) * 3 + c);
    }
  }
  store<u8>(out + i, roundByte(exact / sw));
}
