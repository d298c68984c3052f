import { describe, expect, it } from "vitest";
import { AxisLatticeFit, type AxisLatticeFitFields } from "./axis_lattice_fit";
import { FINE_RAW_X } from "./fixtures/fine_lattice_profiles";
import { DetectReason } from "./grid_detect_types";
import { LatticePeriodProbe } from "./lattice_fit";
import {
  applyCentersSemantics,
  dividesAny,
  selectLatticeScale,
  selectPeriodVerification,
  verifyPeriodHypotheses,
} from "./lattice_scale";
import { evaluateLatticeSelfCheck, INVALID_PERIOD_SELF_CHECK } from "./lattice_self_check";

const fit = (period: number, score: number, coverage: number, extra: Partial<AxisLatticeFitFields> = {}) =>
  AxisLatticeFit.of({ period, offset: 1, firstIndex: 0, lastIndex: 10, coverage, score, purity: 12, ...extra });

describe("lattice scale selection", () => {
  it.each([
    [8.1, 8.1],
    [13.8, 13.8],
    [17, 40],
  ])("with a strong 40 and an alternative of %f, chooses %f", (alt, chosen) => {
    const sel = selectLatticeScale([{ source: "gray-lines", fits: [fit(40, 1.0, 0.9), fit(alt, 0.9, 0.7)] }])!;
    expect(sel.fit.period).toBe(chosen);
    expect(sel.fits[0].score).toBe(1);
    expect(sel.fits.map((f) => f.period).sort()).toEqual([40, alt].sort());
  });

  it("prefers no divisor coarser than the best-scoring lattice", () => {
    // A weak raw-gradient pair 36.9 / 74.2 (one dividing the other) against the line lattices of 28.6.
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(28.62, 0.63, 0.83)] },
      { source: "color-lines", fits: [fit(28.61, 0.84, 1)] },
      { source: "raw-gradient", fits: [fit(74.2, 0.134, 1), fit(36.93, 0.118, 1)] },
    ])!;
    expect([sel.source, sel.fit.period]).toEqual(["gray-lines", 28.62]);
  });

  // Code strokes put raw gradient at a half, a third or a quarter of the pitch; a line mask that sees
  // nothing between its lines (purity 10 and up) shows they are no finer lines. Heavier lines every 5 or
  // 10 cells may hide thin ones from the mask, so a fifth or a tenth stays a finer lattice.
  it.each([
    { name: "a raw third of a clean line lattice", source: "raw-gradient", fine: 6.05, purity: 257, chosen: 18.15 },
    { name: "a raw half of a just clean line lattice", source: "raw-gradient", fine: 9.075, purity: 10, chosen: 18.15 },
    { name: "a raw fifth of a major-line lattice", source: "raw-gradient", fine: 3.63, purity: 8, chosen: 3.63 },
    { name: "a raw fifth of a clean major-line lattice", source: "raw-gradient", fine: 3.63, purity: 12, chosen: 3.63 },
    { name: "a raw quarter of a clean line lattice", source: "raw-gradient", fine: 4.5375, purity: 12, chosen: 18.15 },
    {
      name: "a colour-line third of a clean line lattice",
      source: "color-lines",
      fine: 6.05,
      purity: 257,
      chosen: 6.05,
    },
  ])("$name: chooses $chosen", ({ source, fine, purity, chosen }) => {
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(18.15, 0.63, 0.9, { purity })] },
      { source, fits: [fit(fine, 0.25, 0.71, { purity: 2.2 })] },
    ])!;
    expect(sel.fit.period).toBe(chosen);
  });

  // The other way round: on coded cells without lines, the row masks hold the codes' strokes, a third or a
  // half of the pitch, while the raw gradient reads a clean lattice of the cells (from a chart of 25.8 px
  // cells). A fifth stays a finer lattice under heavier lines, and so does any divisor of a raw lattice
  // that is not clean.
  it.each([
    { name: "line-mask thirds of a clean raw lattice", fine: 8.611, rawPurity: 165, chosen: 25.93 },
    { name: "line-mask halves of a clean raw lattice", fine: 12.96, rawPurity: 165, chosen: 25.93 },
    { name: "line-mask thirds of a raw lattice that is not clean", fine: 8.611, rawPurity: 8, chosen: 8.611 },
    { name: "line-mask fifths of a clean raw lattice", fine: 5.186, rawPurity: 165, chosen: 5.186 },
  ])("$name: chooses $chosen", ({ fine, rawPurity, chosen }) => {
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(fine, 0.318, 0.83, { purity: 6.08 })] },
      { source: "color-lines", fits: [fit(fine * 1.0002, 0.272, 0.79, { purity: 2.91 })] },
      { source: "raw-gradient", fits: [fit(25.93, 0.281, 1, { purity: rawPurity }), fit(8.623, 0.222, 0.7)] },
    ])!;
    expect(sel.fit.period).toBe(chosen);
    expect(sel.fits[0].score).toBe(1);
  });

  it("never counts a multiple of 13 or more", () => {
    expect(dividesAny([130], 10)).toBe(false);
    expect(dividesAny([120], 10)).toBe(true);
    expect(dividesAny([10], 10)).toBe(false);
    expect(dividesAny([40], 0)).toBe(false);
  });

  it("breaks ties by source: gray lines, then colour lines, then raw gradient", () => {
    const sources = [
      { source: "raw-gradient", fits: [fit(21, 0.5, 0.9)] },
      { source: "color-lines", fits: [fit(23, 0.8, 0.9)] },
      { source: "gray-lines", fits: [fit(25, 0.3, 0.9)] },
    ];
    const sel = selectLatticeScale(sources)!;
    expect([sel.source, sel.fit.period]).toEqual(["gray-lines", 25]);
    // The rest keep entry order among equal relative scores.
    expect(sel.sources).toEqual(["gray-lines", "raw-gradient", "color-lines"]);
    expect(selectLatticeScale(sources.slice(0, 2))!.source).toBe("color-lines");
  });

  // The same lattice on two profiles ties at relative score 1; the tie goes to the fit that covers
  // enough of the axis for the self-check when the preferred source's fit does not.
  it.each([
    { name: "a better-covered twin", colour: fit(37.15, 0.76, 0.91, { offset: 1.2 }), want: "color-lines" },
    { name: "a twin that covers little too", colour: fit(37.15, 0.76, 0.55, { offset: 1.2 }), want: "gray-lines" },
    { name: "another lattice", colour: fit(37.15, 0.76, 0.91, { offset: 12 }), want: "gray-lines" },
  ])("a gray lattice covering 0.53 and $name", ({ colour, want }) => {
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(37.16, 0.34, 0.53)] },
      { source: "color-lines", fits: [colour] },
    ])!;
    expect(sel.source).toBe(want);
    expect(sel.fits[0].coverage).toBe(want === "gray-lines" ? 0.53 : colour.coverage);
  });

  // Thick lines every 5 cells (9.48 px cells): all three profiles find the grid, their periods a few
  // hundredths of a pixel apart, and the raw gradient's is the finest. The line masks' lattice is taken,
  // or the raw one's phase meaning would be guessed (and was guessed wrong, half a cell off).
  it.each([
    { name: "the line masks' lattice", rawOffset: 0.46, want: ["color-lines", 9.55] },
    { name: "a lattice half a cell from it", rawOffset: 5.23, want: ["raw-gradient", 9.544] },
  ])("a finest raw-gradient lattice on $name", ({ rawOffset, want }) => {
    const sel = selectLatticeScale([
      {
        source: "gray-lines",
        fits: [
          fit(9.552, 0.228, 0.79, { offset: 0.57, purity: 3.27 }),
          fit(15.811, 0.167, 1, { offset: 1.48, purity: 2.16 }),
        ],
      },
      {
        source: "color-lines",
        fits: [
          fit(9.55, 0.268, 0.85, { offset: 0.55, purity: 6.83 }),
          fit(18.312, 0.193, 1, { offset: 12.23, purity: 2.91 }),
        ],
      },
      {
        source: "raw-gradient",
        fits: [
          fit(9.544, 0.183, 0.74, { offset: rawOffset, purity: 2.5 }),
          fit(20.113, 0.115, 1, { offset: 6.66, purity: 1.72 }),
        ],
      },
    ])!;
    expect([sel.source, sel.fit.period]).toEqual(want);
  });

  it("ignores sources whose fits all score 0", () => {
    expect(selectLatticeScale([{ source: "gray-lines", fits: [fit(20, 0, 1)] }])).toBeUndefined();
    expect(selectLatticeScale([])).toBeUndefined();
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(20, 0, 1)] },
      { source: "raw-gradient", fits: [fit(30, 0.2, 1)] },
    ])!;
    expect(sel.source).toBe("raw-gradient");
  });

  it("drops repeats of a kept lattice and gives the others their relative score", () => {
    const sel = selectLatticeScale([
      { source: "gray-lines", fits: [fit(30, 0.8, 0.9), fit(30.2, 0.7, 0.9), fit(47, 0.4, 0.9)] },
    ])!;
    expect(sel.fits.map((f) => f.period)).toEqual([30, 47]);
    expect(sel.fits[1].score).toBeCloseTo(0.5, 9);
  });

  it("tries no hypothesis below 8 px", () => {
    // A probe that confirms nothing still shows which hypotheses would be tried through
    // the seeds: a single seed of 14 can only add 28 or 42.
    const flat = new Array<number>(200).fill(0);
    const out = verifyPeriodHypotheses(
      [{ source: "gray-lines", fits: [fit(14, 1, 1)] }],
      new Map([["gray-lines", flat]]),
    );
    expect(out[0].fits.map((f) => f.period)).toEqual([14]);
  });

  it("confirms a fine hypothesis on its cell middles' inner samples", () => {
    // The raw gradient of a chart with 8.68 px cells where only every tenth (heavy) line was fitted:
    // read on whole samples, the middle's window reaches the flanks of the lines (purity under 10).
    expect(new LatticePeriodProbe(FINE_RAW_X).verify(8.68, 0)!.purity).toBeLessThan(10);
    const out = verifyPeriodHypotheses(
      [{ source: "raw-gradient", fits: [fit(86.8, 1, 0.9)] }],
      new Map([["raw-gradient", FINE_RAW_X]]),
    );
    const fine = out[0].fits.find((f) => Math.abs(f.period / 8.68 - 1) < 0.02);
    expect(fine?.purity).toBeGreaterThan(10);
  });

  it.each([
    [0.17, 30, false],
    [0.5, 10, false],
    [0.5, 12, true],
  ])("period verification of coverage %f and purity %f: accepted %s", (coverage, purity, accepted) => {
    const v = selectPeriodVerification([{ source: "gray-lines", fits: [fit(20, 1, coverage, { purity })] }]);
    expect(v !== undefined).toBe(accepted);
  });

  it("converts only the entries of the named source to lines", () => {
    const fits = [fit(20, 1, 1, { offset: 5 }), fit(20, 1, 1, { offset: 5 })];
    const out = applyCentersSemantics(fits, ["raw-gradient", "gray-lines"], "raw-gradient");
    expect(out.map((f) => f.offset)).toEqual([15, 5]);
  });
});

describe("lattice self-check", () => {
  it.each([
    [10, 10.5, ["pitch_xy_mismatch"], DetectReason.selfCheckFailed],
    [10, 10.3, [], undefined],
  ])("periods %f and %f", (px, py, failures, reason) => {
    const c = evaluateLatticeSelfCheck(0.9, 0.9, px, py, 0.5, 0.5);
    expect(c.failures).toEqual(failures);
    expect(c.reason).toBe(reason);
  });

  it("fails low coverage without cell evidence only", () => {
    const lines = evaluateLatticeSelfCheck(0.5, 0.9, 10, 10, 0.5, 0.5);
    expect([lines.failures, lines.reason, lines.evidenceMode]).toEqual([
      ["coverage_too_low"],
      DetectReason.noPeriodicity,
      "lines",
    ]);
    const cells = evaluateLatticeSelfCheck(0.5, 0.9, 10, 10, 0.5, 0.5, { cellEvidence: {} });
    expect([cells.failures, cells.reason, cells.evidenceMode]).toEqual([[], undefined, "implicit-cells"]);
  });

  it("orders the failures and flags large residuals", () => {
    const c = evaluateLatticeSelfCheck(0.1, 0.9, 10, 12, 3, 0.5);
    expect(c.failures).toEqual(["pitch_xy_mismatch", "residual_too_large", "coverage_too_low"]);
    expect(c.residualRatio).toBeCloseTo(0.3, 9);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("period %f gives the invalid-period check", (p) => {
    expect(evaluateLatticeSelfCheck(1, 1, p, 10, 0, 0)).toBe(INVALID_PERIOD_SELF_CHECK);
    expect(evaluateLatticeSelfCheck(1, 1, 10, p, 0, 0, { cellEvidence: {} })).toBe(INVALID_PERIOD_SELF_CHECK);
  });
});
