// Public contract of grid detection. All coordinates are source pixels after EXIF orientation.

import { nonNegativeFinite } from "./grid_detect_argument_error";

export interface GridDetectOptionsInit {
  /** Long side of the working image; also the floor of the retry target. Finite, at least 0 (0 works as 1). */
  maxLongSide?: number;
  /** Not read by the detector. */
  spareLongSide?: number;
  /** Most alternatives returned; 0 returns none. Finite, at least 0. */
  maxCandidates?: number;
  /** Reorder the alternatives by distinct cell size. */
  preferDistinctCellSizes?: boolean;
  spareFlagA?: boolean;
  /** Not read; the retry test uses its own constant. */
  sparePeriod?: number;
  /** Allow the stage-1 retry on a larger working image. */
  multiResolutionRetry?: boolean;
  spareFlagB?: boolean;
}

export class GridDetectOptions {
  readonly maxLongSide: number;
  readonly spareLongSide: number;
  readonly maxCandidates: number;
  readonly preferDistinctCellSizes: boolean;
  readonly spareFlagA: boolean;
  readonly sparePeriod: number;
  readonly multiResolutionRetry: boolean;
  readonly spareFlagB: boolean;

  /** Throws `GridDetectArgumentError` for a NaN, infinite or negative number that the detector reads. */
  constructor(init: GridDetectOptionsInit = {}) {
    this.maxLongSide = nonNegativeFinite("maxLongSide", init.maxLongSide ?? 2000);
    this.spareLongSide = init.spareLongSide ?? 2400;
    this.maxCandidates = nonNegativeFinite("maxCandidates", init.maxCandidates ?? 5);
    this.preferDistinctCellSizes = init.preferDistinctCellSizes ?? true;
    this.spareFlagA = init.spareFlagA ?? true;
    this.sparePeriod = init.sparePeriod ?? 8.0;
    this.multiResolutionRetry = init.multiResolutionRetry ?? true;
    this.spareFlagB = init.spareFlagB ?? true;
    Object.freeze(this);
  }

  /** The default options. */
  static readonly standard = new GridDetectOptions();

  /** A plain copy that can cross a worker boundary. */
  toInit(): Required<GridDetectOptionsInit> {
    return {
      maxLongSide: this.maxLongSide,
      spareLongSide: this.spareLongSide,
      maxCandidates: this.maxCandidates,
      preferDistinctCellSizes: this.preferDistinctCellSizes,
      spareFlagA: this.spareFlagA,
      sparePeriod: this.sparePeriod,
      multiResolutionRetry: this.multiResolutionRetry,
      spareFlagB: this.spareFlagB,
    };
  }
}

export enum DetectStatus {
  ok = "ok",
  lowConfidence = "lowConfidence",
  failed = "failed",
}

/** Why a candidate was downgraded or rejected; carried by candidates and stage records, never by the result. */
export enum DetectReason {
  exception = "exception",
  harmonicAmbiguous = "harmonicAmbiguous",
  lowCoverage = "lowCoverage",
  noPeriodicity = "noPeriodicity",
  notAChart = "notAChart",
  regionUnknown = "regionUnknown",
  selfCheckFailed = "selfCheckFailed",
}

export const detectStatusText = (s: DetectStatus) => `DetectStatus.${s}`;
export const detectReasonText = (r: DetectReason) => `DetectReason.${r}`;

/** The grid of one evaluated candidate, source px. */
export interface GridFields {
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  readonly cols: number;
}

export interface GridCandidateJson {
  left: number;
  top: number;
  cell_width: number;
  cell_height: number;
  rows: number;
  cols: number;
  score: number;
  period_multiplier_hint: number;
}

export class GridCandidate implements GridFields {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly cellWidth: number,
    readonly cellHeight: number,
    readonly rows: number,
    readonly cols: number,
    /** Rank score, at least 0.0001. */
    readonly score: number,
    /** 1 same or unrelated; k > 1 about k times coarser than the first candidate; -k about k times finer. */
    readonly periodMultiplierHint: number,
  ) {
    Object.freeze(this);
  }

  toJson(): GridCandidateJson {
    return {
      left: this.left,
      top: this.top,
      cell_width: this.cellWidth,
      cell_height: this.cellHeight,
      rows: this.rows,
      cols: this.cols,
      score: this.score,
      period_multiplier_hint: this.periodMultiplierHint,
    };
  }

  static fromJson(json: GridCandidateJson): GridCandidate {
    return new GridCandidate(
      json.left,
      json.top,
      json.cell_width,
      json.cell_height,
      json.rows,
      json.cols,
      json.score,
      json.period_multiplier_hint,
    );
  }
}

export interface GridDetectResult {
  /** Source width (0 after an internal exception or when nothing was decoded). */
  readonly imageWidth: number;
  readonly imageHeight: number;
  /** Grid fields: absent when the status is failed. */
  readonly left?: number;
  readonly top?: number;
  readonly cellWidth?: number;
  readonly cellHeight?: number;
  readonly rows?: number;
  readonly cols?: number;
  /** Calibrated confidence 0..1 of the chosen grid. */
  readonly confidence: number;
  readonly status: DetectStatus;
  /** Alternatives, the chosen grid first; empty when the status is failed. */
  readonly candidates: readonly GridCandidate[];
}

/** A result as plain data, for crossing a worker boundary. */
export interface GridDetectResultJson extends Omit<GridDetectResult, "candidates"> {
  candidates: GridCandidateJson[];
}

export function gridDetectResultToJson(r: GridDetectResult): GridDetectResultJson {
  return { ...r, candidates: r.candidates.map((c) => c.toJson()) };
}

export function gridDetectResultFromJson(j: GridDetectResultJson): GridDetectResult {
  return Object.freeze({ ...j, candidates: Object.freeze(j.candidates.map(GridCandidate.fromJson)) });
}
