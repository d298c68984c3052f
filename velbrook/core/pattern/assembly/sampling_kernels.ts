// AssemblyScript: the pattern sampler's per-cell walks as WebAssembly (`npm run build-kernels` compiles
// this file into ../pattern_sampling_kernels_wasm.ts).
//
// The module has no memory of its own: it is instantiated on the memory of the decoder that holds the
// picture, so the pixels are read where they were decoded, and it keeps its work space in a region the
// caller gives it there. It has no data segment, so instantiating it writes nothing into that memory.
// The sums are the integers of the JavaScript walks in ../pattern_sampling.ts, the mean luma and its
// limit the same double operations; the caller keeps a cell below 33,000 pixels so that no 32-bit sum
// (255² per pixel at most) can overflow.

const BINS: usize = 4096;

// Work space, from `s`: per colour bin its red, green and blue sums and its pixel count (16 bytes), the
// bins in the order first seen, the line buckets (counts, red, green and blue sums, order), then one
// luma byte per pixel of the largest cell.
const ORDER: usize = BINS << 4;
const LINE_COUNT: usize = ORDER + (BINS << 2);
const LINE_RED: usize = LINE_COUNT + (BINS << 2);
const LINE_GREEN: usize = LINE_RED + (BINS << 2);
const LINE_BLUE: usize = LINE_GREEN + (BINS << 2);
const LINE_ORDER: usize = LINE_BLUE + (BINS << 2);
const LUMAS: usize = LINE_ORDER + (BINS << 2);

// The answer, 4-byte integers from `o`.
const N: usize = 0;
const ORDER_LENGTH: usize = 4;
const LINE_ORDER_LENGTH: usize = 8;
const DOMINANT_COUNT: usize = 12;
const DOMINANT_RED: usize = 16;
const DOMINANT_GREEN: usize = 20;
const DOMINANT_BLUE: usize = 24;
const SUM_RED: usize = 28;
const SUM_GREEN: usize = 32;
const SUM_BLUE: usize = 36;
const SQUARES_RED: usize = 40;
const SQUARES_GREEN: usize = 44;
const SQUARES_BLUE: usize = 48;
const LINE_PIXELS: usize = 52;
const LINE_SUM_RED: usize = 56;
const LINE_SUM_GREEN: usize = 60;
const LINE_SUM_BLUE: usize = 64;

/** Bytes of work space for cells of up to `cellPixels` pixels. */
export function workSpaceBytes(cellPixels: i32): i32 {
  return <i32>LUMAS + cellPixels;
}

/** Clears the work space (a region of recycled memory holds anything). */
export function clearWorkSpace(s: usize, o: usize): void {
  memory.fill(s, 0, LUMAS);
  memory.fill(o, 0, 68);
}

/**
 * Samples the cell of pixel columns x0..x1 and rows y0..y1 (past-last) of the RGBA picture at `pixels`
 * (`width` pixels a row): pixels with alpha below 16 are skipped; every other pixel goes into its
 * colour bin and the cell's sums; with `lineTest` the pixels whose luma is at most `lineMaxLuma` and
 * at least `lineMinContrast` below the cell's mean luma go into the line buckets. The bins and buckets
 * of the previous cell are cleared first.
 */
export function sampleCell(
  pixels: usize,
  width: i32,
  x0: i32,
  y0: i32,
  x1: i32,
  y1: i32,
  s: usize,
  o: usize,
  lineTest: bool,
  lineMaxLuma: f64,
  lineMinContrast: f64,
): void {
  clearPrevious(s, o);
  const order = s + ORDER;
  const lumas = s + LUMAS;
  let orderLength: i32 = 0;
  let n: i32 = 0;
  let sumLuma: i32 = 0;
  let minLuma: i32 = 255;
  // Lanes: red, green, blue, count; and their squares (the count's square is the count).
  let sums = i32x4.splat(0);
  let squares = i32x4.splat(0);
  for (let y = y0; y < y1; y++) {
    const row = pixels + ((<usize>y * <usize>width) << 2);
    for (let x = x0; x < x1; x++) {
      const v = load<u32>(row + ((<usize>x) << 2));
      if (v >>> 24 < 16) continue;
      const r = <i32>(v & 0xff);
      const g = <i32>((v >>> 8) & 0xff);
      const b = <i32>((v >>> 16) & 0xff);
      const key = ((r >> 4) << 8) | (g & 0xf0) | (b >> 4);
      const at = s + ((<usize>key) << 4);
      if (load<i32>(at, 12) == 0) {
        store<i32>(order + ((<usize>orderLength) << 2), key);
        orderLength++;
      }
      const q = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(i32x4.splat(<i32>((v & 0xffffff) | 0x1000000))));
      v128.store(at, i32x4.add(v128.load(at), q));
      sums = i32x4.add(sums, q);
      squares = i32x4.add(squares, i32x4.mul(q, q));
      // round(0.299 r + 0.587 g + 0.114 b), exact in integers
      const l = (299 * r + 587 * g + 114 * b + 500) / 1000;
      sumLuma += l;
      if (lineTest) {
        store<u8>(lumas + <usize>n, <u8>l);
        if (l < minLuma) minLuma = l;
      }
      n++;
    }
  }
  store<i32>(o + N, n);
  store<i32>(o + ORDER_LENGTH, orderLength);
  store<i32>(o + SUM_RED, i32x4.extract_lane(sums, 0));
  store<i32>(o + SUM_GREEN, i32x4.extract_lane(sums, 1));
  store<i32>(o + SUM_BLUE, i32x4.extract_lane(sums, 2));
  store<i32>(o + SQUARES_RED, i32x4.extract_lane(squares, 0));
  store<i32>(o + SQUARES_GREEN, i32x4.extract_lane(squares, 1));
  store<i32>(o + SQUARES_BLUE, i32x4.extract_lane(squares, 2));
  store<i32>(o + LINE_ORDER_LENGTH, 0);
  store<i32>(o + LINE_PIXELS, 0);
  store<i32>(o + LINE_SUM_RED, 0);
  store<i32>(o + LINE_SUM_GREEN, 0);
  store<i32>(o + LINE_SUM_BLUE, 0);
  if (n == 0) return;

  // The largest count; between equal counts the larger red + green + blue sum; then the first seen.
  let dominant = s + ((<usize>load<i32>(order)) << 4);
  for (let i: i32 = 1; i < orderLength; i++) {
    const at = s + ((<usize>load<i32>(order + ((<usize>i) << 2))) << 4);
    const c = load<i32>(at, 12);
    const best = load<i32>(dominant, 12);
    if (
      c > best ||
      (c == best &&
        load<i32>(at) + load<i32>(at, 4) + load<i32>(at, 8) >
          load<i32>(dominant) + load<i32>(dominant, 4) + load<i32>(dominant, 8))
    ) {
      dominant = at;
    }
  }
  store<i32>(o + DOMINANT_RED, load<i32>(dominant));
  store<i32>(o + DOMINANT_GREEN, load<i32>(dominant, 4));
  store<i32>(o + DOMINANT_BLUE, load<i32>(dominant, 8));
  store<i32>(o + DOMINANT_COUNT, load<i32>(dominant, 12));
  if (!lineTest) return;

  const limit = min(lineMaxLuma, <f64>sumLuma / <f64>n - lineMinContrast);
  // None can pass below the darkest.
  if (<f64>minLuma > limit) return;
  const lineOrder = s + LINE_ORDER;
  let lineOrderLength: i32 = 0;
  let m: i32 = 0;
  let lr: i32 = 0;
  let lg: i32 = 0;
  let lb: i32 = 0;
  // The same opaque pixels in the same order as the first walk.
  const everyPixel = n == (x1 - x0) * (y1 - y0);
  let p: usize = 0;
  for (let y = y0; y < y1; y++) {
    const row = pixels + ((<usize>y * <usize>width) << 2);
    for (let x = x0; x < x1; x++) {
      const v = load<u32>(row + ((<usize>x) << 2));
      if (!everyPixel && v >>> 24 < 16) continue;
      const l = <f64>load<u8>(lumas + p);
      p++;
      if (l > limit) continue;
      const r = <i32>(v & 0xff);
      const g = <i32>((v >>> 8) & 0xff);
      const b = <i32>((v >>> 16) & 0xff);
      const k = (<usize>(((r >> 4) << 8) | (g & 0xf0) | (b >> 4))) << 2;
      const c = load<i32>(s + LINE_COUNT + k);
      if (c == 0) {
        store<i32>(lineOrder + ((<usize>lineOrderLength) << 2), <i32>(k >> 2));
        lineOrderLength++;
      }
      store<i32>(s + LINE_COUNT + k, c + 1);
      store<i32>(s + LINE_RED + k, load<i32>(s + LINE_RED + k) + r);
      store<i32>(s + LINE_GREEN + k, load<i32>(s + LINE_GREEN + k) + g);
      store<i32>(s + LINE_BLUE + k, load<i32>(s + LINE_BLUE + k) + b);
      lr += r;
      lg += g;
      lb += b;
      m++;
    }
  }
  store<i32>(o + LINE_ORDER_LENGTH, lineOrderLength);
  store<i32>(o + LINE_PIXELS, m);
  store<i32>(o + LINE_SUM_RED, lr);
  store<i32>(o + LINE_SUM_GREEN, lg);
  store<i32>(o + LINE_SUM_BLUE, lb);
}

/** Zeroes the bins and line buckets that the last cell filled, as its answer lists them. */
function clearPrevious(s: usize, o: usize): void {
  const order = s + ORDER;
  const orderLength = load<i32>(o + ORDER_LENGTH);
  for (let i: i32 = 0; i < orderLength; i++) {
    v128.store(s + ((<usize>load<i32>(order + ((<usize>i) << 2))) << 4), i32x4.splat(0));
  }
  const lineOrder = s + LINE_ORDER;
  const lineOrderLength = load<i32>(o + LINE_ORDER_LENGTH);
  for (let i: i32 = 0; i < lineOrderLength; i++) {
    const k = (<usize>load<i32>(lineOrder + ((<usize>i) << 2))) << 2;
    store<i32>(s + LINE_COUNT + k, 0);
    store<i32>(s + LINE_RED + k, 0);
    store<i32>(s + LINE_GREEN + k, 0);
    store<i32>(s + LINE_BLUE + k, 0);
  }
}
