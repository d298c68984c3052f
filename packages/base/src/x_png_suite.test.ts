/*
 * Decodes each PngSuite image along four routes through the codec by switching the WebAssembly
 * rows, the fast path and the platform inflater on or off. Valid images must give the pixels pngjs
 * gives, first as RGBA and then, where a result comes back, as BGR on white. Corrupt images must
 * be refused with the code and message listed for their name. The switches are module state shared
 * by the whole run, so they are set inside each test and put back on after it.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterEach, describe, expect, it } from "vitest";
import { decodePngOnWhite, XImageDecodeError, xImageCodec } from "./x_image_codec";
import { setPlatformInflateEnabled } from "./x_inflate";
import { setPngFastPathEnabled } from "./x_png_fast";
import { setPngKernelsEnabled } from "./x_png_kernels";

// PngSuite, the PNG conformance images, decoded on every path and compared with pngjs as the reference
// (its RGBA8, with 16-bit samples taken to their high byte; gamma is not applied by either). The suite
// lies beside the repository at ../shared/testdata/pngsuite, as on the CI machines.

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const suiteDir = join(root, "..", "shared", "testdata", "pngsuite");
/**
 * Names are read while the tests are being collected, so a missing folder must give an empty list
 * here rather than throw; the presence test then fails with the path it looked in.
 */
const files = existsSync(suiteDir)
  ? readdirSync(suiteDir)
      .filter((f) => f.endsWith(".png"))
      .sort()
  : [];
const valid = files.filter((f) => !f.startsWith("x"));
const corrupt = files.filter((f) => f.startsWith("x"));

/** Every corrupt file of the suite and how it is refused. */
const REFUSALS: Record<string, { code: string; message: RegExp }> = {
  "xc1n0g08.png": { code: "decode_failed", message: /colour type 1/ },
  "xc9n2c08.png": { code: "decode_failed", message: /colour type 9/ },
  "xcrn0g04.png": { code: "unsupported_format", message: /Not a PNG/ },
  "xcsn0g01.png": { code: "decode_failed", message: /IDAT chunk has a wrong checksum/ },
  "xd0n2c08.png": { code: "decode_failed", message: /depth 0/ },
  "xd3n2c08.png": { code: "decode_failed", message: /depth 3/ },
  "xd9n2c08.png": { code: "decode_failed", message: /depth 99/ },
  "xdtn0g01.png": { code: "decode_failed", message: /no image data/ },
  "xhdn0g08.png": { code: "decode_failed", message: /IHDR chunk has a wrong checksum/ },
  "xlfn0g04.png": { code: "unsupported_format", message: /Not a PNG/ },
  "xs1n0g01.png": { code: "unsupported_format", message: /Not a PNG/ },
  "xs2n0g01.png": { code: "unsupported_format", message: /Not a PNG/ },
  "xs4n0g01.png": { code: "unsupported_format", message: /Not a PNG/ },
  "xs7n0g01.png": { code: "unsupported_format", message: /Not a PNG/ },
};

function reference(bytes: Uint8Array): Uint8Array {
  // Byte 24 is the bit depth in IHDR: 8 bytes of signature, 8 of chunk length and type, then 4
  // each of width and height.
  const sixteen = bytes[24] === 16;
  const png = PNG.sync.read(Buffer.from(bytes), { skipRescale: sixteen });
  const data = png.data as unknown as ArrayLike<number>;
  // Taking the high byte differs from rescaling: 0x12FF becomes 18 here, where scaling to 0..255
  // would round to 19. Hence `skipRescale` above.
  return sixteen ? Uint8Array.from(data, (v) => v >> 8) : new Uint8Array(png.data);
}

function onWhite(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let p = 0, o = 0; p < rgba.length; p += 4, o += 3) {
    const a = rgba[p + 3];
    for (let c = 0; c < 3; c++) {
      // Counts down from blue to red, as the output is BGR. A sample of 100 at alpha 128 gives
      // (12800 + 32385 + 127) / 255 = 177.69, so 177.
      const v = rgba[p + 2 - c];
      out[o + c] = a === 255 ? v : a === 0 ? 255 : Math.trunc((v * a + 255 * (255 - a) + 127) / 255);
    }
  }
  return out;
}

/**
 * Pixels with the colour of fully transparent pixels cleared: pngjs clears it for colour-keyed pixels,
 * libpng (and this codec) keeps the key's colour; it is not seen either way.
 */
function clearTransparent(rgba: Uint8Array): Uint8Array {
  // Works on a copy, because the caller still composites the same reference pixels onto white
  // afterwards.
  const out = rgba.slice();
  for (let p = 0; p < out.length; p += 4) if (out[p + 3] === 0) out.fill(0, p, p + 3);
  return out;
}

const read = (name: string) => new Uint8Array(readFileSync(join(suiteDir, name)));

function refusal(bytes: Uint8Array): XImageDecodeError {
  try {
    xImageCodec.decode(bytes);
  } catch (e) {
    if (e instanceof XImageDecodeError) return e;
    throw e;
  }
  // Thrown outside the `try`, so that an image which decodes by mistake is not caught above as if
  // it had been refused.
  throw new Error("decoded");
}

describe("PngSuite", () => {
  it("is present beside the repository", () => {
    expect(existsSync(suiteDir), `PngSuite not found at ${suiteDir}`).toBe(true);
    // Exact counts, because the tests below are generated from the files found: a partial folder
    // would otherwise just run fewer of them.
    expect(valid.length).toBe(161);
    expect(corrupt.sort()).toEqual(Object.keys(REFUSALS).sort());
  });

  const paths = [
    { name: "fast path, WebAssembly rows", kernels: true, fast: true, platformInflate: true },
    { name: "fast path, JavaScript rows and inflater", kernels: false, fast: true, platformInflate: false },
    { name: "general decoder", kernels: true, fast: false, platformInflate: true },
    { name: "general decoder, JavaScript inflater", kernels: true, fast: false, platformInflate: false },
  ];
  describe.each(paths)("$name", ({ kernels, fast, platformInflate }) => {
    // `set(false)` applies this path's own switches, `set(true)` turns all three on whatever the
    // path.
    const set = (on: boolean) => {
      setPngKernelsEnabled(on || kernels);
      setPngFastPathEnabled(on || fast);
      setPlatformInflateEnabled(on || platformInflate);
    };
    afterEach(() => set(true));

    it.each(valid)("%s decodes to the reference pixels", (name) => {
      const bytes = read(name);
      const expected = reference(bytes);
      set(false);
      const decoded = xImageCodec.decode(bytes);
      expect(decoded.data.length).toBe(expected.length);
      const same = Buffer.from(clearTransparent(decoded.data)).equals(Buffer.from(clearTransparent(expected)));
      expect(same).toBe(true);
      // A null result means there is no direct BGR route under these switches, and the RGBA check
      // above has to suffice.
      const bgr = decodePngOnWhite(bytes);
      if (bgr) expect(Buffer.from(bgr.data).equals(Buffer.from(onWhite(expected)))).toBe(true);
    });

    it.each(corrupt)("%s is refused", (name) => {
      set(false);
      const e = refusal(read(name));
      expect(e.code).toBe(REFUSALS[name].code);
      expect(e.message).toMatch(REFUSALS[name].message);
    });
  });
});
