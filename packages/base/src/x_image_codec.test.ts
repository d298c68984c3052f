/*
 * Exercises the image codec with pictures built in memory. Coloured blocks are drawn from strings
 * of letters, encoded, given hand-made EXIF segments or PNG chunks, decoded and read back as
 * letters, so a wrong orientation shows up as a rearranged string. Other PNG layouts are written
 * by fast-png and compared byte for byte with expected RGBA, and jpeg-js cross-checks the JPEG
 * output. The last group expects refusals, told apart by error code. The block image and its JPEG
 * are built once at load and shared, so tests must modify copies only.
 */
import { crc32 } from "node:zlib";
import { encode as encodePngFast } from "fast-png";
import { zlibSync } from "fflate";
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { applyExifOrientation, XImageCodec, XImageDecodeError, type XRgbaImage, xImageCodec } from "./x_image_codec";

// Six 16x16 blocks, laid out as
//   A B C
//   D E F
// Blocks line up with JPEG's 16x16 MCUs, so their centres survive compression almost unchanged.
const BLOCK = 16;
/**
 * Any two colours differ by at least 170 in some channel, so the tolerance of 8 used when reading
 * blocks back cannot match two letters.
 */
const COLORS: Record<string, [number, number, number]> = {
  A: [230, 30, 30],
  B: [30, 200, 40],
  C: [40, 60, 220],
  D: [240, 220, 40],
  E: [30, 30, 30],
  F: [240, 240, 240],
};

/**
 * The width comes from the first row, so rows must be equally long: two rows of three letters give
 * 48x32.
 */
function blockImage(rows: string[]): XRgbaImage {
  const width = rows[0].length * BLOCK;
  const height = rows.length * BLOCK;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = COLORS[rows[Math.floor(y / BLOCK)][Math.floor(x / BLOCK)]];
      data.set([...c, 255], (y * width + x) * 4);
    }
  }
  return { width, height, data };
}

/**
 * Samples one pixel at the block's centre, away from the edges where JPEG blurs neighbours
 * together. In a 48-wide image, block (1, 0) is read at x 24, y 8, byte offset (8 * 48 + 24) * 4 =
 * 1632. An unmatched pixel returns its channel values, which then appear in the failed comparison.
 */
function blockAt(image: XRgbaImage, bx: number, by: number): string {
  const x = bx * BLOCK + BLOCK / 2;
  const y = by * BLOCK + BLOCK / 2;
  const o = (y * image.width + x) * 4;
  const px = [image.data[o], image.data[o + 1], image.data[o + 2]];
  const hit = Object.entries(COLORS).find(([, c]) => c.every((v, i) => Math.abs(v - px[i]) <= 8));
  return hit ? hit[0] : `?(${px.join(",")})`;
}

function blocksOf(image: XRgbaImage): string[] {
  const rows: string[] = [];
  for (let by = 0; by < image.height / BLOCK; by++) {
    let row = "";
    for (let bx = 0; bx < image.width / BLOCK; bx++) row += blockAt(image, bx, by);
    rows.push(row);
  }
  return rows;
}

/** An APP1 "Exif" segment with one IFD0 entry: the orientation, after a dummy entry. */
function exifApp1(orientation: number, littleEndian: boolean): Uint8Array {
  // Header of 8 bytes, entry count of 2, two 12-byte entries, and a 4-byte next-directory offset
  // left at zero: 38 bytes.
  const tiff = new Uint8Array(8 + 2 + 2 * 12 + 4);
  const v = new DataView(tiff.buffer);
  tiff.set(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, littleEndian);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, 2, littleEndian);
  // 0x010f Make, type ASCII, pointing nowhere useful: the reader must step over it.
  v.setUint16(10, 0x010f, littleEndian);
  v.setUint16(12, 2, littleEndian);
  v.setUint32(14, 4, littleEndian);
  // The second entry starts at 10 + 12 = 22 and its value at 22 + 8 = 30. A 16-bit value sits in
  // the first two bytes of the four-byte value field in either byte order, so it is written as a
  // 16-bit number.
  v.setUint16(22, 0x0112, littleEndian);
  v.setUint16(24, 3, littleEndian);
  v.setUint32(26, 1, littleEndian);
  v.setUint16(30, orientation, littleEndian);
  return app1(new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]));
}

function app1(payload: Uint8Array): Uint8Array {
  const segment = new Uint8Array(4 + payload.length);
  // The big-endian segment length counts its own two bytes but not the marker: a 44-byte EXIF
  // payload is written as 46.
  segment.set([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  segment.set(payload, 4);
  return segment;
}

/**
 * Inserts the segment straight after the two-byte start marker and returns a copy. With nested
 * calls the segment added last therefore comes first in the file.
 */
function withExif(jpegBytes: Uint8Array, app1: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpegBytes.length + app1.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}

function pngWithChunk(png: Uint8Array, type: string, payload: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + payload.length);
  const v = new DataView(chunk.buffer);
  v.setUint32(0, payload.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(payload, 8);
  // The CRC covers the type and payload but not the length field, hence the start at byte 4.
  v.setUint32(8 + payload.length, crc32(chunk.subarray(4, 8 + payload.length)));
  const at = 8 + 25; // after the signature and IHDR
  // The chunk lands ahead of everything after IHDR, so an added IDAT comes before the picture's
  // own image data.
  return new Uint8Array([...png.subarray(0, at), ...chunk, ...png.subarray(at)]);
}

const stored = blockImage(["ABC", "DEF"]);
const storedJpeg = xImageCodec.encodeJpeg(stored, { quality: 95 });

describe("XImageCodec JPEG orientation", () => {
  it.each([
    [1, ["ABC", "DEF"]],
    [2, ["CBA", "FED"]],
    [3, ["FED", "CBA"]],
    [4, ["DEF", "ABC"]],
    [5, ["AD", "BE", "CF"]],
    [6, ["DA", "EB", "FC"]],
    [7, ["FC", "EB", "DA"]],
    [8, ["CF", "BE", "AD"]],
  ])("orientation %i is read from the header and applied once by decodeUpright", (orientation, upright) => {
    // Both byte orders are tried, because the reader passes the detected order to every multi-byte
    // read.
    for (const little of [true, false]) {
      const bytes = withExif(storedJpeg, exifApp1(orientation, little));
      expect(xImageCodec.readHeader(bytes)).toEqual({
        format: "jpeg",
        width: 48,
        height: 32,
        orientation,
        bitDepth: 8,
        hasAlpha: false,
      });
      const raw = xImageCodec.decode(bytes);
      expect(raw.orientation).toBe(orientation);
      // Plain decoding reports the orientation but leaves the pixels as stored; only decodeUpright
      // moves them and resets the value to 1.
      expect(blocksOf(raw)).toEqual(["ABC", "DEF"]);
      const up = xImageCodec.decodeUpright(bytes);
      expect(up.orientation).toBe(1);
      expect([up.width, up.height]).toEqual(orientation >= 5 ? [32, 48] : [48, 32]);
      expect(blocksOf(up)).toEqual(upright);
    }
  });

  // Out-of-range values and unreadable blocks fall back to 1. The cut-off block keeps 10 TIFF
  // bytes, so its entry count can be read but its first entry cannot, and the search stops. In the
  // last case the reader must pass over the foreign APP1 and still find the 3 behind it.
  it.each([
    ["no EXIF block", storedJpeg, 1],
    ["orientation 0", withExif(storedJpeg, exifApp1(0, true)), 1],
    ["orientation 9", withExif(storedJpeg, exifApp1(9, false)), 1],
    ["a bad byte order", withExif(storedJpeg, app1(new TextEncoder().encode("Exif\0\0XX*\0\0\0\0\x08"))), 1],
    ["a directory offset past the end", withExif(storedJpeg, app1(exifApp1(6, true).subarray(4, 20))), 1],
    [
      "a non-EXIF APP1 first",
      withExif(withExif(storedJpeg, exifApp1(3, true)), app1(new TextEncoder().encode("http://ns"))),
      3,
    ],
  ])("%s gives orientation %i", (_name, bytes, orientation) => {
    const header = xImageCodec.readHeader(bytes);
    expect(header.orientation).toBe(orientation);
  });

  it("applyExifOrientation keeps pixels exact and undoes itself", () => {
    // All 24 bytes differ, from 0 to 230, so any misplaced pixel or channel is noticed.
    const img: XRgbaImage = { width: 3, height: 2, data: new Uint8Array(24).map((_, i) => i * 10) };
    // Each pair is an orientation and the one that undoes it. The quarter turns 6 and 8 undo each
    // other; the rest are their own inverses.
    const pairs = [
      [2, 2],
      [3, 3],
      [4, 4],
      [5, 5],
      [6, 8],
      [7, 7],
      [8, 6],
    ];
    for (const [o, inverse] of pairs) {
      const turned = applyExifOrientation(img, o);
      expect(applyExifOrientation(turned, inverse)).toEqual(img);
    }
    expect(() => applyExifOrientation(img, 0)).toThrow(RangeError);
  });
});

describe("XImageCodec PNG decoding", () => {
  const w = 3;
  const h = 2;
  // Each case holds the encoder's input and the RGBA expected back. 16-bit samples keep their high
  // byte (32767 becomes 127), 4-bit greys are multiplied by 17 so that 15 reaches 255, and palette
  // images report a bit depth of 8 whatever their index size.
  it.each([
    {
      name: "8-bit RGBA",
      png: { width: w, height: h, channels: 4, depth: 8, data: new Uint8Array(24).map((_, i) => i * 10) },
      bitDepth: 8,
      hasAlpha: true,
      rgba: Array.from({ length: 24 }, (_, i) => i * 10),
    },
    {
      name: "16-bit RGB (low byte dropped)",
      png: { width: w, height: h, channels: 3, depth: 16, data: new Uint16Array(18).map((_, i) => i * 3000 + 255) },
      bitDepth: 16,
      hasAlpha: false,
      rgba: Array.from({ length: 6 }, (_, p) =>
        [0, 1, 2].map((c) => ((p * 3 + c) * 3000 + 255) >> 8).concat(255),
      ).flat(),
    },
    {
      name: "16-bit grey with alpha",
      png: {
        width: w,
        height: h,
        channels: 2,
        depth: 16,
        data: new Uint16Array([0, 65535, 65535, 0, 32768, 32767, 256, 512, 1000, 2000, 4000, 8000]),
      },
      bitDepth: 16,
      hasAlpha: true,
      rgba: [0, 0, 0, 255, 255, 255, 255, 0, 128, 128, 128, 127, 1, 1, 1, 2, 3, 3, 3, 7, 15, 15, 15, 31],
    },
    {
      name: "8-bit grey",
      png: { width: w, height: h, channels: 1, depth: 8, data: new Uint8Array([0, 50, 100, 150, 200, 250]) },
      bitDepth: 8,
      hasAlpha: false,
      rgba: [0, 50, 100, 150, 200, 250].flatMap((g) => [g, g, g, 255]),
    },
    {
      // 3 pixels per row at 4 bits: two bytes per row, the last nibble padding.
      name: "4-bit grey",
      png: { width: w, height: h, channels: 1, depth: 4, data: new Uint8Array([0x0f, 0x50, 0xa3, 0x20]) },
      bitDepth: 4,
      hasAlpha: false,
      rgba: [0, 15, 5, 10, 3, 2].flatMap((g) => [g * 17, g * 17, g * 17, 255]),
    },
    {
      name: "palette with transparency (2-bit indices)",
      png: {
        width: w,
        height: h,
        channels: 1,
        depth: 2,
        // translucent entries first: tRNS lists alpha for the leading entries only
        palette: [
          [10, 20, 30, 0],
          [40, 50, 60, 128],
          [70, 80, 90, 255],
          [100, 110, 120, 255],
        ],
        data: new Uint8Array([0b00011000, 0b11100100]),
      },
      bitDepth: 8,
      hasAlpha: true,
      rgba: [10, 20, 30, 0, 40, 50, 60, 128, 70, 80, 90, 255, 100, 110, 120, 255, 70, 80, 90, 255, 40, 50, 60, 128],
    },
  ])("$name", ({ png, bitDepth, hasAlpha, rgba }) => {
    const bytes = encodePngFast(png as Parameters<typeof encodePngFast>[0]);
    expect(xImageCodec.sniff(bytes)).toBe("png");
    expect(xImageCodec.readHeader(bytes)).toEqual({
      format: "png",
      width: w,
      height: h,
      orientation: 1,
      bitDepth,
      hasAlpha,
    });
    const decoded = xImageCodec.decode(bytes);
    // The pixels are turned into a plain array because the table's expected values are one.
    expect({ ...decoded, data: Array.from(decoded.data) }).toEqual({
      format: "png",
      width: w,
      height: h,
      orientation: 1,
      bitDepth,
      hasAlpha,
      data: rgba,
    });
  });

  // The sizes leave some interlace passes empty or partly filled: 1x1 has pixels in the first pass
  // only, and a width of 2 leaves passes 2 and 4 without columns.
  it.each([
    [1, 1, 4, 8],
    [9, 7, 3, 16],
    [17, 5, 1, 8],
    [2, 33, 2, 16],
  ])(
    "an Adam7-interlaced %ix%i PNG (%i channels, %i-bit) decodes like a plain one",
    (width, height, channels, depth) => {
      const n = width * height * channels;
      const data =
        depth === 16
          ? new Uint16Array(n).map((_, i) => (i * 2654435761) % 65536)
          : new Uint8Array(n).map((_, i) => (i * 37) % 256);
      const image = { width, height, channels, depth: depth as 8 | 16, data };
      const plain = xImageCodec.decode(encodePngFast(image));
      const interlaced = xImageCodec.decode(encodePngFast(image, { interlace: "Adam7" }));
      expect(interlaced.data).toEqual(plain.data);
    },
  );

  it("refuses image data that inflates past the size in its header", () => {
    const tiny = xImageCodec.encodePng({ width: 1, height: 1, data: new Uint8Array([1, 2, 3, 4]) });
    // The header promises a single pixel, while the added IDAT inflates to 8 MiB of zeros. The
    // early length check refuses only data that is too short, so this must be caught while
    // inflating.
    const bomb = pngWithChunk(tiny, "IDAT", zlibSync(new Uint8Array(8 << 20)));
    // The error is caught and returned so that its class, code and message can each be checked.
    const err = (() => {
      try {
        xImageCodec.decode(bomb);
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(XImageDecodeError);
    expect((err as XImageDecodeError).code).toBe("decode_failed");
    expect((err as Error).message).toBe("PNG image data is larger than its header allows");
  });

  it("reads an eXIf orientation and turns the PNG upright", () => {
    const png = xImageCodec.encodePng(stored);
    // Skips the 4-byte segment header and the 6-byte EXIF prefix, which the reader treats as
    // optional.
    const tiff = exifApp1(8, true).subarray(10); // the TIFF block without "Exif\0\0"
    const bytes = pngWithChunk(png, "eXIf", tiff);
    expect(xImageCodec.readHeader(bytes).orientation).toBe(8);
    expect(blocksOf(xImageCodec.decodeUpright(bytes))).toEqual(["CF", "BE", "AD"]);
  });
});

describe("XImageCodec encoding", () => {
  // The odd sides are not multiples of the JPEG block size, and alpha varies along with the
  // colours.
  const noisy: XRgbaImage = { width: 37, height: 23, data: new Uint8Array(37 * 23 * 4) };
  for (let i = 0; i < noisy.data.length; i++) noisy.data[i] = (i * 7919 + (i >> 5) * 31) & 0xff;
  const opaque: XRgbaImage = { ...noisy, data: noisy.data.map((v, i) => (i % 4 === 3 ? 255 : v)) };

  it.each(["none", "sub", "up", "average", "paeth", "adaptive"] as const)(
    "PNG with filter %s round-trips",
    (filter) => {
      for (const image of [noisy, opaque]) {
        for (const level of [0, 9]) {
          const bytes = xImageCodec.encodePng(image, { filter, level });
          const back = xImageCodec.decode(bytes);
          // Only the image with varying alpha should report an alpha channel; the opaque one must
          // still decode with 255 in every alpha byte.
          expect(back.hasAlpha).toBe(image === noisy);
          expect(back.data).toEqual(image.data);
        }
      }
    },
  );

  it("PNG level trades size for time", () => {
    const smooth: XRgbaImage = blockImage(["ABCABC", "DEFDEF", "ABCABC"]);
    const stored0 = xImageCodec.encodePng(smooth, { level: 0 }).length;
    const packed = xImageCodec.encodePng(smooth, { level: 9 }).length;
    expect(packed).toBeLessThan(stored0 / 10);
  });

  it("JPEG quality is honoured and the result decodes elsewhere too", () => {
    const low = xImageCodec.encodeJpeg(opaque, { quality: 10 });
    const high = xImageCodec.encodeJpeg(opaque, { quality: 100 });
    expect(low.length).toBeLessThan(high.length);
    // A Buffer is also an instance of Uint8Array, so only comparing the prototype itself proves
    // that a plain array came back.
    expect(Object.getPrototypeOf(high)).toBe(Uint8Array.prototype);
    const other = jpeg.decode(high, { useTArray: true });
    expect([other.width, other.height]).toEqual([37, 23]);
    // Two independent decoders (ours is libjpeg-turbo) may differ by rounding in the IDCT and upsampling.
    const ours = xImageCodec.decode(high).data;
    // Tracks the largest difference of any single byte, so one bad pixel cannot be averaged away.
    let worst = 0;
    for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - other.data[i]));
    expect(worst).toBeLessThanOrEqual(4);
  });

  // The second image has 15 bytes where 2 * 2 * 4 = 16 are needed.
  it.each([[{ width: 0, height: 1, data: new Uint8Array(0) }], [{ width: 2, height: 2, data: new Uint8Array(15) }]])(
    "refuses malformed RGBA %#",
    (image) => {
      expect(() => xImageCodec.encodePng(image)).toThrow(RangeError);
      expect(() => xImageCodec.encodeJpeg(image)).toThrow(RangeError);
    },
  );
});

describe("XImageCodec refusals", () => {
  // Returns the refusal code, or "none" on success. Other errors are rethrown, so an unexpected
  // exception fails the test instead of passing as a refusal.
  function codeOf(fn: () => unknown): string {
    try {
      fn();
    } catch (e) {
      if (e instanceof XImageDecodeError) return e.code;
      throw e;
    }
    return "none";
  }

  it("refuses images above the pixel limit from the header alone", () => {
    expect(XImageCodec.defaultMaxPixels).toBe(120_000_000);
    // The limit is inclusive: 48 * 32 = 1536 pixels are refused at 1535 and accepted at 1536.
    expect(codeOf(() => xImageCodec.decode(storedJpeg, { maxPixels: 48 * 32 - 1 }))).toBe("too_large");
    expect(codeOf(() => xImageCodec.decode(storedJpeg, { maxPixels: 48 * 32 }))).toBe("none");
    // A PNG header claiming 20000 x 20000 with no pixel data behind it: refused before inflating anything.
    const huge = xImageCodec.encodePng({ width: 1, height: 1, data: new Uint8Array(4) });
    // Width and height lie at bytes 16 and 20, after the signature, chunk length and type. The
    // views start at the buffer's beginning, so this relies on the encoded array starting there
    // too.
    new DataView(huge.buffer).setUint32(16, 20000);
    new DataView(huge.buffer).setUint32(20, 20000);
    // Decoding reads the chunks with CRC checking on, so the altered header needs a matching CRC
    // to reach the pixel limit.
    new DataView(huge.buffer).setUint32(29, crc32(huge.subarray(12, 29)));
    expect(codeOf(() => xImageCodec.decodeUpright(huge))).toBe("too_large");
    // Reading the header applies no pixel limit, so a caller can still learn the size of an image
    // that decoding refuses.
    expect(xImageCodec.readHeader(huge)).toMatchObject({ width: 20000, height: 20000 });
  });

  // Formats without a decoder give "unsupported_format"; recognised PNG, JPEG and TIFF data that
  // is cut short or empty gives "decode_failed". The four-byte JPEG passes sniffing on its first
  // three bytes, then ends before any frame header.
  it.each([
    ["gif", new Uint8Array([...new TextEncoder().encode("GIF89a"), 1, 0, 1, 0]), "unsupported_format"],
    ["webp", new Uint8Array([...new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ")]), "unsupported_format"],
    ["heif", new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode("ftypheic")]), "unsupported_format"],
    ["bmp", new Uint8Array([0x42, 0x4d, 0, 0]), "unsupported_format"],
    ["tiff", new Uint8Array([0x49, 0x49, 0x2a, 0]), "decode_failed"],
    ["unknown", new Uint8Array([1, 2, 3]), "unsupported_format"],
    ["jpeg", storedJpeg.subarray(0, 200), "decode_failed"],
    ["png", xImageCodec.encodePng(stored).subarray(0, 60), "decode_failed"],
    ["jpeg", new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), "decode_failed"],
  ])("a %s input is refused with %#", (format, bytes, code) => {
    expect(xImageCodec.sniff(bytes)).toBe(format);
    expect(codeOf(() => xImageCodec.decode(bytes))).toBe(code);
  });
});
