// Ordering of candidate grids, removal of grids that agree to a tenth of a pixel, the pitch
// relation of an alternative to the chosen grid, and the reason of a detection that found nothing.
import { roundHalfAwayFromZero } from "@tessora/base";
import { DetectReason, DetectStatus } from "./grid_detect_types";

export interface CandidateRankEntry {
  readonly index: number;
  /** Source px. */
  readonly left: number;
  readonly top: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly rows: number;
  readonly cols: number;
  readonly latticeScore: number;
  readonly rankingConfidence: number;
  /** The region candidate's structure score clamped to 0..1. */
  readonly structureConfidence?: number | undefined;
  readonly scoreOverride?: number | undefined;
  /** Lattice index × 2, plus 1 unless the region came from the legacy solver; 0 without a region. */
  readonly tieOrder: number;
  readonly scaleEvidencePenalty: number;
  readonly status: DetectStatus;
  readonly reason?: DetectReason | undefined;
}

export function rankScore(e: CandidateRankEntry): number {
  if (e.scoreOverride !== undefined) return e.scoreOverride;
  return (e.structureConfidence ?? e.rankingConfidence) * 0.65 + e.latticeScore * 0.35 - e.scaleEvidencePenalty;
}

export class CandidateRanking {
  constructor(
    /** Not failed, best first, one per region key. */
    readonly ranked: readonly CandidateRankEntry[],
    /** Failed, best first. */
    readonly rejected: readonly CandidateRankEntry[],
  ) {}

  get primary(): CandidateRankEntry | undefined {
    return this.ranked[0];
  }
}

const tenths = (v: number) => roundHalfAwayFromZero(v * 10);

export function _regionKey(e: CandidateRankEntry): string {
  return [tenths(e.cellWidth), tenths(e.cellHeight), tenths(e.left), tenths(e.top), e.rows, e.cols].join(":");
}

export function rankStage3Candidates(entries: readonly CandidateRankEntry[]): CandidateRanking {
  const scored = entries.map((entry) => ({ entry, score: rankScore(entry) }));
  const ranked = scored
    .filter((s) => s.entry.status !== DetectStatus.failed)
    .sort((a, b) => b.score - a.score || a.entry.tieOrder - b.entry.tieOrder || a.entry.index - b.entry.index);
  const seen = new Set<string>();
  const kept: CandidateRankEntry[] = [];
  for (const { entry } of ranked) {
    const key = _regionKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  const rejected = scored
    .filter((s) => s.entry.status === DetectStatus.failed)
    .sort((a, b) => b.score - a.score || a.entry.index - b.entry.index)
    .map((s) => s.entry);
  return new CandidateRanking(kept, rejected);
}

const MULTIPLE_TOLERANCE = 0.12;

/** How many times the candidate pitch is the primary's: (relative error, k) or (…, −k) when finer. */
export function _axisMultiplier(
  primary: number,
  candidate: number,
): [relativeError: number, multiple: number] | undefined {
  if (!(primary > 0 && candidate > 0)) return undefined;
  const r = candidate / primary;
  const m = roundHalfAwayFromZero(r);
  if (m > 1 && Math.abs(r - m) <= MULTIPLE_TOLERANCE * m) return [Math.abs(r - m) / m, m];
  const s = primary / candidate;
  const n = roundHalfAwayFromZero(s);
  if (n > 1 && Math.abs(s - n) <= MULTIPLE_TOLERANCE * n) return [Math.abs(s - n) / n, -n];
  return undefined;
}

/** k > 1: the candidate's cells are about k times the primary's; −k: about k times smaller; 1 otherwise. */
export function periodMultiplierHintForAxes(
  primaryCellWidth: number,
  primaryCellHeight: number,
  candidateCellWidth: number,
  candidateCellHeight: number,
): number {
  const x = _axisMultiplier(primaryCellWidth, candidateCellWidth);
  const y = _axisMultiplier(primaryCellHeight, candidateCellHeight);
  if (x && y) return y[0] < x[0] ? y[1] : x[1];
  return (x ?? y)?.[1] ?? 1;
}

export function overallFailureReason(ranking: CandidateRanking, harmonicAmbiguous: boolean): DetectReason {
  if (harmonicAmbiguous) return DetectReason.harmonicAmbiguous;
  const best = ranking.rejected[0];
  if (best === undefined) return DetectReason.noPeriodicity;
  return best.reason ?? DetectReason.selfCheckFailed;
}
