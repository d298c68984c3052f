import type { XRgbaImage } from "@tessora/base";
import {
  cellLocationKey,
  clusterCellSamples,
  logColorTiming,
  splitEdgeHeavyClusters,
  splitLooseClusters,
} from "../../../standard/views/pixel_grid/x_color_cluster";
import type { XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import {
  extractCellSample,
  isBorderCell,
  type XCellSample,
} from "../../../standard/views/pixel_grid/x_traditional_cell_sampling";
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
  const { columns, rows, columnEdges, rowEdges } = grid;
  if (columns < 1 || rows < 1) return undefined;
  const medianWidth = medianPositiveCellSize(columnEdges);
  const medianHeight = medianPositiveCellSize(rowEdges);
  let t = performance.now();
  const cellModeKeys = new Map<string, number>();
  const normal: XCellSample[] = [];
  const complex: XCellSample[] = [];
  let discarded = 0;
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      const left = columnEdges[c]!;
      const right = columnEdges[c + 1]!;
      const top = rowEdges[r]!;
      const bottom = rowEdges[r + 1]!;
      const w = right - left;
      const h = bottom - top;
      const key = cellLocationKey(c, r);
      const edge = c === 0 || r === 0 || c === columns - 1 || r === rows - 1;
      const partial =
        edge && medianWidth > 0 && medianHeight > 0 && (!within(w / medianWidth) || !within(h / medianHeight));
      if (w < 1 || h < 1 || partial) {
        cellModeKeys.set(key, -1);
        discarded++;
        continue;
      }
      const sample = extractCellSample(image, { left, top, right, bottom }, r, c, isBorderCell(c, r, columns, rows));
      cellModeKeys.set(key, sample.modeKey);
      (sample.isComplex || sample.isBlank ? complex : normal).push(sample);
    }
  }
  logColorTiming(
    "sample",
    performance.now() - t,
    `grid=${columns}x${rows}, normal=${normal.length}, complex=${complex.length}, transparent=0, discardedPartial=${discarded}`,
  );
  t = performance.now();
  const base = clusterCellSamples(normal);
  const complexClusters = clusterCellSamples(complex, { fineThreshold: 8, mergeThreshold: 12, maxMergeVariance: 350 });
  logColorTiming("cluster", performance.now() - t, `base=${base.length}, complex=${complexClusters.length}`);
  t = performance.now();
  const edge = splitEdgeHeavyClusters(base, columns, rows);
  const clusters = splitLooseClusters(edge);
  logColorTiming("split", performance.now() - t, `edge=${edge.length}, final=${clusters.length}`);
  return { grid, clusters, complexClusters, cellModeKeys };
}
