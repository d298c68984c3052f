import type { GridGroupBackgroundOptions } from "../src/group/grid_group_geometry";

export interface GridGroup1Options {
  /** Merge threshold in ΔE00 units, finite and ≥ 0. */
  readonly threshold: number;
  readonly background: GridGroupBackgroundOptions;
  /** Byte budget of the full distance table; absent means no limit. */
  readonly distanceTableBudget?: number;
}
