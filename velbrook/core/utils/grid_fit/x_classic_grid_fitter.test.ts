/*
 * Checks the classic grid fitter from its small numeric steps up to a whole detection. Synthetic
 * inputs with known answers drive it: spike trains of a set period for the scoring steps and a
 * seeded line chart for the full fit. The tests share one OpenCV instance, and where a return
 * value cannot show which branch ran, they capture the log lines through a sink.
 */
import { loadOpenCv, MatBag, type OpenCv } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { lineChart, seededRandom } from "../../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { XClassicGridFitter as C, voteSpacings } from "./x_classic_grid_fitter";
import { XGridFitLog } from "./x_grid_fit_log";
import { workingSize } from "./x_grid_fit_mats";

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
afterEach(() => {
  // Clearing the sink comes first, so a failed leak check below cannot leave this test's sink
  // installed for the next one.
  XGridFitLog.setSink(null);
  expect(MatBag.liveCount).toBe(0);
});

/**
 * For a fractional period, a position that rounds up to n is dropped, since a typed array ignores
 * out-of-range writes.
 */
function spikes(n: number, period: number, phase = 0): Float64Array {
  const p = new Float64Array(n);
  for (let x = phase; x < n; x += period) p[Math.round(x)] = 10;
  return p;
}

describe("classic spacing vote", () => {
  // In the first two rows each bucket holds two spacings, so 12 wins the tie; in the third, 10, 11
  // and 10 outvote the single 12.
  it.each([
    [[10, 12, 10, 12], 12],
    [[10, 11, 12, 12], 12],
    [[10, 11, 10, 12], 10],
  ])("spacings %j elect %d (the later bucket wins a tie; 11 joins 10)", (spacings, key) => {
    expect(voteSpacings(spacings)[0]).toBe(key);
  });

  it("validates the period through the vote of the peak spacings", () => {
    // The gaps between these peaks are 10, 12, 10, 12, the first tie above.
    expect(C.validatePeriodBySpacing([0, 10, 22, 32, 44], 11)).toBe(12);
    expect(C.validatePeriodBySpacing([0, 10], 11)).toBe(0);
  });
});

describe("classic working image", () => {
  it.each([
    [1200, 900, 1200, 900, 1],
    [1201, 900, 1200, 899, 1200 / 1201],
  ])("%d×%d works at %d×%d", (w, h, ww, wh, scale) => {
    expect(workingSize(w, h, C.workingSide)).toEqual([ww, wh, scale]);
  });
});

describe("classic period scores are means", () => {
  it("the harmonic purity ranks the true period above its double (sums gave 0.2 to both)", () => {
    const p = spikes(600, 12, 3);
    expect(C.checkHarmonicPurity(p, 12)).toBeCloseTo(0.9, 6);
    expect(C.checkHarmonicPurity(p, 24)).toBeCloseTo(0.8, 6);
  });

  it("period refinement stays on the lattice instead of drifting to shorter periods", () => {
    expect(C.refinePeriod(spikes(600, 12, 3), 12.6)).toBeCloseTo(12, 1);
  });
});

describe("classic fitter", () => {
  it("fits a lined chart: pitch within 1 %, phase in [0, period), and confidence", () => {
    const { image, truth } = lineChart(seededRandom(7), 14);
    const fit = C.detectGrid(cv, image, 0.5)!;
    expect(Math.abs(fit.pixelSize - truth.pitch) / truth.pitch).toBeLessThan(0.01);
    expect(fit.hAlignOffset).toBeGreaterThanOrEqual(0);
    expect(fit.hAlignOffset).toBeLessThan(fit.refinedH);
    expect(fit.vAlignOffset).toBeLessThan(fit.refinedV);
    expect(fit.confidence).toBeGreaterThan(0.75);
    // Array equality also fixes the key order, so reordering the result's fields fails here.
    expect(Object.keys(fit)).toEqual([
      "originalWidth",
      "originalHeight",
      "pixelSize",
      "hAlignOffset",
      "vAlignOffset",
      "refinedH",
      "refinedV",
      "downscale",
      "confidence",
    ]);
  });

  it.each([
    ["a uniform image", 300, 200, "FAILED: coarse period < 1.25"],
    ["a strip under 20 pixels high", 300, 19, "profile too short (19)"],
  ])("%s gives no grid", (_name, width, height, logged) => {
    const lines: string[] = [];
    XGridFitLog.setSink((l) => lines.push(l));
    const data = new Uint8Array(width * height * 4).fill(200);
    expect(C.detectGrid(cv, { width, height, data }, 0.5)).toBeNull();
    expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it("doubles the smaller period when the axes differ by a ratio between 1.5 and 2.5", () => {
    const lines: string[] = [];
    XGridFitLog.setSink((l) => lines.push(l));
    C.fitProfiles(spikes(400, 10, 2), spikes(400, 20, 2), 400, 400, 1, 0.5);
    // Matches a whole log line, so any change of wording breaks it.
    expect(lines).toContain("[XOpencvHelper] Step10.5 retry H with 2x period");
  });
});
