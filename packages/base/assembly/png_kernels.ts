// AssemblyScript: unfiltering of 8-bit PNG rows and their expansion to RGBA (or BGR onto white) as WebAssembly
// (`npm run build-kernels` compiles this file into ../src/x_png_kernels_wasm.ts).
//
// The same byte arithmetic (modulo 256) as the JavaScript rows in ../src/x_png_fast.ts.

/**
 * Unfilters `height` rows of `width` · `channels` bytes, each led by its filter byte, in place at
 * `raw`, and writes them expanded to RGBA at `out`. `zero` holds one row of zeros (the row above the
 * first). Returns 0 at a filter type above 4, else 1.
 */
export function unfilterRows(raw: usize, out: usize, width: i32, height: i32, channels: i32, zero: usize): i32 {
  return unfilter(raw, out, width, height, channels, zero, false);
}

/**
 * `unfilterRows` with the rows written at `out` as BGR composited onto white, 3 bytes a pixel: alpha
 * 255 copies, alpha 0 is white, otherwise (c·a + 255·(255 − a) + 127) / 255 truncated (an image without
 * alpha is opaque). Up to 4 bytes after the last pixel are written over.
 */
export function unfilterRowsOnWhite(raw: usize, out: usize, width: i32, height: i32, channels: i32, zero: usize): i32 {
  return unfilter(raw, out, width, height, channels, zero, true);
}

function unfilter(raw: usize, out: usize, width: i32, height: i32, channels: i32, zero: usize, onWhite: bool): i32 {
  const stride = <usize>(width * channels);
  const bpp = <usize>channels;
  for (let y = 0; y < height; y++) {
    const row = raw + <usize>y * (stride + 1);
    const filter = load<u8>(row);
    const r = row + 1;
    const prev = y > 0 ? r - (stride + 1) : zero;
    if (filter > 4) return 0;
    if (filter == 2) {
      let i: usize = 0;
      for (; i + 16 <= stride; i += 16) v128.store(r + i, i8x16.add(v128.load(r + i), v128.load(prev + i)));
      for (; i < stride; i++) store<u8>(r + i, load<u8>(r + i) + load<u8>(prev + i));
    } else if (filter != 0) {
      if (bpp == 4) unfilterPixels(filter, r, prev, stride);
      else unfilterBytes(filter, r, prev, stride, bpp);
    }
    if (onWhite) onWhiteRow(r, out + <usize>y * <usize>width * 3, width, channels);
    else expandRow(r, out + <usize>y * <usize>width * 4, width, channels);
  }
  return 1;
}

/** Sub, Average and Paeth (filters 1, 3, 4) one byte at a time. */
function unfilterBytes(filter: u8, r: usize, prev: usize, stride: usize, bpp: usize): void {
  if (filter == 1) {
    for (let i = bpp; i < stride; i++) store<u8>(r + i, load<u8>(r + i) + load<u8>(r + i - bpp));
  } else if (filter == 3) {
    for (let i: usize = 0; i < bpp; i++) store<u8>(r + i, load<u8>(r + i) + (load<u8>(prev + i) >> 1));
    for (let i = bpp; i < stride; i++) {
      const a = <u32>load<u8>(r + i - bpp);
      const b = <u32>load<u8>(prev + i);
      store<u8>(r + i, load<u8>(r + i) + <u8>((a + b) >> 1));
    }
  } else {
    for (let i: usize = 0; i < bpp; i++) store<u8>(r + i, load<u8>(r + i) + load<u8>(prev + i));
    for (let i = bpp; i < stride; i++) {
      const a = <i32>load<u8>(r + i - bpp);
      const b = <i32>load<u8>(prev + i);
      const c = <i32>load<u8>(prev + i - bpp);
      const pa = abs(b - c);
      const pb = abs(a - c);
      const pc = abs(a + b - c - c);
      store<u8>(r + i, load<u8>(r + i) + <u8>(pa <= pb && pa <= pc ? a : pb <= pc ? b : c));
    }
  }
}

/**
 * Sub, Average and Paeth of 4-byte pixels, a pixel at a time: its four bytes in 16-bit lanes (each
 * pixel depends on the one to its left, but its own bytes do not depend on each other).
 */
function unfilterPixels(filter: u8, r: usize, prev: usize, stride: usize): void {
  // Left of the first pixel, a and c are 0.
  let a = i16x8.splat(0);
  let c = i16x8.splat(0);
  for (let i: usize = 0; i < stride; i += 4) {
    const b = i16x8.extend_low_i8x16_u(v128.load32_zero(prev + i));
    let predicted: v128;
    if (filter == 1) {
      predicted = a;
    } else if (filter == 3) {
      predicted = i16x8.shr_u(i16x8.add(a, b), 1);
    } else {
      const pa = i16x8.abs(i16x8.sub(b, c));
      const pb = i16x8.abs(i16x8.sub(a, c));
      const pc = i16x8.abs(i16x8.sub(i16x8.add(a, b), i16x8.add(c, c)));
      const takeA = v128.and(i16x8.le_s(pa, pb), i16x8.le_s(pa, pc));
      predicted = v128.bitselect(a, v128.bitselect(b, c, i16x8.le_s(pb, pc)), takeA);
    }
    const x = i8x16.add(v128.load32_zero(r + i), i8x16.narrow_i16x8_u(predicted, predicted));
    v128.store32_lane(r + i, x, 0);
    a = i16x8.extend_low_i8x16_u(x);
    c = b;
  }
}

/** One unfiltered row as BGR onto white at d…; 4 bytes past the row's last pixel may be written. */
function onWhiteRow(r: usize, d: usize, width: i32, channels: i32): void {
  const w = <usize>width;
  if (channels == 4) {
    const alpha = i32x4.splat(0xff000000);
    let x: usize = 0;
    // Four opaque pixels at a time: a byte shuffle.
    for (; x + 4 <= w; x += 4) {
      const px = v128.load(r + (x << 2));
      if (!i32x4.all_true(i32x4.eq(v128.and(px, alpha), alpha))) {
        for (let k: usize = 0; k < 4; k++) {
          const s = r + ((x + k) << 2);
          onWhite(load<u8>(s), load<u8>(s + 1), load<u8>(s + 2), load<u8>(s + 3), d + (x + k) * 3);
        }
        continue;
      }
      v128.store(d + x * 3, i8x16.swizzle(px, i8x16(2, 1, 0, 6, 5, 4, 10, 9, 8, 14, 13, 12, -1, -1, -1, -1)));
    }
    for (; x < w; x++) {
      const s = r + (x << 2);
      onWhite(load<u8>(s), load<u8>(s + 1), load<u8>(s + 2), load<u8>(s + 3), d + x * 3);
    }
  } else if (channels == 3) {
    for (let x: usize = 0; x < w; x++) {
      store<u8>(d + x * 3, load<u8>(r + x * 3 + 2));
      store<u8>(d + x * 3 + 1, load<u8>(r + x * 3 + 1));
      store<u8>(d + x * 3 + 2, load<u8>(r + x * 3));
    }
  } else if (channels == 2) {
    for (let x: usize = 0; x < w; x++) {
      const g = load<u8>(r + x * 2);
      onWhite(g, g, g, load<u8>(r + x * 2 + 1), d + x * 3);
    }
  } else {
    for (let x: usize = 0; x < w; x++) {
      const g = load<u8>(r + x);
      store<u8>(d + x * 3, g);
      store<u8>(d + x * 3 + 1, g);
      store<u8>(d + x * 3 + 2, g);
    }
  }
}

function onWhite(r8: u8, g8: u8, b8: u8, a8: u8, d: usize): void {
  const a = <u32>a8;
  if (a == 255) {
    store<u8>(d, b8);
    store<u8>(d + 1, g8);
    store<u8>(d + 2, r8);
  } else if (a == 0) {
    store<u8>(d, 255);
    store<u8>(d + 1, 255);
    store<u8>(d + 2, 255);
  } else {
    const white = 255 * (255 - a) + 127;
    store<u8>(d, <u8>((<u32>b8 * a + white) / 255));
    store<u8>(d + 1, <u8>((<u32>g8 * a + white) / 255));
    store<u8>(d + 2, <u8>((<u32>r8 * a + white) / 255));
  }
}

function expandRow(r: usize, d: usize, width: i32, channels: i32): void {
  const w = <usize>width;
  if (channels == 4) {
    memory.copy(d, r, w * 4);
  } else if (channels == 3) {
    for (let x: usize = 0; x < w; x++) {
      store<u32>(
        d + x * 4,
        <u32>load<u8>(r + x * 3) |
          ((<u32>load<u8>(r + x * 3 + 1)) << 8) |
          ((<u32>load<u8>(r + x * 3 + 2)) << 16) |
          0xff000000,
      );
    }
  } else if (channels == 2) {
    for (let x: usize = 0; x < w; x++) {
      const g = <u32>load<u8>(r + x * 2);
      store<u32>(d + x * 4, g | (g << 8) | (g << 16) | ((<u32>load<u8>(r + x * 2 + 1)) << 24));
    }
  } else {
    for (let x: usize = 0; x < w; x++) {
      const g = <u32>load<u8>(r + x);
      store<u32>(d + x * 4, g | (g << 8) | (g << 16) | 0xff000000);
    }
  }
}
