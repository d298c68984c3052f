/*
 * Checks how candidate grids are scored, ordered and deduplicated, which reason a detection
 * without a result reports, and how an alternative's pitch relates to the chosen one. Cases build
 * entries from one shared default and override just the fields under test. The ranking that comes
 * out of sorting is also what the failure reason is read from, so the order of rejected entries
 * matters beyond display.
 */
import { describe, expect, it } from "vitest";
import { DetectReason, DetectStatus } from "./grid_detect_types";
import {
  _axisMultiplier,
  _regionKey,
  type CandidateRankEntry,
  CandidateRanking,
  overallFailureReason,
  periodMultiplierHintForAxes,
  rankScore,
  rankStage3Candidates,
} from "./stage3_ranking";

/**
 * The left edge shifts with the index, so default entries get distinct region keys and none is
 * dropped as a duplicate unless a case sets the position itself.
 */
const entry = (index: number, extra: Partial<CandidateRankEntry> = {}): CandidateRankEntry => ({
  index,
  left: 10 + index,
  top: 20,
  cellWidth: 12,
  cellHeight: 12,
  rows: 30,
  cols: 40,
  latticeScore: 0.5,
  rankingConfidence: 0.5,
  tieOrder: 0,
  scaleEvidencePenalty: 0,
  status: DetectStatus.ok,
  ...extra,
});

const indices = (list: readonly CandidateRankEntry[]) => list.map((e) => e.index);

describe("rankScore", () => {
  // The weights are 0.65 and 0.35. In the third row a structure confidence of 0 still replaces the
  // ranking confidence of 1, leaving 0.35 from the lattice; only undefined falls back. An override
  // skips the penalty and may be negative.
  it.each([
    [{}, 0.5],
    [{ rankingConfidence: 1, latticeScore: 0 }, 0.65],
    [{ structureConfidence: 0, rankingConfidence: 1, latticeScore: 1 }, 0.35],
    [{ scaleEvidencePenalty: 0.2 }, 0.3],
    [{ scoreOverride: -0.4, rankingConfidence: 1 }, -0.4],
  ])("%j → %s", (extra, score) => {
    expect(rankScore(entry(0, extra))).toBeCloseTo(score, 12);
  });
});

describe("rankStage3Candidates", () => {
  it("orders by score, then tie order, then index, and keeps failed entries apart", () => {
    const r = rankStage3Candidates([
      entry(0, { rankingConfidence: 0.2 }),
      entry(1, { rankingConfidence: 0.9, status: DetectStatus.failed }),
      entry(2, { tieOrder: 3 }),
      entry(3, { tieOrder: 1 }),
      entry(4, { tieOrder: 1 }),
      entry(5, { rankingConfidence: 0.8, status: DetectStatus.lowConfidence }),
      entry(6, { rankingConfidence: 0.1, status: DetectStatus.failed }),
      entry(7, { rankingConfidence: 0.1, status: DetectStatus.failed }),
    ]);
    // Entry 5 scores 0.8 × 0.65 + 0.175 = 0.695; entries 2, 3 and 4 tie at 0.5, so tie order puts
    // 3 and 4 ahead of 2, and index puts 3 before 4.
    expect(indices(r.ranked)).toEqual([5, 3, 4, 2, 0]);
    expect(indices(r.rejected)).toEqual([1, 6, 7]);
    expect(r.primary?.index).toBe(5);
  });

  it("drops, without rejecting, a grid that agrees to a tenth of a pixel with a better one", () => {
    // In tenths these round to 300, 200, 120 and 120, the same key as entry 0. Entry 2 differs in
    // its row count alone, which is enough to keep it.
    const near = { left: 30.04, top: 20.01, cellWidth: 12.049, cellHeight: 11.96 };
    const r = rankStage3Candidates([
      entry(0, { left: 30, top: 20, cellWidth: 12, cellHeight: 12 }),
      entry(1, { ...near, rankingConfidence: 0.9 }),
      entry(2, { left: 30, top: 20, cellWidth: 12, cellHeight: 12, rows: 31 }),
    ]);
    expect(indices(r.ranked)).toEqual([1, 2]);
    expect(r.rejected).toEqual([]);
  });

  it("rounds the key's tenths half away from zero", () => {
    // The left edge gives −2.5 tenths, which must become −3; Math.round would give −2.
    expect(_regionKey(entry(0, { left: -0.25, top: 0.25, cellWidth: 8.05, cellHeight: 7, rows: 3, cols: 4 }))).toBe(
      "81:70:-3:3:3:4",
    );
  });

  it("with every candidate failed nothing is ranked and the rejected are best first", () => {
    const r = rankStage3Candidates([
      entry(0, { rankingConfidence: 0.1, status: DetectStatus.failed }),
      entry(1, { rankingConfidence: 0.4, status: DetectStatus.failed, reason: DetectReason.lowCoverage }),
      entry(2, { rankingConfidence: 0.4, status: DetectStatus.failed }),
    ]);
    expect(r.ranked).toEqual([]);
    expect(r.primary).toBeUndefined();
    expect(indices(r.rejected)).toEqual([1, 2, 0]);
    // Entries 1 and 2 tie, so the lower index comes first and supplies the reason.
    expect(overallFailureReason(r, false)).toBe(DetectReason.lowCoverage);
  });
});

describe("overallFailureReason", () => {
  const failed = (reason?: DetectReason) =>
    new CandidateRanking([], [entry(0, { status: DetectStatus.failed, reason })]);
  // The harmonic flag outranks even a recorded exception.
  it.each([
    [new CandidateRanking([], []), true, DetectReason.harmonicAmbiguous],
    [new CandidateRanking([], []), false, DetectReason.noPeriodicity],
    [failed(DetectReason.exception), false, DetectReason.exception],
    [failed(DetectReason.exception), true, DetectReason.harmonicAmbiguous],
    [failed(), false, DetectReason.selfCheckFailed],
  ])("%#", (ranking, harmonic, reason) => {
    expect(overallFailureReason(ranking, harmonic)).toBe(reason);
  });
});

describe("periodMultiplierHintForAxes", () => {
  // A pitch of 14 against 10 rounds to 1 in both directions, so it is unrelated and yields 1.
  it.each([
    [10, 10, 20.5, 19.5, 2],
    [10, 10, 5, 5, -2],
    [10, 10, 14, 14, 1],
    [20, 20, 20, 20, 1],
    [20, 20, 4, 4, -5],
    [20, 20, 10, 10, -2],
    [20, 20, 40, 40, 2],
    [20, 20, 20.3, 20.3, 1],
    // The axis that fits its multiple better decides.
    [10, 10, 31, 20.1, 2],
    [10, 10, 30.1, 21, 3],
    // One axis related, the other not.
    [10, 10, 30, 14, 3],
    [10, 10, 0, 0, 1],
    [10, 10, 25, 10, 1],
  ])("primary %s×%s, candidate %s×%s → %s", (pw, ph, cw, ch, hint) => {
    expect(periodMultiplierHintForAxes(pw, ph, cw, ch)).toBe(hint);
  });

  it("accepts a multiple within 12 % of it", () => {
    // The tolerance scales with the multiple: 2.23 is off by 0.23, within 0.12 × 2 = 0.24.
    expect(_axisMultiplier(10, 22.3)?.[1]).toBe(2);
    expect(_axisMultiplier(10, 17.7)?.[1]).toBe(2);
    expect(_axisMultiplier(10, 10 / 2.23)?.[1]).toBe(-2);
    expect(_axisMultiplier(10, 10)).toBeUndefined();
    expect(_axisMultiplier(-10, 20)).toBeUndefined();
  });
});
