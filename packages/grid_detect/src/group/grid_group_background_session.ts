import { MatBag } from "@tessora/base";
import { cvSync } from "../cv";
import { deltaE00Bound, deltaE00Of, type Lab } from "./delta_e00";
import { LabIdTable } from "./lab_id_table";
import { LabPairCache } from "./lab_pair_cache";
import { Stopwatch } from "./stopwatch";

/** Pixels within this ΔE00 of a seed count as the seed's colour. */
export const NEAR_DELTA_E = 4.5;
const MAX_LAB_IDS = 131_072;
const MAX_CACHED_CONVERSIONS = 4096;

/**
 * Memo shared by all cells of one grouping call: compact ids of exact Labs, kernel
 * values and neighbour answers by id pair, sRGB → Lab conversions, and the counters
 * and stopwatches the runner reports. Its limits only cost time, never change results.
 */
export class GridGroupBackgroundSession {
  readonly readWatch = new Stopwatch();
  readonly densityWatch = new Stopwatch();
  densityFallbacks = 0;
  labCacheHits = 0;
  densityKernelPairs = 0;
  densityCoarsePairs = 0;
  private readonly labIds = new LabIdTable(MAX_LAB_IDS);
  private kernels: LabPairCache | undefined;
  private neighbors: LabPairCache | undefined;
  private readonly labCache = new Map<number, Lab>();

  /** Memoised sRGB → CIELAB of whole or half channel values. */
  toLab(r: number, g: number, b: number): Lab {
    const key = (Math.trunc(2 * r) * 511 + Math.trunc(2 * g)) * 511 + Math.trunc(2 * b);
    const hit = this.labCache.get(key);
    if (hit) {
      this.labCacheHits++;
      return hit;
    }
    const lab = rgbToLab(r, g, b);
    if (this.labCache.size < MAX_CACHED_CONVERSIONS) this.labCache.set(key, lab);
    return lab;
  }

  /** Session id of an exact Lab, 1-based; 0 once the id space is used up. */
  labId(L: number, a: number, b: number): number {
    return this.labIds.idOf(L, a, b);
  }

  /** Whether the pixel colour lies within ΔE00 4.5 of the seed, remembered by id pair. */
  isNeighbor(L: number, a: number, b: number, seed: Lab, seedId: number): boolean {
    // Most pixels are settled by cheap bounds, before any table is touched.
    const quick = deltaE00Bound(L, a, b, seed[0], seed[1], seed[2], NEAR_DELTA_E);
    if (quick >= 0) return quick === 1;
    const pixelId = seedId !== 0 ? this.labIds.idOf(L, a, b) : 0;
    if (pixelId !== 0) {
      this.neighbors ??= new LabPairCache();
      const known = this.neighbors.lookup(pixelId, seedId);
      if (known !== undefined) return known !== 0;
    }
    const near = deltaE00Of(L, a, b, seed[0], seed[1], seed[2]) <= NEAR_DELTA_E;
    if (pixelId !== 0) this.neighbors!.store(pixelId, seedId, near ? 1 : 0);
    return near;
  }

  /** Gaussian density kernel (σ = 3 ΔE00) between two Labs, remembered by ordered id pair. */
  kernel(firstId: number, secondId: number, first: Lab, second: Lab): number {
    const cacheable = firstId !== 0 && secondId !== 0;
    if (cacheable) {
      this.kernels ??= new LabPairCache();
      const known = this.kernels.lookup(firstId, secondId);
      if (known !== undefined) return known;
    }
    const d = deltaE00Of(first[0], first[1], first[2], second[0], second[1], second[2]);
    const value = Math.exp((-0.5 * d * d) / 9);
    if (cacheable) this.kernels!.store(firstId, secondId, value);
    return value;
  }
}

/** OpenCV's float conversion of one colour: B, G, R scaled to 0..1 in a 1 × 1 image. */
function rgbToLab(r: number, g: number, b: number): Lab {
  const cv = cvSync();
  return MatBag.usingSync((bag) => {
    const src = bag.add(cv.matFromArray(1, 1, cv.CV_32FC3, [b / 255, g / 255, r / 255]));
    const dst = bag.add(new cv.Mat());
    cv.cvtColor(src, dst, cv.COLOR_BGR2Lab);
    const v = dst.data32F;
    return [v[0], v[1], v[2]] as const;
  });
}
