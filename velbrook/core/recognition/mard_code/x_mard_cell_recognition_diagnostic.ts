/*
 * Carries what recognition learned about one cell and turns it into a nested record with
 * snake_case keys. The flat fields are grouped by the stage they belong to, from the grid group to
 * the final assignment. Optional values go through a helper that turns absence into null, so the
 * set of keys stays the same for every cell.
 */
import { mardLocationKey } from "./x_mard_location_key";

/** What recognition knew about one cell; fields no producer fills stay absent and are written as null. */
export interface XMardCellRecognitionDiagnosticFields {
  readonly x: number;
  readonly y: number;
  /**
   * A 32-bit colour held as a number; a negative signed value is also written correctly, because
   * it is made unsigned first.
   */
  readonly backgroundArgb?: number;
  readonly backgroundModeKey?: string;
  readonly backgroundVariance?: number;
  readonly foregroundRatio?: number;
  readonly originClusterId?: number;
  readonly centerArgb?: number;
  readonly originClusterModeKey?: string;
  readonly originClusterVariance?: number;
  readonly compactness?: number;
  readonly nearestDistance?: number;
  readonly clusterMardCode?: string;
  readonly labelSource: string;
  readonly labelConfidence: number;
  readonly candidateCount?: number;
  readonly attemptCount: number;
  readonly successCount?: number;
  readonly mixedProbe?: boolean;
  /**
   * Copied into a plain object on output, since JSON.stringify would write a Map as an empty
   * object.
   */
  readonly votes: ReadonlyMap<string, number>;
  readonly kind?: string;
  readonly top1Label?: string;
  readonly top1Probability?: number;
  readonly top2Label?: string;
  readonly top2Probability?: number;
  readonly top3Label?: string;
  readonly top3Probability?: number;
  readonly gridGroup: ReadonlyMap<string, unknown>;
  readonly preMergeMardCode: string;
  readonly assignedMardCode: string;
  readonly source: string;
}

/**
 * Replaces only undefined, so 0, false and an empty string survive. Left undefined, a key would
 * vanish in JSON.stringify.
 */
const orNull = <T>(v: T | undefined): T | null => (v === undefined ? null : v);

export class XMardCellRecognitionDiagnostic {
  constructor(readonly fields: XMardCellRecognitionDiagnosticFields) {}

  get x(): number {
    return this.fields.x;
  }

  get y(): number {
    return this.fields.y;
  }

  /**
   * Gives the same column-first key as the other per-cell maps: x 3, y 17 becomes "3,17".
   */
  static locationKey(x: number, y: number): string {
    return mardLocationKey(x, y);
  }

  /**
   * Keys appear in the order written here, and the tests check the order of the top-level ones.
   */
  toJson(): Record<string, unknown> {
    const f = this.fields;
    return {
      grid_group: Object.fromEntries(f.gridGroup),
      background: {
        argb: f.backgroundArgb === undefined ? null : argbHex(f.backgroundArgb),
        mode_key: orNull(f.backgroundModeKey),
        variance: orNull(f.backgroundVariance),
        foreground_ratio: orNull(f.foregroundRatio),
      },
      origin_cluster: {
        id: orNull(f.originClusterId),
        center_argb: null,
        mode_key: orNull(f.originClusterModeKey),
        variance: orNull(f.originClusterVariance),
        compactness: orNull(f.compactness),
        nearest_distance: orNull(f.nearestDistance),
      },
      ocr: {
        cluster_mard_code: orNull(f.clusterMardCode),
        label_source: f.labelSource,
        label_confidence: f.labelConfidence,
        candidate_count: orNull(f.candidateCount),
        attempt_count: f.attemptCount,
        success_count: orNull(f.successCount),
        mixed_probe: orNull(f.mixedProbe),
        votes: Object.fromEntries(f.votes),
      },
      ai: {
        kind: orNull(f.kind),
        top1_label: orNull(f.top1Label),
        top1_probability: orNull(f.top1Probability),
        top2_label: orNull(f.top2Label),
        top2_probability: orNull(f.top2Probability),
        top3_label: orNull(f.top3Label),
        top3_probability: orNull(f.top3Probability),
      },
      assignment: {
        pre_merge_mard_code: f.preMergeMardCode,
        assigned_mard_code: f.assignedMardCode,
        source: f.source,
      },
    };
  }
}

/**
 * The unsigned shift matters for colours with a high alpha byte: -15553792 becomes FF12AB00, where
 * a plain conversion would give a minus sign. Padding keeps leading zeros, so 0x12AB becomes
 * 000012AB.
 */
function argbHex(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, "0");
}
