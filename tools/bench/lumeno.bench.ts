// The second edition's pixel-grid screen: `npm run bench -- lumeno [--skip-ocr]`.
// 1. From the tap to the applied grid: the controller's automatic fit with the fitter cascade in a fresh
//    worker, on a clean digital chart (the digital fitter answers) and in its worst case (a chart with
//    printed codes that the first two fitters fall through and the image-library fitter ends).
// 2. The clustering worker (decode, sampling, clustering) for 52², 104² and 248² grids on a 4000 px image.
// 3. The main thread's decode of a 12 MP JPEG (the picture for text recognition and colour fix).
// 4. Accuracy on generated charts with printed codes, a tuning set and a held-out set (other seeds):
//    the fit (pitch within 2 %, lines within 1.5 px), and the share of cells whose group carries the
//    printed code, with the fitted grid and with the true grid (tesseract.js reads the codes).
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { detectGridCascade } from "@app/core/utils/grid_fit/x_grid_fit_cascade";
import { detectGridCascadeInWorker } from "@app/core/utils/grid_fit/x_grid_fit_cascade_jobs";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { XImageCodec, type XRgbaImage, xImageCodec } from "@tessora/base";
import { processLumenoGridColorsInWorker } from "../../velbrook/flavors/lumeno/views/pixel_grid/x_lumeno_color_cluster_jobs";
import { processLumenoGridColors } from "../../velbrook/flavors/lumeno/views/pixel_grid/x_lumeno_color_cluster_process";
import { labelLumenoClustersByOcr } from "../../velbrook/flavors/lumeno/views/pixel_grid/x_lumeno_ocr_labelling";
import { XLumenoPixelGridLogic } from "../../velbrook/flavors/lumeno/views/pixel_grid/x_lumeno_pixel_grid_logic";
import { assembleLumenoColorResults } from "../../velbrook/flavors/lumeno/views/pixel_grid/x_lumeno_result_assembly";
import { type GeneratedChart, generateChart } from "../fixtures/charts/index";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

function codedChart(seed: number, pitch: number, cols: number, rows: number, codes = true): GeneratedChart {
  return generateChart(seed, {
    pitch,
    cols,
    rows,
    colourCount: 6,
    codes,
    codeSize: 0.45,
    lineStyle: "thin",
    majorEvery: 0,
    rulers: 0,
    title: false,
    legend: false,
    margin: 0,
    emptyShare: 0,
    blur: 0,
    noise: 0,
    unevenLight: 0,
    downscale: 1,
    format: "png",
  });
}

/** A square picture of `cells`² cells of 12 palette colours in blobs with 1 px dark lines. */
function bigChart(side: number, cells: number): XRgbaImage {
  const colours = XMardColors.fullColorCodes
    .filter((_, i) => i % 24 === 3)
    .slice(0, 12)
    .map((c) => XMardColors.getFullColor(c));
  const pitch = side / cells;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / pitch);
    const lineY = y - Math.floor(row * pitch) < 1;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / pitch);
      const o = (y * side + x) * 4;
      if (lineY || x - Math.floor(col * pitch) < 1) data.set([40, 40, 40, 255], o);
      else {
        const c = colours[(Math.floor(col / 5) * 7 + Math.floor(row / 4) * 3) % colours.length]!;
        data.set([c.r, c.g, c.b, 255], o);
      }
    }
  }
  return { width: side, height: side, data };
}

/** The controller's whole automatic fit, from the tap to the applied grid. */
async function tapToGrid(bytes: Uint8Array): Promise<{ ms: number; gridSize: number }> {
  const logic = new XLumenoPixelGridLogic({
    hasFile: true,
    sourceUrl: undefined,
    readBytes: async () => bytes,
    decodePreview: async () => {
      throw new Error("no preview in the benchmark");
    },
    detectGridCascade: (b, s) => detectGridCascadeInWorker(b, s),
    overlay: { showLoading: () => {}, dismissLoading: async () => {}, showToast: () => {} },
    texts: () => ({ loading: "", decodeImageFailed: "", gridDetectionManualHint: "" }),
    close: () => {},
    isCurrentRoute: () => true,
  });
  const t = await time(() => logic.onAutoMatchTap());
  const gridSize = logic.state.gridSize;
  logic.dispose();
  return { ms: t.ms, gridSize };
}

interface Accuracy {
  fitted: number;
  fitRight: number;
  cells: number;
  rightFitted: number;
  rightTrue: number;
}

function share(groups: ReturnType<typeof assembleLumenoColorResults>, chart: GeneratedChart, dx = 0, dy = 0) {
  let right = 0;
  for (const g of groups) {
    for (const p of g.positions) if (chart.truth.codes[p.y + dy]?.[p.x + dx] === g.mardCode) right++;
  }
  return right;
}

async function accuracy(
  seeds: number[],
  reader: { recognizeMardCodeFromCropped: XOcrService["recognizeMardCodeFromCropped"] },
) {
  const a: Accuracy = { fitted: 0, fitRight: 0, cells: 0, rightFitted: 0, rightTrue: 0 };
  for (const seed of seeds) {
    // Pitches and sizes vary with the seed; codes stay legible.
    const pitch = 24 + (seed % 4) * 4;
    const chart = codedChart(seed, pitch, 14 + (seed % 3) * 4, 12 + (seed % 2) * 4);
    const t = chart.truth;
    const image = xImageCodec.decodeUpright(chart.bytes!);
    a.cells += t.cols * t.rows;
    const run = async (gridSize: number, offsetX: number, offsetY: number) => {
      const r = processLumenoGridColors(image, { gridSize, offsetX, offsetY });
      if (!r) return 0;
      await labelLumenoClustersByOcr(image, r.clusters, reader);
      const groups = assembleLumenoColorResults(r);
      // The groups start at the first column and row kept; a grid a line off starts a cell away.
      let best = 0;
      for (const dx of [-1, 0, 1]) for (const dy of [-1, 0, 1]) best = Math.max(best, share(groups, chart, dx, dy));
      return best;
    };
    a.rightTrue += await run(t.cellWidth, t.left - t.imageWidth / 2, t.top - t.imageHeight / 2);
    const fit = await detectGridCascade(chart.bytes!, 0.5);
    if (!fit.fit) continue;
    a.fitted++;
    const f = fit.fit;
    const near = (offset: number, length: number, origin: number) => {
      const d = (((length / 2 + offset - origin) % t.cellWidth) + t.cellWidth) % t.cellWidth;
      return Math.min(d, t.cellWidth - d) <= 1.5;
    };
    const W = f.originalWidth;
    const H = f.originalHeight;
    const ox =
      (f.vAlignOffset + Math.round(((W / 2) * f.downscale - f.vAlignOffset) / f.refinedV) * f.refinedV) / f.downscale -
      W / 2;
    const oy =
      (f.hAlignOffset + Math.round(((H / 2) * f.downscale - f.hAlignOffset) / f.refinedH) * f.refinedH) / f.downscale -
      H / 2;
    if (Math.abs(f.pixelSize - t.cellWidth) / t.cellWidth <= 0.02 && near(ox, W, t.left) && near(oy, H, t.top))
      a.fitRight++;
    a.rightFitted += await run(f.pixelSize, ox, oy);
  }
  return a;
}

const pct = (n: number, d: number) => `${((100 * n) / Math.max(1, d)).toFixed(1)} %`;

export async function run(args: string[]): Promise<void> {
  const quietDebug = console.debug;
  console.debug = () => {};
  try {
    console.log("tap to applied grid (fit in a fresh worker, 33 ms pause included; median of 3)");
    const clean = codedChart(11, 20, 24, 20, false);
    const worst = codedChart(7, 24, 20, 20, true);
    for (const [name, c] of [
      ["clean chart, digital fitter", clean],
      ["coded chart, all three fitters", worst],
    ] as const) {
      const runs: number[] = [];
      let size = 0;
      for (let i = 0; i < 3; i++) {
        const r = await tapToGrid(c.bytes!);
        runs.push(r.ms);
        size = r.gridSize;
      }
      console.log(
        `  ${name} (${c.truth.imageWidth}×${c.truth.imageHeight}): ${median(runs).toFixed(0)} ms, grid ${size.toFixed(2)}`,
      );
    }

    console.log("clustering worker on a 4000 px image (decode, sampling, clustering)");
    for (const cells of [52, 104, 248]) {
      const png = xImageCodec.encodePng(bigChart(4000, cells), { level: 1 });
      const r = await time(() =>
        processLumenoGridColorsInWorker(png, { gridSize: 4000 / cells, offsetX: 0, offsetY: 0 }),
      );
      const inProcess = await time(() =>
        processLumenoGridColors(xImageCodec.decodeUpright(png), { gridSize: 4000 / cells, offsetX: 0, offsetY: 0 }),
      );
      console.log(
        `  ${cells}²: worker ${r.ms.toFixed(0)} ms (${r.value?.clusters.length} clusters), in process with decode ${inProcess.ms.toFixed(0)} ms`,
      );
    }

    console.log("main-thread decode of a 12 MP JPEG (4000 × 3000)");
    const photo = bigChart(4000, 100);
    const jpeg = xImageCodec.encodeJpeg(
      { width: 4000, height: 3000, data: photo.data.subarray(0, 4000 * 3000 * 4) },
      { quality: 90 },
    );
    const decodes: number[] = [];
    for (let i = 0; i < 3; i++) {
      decodes.push((await time(() => xImageCodec.decodeUpright(jpeg, { maxPixels: XImageCodec.defaultMaxPixels }))).ms);
    }
    console.log(`  ${(jpeg.length / 1e6).toFixed(1)} MB: median ${median(decodes).toFixed(0)} ms`);

    if (args.includes("--skip-ocr")) return;
    const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
    const service = XOcrService.withRecognizer(recognizer);
    try {
      for (const [name, seeds] of [
        ["tuning", [1, 2, 3, 4]],
        ["held-out", [101, 102, 103, 105]],
      ] as const) {
        const a = await accuracy([...seeds], service);
        console.log(
          `accuracy, ${name} set (${seeds.length} charts, ${a.cells} cells): fit found ${a.fitted}/${seeds.length}, right ${a.fitRight}/${seeds.length}; cells with their printed code: ${pct(a.rightFitted, a.cells)} with the fitted grid, ${pct(a.rightTrue, a.cells)} with the true grid`,
        );
      }
    } finally {
      await recognizer.close();
    }
  } finally {
    console.debug = quietDebug;
  }
}
