/*
 * Turns a decoded image and its grid into colour clusters, and carries the outcome across a thread
 * boundary. Grid edges give each cell's rectangle, the rectangles give samples, and the samples
 * are clustered in two separate groups. The wire half strips the clusters down to samples and
 * spread, from which the receiving side recomputes colour, mode key and variance.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import type { XRect } from "@app/core/utils/x_rect";
import type { XRgbaImage } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import {
  cellLocationKey,
  clusterCellSamples,
  logColorTiming,
  splitEdgeHeavyClusters,
  splitLooseClusters,
  XColorCluster,
} from "./x_color_cluster";
import {
  buildGridDefinitionForTrainingGrid,
  extractCellSample,
  isBorderCell,
  type XCellSample,
  type XGridDefinition,
} from "./x_traditional_cell_sampling";

/** What the clustering worker hands back. */
export interface XColorClusterResult {
  readonly grid: XGridDefinition;
  readonly clusters: XColorCluster[];
  /**
   * Holds the blank cells as well as the complex ones; these clusters are never split.
   */
  readonly complexClusters: XColorCluster[];
  /** Location key → mode key; −1 for a cell too small to sample. */
  readonly cellModeKeys: Map<string, number>;
}

/** Samples every cell of the grid, clusters normal and complex cells apart and splits the base clusters. */
export function processGridColors(
  image: XRgbaImage,
  completeGrid: XTrainingGridMetadata,
): XColorClusterResult | undefined {
  const grid = buildGridDefinitionForTrainingGrid(completeGrid);
  if (grid.columns === 0 || grid.rows === 0) return undefined;
  return clusterGridCells(image, grid);
}

/**
 * The sampling and clustering over a ready grid: each cell sampled (a cell under one pixel across or
 * down, or one `leaveOut` names, is marked −1 instead), ordinary and complex cells clustered apart, the
 * ordinary clusters split.
 */
export function clusterGridCells(
  image: XRgbaImage,
  grid: XGridDefinition,
  leaveOut?: (column: number, row: number, width: number, height: number) => boolean,
): XColorClusterResult {
  const { columns, rows, columnEdges, rowEdges } = grid;
  let t = performance.now();
  const cellModeKeys = new Map<string, number>();
  const normal: XCellSample[] = [];
  const complex: XCellSample[] = [];
  let discarded = 0;
  // Columns run outermost, and this order matters: clustering is greedy, so the order of the
  // samples can decide which cluster a cell joins.
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      // The edge lists need one entry more than there are cells, since cell c lies between edges c
      // and c + 1.
      const left = columnEdges[c]!;
      const right = columnEdges[c + 1]!;
      const top = rowEdges[r]!;
      const bottom = rowEdges[r + 1]!;
      const w = right - left;
      const h = bottom - top;
      const key = cellLocationKey(c, r);
      // The size test comes first, so `leaveOut` is asked only about cells at least one pixel each
      // way. Real mode keys lie in 0..32767, so −1 can't be mistaken for one.
      if (w < 1 || h < 1 || leaveOut?.(c, r, w, h)) {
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
  // Tighter than the defaults: a sample joins a cluster of its own mode key up to distance 1.5 * 8
  // = 12 and a neighbouring one up to 8, against 21 and 14 for ordinary cells.
  const complexClusters = clusterCellSamples(complex, { fineThreshold: 8, mergeThreshold: 12, maxMergeVariance: 350 });
  logColorTiming("cluster", performance.now() - t, `base=${base.length}, complex=${complexClusters.length}`);
  t = performance.now();
  // The border cut goes first, so the looseness test judges ring and interior by their own mean
  // and variance, not by those of the mixture.
  const edge = splitEdgeHeavyClusters(base, columns, rows);
  const clusters = splitLooseClusters(edge);
  logColorTiming("split", performance.now() - t, `edge=${edge.length}, final=${clusters.length}`);
  return { grid, clusters, complexClusters, cellModeKeys };
}

// The worker's answer as plain data: colours packed, clusters as their samples and spread.

interface SampleWire {
  readonly row: number;
  readonly column: number;
  readonly rect: XRect;
  /**
   * Packed as a number because structured cloning would drop the prototype of an XColor.
   */
  readonly color: number;
  readonly modeKey: number;
  readonly variance: number;
  readonly isComplex: boolean;
  readonly isBlank: boolean;
}

interface ClusterWire {
  readonly samples: SampleWire[];
  /**
   * Sent along because restoring skips the pairwise colour distances that `add` would compute.
   */
  readonly spread: number;
}

export interface XColorClusterResultWire {
  readonly grid: XGridDefinition;
  readonly clusters: ClusterWire[];
  readonly complexClusters: ClusterWire[];
  readonly cellModeKeys: [string, number][];
}

const sampleToWire = (s: XCellSample): SampleWire => ({ ...s, color: s.color.value });
const sampleFromWire = (s: SampleWire): XCellSample => ({ ...s, color: XColor.fromArgb(s.color) });
/**
 * Only samples and spread travel; codes and OCR evidence set on a cluster would come back as their
 * defaults.
 */
const clusterToWire = (c: XColorCluster): ClusterWire => ({ samples: c.samples.map(sampleToWire), spread: c.spread });

function clusterFromWire(w: ClusterWire): XColorCluster {
  // Needs at least one sample, which holds for clusters built here, as each starts from one.
  // Sample order must be kept too: a tie between mode keys goes to the one met first.
  return XColorCluster.restore(w.samples.map(sampleFromWire), w.spread);
}

export function colorClusterResultToWire(r: XColorClusterResult): XColorClusterResultWire {
  return {
    grid: r.grid,
    clusters: r.clusters.map(clusterToWire),
    complexClusters: r.complexClusters.map(clusterToWire),
    cellModeKeys: [...r.cellModeKeys],
  };
}

/**
 * The inverse of `colorClusterResultToWire`; samples and clusters are new objects, so identity
 * with the sender's is lost.
 */
export function colorClusterResultFromWire(w: XColorClusterResultWire): XColorClusterResult {
  return {
    grid: w.grid,
    clusters: w.clusters.map(clusterFromWire),
    complexClusters: w.complexClusters.map(clusterFromWire),
    cellModeKeys: new Map(w.cellModeKeys),
  };
}
