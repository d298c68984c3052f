import type { GridCellColor } from "./grid_cell_color";
import type { GridColorGroup } from "./grid_color_group";
import type { GridGroupFailure } from "./grid_group_failure";

export type GridGroupMetrics = Map<string, number | string>;

/** Everything one grouping call produced. */
export class GridGroupResult {
  readonly algorithm: string;
  /** Measured cells in ascending id order. */
  readonly cells: readonly GridCellColor[];
  readonly groups: readonly GridColorGroup[];
  /** In processing order. */
  readonly failures: readonly GridGroupFailure[];
  /** Stage timings in whole milliseconds, in insertion order. */
  readonly stageElapsedMs: ReadonlyMap<string, number>;
  readonly skippedIds: readonly string[];
  /** Counters and path markers, in insertion order. Not part of the JSON form. */
  readonly metrics: ReadonlyMap<string, number | string>;
  readonly warnings: readonly string[];

  constructor(fields: {
    algorithm: string;
    cells: readonly GridCellColor[];
    groups: readonly GridColorGroup[];
    failures: readonly GridGroupFailure[];
    stageElapsedMs: ReadonlyMap<string, number>;
    skippedIds: readonly string[];
    metrics: ReadonlyMap<string, number | string>;
    warnings: readonly string[];
  }) {
    this.algorithm = fields.algorithm;
    this.cells = Object.freeze([...fields.cells]);
    this.groups = Object.freeze([...fields.groups]);
    this.failures = Object.freeze([...fields.failures]);
    this.stageElapsedMs = new Map(fields.stageElapsedMs);
    this.skippedIds = Object.freeze([...fields.skippedIds]);
    this.metrics = new Map(fields.metrics);
    this.warnings = Object.freeze([...fields.warnings]);
  }

  /** 0-based indices of the skipped cells. */
  get skippedIndices(): ReadonlySet<number> {
    return new Set(this.skippedIds.map((id) => Number.parseInt(id, 10) - 1));
  }

  toJson(): Record<string, unknown> {
    return {
      algorithm: this.algorithm,
      cells: this.cells.map((c) => c.toJson()),
      groups: this.groups.map((g) => g.toJson()),
      failures: this.failures.map((f) => f.toJson()),
      skippedIds: [...this.skippedIds],
      stageElapsedMs: Object.fromEntries(this.stageElapsedMs),
      warnings: [...this.warnings],
    };
  }
}
