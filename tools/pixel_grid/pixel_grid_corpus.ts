// `npm run pixel-grid-corpus [-- --seed S --count 40 --threads 4]`: opens the pixel-grid screen's logic on
// each chart of the seeded detection corpus, as the screen does (preparation, preview size, detection with
// escalation, the applied grid), and checks the grid it applies against the chart's truth: the lattice
// must put as many cells between the chart's first and last lines as the chart has, and land on both
// within 0.25 cell on each axis. Every fourth chart is given as a JPEG stored sideways with EXIF
// orientation 6, upright only through its tag.
import { xImageCodec } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { prepareGridImage } from "../../velbrook/flavors/standard/views/pixel_grid/x_pattern_image_preparation";
import { XPixelGridLogic } from "../../velbrook/flavors/standard/views/pixel_grid/x_pixel_grid_logic";
import { withExifOrientation } from "../fixtures/charts/byte_fixtures";
import { type ChartTruth, chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const seed = option("--seed", 20261230);
const count = option("--count", 40);
const threads = Math.max(1, option("--threads", 4));
const TOLERANCE = 0.25;

interface Row {
  name: string;
  orientation: number;
  pitch: number;
  applied: string;
  errX: number;
  errY: number;
  ok: boolean;
  /** Only the chart's first line on each axis and the cell count: the detection corpus's origin rule. */
  okAtOrigin: boolean;
  hint: string;
  ms: number;
}

/** The chart stored a quarter turn anticlockwise: orientation 6 turns it upright. */
function sideways(rgba: { width: number; height: number; data: Uint8Array }): Uint8Array {
  const { width: w, height: h, data } = rgba;
  const stored = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      stored.set(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), ((w - 1 - x) * h + y) * 4);
    }
  }
  return withExifOrientation(xImageCodec.encodeJpeg({ width: h, height: w, data: stored }, { quality: 90 }), 6);
}

/**
 * Error of one axis in truth cells: the applied lattice's lines nearest the chart's first and last lines,
 * and whether as many applied cells lie between them as the chart has.
 */
function axisError(anchor: number, cell: number, first: number, truthCell: number, cells: number): [number, number] {
  const last = first + cells * truthCell;
  const k0 = Math.round((first - anchor) / cell);
  const k1 = Math.round((last - anchor) / cell);
  if (k1 - k0 !== cells) return [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  const e0 = Math.abs(anchor + k0 * cell - first) / truthCell;
  const e1 = Math.abs(anchor + k1 * cell - last) / truthCell;
  return [Math.max(e0, e1), e0];
}

async function openOne(bytes: Uint8Array, truth: ChartTruth) {
  const logic = new XPixelGridLogic({
    hasFile: true,
    getImageBytes: (() => {
      let prepared: Promise<Uint8Array> | undefined;
      return () => {
        prepared ??= Promise.resolve().then(() => {
          const out = prepareGridImage(bytes);
          if (!out) throw new Error("Failed to decode image");
          return out;
        });
        return prepared;
      };
    })(),
    hasPreparedBytes: () => true,
    decodePreview: async (b) => {
      const { width, height } = xImageCodec.decodeUpright(b);
      return { source: {} as CanvasImageSource, width, height, close() {} };
    },
    detect: (options, b) => new GridDetector(options).detectInIsolate(b),
    sourceLongSide: async () => undefined,
    overlay: { interactionsPassThrough: false, showLoading() {}, dismissLoading: async () => {}, showToast() {} },
    confirmReplace: async () => true,
    close() {},
    isCurrentRoute: () => true,
    texts: () => ({ loading: "", gridDetectionLowConfidenceHint: "low", gridDetectionManualHint: "manual" }),
  });
  logic.start();
  await logic.loadPreviewImage();
  await logic.afterFirstFrame();
  const s = logic.state;
  const size = s.imageSize ?? { width: 0, height: 0 };
  const ax = size.width / 2 + s.gridOffsetX;
  const ay = size.height / 2 + s.gridOffsetY;
  const [errX, originX] = axisError(ax, s.gridSize, truth.left, truth.cellWidth, truth.cols);
  const [errY, originY] = axisError(ay, s.gridSize * s.gridAspect, truth.top, truth.cellHeight, truth.rows);
  const upright = size.width === truth.imageWidth && size.height === truth.imageHeight;
  logic.dispose();
  return { s, errX, errY, originX, originY, upright };
}

const entries = chartCorpus(seed, count);
const rows: Row[] = new Array(entries.length);
let next = 0;
const started = performance.now();
async function worker() {
  while (next < entries.length) {
    const i = next++;
    const entry = entries[i];
    const chart = renderCorpusEntry(entry);
    const orientation = i % 4 === 3 ? 6 : 1;
    const bytes = orientation === 6 ? sideways(chart.rgba) : chart.bytes!;
    const t0 = performance.now();
    const { s, errX, errY, originX, originY, upright } = await openOne(bytes, chart.truth);
    rows[i] = {
      name: entry.name,
      orientation,
      pitch: chart.truth.cellWidth,
      applied: `${s.gridSize.toFixed(2)}×${(s.gridSize * s.gridAspect).toFixed(2)}`,
      errX,
      errY,
      ok: upright && errX <= TOLERANCE && errY <= TOLERANCE,
      okAtOrigin: upright && originX <= TOLERANCE && originY <= TOLERANCE,
      hint: upright ? (s.detectionHint ?? "") : "not upright",
      ms: performance.now() - t0,
    };
  }
}
await Promise.all(Array.from({ length: threads }, worker));

const cell = (v: number) => (Number.isFinite(v) ? v.toFixed(3) : "count");
console.log(
  `pixel-grid screen on ${count} charts (seed ${seed}); pass = cell count and both ends within ${TOLERANCE} cell`,
);
console.log("chart                 exif  pitch   applied        err x   err y  pass  ms     hint");
for (const r of rows) {
  console.log(
    [
      r.name.padEnd(20),
      String(r.orientation).padStart(4),
      r.pitch.toFixed(2).padStart(6),
      r.applied.padStart(13),
      cell(r.errX).padStart(7),
      cell(r.errY).padStart(7),
      (r.ok ? "yes" : "NO").padStart(5),
      String(Math.round(r.ms)).padStart(6),
      ` ${r.hint}`,
    ].join(" "),
  );
}
const passed = rows.filter((r) => r.ok).length;
const rotated = rows.filter((r) => r.orientation === 6);
const atOrigin = rows.filter((r) => r.okAtOrigin).length;
console.log(
  `\npassed ${passed}/${count} (${((passed / count) * 100).toFixed(1)} %); orientation 6: ${rotated.filter((r) => r.ok).length}/${rotated.length}; ` +
    `${((performance.now() - started) / 1000).toFixed(1)} s`,
);
console.log(`at the first lines only (the detection corpus's origin rule): ${atOrigin}/${count}`);
process.exit(passed / count >= 0.95 ? 0 : 1);
