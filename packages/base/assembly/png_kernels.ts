// AssemblyScript: unfiltering and RGBA expansion of 8-bit PNG rows as WebAssembly
// (`npm run build-kernels` compiles this file into ../src/x_png_kernels_wasm.ts).
//
// The same byte arithmetic (modulo 256) as the JavaScript rows in ../src/x_png_fast.ts.

/**
 * Unfilters `height` rows of `width` · `channels` bytes, each led by its filter byte, in place at
 * `raw`, and writes them expanded to RGBA at `out`. `zero` holds one row of zeros (the row above the
 * first). Returns 0 at a filter type above 4, else 1.
 */
export function unfilterRows(raw: usize, out: usize, width: i32, height: i32, channels: i32, zero: usize): i32 {
  const stride = <usize>(width * channels);
  const bpp = <usize>channels;
  for (let y = 0; y < height; y++) {
    const row = raw + <usize>y * (stride + 1);
    const filter = load<u8>(row);
    const r = row + 1;
    const prev = y > 0 ? r - (stride + 1) : zero;
    if (filter > 4) return 0;
    if (filter == 1) {
      for (let i = bpp; i < stride; i++) store<u8>(r + i, load<u8>(r + i) + load<u8>(r + i - bpp));
    } else if (filter == 2) {
      let i: usize = 0;
      for (; i + 16 <= stride; i += 16) v128.store(r + i, i8x16.add(v128.load(r + i), v128.load(prev + i)));
      for (; i < stride; i++) store<u8>(r + i, load<u8>(r + i) + load<u8>(prev + i));
    } else if (filter == 3) {
      for (let i: usize = 0; i < bpp; i++) store<u8>(r + i, load<u8>(r + i) + (load<u8>(prev + i) >> 1));
      for (let i = bpp; i < stride; i++) {
        const a = <u32>load<u8>(r + i - bpp);
        const b = <u32>load<u8>(prev + i);
        store<u8>(r + i, load<u8>(r + i) + <u8>((a + b) >> 1));
      }
    } else if (filter == 4) {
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
    expandRow(r, out + <usize>y * <usize>width * 4, width, channels);
  }
  return 1;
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
