// The traditional recognition: `npm run bench -- traditional [--skip-ocr]`.
// 1. Sampling and clustering (the worker's work) of 52², 104² and 208² grids on 2000 px and 6000 px
//    square charts, in process (no decode), and through the one-shot worker with its decode for 2000 px.
// 2. The merge pass with 100, 1,000 and 5,000 clusters in its worst case for a restarting scan (every
//    cluster's twin sits half a list away, so each merge is found late): the resumed pass against the
//    literal restarting one (up to 1,000; at 5,000 the restarting scan takes minutes).
// 3. The number and time of text recognitions (tesseract.js) of one run on a generated chart with codes.
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { XImageCodec, type XRgbaImage, xImageCodec } from "@tessora/base";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { modeKeyOf } from "../../velbrook/flavors/standard/views/pixel_grid/x_cell_sample_math";
import {
  mergeClusters,
  mergeClustersRestarting,
  XColorCluster,
} from "../../velbrook/flavors/standard/views/pixel_grid/x_color_cluster";
import { processGridColorsInWorker } from "../../velbrook/flavors/standard/views/pixel_grid/x_color_cluster_jobs";
import { processGridColors } from "../../velbrook/flavors/standard/views/pixel_grid/x_color_cluster_process";
import { XPixelGridRecognitionInput } from "../../velbrook/flavors/standard/views/pixel_grid/x_pixel_grid_recognition_input";
import type { XCellSample } from "../../velbrook/flavors/standard/views/pixel_grid/x_traditional_cell_sampling";
import { recognizeTraditional } from "../../velbrook/flavors/standard/views/pixel_grid/x_traditional_recognition";
import { generateChart } from "../fixtures/charts/index";

/** A square chart of `cells`² cells of 12 palette colours in blobs, with 1 px dark lines. */
function chart(side: number, cells: number): XRgbaImage {
  // Takes the codes at indices 3, 27, 51 and so on, at most twelve, so the colours are spread over
  // the palette instead of being neighbours in its list.
  const codes = XMardColors.fullColorCodes.filter((_, i) => i % 24 === 3).slice(0, 12);
  const colours = codes.map((c) => XMardColors.getFullColor(c));
  const pitch = side / cells;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / pitch);
    const lineY = y - Math.floor(row * pitch) < 1;
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / pitch);
      const o = (y * side + x) * 4;
      if (lineY || x - Math.floor(col * pitch) < 1) {
        data.set([40, 40, 40, 255], o);
        continue;
      }
      // Blobs are 5 columns by 4 rows. Column 12, row 9 gives (2 × 7 + 2 × 3) % 12 = 8 with twelve
      // colours. A step to the next blob moves the index by 7 or 3, so blobs that share an edge
      // differ in colour.
      const c = colours[(Math.floor(col / 5) * 7 + Math.floor(row / 4) * 3) % colours.length]!;
      data.set([c.r, c.g, c.b, 255], o);
    }
  }
  return { width: side, height: side, data };
}

/**
 * Awaiting the result lets one helper time synchronous and asynchronous work alike. A failure in
 * `fn` passes through to the caller and yields no figure.
 */
async function time<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

/**
 * Builds one single-cell cluster per sample, in list order. `n` must be even, or `half` is not a
 * whole number. With n = 1000, samples 7 and 507 both get k = 7 and so the same colour (210, 0,
 * 0).
 */
function twinClusters(n: number): XColorCluster[] {
  // n/2 distinct colours, each twice, the twins n/2 apart; distinct colours lie 30 apart or more.
  const half = n / 2;
  const samples: XCellSample[] = [];
  for (let i = 0; i < n; i++) {
    // The channels are read from k's base-8 digits, 30 levels per step: k = 70 is 1·64 + 0·8 + 6,
    // which gives red 180, green 0 and blue 30.
    const k = i % half;
    const r = 30 * (k % 8);
    const g = 30 * (Math.floor(k / 8) % 8);
    const b = 30 * (Math.floor(k / 64) % 8) + (Math.floor(k / 512) % 2) * 15;
    samples.push({
      row: i,
      column: 0,
      rect: { left: 0, top: i, right: 1, bottom: i + 1 },
      color: XColor.fromRgba(r, g, b),
      modeKey: modeKeyOf(r, g, b),
      variance: 0,
      isComplex: false,
      isBlank: false,
    });
  }
  return samples.map((s) => new XColorCluster(s));
}

/**
 * Runs the three measurements in turn and prints each line as soon as it is known. `--skip-ocr`
 * leaves out the last one, the only one that starts tesseract.js.
 */
export async function run(args: string[]): Promise<void> {
  // console.debug is global, so the original is kept and put back in the finally block, which also
  // covers the early return and any failure.
  const quietDebug = console.debug;
  console.debug = () => {};
  try {
    console.log("sampling and clustering (in process, no decode; worker: with its decode and transfer)");
    for (const side of [2000, 6000]) {
      for (const cells of [52, 104, 208]) {
        // The chart is drawn outside the timed call, so drawing does not count as sampling. Its
        // pitch may be fractional: 2000 / 52 is about 38.46 px.
        const image = chart(side, cells);
        const pitch = side / cells;
        const grid = new XTrainingGridMetadata(0, 0, pitch, pitch, cells, cells);
        const inProcess = await time(() => processGridColors(image, grid));
        // A run without a result is reported as 0 clusters instead of ending the benchmark.
        const clusters = inProcess.value?.clusters.length ?? 0;
        let worker = "";
        if (side === 2000) {
          // The PNG is encoded before the clock starts. The worker figure therefore holds the
          // decode but not the encode, while the in-process figure has neither.
          const png = xImageCodec.encodePng(image, { level: 1, filter: "up" });
          const w = await time(() => processGridColorsInWorker(png, grid));
          worker = `, worker ${w.ms.toFixed(0)} ms`;
        }
        console.log(
          `  ${side} px, ${cells}² cells: ${inProcess.ms.toFixed(0)} ms (${clusters} base clusters)${worker}`,
        );
      }
    }

    console.log("merge pass, twins half a list apart (every merge found late)");
    for (const n of [100, 1000, 5000]) {
      // The merge shortens the list in place, so every measurement builds its own, and
      // `list.length` afterwards is the number of clusters left. Building the list is inside the
      // timed call for both variants and weighs equally on them.
      const resumed = await time(() => {
        const list = twinClusters(n);
        mergeClusters(list, 22, 700);
        return list.length;
      });
      let literal = "";
      if (n <= 1000) {
        const r = await time(() => {
          const list = twinClusters(n);
          // The arguments must stay equal to those of the resumed pass above, or the times and the
          // numbers left can no longer be compared.
          mergeClustersRestarting(list, 22, 700);
          return list.length;
        });
        literal = `, restarting scan ${r.ms.toFixed(0)} ms (${r.value} left)`;
      }
      console.log(`  ${n} clusters: resumed ${resumed.ms.toFixed(1)} ms (${resumed.value} left)${literal}`);
    }

    if (args.includes("--skip-ocr")) return;
    console.log("text recognitions of one run (tesseract.js, 32 × 24 chart of 12 colours, pitch 24)");
    const c = generateChart(20261227, {
      pitch: 24,
      cols: 32,
      rows: 24,
      colourCount: 12,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thin",
      rulers: 0,
      title: false,
      legend: false,
      format: "png",
    });
    const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
    const service = XOcrService.withRecognizer(recognizer);
    let reads = 0;
    let readMs = 0;
    // Stands between the recognition and the OCR service to count the reads and add up their wall
    // time. A read that throws is neither counted nor timed, as both updates follow the await.
    const reader = {
      async recognizeMardCodeFromCropped(image: XRgbaImage, full: boolean) {
        const t0 = performance.now();
        const code = await service.recognizeMardCodeFromCropped(image, full);
        readMs += performance.now() - t0;
        reads++;
        return code;
      },
    };
    const decode = (b: Uint8Array) => xImageCodec.decodeUpright(b, { maxPixels: XImageCodec.defaultMaxPixels });
    const t = c.truth;
    // The grid comes from the generator's truth, so no detection error enters the run. Rows go
    // before columns here; the square grids further up would not reveal a swap, but this 24 × 32
    // one would.
    const grid = new XTrainingGridMetadata(t.left, t.top, t.cellWidth, t.cellHeight, t.rows, t.cols);
    // The total includes decoding, because clustering gets the encoded bytes and decodes them in
    // this process instead of in a worker. The display callbacks do nothing.
    const whole = await time(() =>
      recognizeTraditional(
        new XPixelGridRecognitionInput(c.bytes!, t.cellWidth, 0, 0, grid),
        { showProgress: () => {}, showDecodeFailure: async () => {} },
        { processGridColors: async (b, g) => processGridColors(decode(b), g), decodeImage: decode, reader },
      ),
    );
    // The divisor is at least 1, so a run without any reads prints 0.0 ms each and not NaN.
    console.log(
      `  ${t.cols * t.rows} cells: ${reads} text recognitions, ${readMs.toFixed(0)} ms (${(readMs / Math.max(1, reads)).toFixed(1)} ms each) of a ${whole.ms.toFixed(0)} ms run`,
    );
    await recognizer.close();
  } finally {
    console.debug = quietDebug;
  }
}
