import { describe, expect, it } from "vitest";
import { evaluatePeriod, findPeaks, normalizeProfile } from "./lattice_fit";
import type { AxisLineProfile, LineEvidence } from "./line_evidence";
import type { AxisSearch, Stage1 } from "./stage1";
import { WeakEvidenceCoverages } from "./weak_evidence_coverage";

// Lines every 20 px from 10 on; every third line is a strong edge, the others faint (one colour on
// both sides for most of their length), as the line masks of a chart without drawn lines see them.
const profile = (faint: number): AxisLineProfile => {
  const values = new Array<number>(1000).fill(0);
  for (let k = 0; k < 50; k++) values[10 + 20 * k] = k % 3 === 0 ? 400 : faint;
  return { values, source: "gray-lines", density: 0.01, brightLines: false };
};

function coverages(p: AxisLineProfile, shift = 0) {
  // The strong-peak fit of the 20 px lattice, as the lattice search makes it.
  const normalized = normalizeProfile(profile(40).values);
  const found = evaluatePeriod(normalized, findPeaks(normalized, 2.5), 20)!;
  const fit = found.copy({ offset: found.offset + shift });
  const search = { result: { best: fit, fits: [fit] }, fitSources: ["gray-lines"] } as unknown as AxisSearch;
  const stage = { x: search, y: search } as unknown as Stage1;
  const evidence = { grayX: p, grayY: p, gradientX: p, gradientY: p } as unknown as LineEvidence;
  return { fit, weak: new WeakEvidenceCoverages(stage, evidence).of(fit, fit) };
}

describe("WeakEvidenceCoverages", () => {
  it("counts the faint lines of a lattice that the strong peaks leave out", () => {
    const { fit, weak } = coverages(profile(40));
    expect(fit.period).toBeCloseTo(20, 3);
    expect(fit.coverage).toBeLessThan(0.6);
    expect(weak.x).toBeGreaterThan(0.95);
    expect(weak.y).toBe(weak.x);
  });

  it.each([
    ["the faint lines are missing", profile(0), 0],
    ["the lattice is not the confirmed one (half a cell off)", profile(40), 10],
  ])("gives 0 when %s", (_name, p, shift) => {
    expect(coverages(p, shift).weak).toEqual({ x: 0, y: 0 });
  });

  it("reads a fine lattice's purity bar with the cell middles on their inner samples", () => {
    // Lines every 9.2 px, each a lobe of 5 samples (a thin line's two edges, blurred), every third
    // strong: the middle's window widened to whole samples reaches the lobes of both lines.
    const values = new Array<number>(1000).fill(0);
    for (let k = 0; k < 100; k++) {
      const at = Math.round(10 + 9.2 * k);
      for (let i = at - 2; i <= at + 2; i++) values[i] = k % 3 === 0 ? 400 : 40;
    }
    const p: AxisLineProfile = { values, source: "gray-lines", density: 0.01, brightLines: false };
    const normalized = normalizeProfile(values);
    const fit = evaluatePeriod(normalized, findPeaks(normalized, 2.5, true), 9.2)!;
    expect(fit.purity).toBeLessThan(10);
    const search = { result: { best: fit, fits: [fit] }, fitSources: ["gray-lines"] } as unknown as AxisSearch;
    const stage = { x: search, y: search } as unknown as Stage1;
    const evidence = { grayX: p, grayY: p, gradientX: p, gradientY: p } as unknown as LineEvidence;
    expect(new WeakEvidenceCoverages(stage, evidence).of(fit, fit).x).toBeGreaterThan(0.95);
  });
});
