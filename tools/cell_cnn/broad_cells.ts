// Training cells cut from the broad chart generator's charts (its fonts, small text, rulers, watermarks,
// tinted paper, uneven light, JPEG and downscaling), through a slightly wrong grid as a detected one is.
// Chart seeds come from a training range of their own: the tuning split stays a fair check of the trained
// network and the held-out split is never seen.
import { CELL_INPUT_VALUES, CellCnnImageBuffer, CellGridGeometry, decodeCellImage } from "@tessora/grid_recognize";
import { broadChartOptions, type ChartKinds, generateChart, type Rng, SPLIT_SEEDS } from "../fixtures/charts/index";
import { BLANK } from "./synth_cells";

/** Chart seeds the training source may draw from: none of the tuning or held-out split's. */
export const BROAD_TRAINING_SEEDS = { first: 5_300_000, count: 500_000 } as const;

/** Throws for a chart seed outside the training range (above all, one of a split's). */
export function checkTrainingSeed(seed: number): void {
  for (const [split, { first, count }] of Object.entries(SPLIT_SEEDS)) {
    if (seed >= first && seed < first + count) throw new Error(`chart seed ${seed} belongs to the ${split} split`);
  }
  const { first, count } = BROAD_TRAINING_SEEDS;
  if (seed < first || seed >= first + count)
    throw new Error(`chart seed ${seed} is outside ${first}..${first + count - 1}`);
}

/**
 * Which broad charts to sample: those that show one of the listed kind values (axis → values) or whose cells
 * are narrower than `pitchBelow` pixels; an empty filter takes every chart.
 */
export interface BroadChartFilter {
  readonly kinds: Partial<Record<keyof Omit<ChartKinds, "pitch">, readonly string[]>>;
  readonly pitchBelow?: number;
}

/** Parses "degradation=downscaled,blur-jpeg;pitch<16" into a filter. */
export function parseChartFilter(text: string): BroadChartFilter {
  const kinds: Record<string, readonly string[]> = {};
  let pitchBelow: number | undefined;
  for (const part of text.split(";").filter((p) => p.trim() !== "")) {
    const below = /^pitch<(\d+(?:\.\d+)?)$/u.exec(part);
    if (below !== null) {
      pitchBelow = Number(below[1]);
      continue;
    }
    const [axis, values = ""] = part.split("=");
    kinds[axis!] = values.split(",").filter((v) => v !== "");
  }
  return { kinds, ...(pitchBelow === undefined ? {} : { pitchBelow }) };
}

/** Whether the broad chart of `seed` passes the filter. */
export function broadChartMatches(seed: number, filter: BroadChartFilter): boolean {
  const entries = Object.entries(filter.kinds) as [keyof Omit<ChartKinds, "pitch">, readonly string[]][];
  if (entries.length === 0 && filter.pitchBelow === undefined) return true;
  const { options, kinds } = broadChartOptions(seed);
  const pitch = (options.pitch ?? 0) * (options.downscale ?? 1);
  return (
    (filter.pitchBelow !== undefined && pitch < filter.pitchBelow) ||
    entries.some(([axis, values]) => values.includes(kinds[axis]))
  );
}

/** Cells taken from one chart at most: many charts, few cells each, for variety. */
export const CELLS_PER_CHART = 240;
/** Colour-only charts give fewer: their cells are all one class ("no code printed"). */
export const CELLS_PER_COLOUR_ONLY_CHART = 80;

/**
 * Samples up to `CELLS_PER_CHART` cells of the broad chart of `seed` through a grid off by up to 6 % of a
 * cell at its origin and by a pitch error that moves the far cells by up to 4 % more (a grid of a hundred
 * cells a side is not off by a whole cell at its end). A cell's label is its printed code; a blank cell
 * and every cell of a chart that prints no codes are `BLANK`.
 */
export function sampleBroadChart(rng: Rng, seed: number, into: (tensor: Float32Array, label: string) => void): void {
  checkTrainingSeed(seed);
  const { options, kinds } = broadChartOptions(seed);
  const chart = generateChart(seed, options);
  const printed = kinds.codes !== "colour-only";
  const t = chart.truth;
  const err = t.cellWidth * 0.06;
  const pitchErr = 0.04 / Math.max(t.rows, t.cols);
  const grid = {
    originX: t.left + rng.range(-err, err),
    originY: t.top + rng.range(-err, err),
    cellWidth: t.cellWidth * (1 + rng.range(-pitchErr, pitchErr)),
    cellHeight: t.cellHeight * (1 + rng.range(-pitchErr, pitchErr)),
    rows: t.rows,
    columns: t.cols,
  };
  const image = decodeCellImage(chart.bytes!);
  const rects = CellGridGeometry.cells(grid, image.height, image.width);
  const buffer = new CellCnnImageBuffer(image);
  const cap = printed ? CELLS_PER_CHART : CELLS_PER_COLOUR_ONLY_CHART;
  // A partial shuffle picks the cells.
  const order = Array.from(rects.keys());
  const take = Math.min(cap, order.length);
  const tensor = new Float32Array(CELL_INPUT_VALUES);
  for (let k = 0; k < take; k++) {
    const j = k + rng.int(0, order.length - 1 - k);
    [order[k], order[j]] = [order[j]!, order[k]!];
    const i = order[k]!;
    const rect = rects[i]!;
    if (rect.width <= 0 || rect.height <= 0) continue;
    const code = t.codes[Math.floor(i / t.cols)]![i % t.cols]!;
    buffer.writeCell(rect, tensor, 0);
    into(tensor, printed && code !== "" ? code : BLANK);
  }
}
