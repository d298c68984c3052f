import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { xImageCodec } from "./x_image_codec";
import { decodeJpegTurbo, jpegTurboAvailable } from "./x_jpeg_turbo";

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
  const image = picture(301, 203);
  const bytes = xImageCodec.encodeJpeg(image, { quality: 85 });

  it("runs here and agrees with the pure-JS decoder to within rounding", () => {
    expect(jpegTurboAvailable()).toBe(true);
    const fast = decodeJpegTurbo(bytes, 301, 203);
    const slow = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true }).data;
    expect(fast).not.toBeNull();
    let worst = 0;
    for (let i = 0; i < slow.length; i++) worst = Math.max(worst, Math.abs((fast as Uint8Array)[i] - slow[i]));
    expect(worst).toBeLessThanOrEqual(4);
    // The same decoder again, in a fresh instance, gives the same bytes.
    expect(decodeJpegTurbo(bytes, 301, 203)).toEqual(fast);
  });

  it("declines what it cannot decode, so the codec can fall back", () => {
    expect(decodeJpegTurbo(bytes, 300, 203)).toBeNull();
    expect(decodeJpegTurbo(bytes.subarray(0, 100), 301, 203)).toBeNull();
    expect(decodeJpegTurbo(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 1, 1)).toBeNull();
  });

  it("still gives the whole picture of a stream cut short", () => {
    const cut = bytes.subarray(0, Math.floor(bytes.length * 0.6));
    const decoded = xImageCodec.decode(cut);
    expect([decoded.width, decoded.height, decoded.data.length]).toEqual([301, 203, 301 * 203 * 4]);
    // The top rows survive intact.
    expect(decoded.data.subarray(0, 301 * 4 * 8)).toEqual(xImageCodec.decode(bytes).data.subarray(0, 301 * 4 * 8));
  });
});
