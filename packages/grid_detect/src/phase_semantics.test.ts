/*
 * Checks how a lattice is judged to lie on grid lines or on cell centres, from painted images down
 * to the bare score. The image cases build a `SemanticsProbe` from a BGR and gray pair and query
 * it with hand-made fits, while the score cases feed `decidePhaseSemantics` directly. Matrices
 * live in a bag per test, and the hook after each test fails if one is left over.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import type { Mat, OpenCv } from "./cv";
import {
  decidePhaseSemantics,
  PhaseSemantics,
  PhaseSemanticsDecision,
  SemanticsProbe,
  windowDensity,
} from "./phase_semantics";

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * `decide` reads only the period and the offset; the other values just complete the fit.
 */
const fit = (period: number, offset: number) =>
  AxisLatticeFit.of({ period, offset, firstIndex: 0, lastIndex: 10, coverage: 1, score: 1, purity: 12 });

/** A BGR image and its gray form, from a gray painter. */
function images(bag: MatBag, w: number, h: number, fill: (x: number, y: number) => number): [Mat, Mat] {
  const g = bag.add(new cv.Mat(h, w, cv.CV_8UC1));
  const d: Uint8Array = g.data;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = fill(x, y);
  const bgr = bag.add(new cv.Mat());
  cv.cvtColor(g, bgr, cv.COLOR_GRAY2BGR);
  // The order matters: the pair is spread straight into `SemanticsProbe.build(image, gray)`.
  return [bgr, g];
}

// Cells of 20 px with thin light lines at x ≡ 0 and a dark code blob in every cell centre.
const chartWithCodes = (x: number, y: number) => {
  const cx = x % 20;
  const cy = y % 20;
  // 150 is above the probe's dark threshold of 110, so the lines add nothing to the dark profiles;
  // only the blobs at 20 do.
  if (cx === 0 || cy === 0) return 150;
  return cx >= 6 && cx <= 14 && cy >= 7 && cy <= 13 && (cx + cy) % 3 !== 0 ? 20 : 235;
};

describe("phase semantics", () => {
  // The profile is 200 long, so 4 · 51 = 204 is just too much, while a period of 50 would still be
  // judged.
  it.each([
    ["a period below 4", 3.9],
    ["a period above a quarter of the profile", 51],
  ])("does not judge %s", (_name, period) => {
    MatBag.usingSync((bag) => {
      const probe = SemanticsProbe.build(...images(bag, 200, 200, chartWithCodes));
      // `toBe` compares identity: a rejected fit returns the shared `unjudged` instance, not a
      // fresh decision that happens to score 0.
      expect(probe.decide(fit(period, 0), true)).toBe(PhaseSemanticsDecision.unjudged);
    });
  });

  it("calls a lattice on the code blobs cell centres and one on the lines lines", () => {
    MatBag.usingSync((bag) => {
      const probe = SemanticsProbe.build(...images(bag, 400, 300, chartWithCodes));
      // With offset 10 the windows cover 7 to 13 of each cell, right on the blobs, and the shifted
      // windows around the lines see nothing dark. Both darkness terms are then 1, giving at least
      // 0.4 + 0.25 − 0.35 = 0.3 whatever the variance says. Offset 0 mirrors this to at most −0.3.
      expect(probe.decide(fit(20, 10), true).semantics).toBe(PhaseSemantics.centers);
      expect(probe.decide(fit(20, 10), false).semantics).toBe(PhaseSemantics.centers);
      expect(probe.decide(fit(20, 0), true).semantics).toBe(PhaseSemantics.lines);
    });
  });

  it("rests on the variance alone when nothing is dark", () => {
    MatBag.usingSync((bag) => {
      // The gray values run from 120 to 126, all above the threshold, so both darkness terms
      // vanish and the score is 0.35 · v.
      const probe = SemanticsProbe.build(...images(bag, 200, 100, (x) => 120 + (x % 7)));
      expect(probe.darkX.every((v) => v === 0)).toBe(true);
      expect(windowDensity(probe.darkX, 20, 3, 0)).toBe(0);
    });
  });

  it("gives 0 variance across an image only 3 px tall", () => {
    MatBag.usingSync((bag) => {
      const probe = SemanticsProbe.build(...images(bag, 200, 3, chartWithCodes));
      // The height of 3 is below the minimum of 4 across the axis, so the method returns before it
      // samples a pixel.
      expect(probe.withinCellVariance(true, 20, 0)).toBe(0);
    });
  });

  // In the second row d = (0.5 − 0.25) / 0.5 = 0.5, so the score is 0.4 · 0.5 + 0.25 · 0.2 = 0.25.
  // The third row lands exactly on 0.05 and stays lines, because centres need a score strictly
  // above it.
  it.each([
    // 0.35·v + 0.4·d + 0.25·contrast, with d the normalised darkness difference
    [
      { offsetVariance: 1, shiftedVariance: 0, offsetDarkness: 0, shiftedDarkness: 0, darknessContrast: 0 },
      0.35,
      "centers",
    ],
    [
      { offsetVariance: 0, shiftedVariance: 0, offsetDarkness: 0.5, shiftedDarkness: 0.25, darknessContrast: 0.2 },
      0.25,
      "centers",
    ],
    [
      { offsetVariance: 0, shiftedVariance: 0, offsetDarkness: 0, shiftedDarkness: 0, darknessContrast: 0.2 },
      0.05,
      "lines",
    ],
    [
      { offsetVariance: 0, shiftedVariance: 1, offsetDarkness: 0, shiftedDarkness: 0, darknessContrast: 0 },
      -0.35,
      "lines",
    ],
  ])("scores %o as %f", (features, score, semantics) => {
    const d = decidePhaseSemantics(features);
    expect(d.score).toBeCloseTo(score, 9);
    expect(d.semantics).toBe(semantics);
  });

  it("shows its decision with three decimals", () => {
    expect(String(new PhaseSemanticsDecision(PhaseSemantics.centers, 0.23456))).toBe(
      "PhaseSemanticsDecision(centers, score=0.235)",
    );
  });
});
