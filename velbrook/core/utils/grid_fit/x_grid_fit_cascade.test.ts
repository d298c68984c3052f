/*
 * Checks which fitter's answer the cascade returns and when it moves on to the next. Stub fitters
 * with fixed answers pin the order and the confidence limits; generated charts then run through
 * the real fitters, in a worker and directly, and are compared with the geometry they were drawn
 * from.
 */
import { xImageCodec } from "@tessora/base";
import { describe, expect, it, vi } from "vitest";
import { generateChart } from "../../../../tools/fixtures/charts/generate_chart";
import { detectGridCascade, type XGridFitCascadeFitters } from "./x_grid_fit_cascade";
import { detectGridCascadeInWorker } from "./x_grid_fit_cascade_jobs";
import type { GridFitResult } from "./x_grid_fit_result";

/**
 * Leaves the confidence key out entirely when none is given, so the cascade meets a result without
 * that property.
 */
const fit = (pixelSize: number, confidence?: number): GridFitResult => ({
  originalWidth: 100,
  originalHeight: 100,
  pixelSize,
  hAlignOffset: 0,
  vAlignOffset: 0,
  refinedH: pixelSize,
  refinedV: pixelSize,
  downscale: 1,
  ...(confidence === undefined ? {} : { confidence }),
});

/**
 * Each stub records its name before answering, so the list shows both which fitters ran and in
 * what order.
 */
function fitters(digital: GridFitResult | null, classic: GridFitResult | null, library: GridFitResult | null) {
  const calls: string[] = [];
  const f: XGridFitCascadeFitters = {
    digital: async () => (calls.push("digital"), digital),
    classic: async () => (calls.push("classic"), classic),
    library: () => (calls.push("library"), library),
    decodes: () => (calls.push("decodes"), true),
  };
  return { f, calls };
}

describe("fitter cascade", () => {
  // Both limits are exclusive, and the first accepted answer ends the search: digital at 0.36 wins
  // although classic holds 0.9, and classic is not even called. The library's answer is taken
  // without any confidence.
  it.each([
    ["digital above 0.35", fit(1, 0.36), fit(2, 0.9), fit(3), "digital", ["digital"]],
    ["digital at exactly 0.35 falls through", fit(1, 0.35), fit(2, 0.31), fit(3), "classic", ["digital", "classic"]],
    [
      "classic at exactly 0.3 falls through",
      fit(1, 0.1),
      fit(2, 0.3),
      fit(3),
      "library",
      ["digital", "classic", "library"],
    ],
    ["no confidence counts as 0", fit(1), null, fit(3), "library", ["digital", "classic", "library"]],
  ] as const)("%s", async (_name, d, c, l, source, calls) => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { f, calls: seen } = fitters(d, c, l);
    // The stubs ignore the bytes, so their content does not matter here.
    const r = await detectGridCascade(new Uint8Array(4), 0.5, f);
    expect(r.source).toBe(source);
    expect(seen).toEqual(calls);
  });

  it("no fitter finding a grid answers null and whether the bytes decode", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { f } = fitters(null, null, null);
    expect(await detectGridCascade(new Uint8Array(4), 0.5, f)).toEqual({ fit: null, source: null, decoded: true });
    // Only the decode check is replaced, which shows that the flag comes from it and not from the
    // missing fit.
    expect(await detectGridCascade(new Uint8Array(4), 0.5, { ...f, decodes: () => false })).toMatchObject({
      decoded: false,
    });
  });

  it("in a fresh worker: a clean digital chart is fitted, a blank picture gets no grid", async () => {
    const chart = generateChart(8, {
      pitch: 20,
      cols: 24,
      rows: 20,
      colourCount: 5,
      lineStyle: "thin",
      majorEvery: 0,
      rulers: 0,
      title: false,
      legend: false,
      codes: false,
      margin: 10,
      emptyShare: 0,
      blur: 0,
      noise: 0,
      unevenLight: 0,
      downscale: 1,
      format: "png",
    });
    const r = await detectGridCascadeInWorker(chart.bytes!, 0.5);
    expect(r.fit).not.toBeNull();
    // With 0 digits, toBeCloseTo accepts a difference below 0.5 pixels.
    expect(r.fit!.pixelSize).toBeCloseTo(chart.truth.cellWidth, 0);
    expect([r.fit!.originalWidth, r.fit!.originalHeight]).toEqual([chart.truth.imageWidth, chart.truth.imageHeight]);
    // Four bytes per pixel, all 255, make an opaque white picture: it decodes but has no edges to
    // fit, unlike the four stray bytes below, which must report decoded as false.
    const white = xImageCodec.encodePng({ width: 300, height: 200, data: new Uint8Array(300 * 200 * 4).fill(255) });
    expect(await detectGridCascadeInWorker(white, 0.5)).toEqual({ fit: null, source: null, decoded: true });
    expect(await detectGridCascadeInWorker(new Uint8Array([1, 2, 3, 4]), 0.5)).toMatchObject({
      fit: null,
      decoded: false,
    });
  }, 120_000);
});

describe("fitter cascade on charts with printed codes", () => {
  // Codes repeat in every cell, so their strokes make edges at the cell pitch, at another phase and
  // stronger than a pale grid line; the same charts without codes fit as well.
  it.each([
    ["pale thin lines", 23, "thin", 0, "png"],
    ["heavy line every 5 cells, JPEG", 38, "thin", 5, "jpeg"],
    ["thick lines", 20, "thick", 10, "jpeg"],
  ] as const)(
    "%s: the digital fitter answers the true pitch and lines",
    async (_n, pitch, lineStyle, major, format) => {
      const chart = generateChart(7110 + pitch, {
        pitch,
        cols: 18,
        rows: 16,
        colourCount: 8,
        codes: true,
        codeSize: 0.45,
        codeWeight: "bold",
        lineStyle,
        majorEvery: major,
        rulers: 0,
        title: false,
        legend: false,
        margin: 0,
        emptyShare: 0,
        format,
      });
      const answer = await detectGridCascade(chart.bytes!, 0.5);
      expect(answer.source).toBe("digital");
      const f = answer.fit!;
      // One percent of a pitch of 23 is 0.23 pixels, which adds up to about 4 pixels across 18
      // columns.
      expect(Math.abs(f.pixelSize - pitch) / pitch).toBeLessThan(0.01);
      // Distance in source pixels from a fitted line to the nearest true line.
      const off = (phase: number, truth: number) => {
        // Dividing by the downscale returns the phase to source pixels. The doubled remainder
        // keeps the difference non-negative: phase 2 against truth 24 at pitch 23 gives -22, then
        // 1.
        const m = (((phase / f.downscale - truth) % pitch) + pitch) % pitch;
        return Math.min(m, pitch - m);
      };
      // The vertical lines are checked against the left edge and the horizontal ones against the
      // top. A lattice through the cell centres would be half a pitch off and fail, even with the
      // right pitch.
      expect(off(f.vAlignOffset, chart.truth.left)).toBeLessThan(0.25 * pitch);
      expect(off(f.hAlignOffset, chart.truth.top)).toBeLessThan(0.25 * pitch);
    },
    60_000,
  );
});
