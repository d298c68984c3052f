// The pixel-grid screen's image path and overlay paint: `npm run bench -- pixel_grid [w] [h]` (default
// 4000 × 3000, 12 MP): preparation of a JPEG (passed through) and of a PNG (re-encoded), time to the
// first preview (preparation and the upright decode, each in its one-shot worker, as the screen runs
// them) and one lattice paint at the smallest cell size.
import { createCanvas } from "@napi-rs/canvas";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { prepareGridImage } from "../../velbrook/flavors/standard/views/pixel_grid/x_pattern_image_preparation";
import {
  completeGrid,
  minGridSizeForImage,
} from "../../velbrook/flavors/standard/views/pixel_grid/x_pixel_grid_geometry";
import {
  decodePreviewInWorker,
  prepareGridImageInWorker,
} from "../../velbrook/flavors/standard/views/pixel_grid/x_pixel_grid_image_jobs";
import {
  paintPixelGridPreview,
  type XPainterCanvas,
} from "../../velbrook/flavors/standard/views/pixel_grid/x_pixel_grid_painter";

function chartLike(width: number, height: number): XRgbaImage {
  // Cells of flat colour with dark lines and some noise: compresses like a photographed chart.
  const data = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const n = (seed >>> 29) - 4;
      const line = x % 25 < 2 || y % 25 < 2;
      const c = (((x / 25) | 0) * 37 + ((y / 25) | 0) * 91) & 0xff;
      data[o] = line ? 40 : (c + n) & 0xff;
      data[o + 1] = line ? 40 : ((c * 3) & 0xff) ^ 0x55;
      data[o + 2] = line ? 40 : (c * 7) & 0xff;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

async function timeIt(label: string, fn: () => unknown, runs = 3): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)];
  console.log(`${label.padEnd(52)} median ${median.toFixed(1).padStart(8)} ms`);
  return median;
}

export async function run(args: string[]): Promise<void> {
  const width = Number(args[0] ?? 4000);
  const height = Number(args[1] ?? 3000);
  const image = chartLike(width, height);
  const jpeg = xImageCodec.encodeJpeg(image, { quality: 90 });
  const png = xImageCodec.encodePng(image);
  console.log(
    `${width} × ${height}: JPEG ${(jpeg.length / 1e6).toFixed(1)} MB, PNG ${(png.length / 1e6).toFixed(1)} MB`,
  );

  await timeIt("prepare JPEG (pass-through, marker walk only)", () => prepareGridImage(jpeg));
  await timeIt("prepare PNG (decode, flatten, re-encode)", () => prepareGridImage(png), 1);
  await timeIt("first preview from JPEG (prepare + decode, two workers)", async () => {
    const prepared = await prepareGridImageInWorker(jpeg);
    await decodePreviewInWorker(prepared!);
  });
  await timeIt(
    "first preview from PNG (prepare + decode, two workers)",
    async () => {
      const prepared = await prepareGridImageInWorker(png);
      await decodePreviewInWorker(prepared!);
    },
    1,
  );

  // One lattice paint at the smallest cell size: the long side holds 248 cells.
  const size = { width, height };
  const gridSize = minGridSizeForImage(size);
  const viewport = { width: 390, height: 520 };
  const canvas = createCanvas(viewport.width * 3, viewport.height * 3);
  const ctx = canvas.getContext("2d");
  ctx.scale(3, 3);
  const model = { gridSize, gridAspect: 1, gridOffsetX: 0, gridOffsetY: 0, cropRect: undefined, imageSize: size };
  const input = {
    canvasSize: viewport,
    picture: undefined,
    imageSize: size,
    cellWidth: gridSize,
    cellHeight: gridSize,
    gridOffsetX: 0,
    gridOffsetY: 0,
    cropRect: undefined,
    completeGrid: completeGrid(model),
  };
  const lines = Math.floor(width / gridSize) + Math.floor(height / gridSize);
  await timeIt(
    `overlay paint at cell ${gridSize.toFixed(2)} px (${lines} lines)`,
    () => {
      ctx.clearRect(0, 0, viewport.width, viewport.height);
      paintPixelGridPreview(ctx as unknown as XPainterCanvas, input);
    },
    21,
  );
}
