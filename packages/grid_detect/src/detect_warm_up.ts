// A fresh worker runs the detector's code cold: every function starts in the interpreter and is
// compiled as it gets hot, which costs a detection of a large chart about as much again as the work.
// A spare worker waiting for its task detects a small chart of its own first, so that the task finds
// the code compiled. Nothing of that detection is kept: the task's result is the same either way.
import { xImageCodec } from "@tessora/base/codec";
import type { GridDetectResult } from "./grid_detect_types";
import { type DetectCall, GridDetector, type PairContext } from "./grid_detector";
import type { JointRegionEvaluation } from "./joint_regions";
import type { LatticePair } from "./lattice_pairs";
import type { RegionSeed } from "./region_search";

/** The warm-up chart's size and its grid (px): a title above, a ruled grid of coded cells on paper. */
export const WARM_UP_CHART = { width: 480, height: 360, left: 40, top: 60, pitch: 16, cols: 24, rows: 17 } as const;

/** Bead-like cell colours (RGB). */
const COLOURS: readonly (readonly [number, number, number])[] = [
  [250, 244, 200],
  [254, 172, 76],
  [253, 84, 61],
  [120, 190, 90],
  [60, 120, 200],
  [160, 90, 170],
  [240, 240, 240],
  [90, 60, 40],
  [250, 200, 210],
  [40, 40, 48],
];

/** The warm-up chart as PNG bytes (the same bytes every call), stored unfiltered: quick to write. */
export function warmUpChartPng(): Uint8Array {
  const { width, height, left, top, pitch, cols, rows } = WARM_UP_CHART;
  const data = new Uint8Array(width * height * 4).fill(255);
  const put = (x: number, y: number, [r, g, b]: readonly [number, number, number]) => {
    const at = 4 * (y * width + x);
    data[at] = r;
    data[at + 1] = g;
    data[at + 2] = b;
  };
  const ink: readonly [number, number, number] = [30, 30, 30];
  // A title's letters: dark strokes on the paper above the grid.
  for (let k = 0; k < 14; k++)
    for (let y = 24; y < 44; y++) for (let x = 0; x < 3 + (k % 3) * 2; x++) put(left + 30 * k + x, y, ink);
  let seed = 17;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < cols; i++) {
      // Blocks of one colour beside single cells, as a pattern has.
      const c = next() < 0.35 && i > 0 ? (i * 7 + j * 3) % COLOURS.length : Math.floor(next() * COLOURS.length);
      const colour = COLOURS[c];
      const [x0, y0] = [left + i * pitch, top + j * pitch];
      for (let y = 0; y < pitch; y++) for (let x = 0; x < pitch; x++) put(x0 + x, y0 + y, colour);
      // The cell's code: a stroke or two in its middle, in a shade that stands out from the cell.
      const mark: readonly [number, number, number] = colour[0] + colour[1] + colour[2] > 380 ? ink : [235, 235, 235];
      for (let y = 5; y < pitch - 5; y++) put(x0 + 6 + (c % 2), y0 + y, mark);
      if (c % 3 > 0) for (let x = 6; x < pitch - 5; x++) put(x0 + x, y0 + 5 + 2 * (c % 3), mark);
    }
  // The ruling: a line between every two cells, a heavier one every fifth.
  const line = (k: number) => (k % 5 === 0 ? 2 : 1);
  for (let i = 0; i <= cols; i++)
    for (let w = 0; w < line(i); w++)
      for (let y = top; y <= top + rows * pitch; y++) put(left + i * pitch + w - (w > 0 ? 1 : 0), y, [70, 70, 70]);
  for (let j = 0; j <= rows; j++)
    for (let w = 0; w < line(j); w++)
      for (let x = left; x <= left + cols * pitch; x++) put(x, top + j * pitch + w - (w > 0 ? 1 : 0), [70, 70, 70]);
  return xImageCodec.encodePng({ width, height, data }, { level: 0, filter: "none" });
}

/** What a warm-up told to stop throws: the detection then ends as after any failure. */
class WarmUpStopped extends Error {
  constructor() {
    super("warm-up stopped");
  }
}

/**
 * The detector of a warm-up: once `stop[0]` is set (by the page, as it hands the worker its task) the
 * detection throws at its next check, so that the task waits for one stretch of the warm-up at most,
 * not for the rest of it. It checks before each pair and wherever a stage registers a matrix or reads
 * the call's clock (a stage times itself).
 */
export class WarmUpDetector extends GridDetector {
  constructor(private readonly stop?: Int32Array) {
    super();
  }

  protected override _detect(call: DetectCall): GridDetectResult {
    if (!this.stop) return super._detect(call);
    const bag = call.bag;
    const add = bag.add.bind(bag);
    // Registered first: a matrix made before the stop is still released with the bag.
    bag.add = (item) => {
      add(item);
      this.check();
      return item;
    };
    const now = call.now;
    return super._detect({
      ...call,
      now: () => {
        this.check();
        return now();
      },
    });
  }

  protected override _evaluatePair(
    call: DetectCall,
    ctx: PairContext,
    pair: LatticePair,
    index: number,
    seeds: readonly RegionSeed[],
  ): JointRegionEvaluation {
    this.check();
    return super._evaluatePair(call, ctx, pair, index, seeds);
  }

  stopped(): boolean {
    return this.stop !== undefined && Atomics.load(this.stop, 0) !== 0;
  }

  private check(): void {
    if (this.stopped()) throw new WarmUpStopped();
  }
}
