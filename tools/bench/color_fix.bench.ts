// Colour-fix review: the Auto Group run on one group of 100, 1,000 and 5,000 cells (background
// sampling, the recognition's clusterer, the grouper, the noise reading through a scripted
// recogniser, the reorder), the group size at which the clusterer's distance table exceeds its
// budget, and the review images of a 5,000-cell group paged through 100 cells at a time.
import { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import { XMardGridGrouping } from "@app/core/recognition/mard_code/x_mard_grid_grouping";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { toRgbaImage } from "@app/core/utils/colors/x_color_match_result_list_ext";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import type { XColorFixDisplayImage } from "@app/flavors/standard/views/color_fix/x_color_fix_cell_images";
import { XColorFixLogic, type XColorFixLogicDeps } from "@app/flavors/standard/views/color_fix/x_color_fix_logic";
import { GridCellColor } from "@tessora/grid_detect";
import { XMardRecognitionKind, type XMardRecognitionResult } from "@tessora/mard_code_runtime";

/**
 * Side of a cell in photo pixels. The dark square drawn in fixture spans pixels 4 to 7 of each
 * axis, so it is centred only while this is 12.
 */
const CELL = 12;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The state is a single unsigned 32-bit number, so equal seeds give the same sequence and
  // therefore the same photo and results on every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in 0 up to but not including 1, so an index made with
    // Math.floor(next() * length) never passes the end of an array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The photo holds four bytes a pixel and the group's cell frames are in its pixel coordinates. The
 * session knows only the cells that were given a recognition result, fewer than the group has.
 */
interface Fixture {
  readonly group: XColorMatchResult;
  readonly photo: { width: number; height: number; data: Uint8Array };
  readonly session: XMardAiReviewSession;
}

/** One "A1" group on a square lattice: light backgrounds of a few tints, a dark code in each cell. */
function fixture(cells: number, seed: number, distinct = false): Fixture {
  const next = random(seed);
  // The lattice may have spare slots: 1,000 cells give 32 columns and 32 rows, and the last 24 of
  // the 1,024 slots keep the zero bytes of the new array.
  const cols = Math.ceil(Math.sqrt(cells));
  const rows = Math.ceil(cells / cols);
  const width = cols * CELL;
  const height = rows * CELL;
  const data = new Uint8Array(width * height * 4);
  const tints = [
    [235, 200, 190],
    [240, 235, 200],
    [205, 230, 240],
    [220, 220, 220],
  ];
  const positions: XPoint[] = [];
  const frames = [];
  const results: XMardRecognitionResult[] = [];
  for (let i = 0; i < cells; i++) {
    const x = i % cols;
    const y = Math.trunc(i / cols);
    // Positions count cells while frames count pixels. Both lists are filled in the same order, so
    // index i means the same cell in each, and a frame's right and bottom edges are the left and
    // top of its neighbours.
    positions.push({ x, y });
    frames.push({ left: x * CELL, top: y * CELL, right: (x + 1) * CELL, bottom: (y + 1) * CELL });
    // Distinct: every cell its own light background, the clusterer's worst case.
    const tint = distinct
      ? [150 + (i % 100), 150 + (Math.trunc(i / 100) % 100), 200]
      : tints[Math.floor(next() * tints.length)]!;
    for (let py = 0; py < CELL; py++)
      for (let px = 0; px < CELL; px++) {
        // Byte offset of the pixel in the whole photo. With 32 columns the photo is 384 pixels
        // wide, so the first pixel of cell 33 (x 1, y 1) is at (12 * 384 + 12) * 4 = 18480.
        const o = ((y * CELL + py) * width + x * CELL + px) * 4;
        const code = px >= 4 && px < 8 && py >= 4 && py < 8;
        // One shift from -3 to 3 is shared by the three channels, so it changes lightness more
        // than hue, and the lightest tint reaches only 243, short of wrapping. Distinct
        // backgrounds get no shift, so each keeps exactly its own colour.
        const jitter = distinct ? 0 : Math.round((next() - 0.5) * 6);
        data[o] = code ? 20 : tint[0]! + jitter;
        data[o + 1] = code ? 20 : tint[1]! + jitter;
        data[o + 2] = code ? 20 : tint[2]! + jitter;
        data[o + 3] = 255;
      }
    // A single roll settles the outcome: below 0.1 the cell has no result though it stays in the
    // group, up to 0.65 it reads as the group's own A1, up to 0.85 as A2, and the rest as the
    // unrelated B5.
    const roll = next();
    if (roll < 0.1) continue;
    const [top1, top2] = roll < 0.65 ? ["A1", "A2"] : roll < 0.85 ? ["A2", "A1"] : ["B5", "C3"];
    results.push({
      row: y,
      column: x,
      kind: XMardRecognitionKind.color,
      hasCodeProbability: 1,
      top1Label: top1,
      top1Probability: 0.5 + next() * 0.5,
      top2Label: top2,
      top2Probability: next() * 0.3,
      margin: 0.2,
      modelGeneration: "bench",
      candidates: [],
    });
  }
  const color = XMardColors.getColor("A1");
  // Width and height here are the lattice's columns and rows, not the photo's pixels.
  const group = new XColorMatchResult({
    color,
    mardCode: "A1",
    matchedColor: color,
    similarity: 90,
    positions,
    cellFrames: frames,
    width: cols,
    height: rows,
  });
  const reviewCells = results.map((result) => ({
    result,
    confidence: "low" as const,
    source: "aiRecognition" as const,
  }));
  return { group, photo: { width, height, data }, session: new XMardAiReviewSession(reviewCells, reviewCells) };
}

/**
 * Stands in for the screen around the logic: overlays do nothing, and the caller's counters object
 * is updated in place so that it can be read after the run.
 */
function deps(counters: { decodes: number; ocr: number; keys: Map<string, number> }): XColorFixLogicDeps {
  return {
    overlay: {
      showToast: () => {},
      showLoading: () => {},
      showProgress: async () => {},
      dismissLoading: async () => {},
    },
    texts: () => ({
      loading: "",
      cellDataIncomplete: "",
      pendingColorsRemaining: "",
      autoGroupBucketsExhausted: "",
      autoGroupingProgress: (k, n) => `${k}/${n}`,
    }),
    close: () => {},
    replaceWithEditor: () => {},
    renderBeadImage: async (groups) => toRgbaImage(groups),
    recognizeCellCode: async () => {
      // Counted before the answer is chosen, so the first call returns undefined, the second "A2",
      // and so on in turn. Half the cells read thus stay without a code, with no real recogniser's
      // time in the figures.
      counters.ocr += 1;
      return counters.ocr % 2 === 0 ? "A2" : undefined;
    },
    decodeRgbaImage: async (bytes, width, height): Promise<XColorFixDisplayImage> => {
      counters.decodes += 1;
      // Node has no bitmap: the benchmark holds a copy, as a decoded image would.
      const pixels = bytes.slice();
      // The closure keeps the copied pixels reachable for as long as the image object is held, so
      // cached images weigh on the memory figures. Calling dispose releases nothing by itself.
      return { width, height, dispose: () => void pixels };
    },
    encodePng: () => new Uint8Array(0),
    log: () => {},
  };
}

/** Samples the heap while `work` runs; the peak above the level before it. */
async function withPeak<T>(work: () => Promise<T>): Promise<{ value: T; peak: number; ms: number; rssGrowth: number }> {
  // The gc function exists only when Node is started with it exposed. Otherwise this is skipped,
  // and leftover garbage raises the base level and can hide part of the peak.
  globalThis.gc?.();
  // maxRSS is in kilobytes and is the high-water mark of the whole process. It never falls, so a
  // run that stays under an earlier one's peak shows no growth.
  const rssBefore = process.resourceUsage().maxRSS * 1024;
  const base = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    // Pixel arrays live outside the JavaScript heap, so arrayBuffers is added; heapUsed alone
    // would miss most of an image's size.
    peak = Math.max(peak, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // goes unseen and the figure is a lower bound. The extra sample after the work covers runs that
  // never yield.
  const timer = setInterval(sample, 2);
  const started = performance.now();
  try {
    const value = await work();
    const ms = performance.now() - started;
    sample();
    return { value, peak, ms, rssGrowth: process.resourceUsage().maxRSS * 1024 - rssBefore };
  } finally {
    // Also reached when the work throws; a live interval would keep the process from ending.
    clearInterval(timer);
  }
}

async function autoGroup(cells: number, distinct = false): Promise<void> {
  // The cell count doubles as the seed, so each size has its own fixture, repeated exactly from
  // run to run.
  const f = fixture(cells, cells, distinct);
  const counters = { decodes: 0, ocr: 0, keys: new Map<string, number>() };
  const logic = new XColorFixLogic(
    { editorReviewMode: true, colorResults: [f.group], originalImage: f.photo, reviewSession: f.session },
    deps(counters),
  );
  logic.onInit();
  const { peak, ms, rssGrowth } = await withPeak(() => logic.reorderCurrentResultCells());
  const started = performance.now();
  // Repeats only the sampling and clustering, outside the time and memory measured above, to show
  // what share of the whole they take.
  const subgroups = logic._clusterCurrentGroupSubgroups(f.group).length;
  const clusterMs = performance.now() - started;
  const nav = logic.autoGroupNavStates.get(f.group);
  console.log(
    `  ${String(cells).padStart(5)} cells${distinct ? " (all backgrounds distinct)" : ""}: ${ms.toFixed(0)} ms, heap peak sampled +${mib(peak)}, ` +
      `process peak grew ${mib(rssGrowth)}, ${subgroups} sub-groups (sampling and clustering alone ${clusterMs.toFixed(0)} ms), ` +
      `${counters.ocr} noise cells read, ${nav?.buckets.length ?? 0} buckets, reordered ${logic.undoSnapshot ? "yes" : "no"}`,
  );
}

/** Group sizes about the most distinct colours whose full distance table fits the budget; past it only pairs within the merge distance are stored. */
function budgetLimit(): void {
  // Counts in base 256 with red as the low digit and green as the high one, so colours stay
  // distinct up to 65,536. Index 7094 gives red 182, green 27.
  const colors = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const r = i % 256;
      const g = Math.trunc(i / 256) % 256;
      const b = 128;
      return new GridCellColor(String(i), [r, g, b], XMardGridGrouping._srgbToLab(r, g, b), 1, false);
    });
  // A full table over n colours has n(n - 1) / 2 pairs: 25,158,871 for the first size and
  // 25,165,965 for the second.
  for (const n of [7094, 7095]) {
    const started = performance.now();
    try {
      const clusters = XMardGridGrouping.clusterAt(colors(n));
      console.log(
        `  ${n} distinct colours: clustered into ${clusters.length} in ${(performance.now() - started).toFixed(0)} ms`,
      );
    } catch (e) {
      // An error is printed as a refusal rather than passed on, so the other size and the paging
      // benchmark still run.
      console.log(`  ${n} distinct colours: refused (${e instanceof Error ? e.message : String(e)})`);
    }
  }
}

async function pageThrough(cells: number): Promise<void> {
  const f = fixture(cells, 99);
  const counters = { decodes: 0, ocr: 0, keys: new Map<string, number>() };
  const d = deps(counters);
  const logic = new XColorFixLogic(
    { editorReviewMode: true, colorResults: [f.group], originalImage: f.photo },
    {
      ...d,
      decodeRgbaImage: (bytes, w, h) => d.decodeRgbaImage(bytes, w, h),
    },
  );
  logic.onInit();
  const images = logic.cellImages;
  let peakBytes = 0;
  const pending = () => images.pendingReviewCellDecodes.size;
  const { ms, peak } = await withPeak(async () => {
    for (let page = 0; page < logic.state.currentResultTotalPages; page++) {
      const frames = logic.state.getPageCellFrames(page);
      // The screen asks twice per frame while a page builds; only one decode per cell may start.
      for (const r of frames) logic.reviewCellImageListenable(r);
      for (const r of frames) logic.reviewCellImageListenable(r);
      // Each turn gives the event loop back, so decodes can finish and the heap sampler can fire.
      // The next page starts only when no decode is pending.
      while (pending() > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      peakBytes = Math.max(peakBytes, images.reviewCellImageBytes);
    }
  });
  // Zero when each cell was decoded exactly once. A cell decoded again after leaving the cache
  // counts here just like one started twice.
  const duplicates = counters.decodes - cells;
  console.log(
    `  ${cells} cells in ${logic.state.currentResultTotalPages} pages: ${counters.decodes} decodes in ${ms.toFixed(0)} ms ` +
      `(${((counters.decodes / ms) * 1000).toFixed(0)} a second), cache ${images.reviewCellImageCache.size} entries, ` +
      `peak ${mib(peakBytes)} counted, heap peak +${mib(peak)}, ${images.evictions} evictions, ${duplicates} duplicate decodes`,
  );
}

export async function run(): Promise<void> {
  console.log("Auto Group (scripted recogniser, the recognition's clusterer):");
  // Awaited one after another, since runs that overlapped would mix their memory samples.
  for (const n of [100, 1000, 5000]) await autoGroup(n);
  await autoGroup(5000, true);
  console.log("Clusterer distance-table budget:");
  budgetLimit();
  console.log("Review images, paged through:");
  await pageThrough(5000);
}
