import type { GridCellColor } from "./grid_cell_color";
import type { GridGroupBackgroundOptions } from "./grid_group_geometry";

/**
 * Base of colour groupers: measures every cell's background colour and groups the
 * cells with the concrete grouper's clustering.
 */
export abstract class GridGroupRunner {
  abstract get algorithm(): string;
  abstract get backgroundOptions(): GridGroupBackgroundOptions;
  abstract validateOptions(): void;
  /** Clusters cells by colour; returns lists of indices into `cells`. Adds its entries to the maps given. */
  abstract cluster(
    cells: readonly GridCellColor[],
    metrics?: Map<string, number | string>,
    stageElapsedMs?: Map<string, number>,
  ): number[][];
}
