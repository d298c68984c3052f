import type { Lab } from "../src/group/delta_e00";
import { exactColorGroups } from "../src/group/exact_color_groups";
import type { GridCellColor } from "../src/group/grid_cell_color";
import type { GridGroupBackgroundOptions } from "../src/group/grid_group_geometry";
import { GridGroupResourceLimitException } from "../src/group/grid_group_resource_limit_exception";
import { GridGroupRunner } from "../src/group/grid_group_runner";
import { GridGroupArgumentError } from "../src/group/group_errors";
import { Stopwatch } from "../src/group/stopwatch";
import { collectCandidates } from "./candidate_search";
import type { GridGroup1Options } from "./grid_group1_options";
import { scanClusters } from "./scan_clusters";

/** From this many distinct colours on, only pairs within the threshold are stored. */
export const HEAP_MIN_COLOURS = 256;

/** Complete-link grouping of cell colours by CIEDE2000. */
export class GridGroup1 extends GridGroupRunner {
  readonly options: GridGroup1Options;

  constructor(options: GridGroup1Options) {
    super();
    this.options = Object.freeze({ ...options, background: Object.freeze({ ...options.background }) });
  }

  get algorithm(): string {
    return "group1";
  }

  get backgroundOptions(): GridGroupBackgroundOptions {
    return this.options.background;
  }

  validateOptions(): void {
    const { distanceTableBudget, threshold } = this.options;
    // An infinite budget is refused too: no limit is an absent budget.
    if (distanceTableBudget !== undefined && !(Number.isFinite(distanceTableBudget) && distanceTableBudget >= 0)) {
      throw new GridGroupArgumentError("距离表预算必须非负");
    }
    if (typeof threshold !== "number" || !Number.isFinite(threshold) || threshold < 0) {
      throw new GridGroupArgumentError("色差阈值必须非负且有限");
    }
  }

  cluster(
    cells: readonly GridCellColor[],
    metrics?: Map<string, number | string>,
    stageElapsedMs?: Map<string, number>,
  ): number[][] {
    this.validateOptions();
    const clusters = exactColorGroups(cells.map((c) => c.lab));
    const n = clusters.length;
    const pairs = n < 2 ? 0 : (n * (n - 1)) / 2;
    const tableBytes = pairs * 8;
    const budget = this.options.distanceTableBudget;
    // The budget counts the full table where it is built: by the scan, at once below HEAP_MIN_COLOURS (so
    // refused before any distance), and from there on only when the candidate graph gives up.
    if (n < HEAP_MIN_COLOURS) checkDistanceTableBudget(n, budget);

    metrics?.set("uniqueLab", n);
    metrics?.set("allPairs", pairs);
    metrics?.set("candidateBytes", 0);
    const watch = stageElapsedMs ? Stopwatch.started() : undefined;
    // Distances between colours are taken between their first cells.
    const colours: Lab[] = clusters.map((members) => cells[members[0]].lab);
    const threshold = this.options.threshold;

    if (n >= HEAP_MIN_COLOURS) {
      const edges = collectCandidates(colours, threshold, candidateByteBudget(tableBytes, budget), metrics);
      if (edges) {
        metrics?.set("search", "heap");
        if (stageElapsedMs && watch) {
          stageElapsedMs.set("distanceInitialization", watch.elapsedMs);
          watch.reset();
        }
        const result = edges.cluster(clusters, metrics);
        if (stageElapsedMs && watch) stageElapsedMs.set("merge", watch.elapsedMs);
        return result;
      }
      checkDistanceTableBudget(n, budget);
    } else {
      metrics?.set("fallback", "smallInput");
    }
    metrics?.set("search", "scan");
    return scanClusters(colours, clusters, threshold, metrics, stageElapsedMs, watch);
  }
}

/**
 * Bytes the candidate graph may reserve: as much as the full table would take (the search finds the pairs
 * within the threshold without comparing every pair, so the graph stays the cheaper way while it is smaller than
 * the table); when the full table would not fit the distance budget the graph is the only way, and it may take
 * the budget itself.
 */
export function candidateByteBudget(tableBytes: number, budget: number | undefined): number {
  return budget !== undefined && tableBytes > budget ? budget : tableBytes;
}

/** Throws when the full distance table of `colours` distinct colours would exceed `budget` bytes. */
export function checkDistanceTableBudget(colours: number, budget: number | undefined): void {
  const tableBytes = colours < 2 ? 0 : ((colours * (colours - 1)) / 2) * 8;
  if (budget !== undefined && tableBytes > budget) throw new GridGroupResourceLimitException(tableBytes, budget);
}
