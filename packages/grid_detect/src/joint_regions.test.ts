import { describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import { makeSolution, OutsideKind, RegionEvidence, RegionStatus, type Side } from "./content_region";
import { fieldFrom } from "./fixtures/region_fields";
import { DetectReason, DetectStatus } from "./grid_detect_types";
import {
  applyJointRanking,
  boundarySides,
  evaluateJointRegions,
  fitDominancePenalty,
  JointRegionOutcome,
  jointEvidenceAdjustment,
  jointEvidenceAdjustmentParts,
  jointScaleEvidencePenalty,
  judgedPurity,
  offPhaseLabelPenalty,
  refuseUnsupportedGrid,
  stage3EvidenceOf,
  verifyLocalGridConfidence,
} from "./joint_regions";
import { evaluateLatticeSelfCheck } from "./lattice_self_check";
import { RegionCandidate, RegionStructureTerms } from "./region_scoring";
import type { Stage3Assessment } from "./stage3_assessment";

interface Spec {
  lattice?: number;
  region?: number;
  period?: number;
  periodY?: number;
  purity?: number;
  residual?: number;
  /** The assessment's lattice term; no assessment when undefined. */
  latticeTerm?: number | undefined;
  status?: DetectStatus;
  source?: string;
  junction?: number;
  labels?: number;
  coverage?: number;
  boundary?: number;
  cols?: number;
  rows?: number;
  /** The grid's first lines, source px (the grid's cells are twice the lattice period). */
  left?: number;
  top?: number;
  structure?: Partial<Record<keyof RegionStructureTerms, number>>;
  outside?: [Side, OutsideKind][];
  rulerFrame?: boolean;
  localGrid?: boolean;
}

const fit = (period: number, purity: number, residual: number) =>
  AxisLatticeFit.of({ period, offset: 1, firstIndex: 0, lastIndex: 40, coverage: 0.9, purity, residual, score: 0.81 });

function outcome(s: Spec = {}): JointRegionOutcome {
  const period = s.period ?? 20;
  const x = fit(period, s.purity ?? 30, s.residual ?? 0.5);
  const y = fit(s.periodY ?? period, s.purity ?? 30, s.residual ?? 0.5);
  const t = s.structure ?? {};
  const structure = new RegionStructureTerms(
    t.gridContinuity ?? 0,
    t.completeness ?? 0,
    t.boundaryTransition ?? 0,
    t.layout ?? 0,
    t.blankOwnership ?? 0,
    t.cutContent ?? 0,
    t.includedExternal ?? 0,
    t.unsupportedExtension ?? 0,
    t.rulerIntrusion ?? 0,
    t.legendCrossing ?? 0,
  );
  const evidence = new RegionEvidence([], [], [], [], 0.5, 0.5, s.boundary ?? 0.9, 0.5, 0, 0, 0, 0, new Map(s.outside));
  const cols = s.cols ?? 20;
  const rows = s.rows ?? 20;
  const solution = makeSolution(0, cols - 1, 0, rows - 1, 0.8, RegionStatus.ok, undefined, evidence);
  const candidate = new RegionCandidate(
    solution,
    structure,
    s.source ?? "global",
    s.source === "legacy",
    s.junction ?? 0.2,
    s.labels ?? 0.1,
    undefined,
  );
  const selfCheck = evaluateLatticeSelfCheck(0.9, 0.9, x.period, y.period, x.residual, y.residual);
  const status = s.status ?? DetectStatus.lowConfidence;
  const assessment: Stage3Assessment | undefined =
    s.latticeTerm === undefined
      ? undefined
      : {
          rawConfidence: 0.9,
          confidence: 0.4,
          rankingConfidence: 0.49,
          status,
          failures: [],
          cellCountOutOfRange: false,
          latticeTerm: s.latticeTerm,
        };
  const cov = { coverage: s.coverage ?? 0.3, coveredFractionX: 0.5, coveredFractionY: 0.5 };
  const grid = { left: s.left ?? 10, top: s.top ?? 10, cellWidth: x.period * 2, cellHeight: y.period * 2, rows, cols };
  return new JointRegionOutcome(
    s.lattice ?? 0,
    s.region ?? 0,
    x,
    y,
    candidate,
    grid,
    selfCheck,
    cov,
    status,
    undefined,
    [],
    assessment,
    s.localGrid ?? false,
    s.rulerFrame ?? false,
  );
}

describe("JointRegionOutcome", () => {
  it("without an assessment scores on the source lattice and ranks with confidence 0", () => {
    const o = outcome({ latticeTerm: undefined, structure: { completeness: 4 } });
    expect(o.latticeScore).toBeCloseTo(0.81, 12);
    expect(o.unadjustedScore).toBeCloseTo(0.65 + 0.35 * 0.81, 12);
    const e = o.toRankEntry();
    expect(e).toMatchObject({ rankingConfidence: 0, structureConfidence: 1, scoreOverride: undefined, tieOrder: 1 });
  });

  it("puts the score into the rank entry only when penalties, promotion or adjustment changed it", () => {
    const o = outcome({ lattice: 2, region: 3, latticeTerm: 0.5, source: "legacy" });
    expect(o.toRankEntry()).toMatchObject({ index: 35, tieOrder: 4, scoreOverride: undefined });
    o.fitEvidencePenalty = 0.15;
    expect(o.toRankEntry().scoreOverride).toBeCloseTo(0.35 * 0.5 - 0.15, 12);
    o.nearTieScore = 0.4;
    expect(o.toRankEntry().scoreOverride).toBe(0.4);
    o.evidenceAdjustment = 0.01;
    expect(o.toRankEntry().scoreOverride).toBeCloseTo(0.41, 12);
  });

  it("builds stage-3 evidence without the sides on the image edge", () => {
    const o = outcome({
      outside: [
        ["left", OutsideKind.ruler],
        ["right", OutsideKind.imageEdge],
        ["top", OutsideKind.title],
      ],
    });
    const e = stage3EvidenceOf(o.xFit, o.yFit, o.selfCheck, o.region, true);
    expect([...e.outsideKinds]).toEqual([
      ["left", OutsideKind.ruler],
      ["top", OutsideKind.title],
    ]);
    expect(e).toMatchObject({ regionRows: 20, regionCols: 20, areaFraction: 0.5, harmonicAmbiguous: true });
    expect(boundarySides(new Map([["bottom", OutsideKind.imageEdge]])).size).toBe(0);
  });
});

describe("verifyLocalGridConfidence", () => {
  const failed: Stage3Assessment = {
    rawConfidence: 0.8,
    confidence: 0.29,
    rankingConfidence: 0.3,
    status: DetectStatus.failed,
    reason: DetectReason.harmonicAmbiguous,
    failures: ["harmonic_ambiguous", "confidence_below_low_threshold"],
    cellCountOutOfRange: false,
    latticeTerm: 0.7,
  };
  type Local = [boundary: number, junctions: number, labels: number, coverage: number, purity: number];
  const strong: Local = [0.7, 0.6, 0.4, 0.6, 4];

  it("rescues a failed assessment with strong local grid evidence", () => {
    expect(verifyLocalGridConfidence(failed, ...strong)).toEqual({
      ...failed,
      confidence: 0.3,
      rankingConfidence: 0.3,
      status: DetectStatus.lowConfidence,
      failures: ["harmonic_ambiguous"],
    });
  });

  it.each<[string, Partial<Stage3Assessment>, Local]>([
    ["cell count out of range", { cellCountOutOfRange: true }, strong],
    ["raw below 0.75", { rawConfidence: 0.749 }, strong],
    ["not failed on confidence", { failures: ["area_too_small"] }, strong],
    ["weak junctions", {}, [0.7, 0.54, 0.4, 0.6, 4]],
    ["weak boundary", {}, [0.59, 0.6, 0.4, 0.6, 4]],
    ["impure lines", {}, [0.7, 0.6, 0.4, 0.6, 2.9]],
  ])("keeps it failed with %s", (_name, change, args) => {
    const a = { ...failed, ...change };
    expect(verifyLocalGridConfidence(a, ...args)).toBe(a);
  });
});

describe("judgedPurity", () => {
  const clean = fit(20, 50, 0.5);
  it.each([
    ["a clean other lattice lets the junction count raise", clean, 2, 40, 40],
    ["a clean other lattice lets the junction count lower", clean, 5, 0.5, 0.5],
    ["a coarse, impure other lattice cannot raise", fit(60, 3, 0.5), 2, 40, 2],
    ["a loose other lattice cannot raise", fit(20, 50, 1.2), 2, 40, 2],
    ["any other lattice lowers", fit(60, 3, 0.5), 5, 0.5, 0.5],
  ])("%s", (_name, across, own, meeting, judged) => {
    expect(judgedPurity(fit(20, own, 0.5), across, meeting)).toBe(judged);
  });
});

describe("refuseUnsupportedGrid", () => {
  const low: Stage3Assessment = {
    rawConfidence: 0.85,
    confidence: 0.33,
    rankingConfidence: 0.39,
    status: DetectStatus.lowConfidence,
    reason: DetectReason.lowCoverage,
    failures: ["boundary_coverage_too_low"],
    cellCountOutOfRange: false,
    latticeTerm: 0.9,
  };

  it.each([
    ["an unbounded grid without junctions", 0.2, 0.1, false, false, true],
    ["an unbounded grid in a lineless image", 0.2, 0.4, true, false, true],
    ["an unbounded grid whose boundary the image's long lines could not draw", 0.2, 0.4, false, true, true],
    ["an unbounded grid with junctions", 0.2, 0.3, false, false, false],
    ["a grid bounded by lines", 0.6, 0.1, true, false, false],
    ["a bounded grid in a lineless image too poor in long lines to draw it", 0.6, 0.4, true, true, true],
    ["a bounded grid whose boundary is longer than the image's long lines", 0.6, 0.4, false, true, false],
  ])("%s is refused: %s", (_name, boundary, junctions, lineless, undrawn, refused) => {
    const a = refuseUnsupportedGrid(low, boundary, junctions, lineless, undrawn);
    if (!refused) return expect(a).toBe(low);
    expect(a).toMatchObject({
      status: DetectStatus.failed,
      reason: DetectReason.notAChart,
      failures: ["boundary_coverage_too_low", "not_a_chart"],
    });
  });
});

describe("applyJointRanking", () => {
  it("suppresses nothing without an original count, or when no earlier pair has a primary", () => {
    const fine = outcome({ lattice: 1, period: 16.7, latticeTerm: 0.5 });
    applyJointRanking([outcome({ latticeTerm: 0.5 }), fine]);
    expect(fine.recoverySuppressed).toBe(false);
    applyJointRanking([outcome({ latticeTerm: 0.5, status: DetectStatus.failed }), fine], { originalLatticeCount: 1 });
    expect(fine.recoverySuppressed).toBe(false);
  });

  it.each([
    [10, false],
    [20 / 1.2, true],
    [20 / 1.11, true],
    // The primary's own scale fitted again (a corpus chart's y pitch 20.19 against a recovered 19.96).
    [20 / 1.012, false],
  ])("a fine-recovery lattice of period %f under a primary of 20 is suppressed: %s", (period, suppressed) => {
    const primary = outcome({ latticeTerm: 0.5 });
    const fine = outcome({ lattice: 1, period, latticeTerm: 0.5 });
    applyJointRanking([primary, fine], { originalLatticeCount: 1 });
    expect(fine.recoverySuppressed).toBe(suppressed);
    expect(fine.rejectionStage).toBe(suppressed ? "recovery-scope" : undefined);
    if (suppressed) expect(fine.evidenceAdjustment).toBe(0);
  });

  // The primary's cells are 40 source px from 10, 10. A recovered lattice of its pitch whose
  // region starts 0.35 of a cell below its lines (a corpus chart's rows on printed code edges)
  // draws another grid; one starting a whole cell over, or a few pixels off, is the same grid.
  it.each([
    [10 + 40, 10 + 3 * 40, false],
    [10 + 4, 10 - 4, false],
    [10, 10 + 14, true],
    [10 - 12, 10, true],
  ])(
    "a recovered lattice of the primary's pitch with its region at %f, %f is suppressed: %s",
    (left, top, suppressed) => {
      const primary = outcome({ latticeTerm: 0.5 });
      const again = outcome({ lattice: 1, latticeTerm: 0.5, left, top });
      applyJointRanking([primary, again], { originalLatticeCount: 1 });
      expect(again.recoverySuppressed).toBe(suppressed);
    },
  );

  type NearTie = {
    rows?: number;
    bestLayout?: number;
    tc?: number;
    outside?: [Side, OutsideKind][];
    bestOutside?: [Side, OutsideKind][];
  };
  // Lattice terms 0.5 + Δ / 0.35 put the best Δ above the legacy region in unadjusted score.
  it.each([
    ["0.005 below takes the best's score", 0.005, {}, true],
    ["0.01 below keeps its own", 0.01, {}, false],
    ["larger, beaten on layout, keeps its own", 0.005, { rows: 24, bestLayout: 0.2 }, false],
    [
      "larger, beaten on layout but far more continuous, is promoted",
      0.005,
      { rows: 24, bestLayout: 0.2, tc: 0.1 },
      true,
    ],
    ["larger, not beaten clearly, is promoted", 0.005, { rows: 24, bestLayout: 0.1 }, true],
  ])("near tie: a legacy region %s", (_name, d, o: NearTie, promoted) => {
    const best = outcome({
      latticeTerm: 0.5 + d / 0.35,
      structure: { layout: o.bestLayout ?? 0 },
      outside: o.bestOutside ?? [],
    });
    const legacy = outcome({
      region: 1,
      source: "legacy",
      latticeTerm: 0.5,
      rows: o.rows,
      structure: { gridContinuity: o.tc ?? 0 },
      outside: o.outside,
    });
    // Structure scores differ with layout / continuity; keep the unadjusted gap at d.
    const gap = best.unadjustedScore - legacy.unadjustedScore - d;
    const legacyFixed = outcome({
      region: 1,
      source: "legacy",
      latticeTerm: 0.5 + gap / 0.35,
      rows: o.rows,
      structure: { gridContinuity: o.tc ?? 0 },
      outside: o.outside,
    });
    applyJointRanking([best, legacyFixed]);
    expect(best.unadjustedScore - legacyFixed.unadjustedScore).toBeCloseTo(d, 9);
    expect(legacyFixed.nearTieScore).toBe(promoted ? best.unadjustedScore : undefined);
    expect(best.nearTieScore).toBeUndefined();
    expect(legacy.nearTieScore).toBeUndefined();
  });

  it("penalises a coarse lattice when a clean finer lattice of its family has strong local evidence", () => {
    const coarse = outcome({ period: 40, purity: 10, latticeTerm: 0.6, junction: 0.3, coverage: 0.3 });
    const fine = outcome({ lattice: 1, period: 20, purity: 30, latticeTerm: 0.5, junction: 0.6, coverage: 0.6 });
    expect(jointScaleEvidencePenalty(coarse, [coarse, fine])).toBe(0.2);
    expect(jointScaleEvidencePenalty(fine, [coarse, fine])).toBe(0);
    const blurred = outcome({
      lattice: 1,
      period: 20,
      purity: 30,
      latticeTerm: 0.5,
      junction: 0.6,
      coverage: 0.6,
      boundary: 0.5,
    });
    expect(jointScaleEvidencePenalty(coarse, [coarse, blurred])).toBe(0);
    const impure = outcome({ lattice: 1, period: 20, purity: 15, latticeTerm: 0.5, junction: 0.6, coverage: 0.6 });
    expect(jointScaleEvidencePenalty(coarse, [coarse, impure])).toBe(0);
    const failed = outcome({
      lattice: 1,
      period: 20,
      purity: 30,
      junction: 0.6,
      coverage: 0.6,
      status: DetectStatus.failed,
    });
    expect(jointScaleEvidencePenalty(coarse, [coarse, failed])).toBe(0);
    applyJointRanking([coarse, fine]);
    expect(coarse.scaleEvidencePenalty).toBe(0.2);
  });

  // Junction support and line coverage of a coarse lattice and of its half-pitch lattice, as measured on
  // corpus charts: where the coarse lattice is the chart's grid, the half lattice's extra lines fall inside
  // its cells and both measures drop by about a third; where the half lattice is the grid, the coarse
  // one's lines are a subset of it and the two measure alike.
  it.each([
    { chart: "coarse grid, half lattice a subdivision (major-10, 40.9 px)", a: [0.959, 1.0], b: [0.64, 0.567], p: 0 },
    { chart: "coarse grid, half lattice a subdivision (major-10, 36.9 px)", a: [0.947, 1.0], b: [0.666, 0.603], p: 0 },
    { chart: "half lattice the grid, both alike", a: [0.95, 0.97], b: [0.952, 0.942], p: 0.2 },
    { chart: "half lattice the grid, coarse one weaker", a: [0.3, 0.3], b: [0.6, 0.6], p: 0.2 },
    { chart: "only the junctions clearly worse", a: [0.95, 0.7], b: [0.72, 0.6], p: 0.2 },
  ])("judges a finer lattice on its local line evidence: $chart", ({ a, b, p }) => {
    const coarse = outcome({ period: 40, purity: 8, latticeTerm: 0.9, junction: a[0], coverage: a[1] });
    const fine = outcome({ lattice: 1, period: 20, purity: 30, latticeTerm: 0.9, junction: b[0], coverage: b[1] });
    expect(jointScaleEvidencePenalty(coarse, [coarse, fine])).toBe(p);
  });

  it("penalises a loose lattice matched by a tight strong one of the same pitch on another pair", () => {
    const loose = outcome({ residual: 2.2, purity: 8, latticeTerm: 0.5 });
    const tight = outcome({ lattice: 1, period: 20.2, residual: 0.5, purity: 20, latticeTerm: 0.5 });
    expect(fitDominancePenalty(loose, [loose, tight])).toBe(0.15);
    expect(fitDominancePenalty(tight, [loose, tight])).toBe(0);
    const sameLattice = outcome({ lattice: 0, region: 1, period: 20.2, purity: 20, latticeTerm: 0.5 });
    expect(fitDominancePenalty(loose, [loose, sameLattice])).toBe(0);
    const otherPitch = outcome({ lattice: 1, period: 20.5, purity: 20, latticeTerm: 0.5 });
    expect(fitDominancePenalty(loose, [loose, otherPitch])).toBe(0);
  });

  // Label layout qualities and phases of corpus charts (cells of 2 x the lattice period): the rows of a
  // line-free coded chart against a lattice on its codes' top edges, and a lined chart's grid against a
  // lattice 1.4 % longer that drifts through its lines.
  it.each([
    {
      chart: "line-free, rows 0.29 cell below the code-edge lattice",
      b: { labels: 0.355, top: 10 + 0.29 * 46.9 },
      p: 0.15,
    },
    { chart: "line-free, the same rows fitted again", b: { labels: 0.355, top: 10 + 0.04 * 46.9 }, p: 0 },
    { chart: "line-free, labels hardly better held", b: { labels: 0.23, top: 10 + 0.33 * 46.9 }, p: 0 },
    {
      chart: "lined, a lattice drifting through the lines",
      b: { labels: 0.37, period: 23.76, left: 10 - 0.26 * 46.9, cols: 91 },
      p: 0,
    },
    { chart: "line-free, the other lattice failed", b: { labels: 0.355, top: 24, status: DetectStatus.failed }, p: 0 },
  ])("penalises a lattice that cuts the labels another phase holds: $chart", ({ b, p }) => {
    const cut = outcome({ period: 23.45, labels: 0.0001, latticeTerm: 0.5, cols: 92 });
    const other = outcome({ lattice: 1, period: 23.45, latticeTerm: 0.5, cols: 92, ...b });
    expect(offPhaseLabelPenalty(cut, [cut, other])).toBe(p);
    expect(offPhaseLabelPenalty(other, [cut, other])).toBe(0);
    applyJointRanking([cut, other]);
    expect(cut.fitEvidencePenalty).toBe(p);
  });

  it("adds the evidence adjustment to not-failed outcomes only", () => {
    const ok = outcome({
      latticeTerm: 0.5,
      junction: 0.5,
      coverage: 0.5,
      boundary: 1,
      outside: [["left", OutsideKind.title]],
    });
    const failed = outcome({ region: 1, latticeTerm: 0.5, status: DetectStatus.failed });
    applyJointRanking([ok, failed]);
    expect(ok.evidenceAdjustment).toBeCloseTo(0.1209 * 0.5 + 0.0965 * 0.5 + 0.0194 - 0.0385 / 4, 12);
    expect(ok.score).toBeCloseTo(ok.unadjustedScore + ok.evidenceAdjustment, 12);
    expect(failed.evidenceAdjustment).toBe(0);
  });

  it("splits the evidence adjustment into named parts that add up to it exactly", () => {
    const o = outcome({
      latticeTerm: 0.5,
      junction: 0.7,
      coverage: 0.6,
      boundary: 0.9,
      structure: { gridContinuity: 0.75, layout: 0.2, cutContent: 0.05 },
      outside: [
        ["top", OutsideKind.title],
        ["bottom", OutsideKind.title],
        ["left", OutsideKind.ruler],
      ],
    });
    const parts = new Map(
      jointEvidenceAdjustmentParts({
        structure: o.candidate.structure,
        junctionSupport: o.candidate.junctionSupport,
        coverage: o.regionCoverage.coverage,
        meanBoundaryLineSupport: o.region.evidence.meanBoundaryLineSupport,
        outsideKinds: [...o.region.evidence.outsideKinds.values()],
      }),
    );
    expect(parts.size).toBe(16);
    expect(parts.get("grid_continuity")).toBeCloseTo(-0.1416 * 0.75, 12);
    expect(parts.get("title_sides")).toBeCloseTo(-0.0385 / 2, 12);
    expect(parts.get("ruler_sides")).toBeCloseTo(0.0034 / 4, 12);
    let sum = 0;
    for (const v of parts.values()) sum += v;
    expect(sum).toBe(jointEvidenceAdjustment(o));
  });
});

describe("evaluateJointRegions with a lattice coverage counted on weak edges", () => {
  // Colour cells without drawn lines: no region's local line coverage helps.
  const field = fieldFrom(
    Array.from({ length: 12 }, () => "c".repeat(12)),
    { lineCoverage: 0 },
  );
  const axis = (coverage: number, residual: number) =>
    AxisLatticeFit.of({
      period: 20,
      offset: 1,
      firstIndex: 0,
      lastIndex: 12,
      coverage,
      purity: 100,
      residual,
      score: 1,
    });
  const rois = { left: 0, right: 0, top: 0, bottom: 0 };

  it.each([
    ["both lattices are clean: both weak counts", axis(0.4, 0.2), axis(0.5, 0.2), [0.8, 0.9]],
    ["only x is clean: its weak count only", axis(0.4, 0.2), axis(1, 4), [0.8, 1]],
    ["neither is clean: the fits' coverages", axis(0.4, 2), axis(0.5, 4), [0.4, 0.5]],
    ["the fits pass coverage already: the weak counts still", axis(0.65, 0.2), axis(0.7, 0.2), [0.8, 0.9]],
    ["a fit covers more than its weak count: the fit's", axis(0.95, 0.2), axis(0.7, 0.2), [0.95, 0.9]],
  ])("when %s", (_name, x, y, expected) => {
    const { outcomes } = evaluateJointRegions(rois, field, x, y, false, 240, 1, 1, 240, 0, [], {
      weakCoverage: () => ({ x: 0.8, y: 0.9 }),
    });
    expect(outcomes.length).toBeGreaterThan(0);
    for (const o of outcomes)
      expect([o.selfCheck.effectiveCoverageX, o.selfCheck.effectiveCoverageY]).toEqual(expected);
  });

  // Lattices below the purity bar of 10, as 9 px cells read with the cell middles' wide windows; their
  // confirmation on weak edges reads the bar with the middles on their inner samples.
  const fine = (period: number, coverage: number, residual = 0.2) =>
    AxisLatticeFit.of({ period, offset: 1, firstIndex: 0, lastIndex: 24, coverage, purity: 4, residual, score: 1 });
  it.each([
    [
      "a fine pair whose lattices are confirmed on weak edges: both weak counts",
      fine(9.5, 0.4),
      fine(9.5, 0.5),
      [0.8, 0.9],
    ],
    ["a fine pair with a loose x lattice: y's weak count only", fine(9.5, 0.4, 1), fine(9.5, 0.5), [0.4, 0.9]],
    ["a pair of 15 px: the fits' coverages", fine(15, 0.4), fine(15, 0.5), [0.4, 0.5]],
  ])("when %s", (_name, x, y, expected) => {
    const { outcomes } = evaluateJointRegions(rois, field, x, y, false, 240, 1, 1, 240, 0, [], {
      weakCoverage: () => ({ x: 0.8, y: 0.9 }),
    });
    expect(outcomes.length).toBeGreaterThan(0);
    for (const o of outcomes)
      expect([o.selfCheck.effectiveCoverageX, o.selfCheck.effectiveCoverageY]).toEqual(expected);
  });
});
