import { loadOpenCv, MatBag, type XRgbaImage } from "@tessora/base";
import {
  type GridCellColor,
  GridGroup1,
  type GridGroup1Options,
  type GridGroupGeometry,
  type GridGroupResult,
} from "@tessora/grid_detect";

/** 192 MiB of pairwise distances (a full table of up to 7,094 distinct colours, or a candidate graph). */
export const MARD_GROUPING_DISTANCE_BUDGET = 201_326_592;

function grouper(threshold: number, densityShortlist: number): GridGroup1 {
  const options: GridGroup1Options = {
    threshold,
    background: { insetRatio: 0.1, minSupport: 0.4, densityShortlist },
    distanceTableBudget: MARD_GROUPING_DISTANCE_BUDGET,
  };
  return new GridGroup1(options);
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

  /**
   * Groups every cell of the photo that is not skipped (0-based indices row × cols + column); `pixels`,
   * when given, are the photo's upright pixels decoded from `bytes` already.
   */
  static group(
    bytes: Uint8Array,
    geometry: GridGroupGeometry,
    skipped: Iterable<number>,
    { densityShortlist = 48, pixels }: { densityShortlist?: number; pixels?: XRgbaImage } = {},
  ): GridGroupResult {
    const g = grouper(4.0, densityShortlist);
    return pixels === undefined ? g.groupImage(bytes, geometry, skipped) : g.groupPixels(pixels, geometry, skipped);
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
