/*
 * Pins down how the list of returned grids is ordered, capped and scored, and how outcomes without
 * a region outcome are scored, ranked and penalised. Two small builders make the inputs: one gives
 * a lattice fit for a period, the other wraps a square pair of such fits in an outcome. The
 * ranking tests pass those outcomes in an already ranked order, so the first entry is the chosen
 * grid. The later tests also build outcomes from a thrown error and check which finer lattice
 * costs them 0.2.
 */
import { describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import {
  CandidateOutcome,
  preferDistinctGridCellSizes,
  rankedCandidates,
  scaleEvidencePenalty,
} from "./candidate_outcome";
import { makeSolution, RegionEvidence, RegionStatus } from "./content_region";
import { DetectStatus, GridCandidate, GridDetectOptions } from "./grid_detect_types";
import { failedPairOutcome } from "./grid_detector";
import { evaluateLatticeSelfCheck } from "./lattice_self_check";

/**
 * Only period and purity vary between fits. Purity 5 is below the 20 that a finer lattice needs to
 * trigger the penalty, so a default fit never does.
 */
const fit = (period: number, purity = 5) =>
  AxisLatticeFit.of({
    period,
    offset: 2,
    firstIndex: 0,
    lastIndex: 30,
    coverage: 0.9,
    purity,
    residual: 0.4,
    score: 0.64,
  });

/**
 * Without a boundary there is no region, so its line support counts as 0. Position, 10 rows and 12
 * columns are fixed, which leaves cell size as the only geometric difference between outcomes.
 */
function plain(
  index: number,
  cell: number,
  o: { ranking?: number; lattice?: number; status?: DetectStatus; purity?: number; boundary?: number } = {},
): CandidateOutcome {
  const pair = { x: fit(cell, o.purity), y: fit(cell, o.purity) };
  const region =
    o.boundary === undefined
      ? undefined
      : makeSolution(
          0,
          9,
          0,
          9,
          0.8,
          RegionStatus.ok,
          undefined,
          new RegionEvidence([], [], [], [], 0, 0, o.boundary, 0.4, 0, 0, 0, 0, new Map()),
        );
  return new CandidateOutcome({
    index,
    pair,
    status: o.status ?? DetectStatus.lowConfidence,
    confidence: 0.4,
    rawConfidence: 0.9,
    rankingConfidence: o.ranking ?? 0.5,
    failures: [],
    selfCheck: evaluateLatticeSelfCheck(0.9, 0.9, cell, cell, 0.4, 0.4),
    latticeScore: o.lattice ?? 0.5,
    region,
    fields: { left: 3, top: 4, cellWidth: cell, cellHeight: cell, rows: 10, cols: 12 },
  });
}

describe("returned alternatives", () => {
  // Each order sits in an extra array because it.each spreads a row into arguments. All three
  // begin with 20: the first entry stays first, and the rest are regrouped whatever their rank.
  it.each([[[20, 4, 10, 40, 20.3]], [[20, 40, 20.3, 10, 4]], [[20, 20.3, 40, 4, 10]]])(
    "ranked %j come out as 20, 4, 10, 40, 20.3 with hints 1, −5, −2, 2, 1",
    (order) => {
      const ranked = order.map((cell, i) => plain(i, cell));
      const out = rankedCandidates(ranked, GridDetectOptions.standard);
      expect(out.map((c) => c.cellWidth)).toEqual([20, 4, 10, 40, 20.3]);
      expect(out.map((c) => c.periodMultiplierHint)).toEqual([1, -5, -2, 2, 1]);
    },
  );

  it("keeps the ranking order without distinct sizes, and caps the list", () => {
    const ranked = [20, 40, 20.3, 10, 4].map((cell, i) => plain(i, cell));
    const keep = new GridDetectOptions({ preferDistinctCellSizes: false });
    expect(rankedCandidates(ranked, keep).map((c) => c.cellWidth)).toEqual([20, 40, 20.3, 10, 4]);
    expect(rankedCandidates(ranked, new GridDetectOptions({ maxCandidates: 1 })).map((c) => c.cellWidth)).toEqual([20]);
    expect(rankedCandidates(ranked, new GridDetectOptions({ maxCandidates: 0 }))).toEqual([]);
    // The cap applies after regrouping: 4 and 10 are ranked last here, yet they displace 40 and
    // 20.3.
    expect(rankedCandidates(ranked, new GridDetectOptions({ maxCandidates: 3 })).map((c) => c.cellWidth)).toEqual([
      20, 4, 10,
    ]);
  });

  it("returns a candidate with a score of 0 or below at 0.0001", () => {
    const out = rankedCandidates([plain(0, 20, { ranking: 0, lattice: 0 })], GridDetectOptions.standard);
    expect(out[0]).toEqual(new GridCandidate(3, 4, 20, 20, 10, 12, 0.0001, 1));
  });

  it("produces the distinct-size order lazily: only the chosen grid before the rest is asked for", () => {
    const seen: number[] = [];
    function* source() {
      for (const w of [20, 4, 10]) {
        seen.push(w);
        yield new GridCandidate(0, 0, w, w, 1, 1, 1, 1);
      }
    }
    const it = preferDistinctGridCellSizes(source());
    expect(it.next().value?.cellWidth).toBe(20);
    // The source has been asked for one item only, so the first grid costs no further work.
    expect(seen).toEqual([20]);
    expect([...it].map((c) => c.cellWidth)).toEqual([4, 10]);
    expect([...preferDistinctGridCellSizes([])]).toEqual([]);
  });
});

describe("candidate outcomes without a region outcome", () => {
  it("score and rank entry use the ranking confidence, lattice score and penalty", () => {
    const o = plain(32, 20, { ranking: 0.6, lattice: 0.4 });
    o.scaleEvidencePenalty = 0.2;
    // Worked out, this is 0.39 + 0.14 − 0.2 = 0.33.
    expect(o.score).toBeCloseTo(0.65 * 0.6 + 0.35 * 0.4 - 0.2, 12);
    expect(o.toRankEntry()).toMatchObject({ index: 32, tieOrder: 0, scaleEvidencePenalty: 0.2, latticeScore: 0.4 });
    expect(o.toRankEntry().scoreOverride).toBeUndefined();
  });

  it("a failed pair sits on its own lattice with the failure candidate_exception", () => {
    const pair = { x: fit(20), y: fit(20) };
    // Index 48 is 3 × 16. The scales 2 and 3 apply per axis: cells of 20 become 40 by 60, and 2.5
    // becomes 5 and 7.5. Line indices 0 to 30 bound 30 cells.
    const o = failedPairOutcome(3, pair, new Error("boom"), 2, 3);
    expect(o).toMatchObject({
      index: 48,
      status: DetectStatus.failed,
      failures: ["candidate_exception"],
      error: "boom",
    });
    // Lines at samples 2 lie at the middle of pixel 2: 2.5 working px from the image's edge.
    expect(o.fields).toEqual({ left: 5, top: 7.5, cellWidth: 40, cellHeight: 60, rows: 30, cols: 30 });
    expect(o.latticeScore).toBeCloseTo(0.64, 12);
    // This stage is reached only because the pair's self-check gives no reason; a lattice reason
    // would be reported first.
    expect(o.rejectionStage).toBe("exception");
    expect(o.toJson()).toMatchObject({ index: 48, error: "boom", rejection_stage: "exception" });
  });

  // The first row passes every condition: period 10 is below 16, purity 25 is at least 20, support
  // 0.7 is at least 0.6, and the ratio is 2. Each later row breaks just one; 14 is still below 16,
  // but 20/14 is about 1.43.
  it.each([
    ["a clean finer pair with a well-drawn boundary", {}, 0.2],
    ["a finer pair with a weak boundary", { boundary: 0.59 }, 0],
    ["a finer pair not pure enough", { purity: 19 }, 0],
    ["a failed finer pair", { status: DetectStatus.failed }, 0],
    ["a pair in no harmonic ratio", { cell: 14 }, 0],
  ])(
    "a failed pair gets penalty %s → %s",
    (_name, o: { boundary?: number; purity?: number; status?: DetectStatus; cell?: number }, penalty) => {
      const failed = failedPairOutcome(0, { x: fit(20, 5), y: fit(20, 5) }, new Error("x"), 1, 1);
      const finer = plain(16, o.cell ?? 10, { purity: o.purity ?? 25, boundary: o.boundary ?? 0.7, status: o.status });
      expect(scaleEvidencePenalty(failed, [failed, finer])).toBe(penalty);
    },
  );
});
