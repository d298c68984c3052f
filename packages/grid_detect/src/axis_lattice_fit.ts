/** One lattice along one axis: line k lies at offset + k × period (profile samples, working px). */
export class AxisLatticeFit {
  constructor(
    /** Spacing of the lattice lines, ≥ 3. */
    readonly period: number,
    /** Position of line 0, in [0, period). */
    readonly offset: number,
    /** Index of the first lattice line supported by the profile. */
    readonly firstIndex: number,
    /** Index of the last supported line; the axis spans lastIndex − firstIndex cells. */
    readonly lastIndex: number,
    /** Median distance of the inlier peaks to their nearest line. */
    readonly residual: number,
    /** Inlier peaks / (lastIndex − firstIndex + 1), at most 1. */
    readonly coverage: number,
    /** (Median inlier weight − profile mean) / max(0.05, profile mean). */
    readonly contrast: number,
    /** Share of strong peaks lying more than 0.3 period from every line. */
    readonly outlierFraction: number,
    /** Product of the quality terms. */
    readonly score: number,
    readonly inlierCount: number,
    readonly peakCount: number,
    /** Median line support / max(0.02, median mid-cell support). */
    readonly purity: number,
    /** Share of the total peak strength lying within 0.2 period of a line. */
    readonly inlierWeight: number,
    /** The coverage by the profile's strong peaks alone, where `coverage` also counts faint lines. */
    readonly peakCoverage: number = coverage,
  ) {
    Object.freeze(this);
  }

  withScore(score: number): AxisLatticeFit {
    return this.copy({ score });
  }

  copy(change: Partial<AxisLatticeFitFields>): AxisLatticeFit {
    const f = { ...this.fields(), ...change };
    // A coverage set anew is also the strong peaks' unless said otherwise.
    if (change.coverage !== undefined && change.peakCoverage === undefined) f.peakCoverage = f.coverage;
    return new AxisLatticeFit(
      f.period,
      f.offset,
      f.firstIndex,
      f.lastIndex,
      f.residual,
      f.coverage,
      f.contrast,
      f.outlierFraction,
      f.score,
      f.inlierCount,
      f.peakCount,
      f.purity,
      f.inlierWeight,
      f.peakCoverage,
    );
  }

  fields(): AxisLatticeFitFields {
    return {
      period: this.period,
      offset: this.offset,
      firstIndex: this.firstIndex,
      lastIndex: this.lastIndex,
      residual: this.residual,
      coverage: this.coverage,
      contrast: this.contrast,
      outlierFraction: this.outlierFraction,
      score: this.score,
      inlierCount: this.inlierCount,
      peakCount: this.peakCount,
      purity: this.purity,
      inlierWeight: this.inlierWeight,
      peakCoverage: this.peakCoverage,
    };
  }

  static of(f: Partial<AxisLatticeFitFields>): AxisLatticeFit {
    return new AxisLatticeFit(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0).copy(f);
  }

  /** The debug form of a fit in the stage-1 candidate lists. */
  toDebugJson(): { period: number; offset: number; coverage: number; purity: number; residual: number; score: number } {
    return {
      period: this.period,
      offset: this.offset,
      coverage: this.coverage,
      purity: this.purity,
      residual: this.residual,
      score: this.score,
    };
  }
}

export interface AxisLatticeFitFields {
  period: number;
  offset: number;
  firstIndex: number;
  lastIndex: number;
  residual: number;
  coverage: number;
  contrast: number;
  outlierFraction: number;
  score: number;
  inlierCount: number;
  peakCount: number;
  purity: number;
  inlierWeight: number;
  peakCoverage: number;
}

/** `best` is the first fit; `fits` holds the distinct fits kept, best first. */
export interface LatticeSearchResult {
  readonly best: AxisLatticeFit;
  readonly fits: readonly AxisLatticeFit[];
}
