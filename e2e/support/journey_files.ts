import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { xImageCodec } from "@tessora/base";

const root = join(import.meta.dirname, "..", "..");
export const readmeShotsDir = join(root, "docs", "journeys");

/** A photo-like PNG: a yellow disc with a red ring on sky blue. */
export function photoPng(width = 480, height = 360): Buffer {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - width / 2, y - height / 2);
      const rgb = d < height * 0.28 ? [250, 200, 40] : d < height * 0.36 ? [200, 60, 60] : [110, 180, 235];
      data.set([rgb[0], rgb[1], rgb[2], 255], (y * width + x) * 4);
    }
  }
  return Buffer.from(xImageCodec.encodePng({ width, height, data }));
}

/**
 * The README's picture of a journey: the step's screenshot at half size (a 2 × 2 mean), kept beside
 * the journey's other shots; with TESSORA_README_SHOTS=1 also written over the committed one in docs/.
 */
export function readmeShot(stepPng: string, name: string): string {
  const img = xImageCodec.decode(new Uint8Array(readFileSync(stepPng)));
  const w = Math.floor(img.width / 2);
  const h = Math.floor(img.height / 2);
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        const at = (dx: number, dy: number) => img.data[((2 * y + dy) * img.width + 2 * x + dx) * 4 + c];
        out[(y * w + x) * 4 + c] = (at(0, 0) + at(1, 0) + at(0, 1) + at(1, 1) + 2) >> 2;
      }
    }
  }
  const path = stepPng.replace(/\.png$/, "_readme.png");
  writeFileSync(path, xImageCodec.encodePng({ width: w, height: h, data: out }));
  if (statSync(path).size >= 100 * 1024) throw new Error(`${path} is over 100 KB`);
  if (process.env.TESSORA_README_SHOTS === "1") {
    mkdirSync(readmeShotsDir, { recursive: true });
    copyFileSync(path, join(readmeShotsDir, `${name}.png`));
  }
  return path;
}
