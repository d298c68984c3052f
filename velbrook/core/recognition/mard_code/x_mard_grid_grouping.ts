import { loadOpenCv, MatBag } from "@tessora/base";
import {
  GridCellColor,
  GridGroup1,
  type GridGroup1Options,
  type GridGroupGeometry,
  type GridGroupResult,
} from "@tessora/grid_detect";

/** 192 MiB of pairwise distances: up to 7,094 distinct colours. */
export const MARD_GROUPING_DISTANCE_BUDGET = 201_326_592;

/** The most distinct colours whose full distance table (8 bytes a pair) fits the budget: 7,094. */
export const MARD_GROUPING_MAX_COLOURS = Math.floor((1 + Math.sqrt(1 + MARD_GROUPING_DISTANCE_BUDGET)) / 2);

/**
 * CIELAB steps, finest first, to which cell colours are rounded when they hold more distinct colours than
 * the budget allows, each at most half the merge distance of the coarsest grouping (4.0). On a small-cell
 * photo of noisy colours almost every cell has a colour of its own (8,464 of 9,384 cells of a downscaled
 * chart; 8,008 after rounding to 0.5, 6,960 after rounding to 1), although the noise lies far below the
 * distances grouping tells colours apart by.
 */
export const MARD_GROUPING_LAB_STEPS: readonly number[] = [0.5, 1, 2];

/**
 * The colour grouper, over cell colours rounded to the finest of `MARD_GROUPING_LAB_STEPS` at which their
 * distinct colours fit the distance budget, when the cells' own do not; with the cells' own otherwise.
 * Past the coarsest step the grouper refuses the input as before.
 */
class XMardBudgetedGrouper extends GridGroup1 {
  override cluster(
    cells: readonly GridCellColor[],
    metrics?: Map<string, number | string>,
    stageElapsedMs?: Map<string, number>,
  ): number[][] {
    if (distinctColours(cells, 0) <= MARD_GROUPING_MAX_COLOURS) return super.cluster(cells, metrics, stageElapsedMs);
    for (const step of MARD_GROUPING_LAB_STEPS) {
      if (distinctColours(cells, step) > MARD_GROUPING_MAX_COLOURS) continue;
      metrics?.set("labStep", step);
      return super.cluster(
        cells.map((c) => new GridCellColor(c.id, c.rgb, roundedLab(c.lab, step), c.support, c.lowConfidence)),
        metrics,
        stageElapsedMs,
      );
    }
    return super.cluster(cells, metrics, stageElapsedMs);
  }
}

function roundedLab(lab: readonly number[], step: number): [number, number, number] {
  const round = (v: number) => (step === 0 ? v : Math.round(v / step) * step);
  return [round(lab[0]!), round(lab[1]!), round(lab[2]!)];
}

function distinctColours(cells: readonly GridCellColor[], step: number): number {
  const keys = new Set<string>();
  for (const cell of cells) keys.add(roundedLab(cell.lab, step).join(","));
  return keys.size;
}

function grouper(threshold: number, densityShortlist: number): GridGroup1 {
  const options: GridGroup1Options = {
    threshold,
    background: { insetRatio: 0.1, minSupport: 0.4, densityShortlist },
    distanceTableBudget: MARD_GROUPING_DISTANCE_BUDGET,
  };
  return new XMardBudgetedGrouper(options);
}

const SPLIT_GROUPER = grouper(2.5, 0);

/** Recognition's fixed settings of the colour grouper. */
export class XMardGridGrouping {
  private constructor() {}

  /**
   * Loads the image library and has it build its colour-conversion tables, which it does on the first
   * conversion to CIELAB (0.2-0.3 s, in every fresh worker): a worker can do this before its image arrives.
   */
  static async prepare(): Promise<void> {
    const cv = await loadOpenCv();
    MatBag.usingSync((bag) => {
      const pixel = bag.add(new cv.Mat(1, 1, cv.CV_32FC3, new cv.Scalar(0.5, 0.5, 0.5)));
      cv.cvtColor(pixel, bag.add(new cv.Mat()), cv.COLOR_BGR2Lab);
    });
  }

  /** Groups every cell of the photo that is not skipped (0-based indices row × cols + column). */
  static group(
    bytes: Uint8Array,
    geometry: GridGroupGeometry,
    skipped: Iterable<number>,
    { densityShortlist = 48 }: { densityShortlist?: number } = {},
  ): GridGroupResult {
    return grouper(4.0, densityShortlist).groupImage(bytes, geometry, skipped);
  }

  /** Re-clusters the cells of one conflicting group more finely; every index needs a colour. */
  static split(cells: readonly number[], colorByIndex: ReadonlyMap<number, GridCellColor>): number[][] {
    const colors = cells.map((index) => {
      const color = colorByIndex.get(index);
      if (color === undefined) throw new Error(`格子 ${index} 没有背景色`);
      return color;
    });
    return SPLIT_GROUPER.cluster(colors).map((part) => part.map((position) => cells[position]!));
  }

  /** Groups of positions in `colors`. */
  static clusterAt(colors: readonly GridCellColor[]): number[][] {
    if (colors.length === 0) return [];
    return grouper(4.0, 0).cluster(colors);
  }

  /** 8-bit sRGB to CIELAB (D65). */
  static _srgbToLab(red: number, green: number, blue: number): [number, number, number] {
    const linear = (value: number) => {
      const c = Math.min(1, Math.max(0, value / 255));
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const r = linear(red);
    const g = linear(green);
    const b = linear(blue);
    const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
    const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
    const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
    const f = (t: number) => (t > 0.008856451679035631 ? Math.cbrt(t) : t / 0.12841854934601665 + 0.13793103448275862);
    const fy = f(y);
    return [116 * fy - 16, 500 * (f(x) - fy), 200 * (fy - f(z))];
  }
}
