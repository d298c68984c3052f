/*
 * Runs crafted, oversized and truncated images through the codec and checks that each gives the
 * stated error code or image size. A table of cases holds the bytes, options and expectation; one
 * helper turns a decode into a comparable outcome, another compares it with the expectation.
 * Further suites check that bad option values are refused and that the JPEG decoder used with the
 * turbo switch off keeps to the limits, reusing the JPEG cases. That switch outlives a call, so
 * the suite that turns it off restores it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  baselineJpeg,
  concat,
  iccpBombPng,
  idatBombPng,
  pngOf,
  pseudoRandomBytes,
  scanBombJpeg,
  textBombPng,
  withPngSize,
} from "./fixtures/crafted_images";
import {
  decodeJpegBgr,
  decodePngOnWhite,
  type XDecodeOptions,
  XImageCodec,
  XImageDecodeError,
  xImageCodec,
} from "./x_image_codec";
import { setJpegTurboEnabled } from "./x_jpeg_turbo";

// Crafted hostile and damaged files: each ends in a clear codec error or a decode bounded by the
// caller's limits, on every entry point. Time and memory of the same files: `npm run bench -- codec_limits`.

type Expected = { error: string; message?: RegExp } | { size: [number, number]; first?: number[] };
type Outcome = { error: string; text: string } | { size: [number, number]; first: number[] };

/** What a decode gave: its size and first pixel, or its codec error (any other exception fails the test). */
function outcome(fn: () => { width: number; height: number; data: Uint8Array } | null): Outcome | null {
  try {
    const image = fn();
    // A null result passes through: the direct decoders return it when they leave the bytes to
    // `decode`. The samples become a plain array so that they compare with the literals in the
    // table.
    return image && { size: [image.width, image.height], first: Array.from(image.data.subarray(0, 4)) };
  } catch (e) {
    if (e instanceof XImageDecodeError) return { error: e.code, text: e.message };
    // Rethrown so that a RangeError or TypeError from inside a decoder cannot pass for a refusal.
    throw e;
  }
}

const grey = (w: number, h: number) => {
  const rows = new Uint8Array(h * (w + 1));
  // The fill skips the first byte of each row, which stays 0, the PNG filter type "none". With w =
  // 40, row 1 starts at 41 and its samples fill 42 to 81.
  for (let y = 0; y < h; y++) rows.fill(90, y * (w + 1) + 1, (y + 1) * (w + 1));
  return pngOf(w, h, 8, 0, rows);
};
/**
 * The cases cut this file at positions set by the PNG layout: the signature is 8 bytes, the IHDR
 * chunk ends at 33, and the last 12 bytes are the IEND chunk. Taking off 20 therefore also removes
 * the IDAT checksum and 4 bytes of its data.
 */
const smallPng = grey(40, 30);
/**
 * One case cuts this file just before its scan by searching for 0xda, the second byte of the
 * start-of-scan marker, and stepping back one to drop the 0xff as well.
 */
const smallJpeg = xImageCodec.encodeJpeg({ width: 40, height: 30, data: new Uint8Array(40 * 30 * 4).fill(200) });
// What a phone caller states: a PNG within the phone limit, a JPEG reduced to what it needs.
const phonePng = { maxPixels: XImageCodec.phoneMaxPixels };
const phoneJpeg = { reduceAbovePixels: 4_000_000 };

/**
 * Without options the decoders apply their defaults. In the expectation, `message` and `first` are
 * optional and are checked only where a case states them.
 */
interface Case {
  name: string;
  bytes: Uint8Array;
  options?: XDecodeOptions;
  expected: Expected;
}

/**
 * The side 10954 is chosen by the default limit: 10954 x 10954 is 119,990,116 pixels, just under
 * 120,000,000, so those files pass the default pixel check and have to be stopped, or reduced, by
 * something else. For the phone JPEG, a quarter of the side gives 2739 x 2739, about 7.5 million
 * pixels and still over 4,000,000; an eighth gives 1370 x 1370, about 1.9 million, which is the
 * expected size.
 */
const cases: Case[] = [
  // Compressed ancillary chunks are never inflated.
  {
    name: "iCCP inflating to 1 GiB",
    bytes: iccpBombPng(1 << 30),
    expected: { size: [1, 1], first: [10, 20, 30, 255] },
  },
  {
    name: "zTXt and iTXt of 256 MiB",
    bytes: textBombPng(1 << 28),
    expected: { size: [1, 1], first: [10, 20, 30, 255] },
  },
  {
    name: "1 x 1 PNG whose image data inflates to 256 MiB",
    bytes: idatBombPng(1 << 28),
    expected: { error: "decode_failed", message: /larger than its header allows/ },
  },
  {
    name: "PNG declaring 100000 x 100000",
    bytes: withPngSize(smallPng, 100_000, 100_000),
    expected: { error: "too_large", message: /exceeds the limit of 120000000/ },
  },
  {
    name: "PNG declaring 10000 x 10000 with 40 x 30 of data",
    bytes: withPngSize(smallPng, 10_000, 10_000),
    expected: { error: "decode_failed", message: /shorter than its header/ },
  },
  {
    name: "PNG of 5000 x 4000 above the phone limit",
    bytes: grey(5000, 4000),
    options: phonePng,
    expected: { error: "too_large", message: /exceeds the limit of 16000000/ },
  },
  {
    name: "progressive JPEG with 1000 empty refinement scans",
    bytes: scanBombJpeg(4000, 4000, 1000),
    expected: { error: "decode_failed", message: /more than 100 scans/ },
  },
  {
    name: "progressive JPEG of 10954 x 10954 with 20 scans",
    bytes: scanBombJpeg(10954, 10954, 19),
    options: { reduceAbovePixels: 1_000_000 },
    expected: { error: "decode_failed", message: /more than 16 scans/ },
  },
  {
    name: "progressive colour JPEG of 10954 x 10954 decoded reduced",
    bytes: scanBombJpeg(10954, 10954, 3, 64, true),
    options: { reduceAbovePixels: 1_000_000 },
    expected: { error: "too_large", message: /bytes of coefficients/ },
  },
  {
    name: "12-bit JPEG declaring 10954 x 10954",
    bytes: baselineJpeg(10954, 10954, 300, 12),
    expected: { error: "unsupported_format", message: /12-bit/ },
  },
  {
    name: "lossless JPEG",
    bytes: baselineJpeg(64, 64, 40, 8, 0xc3),
    expected: { error: "unsupported_format", message: /Lossless/ },
  },
  {
    name: "JPEG declaring 10954 x 10954, decoded for a phone",
    bytes: baselineJpeg(10954, 10954, 300),
    options: phoneJpeg,
    expected: { size: [1370, 1370], first: [128, 128, 128, 255] },
  },
  {
    name: "JPEG declaring 10954 x 10954 within a full-size phone limit",
    bytes: baselineJpeg(10954, 10954, 300),
    options: { maxPixels: XImageCodec.phoneMaxPixels },
    expected: { error: "too_large" },
  },
  {
    name: "JPEG whose scan holds no data",
    bytes: baselineJpeg(640, 480, 0),
    expected: { error: "decode_failed", message: /no image data/ },
  },
  {
    name: "JPEG cut before its scan",
    bytes: smallJpeg.subarray(0, smallJpeg.indexOf(0xda, 2) - 1),
    expected: { error: "decode_failed", message: /no image data/ },
  },
  {
    name: "JPEG cut inside its scan",
    bytes: smallJpeg.subarray(0, smallJpeg.length - 20),
    expected: { size: [40, 30] },
  },
  {
    name: "JPEG cut inside its headers",
    bytes: smallJpeg.subarray(0, 60),
    expected: { error: "decode_failed", message: /frame header/ },
  },
  { name: "PNG cut in its signature", bytes: smallPng.subarray(0, 6), expected: { error: "unsupported_format" } },
  { name: "PNG cut in its IHDR", bytes: smallPng.subarray(0, 30), expected: { error: "decode_failed" } },
  {
    name: "PNG cut in its image data",
    bytes: smallPng.subarray(0, smallPng.length - 20),
    expected: { error: "decode_failed", message: /cut short in its IDAT/ },
  },
  {
    name: "PNG without its IEND",
    bytes: smallPng.subarray(0, smallPng.length - 12),
    expected: { size: [40, 30], first: [90, 90, 90, 255] },
  },
  { name: "random bytes", bytes: pseudoRandomBytes(4096, 1), expected: { error: "unsupported_format" } },
  {
    name: "random bytes after a PNG signature",
    bytes: concat([smallPng.subarray(0, 8), pseudoRandomBytes(4096, 2)]),
    expected: { error: "decode_failed" },
  },
  {
    name: "random bytes after a JPEG start",
    bytes: concat([[0xff, 0xd8, 0xff], pseudoRandomBytes(4096, 3)]),
    expected: { error: "decode_failed" },
  },
];

const matches = (got: Outcome | null, expected: Expected) => {
  // Null is a valid answer only from the direct decoders, so the callers of this helper must get
  // an image or an error.
  expect(got).not.toBeNull();
  if ("error" in expected) {
    expect(got).toMatchObject({ error: expected.error });
    // The code is compared first; the pattern then tells apart refusals that share a code, such as
    // the several kinds of decode_failed.
    if (expected.message) expect(got && "text" in got ? got.text : "").toMatch(expected.message);
  } else {
    expect(got).toMatchObject({ size: expected.size });
    if (expected.first) expect(got).toMatchObject({ first: expected.first });
  }
};

describe("crafted files", () => {
  it.each(cases)("$name", ({ bytes, options, expected }) => {
    matches(
      outcome(() => xImageCodec.decode(bytes, options)),
      expected,
    );
    matches(
      outcome(() => xImageCodec.decodeUpright(bytes, options)),
      expected,
    );
    // The layout-specific decoders give the same answer, or leave the bytes to `decode`.
    for (const direct of [decodePngOnWhite, decodeJpegBgr]) {
      const got = outcome(() => direct(bytes, options));
      if (got !== null) {
        // Only the code or the size is compared here: the sample layout differs between these
        // decoders, so `first` would not apply.
        if ("error" in expected) expect(got).toMatchObject({ error: expected.error });
        else expect(got).toMatchObject({ size: expected.size });
      }
    }
    // The header read stays bounded too, and refuses only what it cannot read.
    const header = outcome(() => {
      const h = xImageCodec.readHeader(bytes);
      return { width: h.width, height: h.height, data: new Uint8Array(4) };
    });
    // The header read takes no limits, so too_large is not an accepted answer: the PNG declaring
    // 100000 x 100000 may report that size, although decoding it is refused.
    if (header && "error" in header) expect(["unsupported_format", "decode_failed"]).toContain(header.error);
  });
});

describe("decode options", () => {
  // Each entry gets a small intact image of a format it handles, so the options are the one reason
  // to throw.
  const entries = [
    ["decode", (o: XDecodeOptions) => xImageCodec.decode(smallJpeg, o)],
    ["decodeUpright", (o: XDecodeOptions) => xImageCodec.decodeUpright(smallPng, o)],
    ["decodePngOnWhite", (o: XDecodeOptions) => decodePngOnWhite(smallPng, o)],
    ["decodeJpegBgr", (o: XDecodeOptions) => decodeJpegBgr(smallJpeg, o)],
  ] as const;
  // NaN needs its own refusal because a comparison such as pixels > NaN is false for any size,
  // which would switch a limit off. The string "1e9" is a TypeError rather than being converted to
  // a number.
  it.each([
    [
      { maxPixels: Number.NaN },
      RangeError,
      "Invalid argument (maxPixels): must be a positive finite number of pixels: NaN",
    ],
    [{ maxPixels: -1 }, RangeError, "Invalid argument (maxPixels): must be a positive finite number of pixels: -1"],
    [{ maxPixels: 0 }, RangeError, "Invalid argument (maxPixels): must be a positive finite number of pixels: 0"],
    [
      { maxPixels: Number.POSITIVE_INFINITY },
      RangeError,
      "Invalid argument (maxPixels): must be a positive finite number of pixels: Infinity",
    ],
    [{ maxPixels: "1e9" }, TypeError, "Invalid argument (maxPixels): must be a number of pixels: 1e9"],
    [
      { reduceAbovePixels: Number.NaN },
      RangeError,
      "Invalid argument (reduceAbovePixels): must be a positive finite number of pixels: NaN",
    ],
    [
      { reduceAbovePixels: Number.NEGATIVE_INFINITY },
      RangeError,
      "Invalid argument (reduceAbovePixels): must be a positive finite number of pixels: -Infinity",
    ],
  ])("%o is an argument error on every entry point", (options, type, message) => {
    for (const [, entry] of entries) {
      // Two calls, since toThrow checks either the class or the message text; the message must
      // name the offending option.
      expect(() => entry(options as XDecodeOptions)).toThrow(type);
      expect(() => entry(options as XDecodeOptions)).toThrow(message);
    }
  });

  it("keeps the 120-megapixel default and a smaller phone limit", () => {
    expect(XImageCodec.defaultMaxPixels).toBe(120_000_000);
    expect(XImageCodec.phoneMaxPixels).toBeLessThan(XImageCodec.defaultMaxPixels);
  });
});

describe("the pure-JS JPEG fallback", () => {
  afterEach(() => setJpegTurboEnabled(true));
  // A horizontal grey ramp: each colour sample is half its column, so pixel 5 holds 2 and the last
  // column 160, with alpha 255. Being smooth, it lets two decoders that scale differently stay
  // close. The odd sides make the rounding of a reduced size visible.
  const photo = xImageCodec.encodeJpeg(
    {
      width: 321,
      height: 203,
      data: Uint8Array.from({ length: 321 * 203 * 4 }, (_, i) => (i % 4 === 3 ? 255 : ((i >> 2) % 321) >> 1)),
    },
    { quality: 92 },
  );

  it("gives the reduced size the WebAssembly decoder gives, close to its pixels", () => {
    const options = { reduceAbovePixels: 20_000 };
    // Has to run before the switch is turned off, or the fallback would be compared with itself.
    const main = xImageCodec.decode(photo, options);
    setJpegTurboEnabled(false);
    const fallback = xImageCodec.decode(photo, options);
    expect([fallback.width, fallback.height]).toEqual([main.width, main.height]);
    // The full 321 x 203 is 65,163 pixels, over 20,000. Half of each side, rounded up, is 161 x
    // 102, or 16,422, which fits.
    expect([fallback.width, fallback.height]).toEqual([161, 102]);
    let total = 0;
    for (let i = 0; i < main.data.length; i++) total += Math.abs(main.data[i] - fallback.data[i]);
    // Mean difference per byte, alpha included, so single samples may differ by more.
    expect(total / main.data.length).toBeLessThan(3);
  });

  it("refuses what it could only give by decoding many times the pixels asked for", () => {
    setJpegTurboEnabled(false);
    // Half size is still 16,422 pixels, and only a quarter, 81 x 51 or 4,131, would fit in 5,000.
    // That is nearly 16 times fewer than the full image, and the fallback refuses it.
    expect(outcome(() => xImageCodec.decode(photo, { reduceAbovePixels: 5_000 }))).toMatchObject({
      error: "too_large",
    });
    // With no reduction asked for, 65,163 pixels are simply over the limit.
    expect(outcome(() => xImageCodec.decode(photo, { maxPixels: 60_000 }))).toMatchObject({ error: "too_large" });
    expect(outcome(() => xImageCodec.decode(photo))).toMatchObject({ size: [321, 203] });
    expect(decodeJpegBgr(photo)).toBeNull();
  });

  // JPEG files start with 0xff and PNG files with 0x89, so the first byte picks the cases that
  // this decoder handles.
  it.each(cases.filter((c) => c.bytes[0] === 0xff))(
    "keeps the checks for the $name",
    ({ bytes, options, expected }) => {
      setJpegTurboEnabled(false);
      const got = outcome(() => xImageCodec.decode(bytes, options));
      if ("error" in expected) expect(got).toMatchObject({ error: expected.error });
      else expect(got).not.toBeNull();
    },
  );
});
