// Seeded pictures that are not charts, which grid detection must fail: blank pages, sensor-like
// noise, and photo-like scenes (soft gradients, blurred blobs, grainy texture, stray strokes).
import { createCanvas } from "@napi-rs/canvas";
import { jpegOf, pngOf, Rng } from "../fixtures/charts/index";

export type NonChartKind = "blank" | "noise" | "photo";

/** A white or lightly tinted page, PNG or JPEG. */
export function blankImage(seed: number, width = 640, height = 480): Uint8Array {
  const rng = new Rng(seed);
  const tint = 255 - rng.int(0, 12);
  const rgba: [number, number, number, number] = [tint, tint, 255 - rng.int(0, 6), 255];
  return rng.chance(0.5) ? pngOf("rgb", width, height, () => rgba) : jpegOf(solid(width, height, rgba), 85);
}

/** Independent grey or colour noise around a mid level. */
export function noiseImage(seed: number, width = 640, height = 480): Uint8Array {
  const rng = new Rng(seed);
  const base = rng.int(60, 200);
  const spread = rng.int(8, 60);
  const colour = rng.chance(0.5);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const g = base + rng.int(-spread, spread);
    data[4 * i] = clampByte(colour ? base + rng.int(-spread, spread) : g);
    data[4 * i + 1] = clampByte(g);
    data[4 * i + 2] = clampByte(colour ? base + rng.int(-spread, spread) : g);
    data[4 * i + 3] = 255;
  }
  const image = { width, height, data };
  return rng.chance(0.5) ? jpegOf(image, rng.int(60, 90)) : pngOf("rgba", width, height, pixelOf(image));
}

/** A scene of soft light, blurred shapes, a patch of fine texture, a few strokes and film grain, as JPEG. */
export function photoLikeImage(seed: number, width = 800, height = 600): Uint8Array {
  const rng = new Rng(seed);
  const canvas = createCanvas(width, height);
  const g = canvas.getContext("2d");
  const sky = g.createLinearGradient(0, 0, rng.range(0, width), height);
  sky.addColorStop(0, colourOf(rng));
  sky.addColorStop(1, colourOf(rng));
  g.fillStyle = sky;
  g.fillRect(0, 0, width, height);
  g.filter = `blur(${rng.int(3, 9)}px)`;
  for (let n = rng.int(12, 30); n > 0; n--) {
    const x = rng.range(0, width);
    const y = rng.range(0, height);
    const r = rng.range(20, 180);
    const blob = g.createRadialGradient(x, y, 0, x, y, r);
    blob.addColorStop(0, colourOf(rng));
    blob.addColorStop(1, "rgba(0,0,0,0)");
    g.fillStyle = blob;
    g.beginPath();
    g.ellipse(x, y, r, r * rng.range(0.4, 1.2), rng.range(0, Math.PI), 0, 2 * Math.PI);
    g.fill();
  }
  g.filter = "none";
  g.lineCap = "round";
  // Grass- or foliage-like texture: many short strokes in one region.
  const tx = rng.range(0, width);
  const ty = rng.range(0, height);
  for (let n = rng.int(100, 600); n > 0; n--) {
    const x = tx + rng.range(-200, 200);
    const y = ty + rng.range(-150, 150);
    const a = rng.range(0, Math.PI);
    const l = rng.range(3, 14);
    g.strokeStyle = colourOf(rng);
    g.lineWidth = rng.range(0.5, 2);
    g.beginPath();
    g.moveTo(x, y);
    g.lineTo(x + l * Math.cos(a), y + l * Math.sin(a));
    g.stroke();
  }
  for (let n = rng.int(0, 5); n > 0; n--) {
    g.strokeStyle = colourOf(rng);
    g.lineWidth = rng.range(1, 5);
    g.beginPath();
    g.moveTo(rng.range(0, width), rng.range(0, height));
    g.quadraticCurveTo(rng.range(0, width), rng.range(0, height), rng.range(0, width), rng.range(0, height));
    g.stroke();
  }
  const img = g.getImageData(0, 0, width, height);
  const grain = rng.int(3, 14);
  const data = new Uint8Array(img.data.buffer.slice(0));
  for (let i = 0; i < width * height; i++) {
    const d = rng.int(-grain, grain);
    for (let c = 0; c < 3; c++) data[4 * i + c] = clampByte(data[4 * i + c] + d);
  }
  return jpegOf({ width, height, data }, rng.int(70, 92));
}

/** One image of the non-chart corpus: its kind and the seed it is drawn from. */
export interface NonChartEntry {
  name: string;
  image: NonChartKind;
  seed: number;
}

/** `count` seeded non-chart images of a corpus seed, cycling through blank, noise and photo-like. */
export function nonChartCorpus(corpusSeed: number, count: number): NonChartEntry[] {
  const rng = new Rng(corpusSeed ^ 0x51f15e);
  const kinds: NonChartKind[] = ["blank", "noise", "photo"];
  return Array.from({ length: count }, (_, i) => {
    const image = kinds[i % kinds.length];
    return { name: `${image}-${String(i).padStart(3, "0")}`, image, seed: rng.int(1, 2 ** 31 - 1) };
  });
}

export function renderNonChart(image: NonChartKind, seed: number): Uint8Array {
  return { blank: blankImage, noise: noiseImage, photo: photoLikeImage }[image](seed);
}

const clampByte = (v: number) => Math.min(255, Math.max(0, Math.round(v)));

function colourOf(rng: Rng): string {
  return `rgb(${rng.int(0, 255)},${rng.int(0, 255)},${rng.int(0, 255)})`;
}

function solid(width: number, height: number, rgba: readonly number[]) {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

function pixelOf(image: { width: number; data: Uint8Array }) {
  return (x: number, y: number): [number, number, number, number] => {
    const i = 4 * (y * image.width + x);
    return [image.data[i], image.data[i + 1], image.data[i + 2], image.data[i + 3]];
  };
}
