// Colour-fix visual clusterer: the editor's call on 12 cells of one group, for cells of 20, 60, 180 and
// 600 pixels a side (the ring is read on a grid of about 16 points a side once a cell passes 36
// pixels, so the time per call should level off), and the same call on 1,000 cells.
import { XColorFixVisualClusterer } from "@app/flavors/standard/views/color_fix/x_color_fix_cluster_ocr";

/** A photo of `count` square cells in a row, light backgrounds of three tints with a dark code in the middle. */
function fixture(count: number, side: number) {
  const cols = Math.min(count, Math.max(1, Math.floor(8192 / side)));
  const rows = Math.ceil(count / cols);
  const width = cols * side;
  const height = rows * side;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = Math.floor(y / side) * cols + Math.floor(x / side);
      const cx = (x % side) / side;
      const cy = (y % side) / side;
      const code = cx > 0.35 && cx < 0.65 && cy > 0.4 && cy < 0.6;
      const tint = (i % 3) * 20;
      const o = (y * width + x) * 4;
      data[o] = code ? 20 : 230 - tint;
      data[o + 1] = code ? 20 : 200;
      data[o + 2] = code ? 20 : 120 + tint;
      data[o + 3] = 255;
    }
  }
  const cells = Array.from({ length: count }, (_, i) => {
    const left = (i % cols) * side;
    const top = Math.floor(i / cols) * side;
    return { cellFrame: { left, top, right: left + side, bottom: top + side }, index: i };
  });
  return { photo: { width, height, data }, cells };
}

function time(runs: number, work: () => unknown): number {
  work();
  const start = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  for (const side of [20, 60, 180, 600]) {
    const { photo, cells } = fixture(12, side);
    let clusters = 0;
    const ms = time(200, () => {
      clusters = XColorFixVisualClusterer.cluster(cells, photo).length;
    });
    console.log(`12 cells of ${side} px: ${ms.toFixed(3)} ms a call, ${clusters} clusters`);
  }
  const { photo, cells } = fixture(1000, 60);
  const ms = time(5, () => XColorFixVisualClusterer.cluster(cells, photo));
  console.log(`1,000 cells of 60 px: ${ms.toFixed(1)} ms a call`);
}
