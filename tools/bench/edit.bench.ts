// The drawing editor's model work on a full 312 × 312 canvas: the pen (`fillPixel`) per event on a layer
// whose 97,344 cells all hold one of 24 codes (median and p95; the mark is 16 ms an event), region fill
// on an empty layer and on a serpentine region (every cell one long 4-connected path), with the heap
// grown during the call, and `build` of 10 layers of 312 × 312.

import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XEditComposer } from "@app/flavors/standard/views/edit/model/x_edit_composer";
import { XEditDocument, XEditLayer } from "@app/flavors/standard/views/edit/model/x_edit_document";
import { XEditLogic } from "@app/flavors/standard/views/edit/x_edit_logic";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

/**
 * The labels printed below spell out this size, its 97,344 cells and the 16 ms mark as plain text,
 * so a change to either constant has to be repeated there.
 */
const SIDE = 312;
const BUDGET_MS = 16;
const CODES = XMardColors.fullColorCodes.slice(0, 24);

/**
 * A linear congruential generator, cut to 32 bits by `>>> 0`. The product stays below 2^53 (at
 * most about 7.1e15), so ordinary multiplication is exact. Results lie in [0, 1), which keeps
 * `Math.floor(random() * n)` a valid index; seed 47 gives about 0.254 first.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function groupOf(code: string, cells: { x: number; y: number }[]): XColorMatchResult {
  const c = XMardColors.getFullColor(code);
  return new XColorMatchResult({
    color: c,
    mardCode: code,
    matchedColor: c,
    similarity: 100,
    positions: cells,
    width: SIDE,
    height: SIDE,
  });
}

/** Every cell one of the codes, at random. */
function fullGroups(random: () => number): XColorMatchResult[] {
  const cells = CODES.map(() => [] as { x: number; y: number }[]);
  for (let y = 0; y < SIDE; y++)
    for (let x = 0; x < SIDE; x++) cells[Math.floor(random() * CODES.length)].push({ x, y });
  // Codes and cell lists are matched by index, so the sort, largest group first, has to come after
  // the pairing.
  return CODES.map((code, i) => groupOf(code, cells[i])).sort((a, b) => b.positions.length - a.positions.length);
}

/** Even rows full, odd rows one connecting cell at alternate ends: one path through half the canvas. */
function serpentine(): XColorMatchResult[] {
  const path: { x: number; y: number }[] = [];
  for (let y = 0; y < SIDE; y++) {
    // Row 1 connects at x = 311, row 3 at x = 0, row 5 at 311 again. That gives 156 × 312 + 156 =
    // 48,828 cells, listed row by row and not in the order a walk along the path meets them.
    if (y % 2 === 0) for (let x = 0; x < SIDE; x++) path.push({ x, y });
    else path.push({ x: (y >> 1) % 2 === 0 ? SIDE - 1 : 0, y });
  }
  return [groupOf("A1", path)];
}

function editor(groups: XColorMatchResult[]): XEditLogic {
  const photo = { width: 1, height: 1, data: new Uint8Array(4) };
  const source = XMardCodeEditorSource.fromTraditionalRecognition(
    { width: SIDE, height: SIDE },
    groups,
    undefined,
    photo,
    {} as XTrainingGridMetadata,
  );
  return new XEditLogic(null, source, null);
}

/**
 * Picks an existing value without interpolating: for 350 values the median is index 175 and p95
 * index 332. `Math.min` keeps q = 1 on the last value; an empty list gives undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function measured(body: () => void): { ms: number; heap: number } {
  const heap0 = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  body();
  // The clock is read before the heap, so the memory query is not counted in the time. A
  // collection during the body can leave the heap smaller than before, which is reported as 0.
  const ms = performance.now() - t0;
  return { ms, heap: Math.max(0, process.memoryUsage().heapUsed - heap0) };
}

export async function run(): Promise<void> {
  // One generator feeds the canvas, the pen events and later the ten layers, so an extra draw
  // anywhere changes all the data after it.
  const random = seeded(47);

  const pen = editor(fullGroups(random));
  const events: number[] = [];
  for (let i = 0; i < 400; i++) {
    const x = Math.floor(random() * SIDE);
    const y = Math.floor(random() * SIDE);
    const code = CODES[Math.floor(random() * CODES.length)];
    const t0 = performance.now();
    pen.fillPixel(x, y, code);
    events.push(performance.now() - t0);
  }
  // The slice comes before the sort: it drops the first 50 events as warm-up, where the other
  // order would drop the 50 fastest.
  const warm = events.slice(50).sort((a, b) => a - b);
  const p95 = quantile(warm, 0.95);
  console.log(
    `${"fillPixel per pen event, full 312 x 312 layer (350 warm events)".padEnd(66)} median ${quantile(warm, 0.5).toFixed(2).padStart(7)} ms   p95 ${p95.toFixed(2).padStart(7)} ms   ${p95 < BUDGET_MS ? "(under 16 ms)" : "(OVER 16 ms)"}`,
  );

  for (const [label, groups, at] of [
    ["regionFill, empty 312 x 312 layer (97,344 cells)", [] as XColorMatchResult[], [156, 156]],
    ["regionFill, serpentine region (48,828 cells in one path)", serpentine(), [0, 0]],
  ] as const) {
    const runs: { ms: number; heap: number }[] = [];
    for (let i = 0; i < 5; i++) {
      // A new editor for each run, because a second fill would start from the canvas the first one
      // had already changed. Creating it and choosing the colour stay outside the measurement.
      const logic = editor(groups);
      logic.setDrawingColor("B1");
      runs.push(measured(() => logic.regionFill(at[0], at[1])));
    }
    const ms = runs.map((r) => r.ms).sort((a, b) => a - b);
    // The largest of the five, since a collection during a run can hide some of its growth.
    const heap = Math.max(...runs.map((r) => r.heap));
    console.log(
      `${label.padEnd(66)} median ${quantile(ms, 0.5).toFixed(2).padStart(7)} ms   heap grown up to ${mb(heap)}`,
    );
  }

  const layers = Array.from(
    { length: 10 },
    (_, i) =>
      new XEditLayer({
        id: `layer_${i + 1}`,
        name: `layer ${i + 1}`,
        size: { width: SIDE, height: SIDE },
        position: { x: 0, y: 0 },
        colorList: fullGroups(random),
      }),
  );
  // Built once, outside the timer: the five runs measure `build` alone, on the same document.
  const document = new XEditDocument({ width: SIDE, height: SIDE }, { layers, selectedLayerId: "layer_1" });
  const builds: { ms: number; heap: number }[] = [];
  for (let i = 0; i < 5; i++) builds.push(measured(() => XEditComposer.build(document)));
  const ms = builds.map((r) => r.ms).sort((a, b) => a - b);
  console.log(
    `${"build, 10 layers of 312 x 312 (973,440 cells)".padEnd(66)} median ${quantile(ms, 0.5).toFixed(2).padStart(7)} ms   max ${ms[ms.length - 1].toFixed(2)} ms   heap grown up to ${mb(Math.max(...builds.map((r) => r.heap)))}`,
  );
}
