/*
 * Checks the WebAssembly JPEG decoder directly and through the image codec, on pictures generated
 * and encoded here. The direct tests compare it with jpeg-js and probe what it declines with null,
 * whether its pixels are copied, and how its module is shared. The codec tests cover streams cut
 * short, reduced sizes, the pixel limit and BGR output. The decodes share one encoded picture,
 * except the reduction test, which encodes a smoother one.
 */
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { decodeJpegBgr, xImageCodec } from "./x_image_codec";
import { decodeJpegTurbo, jpegTurboAvailable, jpegTurboCompiledModule } from "./x_jpeg_turbo";

/**
 * Opaque RGBA test pattern whose channels wrap at 256, giving sharp edges among the ramps: red is
 * 255 at x = 85 and 2 at x = 86.
 */
function picture(width: number, height: number): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      data[o] = (x * 3) & 0xff;
      data[o + 1] = (y * 5) & 0xff;
      data[o + 2] = ((x ^ y) * 7) & 0xff;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

describe("WebAssembly JPEG decoder", () => {
  // Neither side is a multiple of 8, so the last blocks are partial and reduced sizes must round
  // up: half of 301 × 203 is 151 × 102.
  const image = picture(301, 203);
  const bytes = xImageCodec.encodeJpeg(image, { quality: 85 });

  it("runs here and agrees with the pure-JS decoder to within rounding", () => {
    expect(jpegTurboAvailable()).toBe(true);
    const fast = decodeJpegTurbo(bytes, 301, 203);
    const slow = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true }).data;
    expect(fast).not.toBeNull();
    let worst = 0;
    // The largest difference over every channel byte. Were `fast` shorter than `slow`, the missing
    // bytes would turn `worst` into NaN, which also fails the check below.
    for (let i = 0; i < slow.length; i++) worst = Math.max(worst, Math.abs((fast as Uint8Array)[i] - slow[i]));
    expect(worst).toBeLessThanOrEqual(4);
    // The same decoder again, in a fresh instance, gives the same bytes.
    expect(decodeJpegTurbo(bytes, 301, 203)).toEqual(fast);
  });

  it("can leave the pixels in its own memory: the same bytes, no copy, through the codec too", () => {
    const copied = decodeJpegTurbo(bytes, 301, 203) as Uint8Array;
    const inPlace = decodeJpegTurbo(bytes, 301, 203, 1, "rgba", true) as Uint8Array;
    expect(inPlace).toEqual(copied);
    expect(inPlace.byteLength).toBe(301 * 203 * 4);
    // A view in place exposes the decoder's whole memory as its buffer, while a copy owns a buffer
    // of exactly 301 × 203 × 4 = 244,412 bytes. Comparing buffer sizes therefore tells the two
    // apart.
    expect(inPlace.buffer.byteLength).toBeGreaterThan(inPlace.byteLength);
    expect(copied.buffer.byteLength).toBe(copied.byteLength);
    const viaCodec = xImageCodec.decodeUpright(bytes, { decoderMemory: true });
    expect(viaCodec.data).toEqual(copied);
    expect(viaCodec.data.buffer.byteLength).toBeGreaterThan(viaCodec.data.byteLength);
  });

  it("compiles its module once, without blocking, for the workers it is handed to", async () => {
    // If a decode has already compiled the module, this resolves to that one; otherwise it
    // compiles in the background. Either way both calls must yield the identical object.
    const first = jpegTurboCompiledModule();
    const module = await first;
    expect(module).toBeInstanceOf(WebAssembly.Module);
    expect(await jpegTurboCompiledModule()).toBe(module);
    expect(WebAssembly.Module.exports(module as WebAssembly.Module).some((e) => e.name === "tjDecompress2")).toBe(true);
  });

  it("declines what it cannot decode, so the codec can fall back", () => {
    // The caller's size must match the JPEG's own header: 300 against a stored 301 gives null, not
    // a cropped picture.
    expect(decodeJpegTurbo(bytes, 300, 203)).toBeNull();
    expect(decodeJpegTurbo(bytes.subarray(0, 100), 301, 203)).toBeNull();
    expect(decodeJpegTurbo(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 1, 1)).toBeNull();
  });

  it("still gives the whole picture of a stream cut short", () => {
    // Unlike the 100-byte cut above, this one keeps the headers and the start of the image data.
    // The size must stay whole, and the first 8 rows (301 × 4 × 8 bytes) must equal those of the
    // uncut stream.
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.6));
    const decoded = xImageCodec.decode(cut);
    expect([decoded.width, decoded.height, decoded.data.length]).toEqual([301, 203, 301 * 203 * 4]);
    // The top rows survive intact.
    expect(decoded.data.subarray(0, 301 * 4 * 8)).toEqual(xImageCodec.decode(bytes).data.subarray(0, 301 * 4 * 8));
  });

  it("decodes a picture over the reduction budget at half, quarter or eighth size", () => {
    // A horizontal grey ramp, x >> 1, running from 0 to 159. Without sharp edges, a reduction in
    // the DCT domain stays near the plain block mean it is compared with below.
    const smooth = xImageCodec.encodeJpeg(
      {
        width: 320,
        height: 200,
        data: Uint8Array.from({ length: 320 * 200 * 4 }, (_, i) => (i % 4 === 3 ? 255 : ((i >> 2) % 320) >> 1)),
      },
      { quality: 90 },
    );
    const full = xImageCodec.decode(smooth);
    // The stored 64,000 pixels exceed the budget; half size has 160 × 100 = 16,000 and fits.
    const half = xImageCodec.decode(smooth, { reduceAbovePixels: 20_000 });
    expect([half.width, half.height]).toEqual([160, 100]);
    // Each reduced pixel is close to the mean of the 2 × 2 block it stands for.
    let error = 0;
    for (let y = 0; y < 100; y++) {
      for (let x = 0; x < 160; x++) {
        // Reads the red channel only, which is enough for a grey picture. Reduced pixel (1, 0) is
        // compared with columns 2 and 3 of rows 0 and 1.
        const at = (xx: number, yy: number) => full.data[(yy * 320 + xx) * 4];
        const mean = (at(2 * x, 2 * y) + at(2 * x + 1, 2 * y) + at(2 * x, 2 * y + 1) + at(2 * x + 1, 2 * y + 1)) / 4;
        error += Math.abs(half.data[(y * 160 + x) * 4] - mean);
      }
    }
    expect(error / 16_000).toBeLessThan(2);
    // The budget is inclusive: quarter size is exactly 80 × 50 = 4,000 pixels. A budget of 10
    // stops at an eighth, though 1,000 pixels still exceed it, and 64,000 leaves the picture
    // unreduced.
    expect(xImageCodec.decode(smooth, { reduceAbovePixels: 4_000 })).toMatchObject({ width: 80, height: 50 });
    expect(xImageCodec.decode(smooth, { reduceAbovePixels: 10 })).toMatchObject({ width: 40, height: 25 });
    expect(xImageCodec.decode(smooth, { reduceAbovePixels: 64_000 })).toMatchObject({ width: 320, height: 200 });
    // The pixel limit still applies to the stored size.
    expect(() => xImageCodec.decode(smooth, { maxPixels: 60_000, reduceAbovePixels: 1_000 })).toThrow(
      expect.objectContaining({ code: "too_large" }),
    );
  });

  // For 61,103 stored pixels these budgets exercise full, half (151 × 102), quarter (76 × 51) and
  // eighth (38 × 26) size.
  it.each([undefined, 20_000, 5_000, 10])(
    "gives the same colours as BGR, 3 bytes a pixel (reduction budget %s)",
    (budget) => {
      const rgba = xImageCodec.decode(bytes, { reduceAbovePixels: budget });
      const bgr = decodeJpegBgr(bytes, { reduceAbovePixels: budget });
      expect(bgr && [bgr.width, bgr.height]).toEqual([rgba.width, rgba.height]);
      const swapped = new Uint8Array(rgba.width * rgba.height * 3);
      // Builds the expected BGR from the RGBA result, dropping alpha. Equality is exact because
      // only the byte order may differ between the layouts.
      for (let p = 0; p < rgba.width * rgba.height; p++)
        swapped.set(
          [2, 1, 0].map((k) => rgba.data[p * 4 + k]),
          p * 3,
        );
      expect(bgr?.data).toEqual(swapped);
    },
  );

  it("leaves other formats to the codec's decode and keeps its pixel limit", () => {
    expect(decodeJpegBgr(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBeNull();
    // Too large a picture throws instead of returning null, so a caller cannot mistake it for a
    // format to pass on to `decode`.
    expect(() => decodeJpegBgr(bytes, { maxPixels: 1000 })).toThrow(expect.objectContaining({ code: "too_large" }));
  });
});
