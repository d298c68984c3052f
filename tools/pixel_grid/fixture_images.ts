// Small generated image files for the pattern-preparation and TIFF tests: crafted JPEG marker
// layouts, Exif blocks and multi-page TIFFs, written byte by byte so each shows one case.

export interface XFixtureImage {
  readonly width: number;
  readonly height: number;
  /** RGBA8. */
  readonly data: Uint8Array;
}

/** A picture whose every pixel tells where it came from: red = x, green = y (times a step). */
export function coordinateImage(width: number, height: number, blue = 0, alpha = 255): XFixtureImage {
  const data = new Uint8Array(width * height * 4);
  const sx = width > 1 ? 255 / (width - 1) : 0;
  const sy = height > 1 ? 255 / (height - 1) : 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      data.set([Math.round(x * sx), Math.round(y * sy), blue, alpha], (y * width + x) * 4);
  }
  return { width, height, data };
}

export interface XExifEntrySpec {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  readonly value: number;
}

/** An APP1 "Exif\0\0" payload holding one IFD0 with the given entries. */
export function exifPayload(entries: readonly XExifEntrySpec[], littleEndian = false): Uint8Array {
  const n = 8 + 2 + 12 * entries.length + 4;
  const tiff = new Uint8Array(n);
  const v = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, entries.length, littleEndian);
  entries.forEach((e, i) => {
    const at = 10 + 12 * i;
    v.setUint16(at, e.tag, littleEndian);
    v.setUint16(at + 2, e.type, littleEndian);
    v.setUint32(at + 4, e.count, littleEndian);
    if (e.type === 4) v.setUint32(at + 8, e.value, littleEndian);
    else v.setUint16(at + 8, e.value, littleEndian);
  });
  return concat(new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]), tiff);
}

export const orientationEntry = (value: number, type = 3): XExifEntrySpec => ({ tag: 274, type, count: 1, value });

/** The JPEG with APP1 segments carrying the payloads inserted right after its start-of-image marker. */
export function withApp1(jpeg: Uint8Array, payloads: readonly Uint8Array[]): Uint8Array {
  const segments = payloads.map((p) => {
    const length = p.length + 2;
    return concat(new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff]), p);
  });
  return concat(jpeg.subarray(0, 2), ...segments, jpeg.subarray(2));
}

export function concat(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * An uncompressed little-endian TIFF with one page per picture (RGB, or RGBA with an extra-samples
 * tag when `alpha`), pages chained in order; IFD0 carries the orientation when given.
 */
export function tiffPages(
  pages: readonly XFixtureImage[],
  options: { alpha?: boolean; orientation?: number } = {},
): Uint8Array {
  const spp = options.alpha ? 4 : 3;
  const chunks: Uint8Array[] = [];
  let offset = 8;
  const header = new Uint8Array(8);
  header.set([0x49, 0x49, 42, 0], 0);
  chunks.push(header);
  const ifdOffsets: number[] = [];
  const patches: { view: DataView; at: number }[] = [];
  pages.forEach((page, index) => {
    const pixels = new Uint8Array(page.width * page.height * spp);
    for (let i = 0; i < page.width * page.height; i++) {
      for (let c = 0; c < spp; c++) pixels[i * spp + c] = page.data[i * 4 + c];
    }
    const bitsAt = offset + pixels.length;
    const bits = new Uint8Array(2 * spp);
    const bitsView = new DataView(bits.buffer);
    for (let c = 0; c < spp; c++) bitsView.setUint16(2 * c, 8, true);
    const stripAt = offset;
    chunks.push(pixels, bits);
    offset = bitsAt + bits.length;
    if (offset % 2) {
      chunks.push(new Uint8Array(1));
      offset++;
    }
    const entries: [number, number, number, number][] = [
      [256, 4, 1, page.width],
      [257, 4, 1, page.height],
      [258, 3, spp, bitsAt],
      [259, 3, 1, 1],
      [262, 3, 1, 2],
      [273, 4, 1, stripAt],
      ...(index === 0 && options.orientation !== undefined
        ? [[274, 3, 1, options.orientation] as [number, number, number, number]]
        : []),
      [277, 3, 1, spp],
      [278, 4, 1, page.height],
      [279, 4, 1, pixels.length],
      ...(options.alpha ? [[338, 3, 1, 2] as [number, number, number, number]] : []),
    ];
    const ifd = new Uint8Array(2 + 12 * entries.length + 4);
    const v = new DataView(ifd.buffer);
    v.setUint16(0, entries.length, true);
    entries.forEach(([tag, type, count, value], i) => {
      const at = 2 + 12 * i;
      v.setUint16(at, tag, true);
      v.setUint16(at + 2, type, true);
      v.setUint32(at + 4, count, true);
      if (type === 3 && count === 1) v.setUint16(at + 8, value, true);
      else v.setUint32(at + 8, value, true);
    });
    ifdOffsets.push(offset);
    patches.push({ view: v, at: 2 + 12 * entries.length });
    chunks.push(ifd);
    offset += ifd.length;
  });
  new DataView(header.buffer).setUint32(4, ifdOffsets[0], true);
  patches.forEach((p, i) => {
    p.view.setUint32(p.at, ifdOffsets[i + 1] ?? 0, true);
  });
  return concat(...chunks);
}

/** A minimal lossless WebP container (never decoded by our codec): RIFF, size, "WEBP", one empty chunk. */
export function webpStub(): Uint8Array {
  const body = new TextEncoder().encode("WEBPVP8L");
  const out = new Uint8Array(12 + 8);
  out.set(new TextEncoder().encode("RIFF"), 0);
  new DataView(out.buffer).setUint32(4, out.length - 8, true);
  out.set(body, 8);
  return out;
}
