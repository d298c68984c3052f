import type { XRgbaImage } from "@tessora/base";
import { clusterGridCells, type XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import { buildGridDefinitionForImage, medianPositiveCellSize } from "./x_lumeno_grid_definition";

/** The grid the screen hands to the clustering worker, in source pixels. */
export interface XLumenoGridArgs {
  readonly gridSize: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

const within = (ratio: number) => ratio >= 0.7 && ratio <= 1.3;

/**
 * Samples every cell of the whole-picture grid, leaves out the partial cells the picture's edge
 * cuts off, clusters ordinary and complex cells apart and splits the ordinary clusters. None when
 * the grid has no column or row.
 */
export function processLumenoGridColors(image: XRgbaImage, args: XLumenoGridArgs): XColorClusterResult | undefined {
  const grid = buildGridDefinitionForImage(image.width, image.height, args.offsetX, args.offsetY, args.gridSize);
  const { columns, rows } = grid;
  if (columns < 1 || rows < 1) return undefined;
  const medianWidth = medianPositiveCellSize(grid.columnEdges);
  const medianHeight = medianPositiveCellSize(grid.rowEdges);
  return clusterGridCells(image, grid, (c, r, w, h) => {
    const edge = c === 0 || r === 0 || c === columns - 1 || r === rows - 1;
    return edge && medianWidth > 0 && medianHeight > 0 && (!within(w / medianWidth) || !within(h / medianHeight));
  });
}
