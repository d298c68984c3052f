// Image codec speed on a phone-photo-sized image (default 4000 x 3000): `npm run bench -- image_codec [w] [h]`.

import { applyExifOrientation, type XRgbaImage, xImageCodec } from "@tessora/base";
import { decode as decodePngRaw } from "fast-png";

function timeIt(label: string, fn: () => unknown, runs = 3): void {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(44)} median ${times[Math.floor(runs / 2)].toFixed(0).padStart(6)} ms`);
}

function photoLike(width: number, height: number): XRgbaImage {
  // Smooth gradients with some texture: compresses like a photo of a printed chart, not like noise.
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed >>> 28) - 8;
      data[o] = ((x * 255) / width + n) & 0xff;
      data[o + 1] = ((y * 255) / height + n) & 0xff;
      data[o + 2] = (((x ^ y) & 63) * 4) & 0xff;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

export async function run(args: string[]): Promise<void> {
  const width = Number(args[0] ?? 4000);
  const height = Number(args[1] ?? 3000);
  console.log(`image ${width} x ${height} (${((width * height) / 1e6).toFixed(1)} MP)`);
  const image = photoLike(width, height);
  const jpeg = xImageCodec.encodeJpeg(image, { quality: 90 });
  const png = xImageCodec.encodePng(image);
  console.log(
    `JPEG q90 ${(jpeg.length / 1e6).toFixed(2)} MB, PNG level 6 adaptive ${(png.length / 1e6).toFixed(2)} MB`,
  );

  timeIt("readHeader (JPEG)", () => xImageCodec.readHeader(jpeg), 9);
  timeIt("decode JPEG", () => xImageCodec.decode(jpeg));
  timeIt("decode PNG (with inflated-size check)", () => xImageCodec.decode(png));
  timeIt("  fast-png alone, for comparison", () => decodePngRaw(png));
  timeIt("applyExifOrientation 6", () => applyExifOrientation(image, 6));
  timeIt("encodeJpeg q90", () => xImageCodec.encodeJpeg(image, { quality: 90 }), 1);
  timeIt("encodePng level 6 adaptive", () => xImageCodec.encodePng(image), 1);
  timeIt("encodePng level 1 filter up", () => xImageCodec.encodePng(image, { level: 1, filter: "up" }), 1);
  console.log(`peak RSS ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`);
}
