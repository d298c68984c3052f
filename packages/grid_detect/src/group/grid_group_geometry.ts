/** A fitted grid in pixels of the image that will be decoded; cells are numbered row-major from 0. */
export interface GridGroupGeometry {
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  readonly cols: number;
}

/** Options of the per-cell background measurement. */
export interface GridGroupBackgroundOptions {
  /** Fraction of the smaller cell side cut off each border (grid lines). */
  readonly insetRatio: number;
  /** Support below which the density seed is used and a cell is low-confidence. */
  readonly minSupport: number;
  /** Density candidates kept by the coarse shortlist; 0 turns the shortlist off. */
  readonly densityShortlist: number;
}
