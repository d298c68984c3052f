/*
 * Checks the line masks, profiles and purity measures on small synthetic pictures whose lines sit
 * at known pixels, so expected values can be worked out by hand. The OpenCV module is loaded once
 * and shared, and the Mats a test makes belong to a MatBag that must be empty again when the test
 * ends. Purity is also measured by a second route, either a local copy of the calculation or the
 * whole-sample version, to show where the two must agree and where they must differ.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AxisLatticeFit } from "./axis_lattice_fit";
import type { Mat, OpenCv } from "./cv";
import { latticePurity, normalizeProfile, supportAt, upperMedian } from "./lattice_fit";
import {
  absoluteSobel,
  absoluteSobelXY,
  adaptiveThreshold,
  buildFaintLineProfiles,
  buildLineEvidence,
  buildStage2LineMasks,
  detectSolidEdgeRois,
  gradientRunMask,
  innerMidPurity,
  junctionLinePurity,
  lineKernelLength,
  openWithKernel,
  solidRun,
} from "./line_evidence";
import { matPercentile } from "./mat_percentile";

/**
 * Set in beforeAll, so it is usable inside test bodies but still undefined while the it.each
 * tables are built.
 */
let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
// A Mat that a function under test leaves alive fails the test that leaked it, not a later one.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * Pixels are filled row by row with x running fastest. The fills that draw from a running random
 * state depend on that order to give the same picture each time. Values are stored as bytes, so a
 * fill must stay within 0 to 255 or it wraps.
 */
function gray(bag: MatBag, w: number, h: number, fill: (x: number, y: number) => number): Mat {
  const m = bag.add(new cv.Mat(h, w, cv.CV_8UC1));
  const d: Uint8Array = m.data;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = fill(x, y);
  return m;
}

/**
 * All three channels get the same value, so saturation is 0 and the colour path sees nothing the
 * gray one does not.
 */
function bgrOf(bag: MatBag, g: Mat): Mat {
  const out = bag.add(new cv.Mat());
  cv.cvtColor(g, out, cv.COLOR_GRAY2BGR);
  return out;
}

describe("line evidence", () => {
  // The expected lengths follow the shorter side divided by 40: 439 / 40 = 10.975 gives 11, and
  // 9000 / 40 = 225 is held at 120.
  it.each([
    [439, 1000, 11],
    [1000, 1000, 25],
    [4800, 5000, 120],
    [9000, 9000, 120],
  ])("the kernel of a %i x %i image is %i long", (w, h, len) => {
    expect(lineKernelLength(w, h)).toBe(len);
  });

  // The images one pixel wide or high consist of border pixels only, where the result depends
  // entirely on how missing neighbours are filled in.
  it.each([
    [1, 0, 37, 23],
    [0, 1, 37, 23],
    [1, 0, 1, 5],
    [0, 1, 4, 1],
  ])("|Sobel(%i, %i)| of a %i x %i image gives OpenCV's bytes, borders and halves included", (dx, dy, w, h) => {
    MatBag.usingSync((bag) => {
      let s = 12345 + w;
      const g = gray(bag, w, h, () => {
        // The top byte of the generator's state is used because the low bits of such a generator
        // repeat after a short period.
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        return s >>> 24;
      });
      const f = bag.add(new cv.Mat());
      cv.Sobel(g, f, cv.CV_32F, dx, dy, 3, 1, 0);
      const want = bag.add(new cv.Mat());
      // A 3 x 3 Sobel of bytes reaches at most 4 × 255 = 1020, so a quarter of it just fits a
      // byte. The division also produces halves, such as 2 / 4, whose rounding must match as well.
      cv.convertScaleAbs(f, want, 0.25, 0);
      expect(Array.from(absoluteSobel(cv, g, dx, dy, bag).data as Uint8Array)).toEqual(
        Array.from(want.data as Uint8Array),
      );
      const both = absoluteSobelXY(cv, g, bag);
      expect(Array.from(both[dx === 1 ? 0 : 1].data as Uint8Array)).toEqual(Array.from(want.data as Uint8Array));
    });
  });

  // One pixel decides: an opening keeps a run exactly as long as its kernel, at its full length,
  // and removes a run one shorter.
  it.each([
    [25, 25],
    [24, 0],
  ])("a vertical run of %i set pixels against a kernel of 25 keeps %i pixels", (run, kept) => {
    MatBag.usingSync((bag) => {
      const g = gray(bag, 60, 80, (x, y) => (x === 30 && y >= 10 && y < 10 + run ? 200 : 0));
      expect(cv.countNonZero(openWithKernel(cv, g, 25, true, 6, bag))).toBe(kept);
    });
  });

  // The first ramp has no value above 4, so any threshold found in it is raised to 6. The second
  // splits far above 14 and is lowered to that.
  it.each([
    [4, 6],
    [255, 14],
  ])("the Otsu threshold of a ramp from 0 to %i is clamped to %i", (top, t) => {
    MatBag.usingSync((bag) => {
      expect(
        adaptiveThreshold(
          cv,
          gray(bag, 64, 8, (x) => Math.round((x / 63) * top)),
        ),
      ).toBe(t);
    });
  });

  it("finds the grid of a gray-scale picture in the gray and red channels alone", () => {
    MatBag.usingSync((bag) => {
      // Dark lines every 20 px on white, 600 x 500.
      const g = gray(bag, 600, 500, (x, y) => (x % 20 === 5 || y % 20 === 9 ? 40 : 250));
      const ev = buildLineEvidence(bgrOf(bag, g), g);
      expect(ev.kernelLength).toBe(12);
      expect(ev.grayX.density).toBeGreaterThan(0.05);
      // A 1-px line has its gradient on both sides of it.
      expect(ev.grayX.values[4]).toBeGreaterThan(0);
      // The gradient compares the two neighbours of a pixel, so it peaks at 4 and 6 and cancels on
      // the line at 5 itself.
      expect(ev.grayX.values[6]).toBeGreaterThan(0);
      // Column 15 lies midway between the lines at 5 and 25, and the row lines have no horizontal
      // gradient to add there.
      expect(ev.grayX.values[15]).toBe(0);
      expect(ev.grayX.values.length).toBe(600);
      expect(ev.grayY.values.length).toBe(500);
      // Saturation is 0 everywhere, so the colour profile is the red channel's, which equals the gray one.
      const max = Math.max(...ev.grayX.values);
      // The colour profile is scaled to a peak of 1 and the gray one is not, so the two compare
      // only after dividing by the gray maximum.
      expect(ev.colorX!.values).toEqual(ev.grayX.values.map((v) => v / max));
      expect(ev.colorX!.density).toBeCloseTo(ev.grayX.density, 9);
      expect(ev.gradientX.source).toBe("raw-gradient");
      // The raw-gradient profile reports density 0 even on this picture full of lines, so its
      // density cannot be used to tell whether lines exist.
      expect(ev.gradientX.density).toBe(0);
    });
  });

  it("a picture without lines gives no colour profile and empty gray profiles", () => {
    MatBag.usingSync((bag) => {
      const g = gray(bag, 300, 200, () => 200);
      const ev = buildLineEvidence(bgrOf(bag, g), g);
      // The two kinds of nothing differ: a colour profile is absent, while a gray one is present
      // at full length and all zero. Callers must handle both.
      expect(ev.colorX).toBeUndefined();
      expect(ev.colorY).toBeUndefined();
      expect(ev.grayX.values.every((v) => v === 0)).toBe(true);
      expect([ev.grayX.density, ev.grayY.density]).toEqual([0, 0]);
    });
  });

  it("faint profiles see lines too weak for the line mask", () => {
    MatBag.usingSync((bag) => {
      // Lines only 12 levels darker: below the clamped gradient threshold, above the faint one.
      const g = gray(bag, 400, 300, (x, y) => (x % 16 === 3 || y % 16 === 3 ? 228 : 240));
      const ev = buildLineEvidence(bgrOf(bag, g), g);
      expect(ev.grayX.density).toBe(0);
      const [fx, fy] = buildFaintLineProfiles(g);
      expect([fx.source, fy.source]).toEqual(["faint-lines", "faint-lines"]);
      expect([fx.values.length, fy.values.length]).toEqual([400, 300]);
      expect(fx.values[2]).toBeGreaterThan(0);
      // The lines lie at 3, so 2 and 4 are their flanks, and 10 is flat paper 7 px from the
      // nearest line.
      expect(fy.values[4]).toBeGreaterThan(0);
      expect(fx.values[10]).toBe(0);
    });
  });

  it("keeps a gradient run that reaches the last row and drops short ones", () => {
    MatBag.usingSync((bag) => {
      // Column 2 holds a run of 10 pixels that only the image's end closes, and column 6 a run of
      // 4. With a minimum of 8, only the first may stay.
      const g = gray(bag, 10, 30, (x, y) => ((x === 2 && y >= 20) || (x === 6 && y >= 5 && y < 9) ? 50 : 0));
      const mask = gradientRunMask(cv, g, 8, true, bag);
      const d: Uint8Array = mask.data;
      expect(d[29 * 10 + 2]).toBe(255);
      expect(d[20 * 10 + 2]).toBe(255);
      expect(d[19 * 10 + 2]).toBe(0);
      expect(d[6 * 10 + 6]).toBe(0);
      // Across the rows each set pixel stands alone, so the same picture has no horizontal run of
      // 8.
      const h = gradientRunMask(cv, g, 8, false, bag);
      expect(cv.countNonZero(h)).toBe(0);
    });
  });

  it("hands both stage-2 masks to the caller's bag and releases the rest", () => {
    MatBag.usingSync((outer) => {
      // The inputs live in a bag of their own so that they can be released before the masks are
      // read.
      const bag = new MatBag();
      const g = gray(bag, 200, 150, (x, y) => (x % 25 === 3 || y % 25 === 3 ? 30 : 240));
      const before = outer.size;
      const masks = buildStage2LineMasks(g, bgrOf(bag, g), outer);
      expect(outer.size - before).toBe(2);
      expect([masks.vertical.cols, masks.vertical.rows]).toEqual([200, 150]);
      bag.dispose();
      // Just the two masks survive the inputs, which shows that no temporary is left behind.
      expect(MatBag.liveCount).toBe(2);
      // Lines at 3 leave their gradient on the flank at 4, and column 14 is well inside a cell.
      expect(masks.vertical.data[10 * 200 + 4]).toBe(255);
      expect(masks.horizontal.data[4 * 200 + 10]).toBe(255);
      expect(masks.vertical.data[10 * 200 + 14]).toBe(0);
    });
  });
});

describe("junction purity", () => {
  // Lines every 40 px on white (2 px, at 20 + 40k), and in every cell a dark bar 24 x 8 like a printed
  // code: its top and bottom edges are longer than the kernel (11), its sides shorter.
  const onLine = (v: number) => v >= 20 && v < 420 && (v - 20) % 40 < 2;
  // The bounds count from the start of each line and exclude `to`: 8 to 32 covers columns 28 to 51
  // in the first cell, so a bar stops short of the lines at 20 and 60.
  const inBar = (v: number, from: number, to: number) =>
    v >= 20 && v < 420 && (v - 20) % 40 >= from && (v - 20) % 40 < to;
  const chart = (x: number, y: number) =>
    onLine(x) || onLine(y) ? 40 : inBar(x, 8, 32) && inBar(y, 16, 24) ? 60 : 255;
  // Offset 20.5 is the centre of the 2 px line on pixels 20 and 21. The last drawn line starts at
  // 380, so index 10 falls on blank paper, which the median over eleven lines absorbs.
  const lattice = (offset: number, purity = 1) =>
    AxisLatticeFit.of({ period: 40, offset, firstIndex: 0, lastIndex: 10, coverage: 1, purity, residual: 0, score: 1 });
  /** The purity of a lattice on a line profile as the lattice search measures it. */
  const purityOn = (values: readonly number[], f: AxisLatticeFit) => {
    const p = normalizeProfile(values);
    const line: number[] = [];
    const mid: number[] = [];
    // The window reaches a tenth of the period to each side but at least 1.5 px: 4 px for a period
    // of 40, 1.7 px for 17.
    const half = Math.max(1.5, 0.1 * f.period);
    for (let k = f.firstIndex; k <= f.lastIndex; k++) {
      line.push(supportAt(p, f.offset + k * f.period, half));
      // There is one middle fewer than there are lines, since the last line has no cell after it.
      if (k < f.lastIndex) mid.push(supportAt(p, f.offset + (k + 0.5) * f.period, half));
    }
    // The floor of 0.02 keeps empty middles from dividing by zero: a line median of 0.8 over blank
    // cells reads 0.8 / 0.02 = 40.
    return upperMedian(line) / Math.max(0.02, upperMedian(mid));
  };

  it("counts the lines that meet the other axis' lines, not the edges of codes inside the cells", () => {
    MatBag.usingSync((bag) => {
      const g = gray(bag, 440, 440, chart);
      const colour = bgrOf(bag, g);
      const evidence = buildLineEvidence(colour, g);
      // The first row of cells has its middle at 40.5, and the window of 4 px reaches 44.5, past
      // the bottom of the bar on rows 36 to 43.
      const truth = lattice(20.5);
      // The code edges fill the middle of every row of cells in the whole line mask.
      expect(purityOn(evidence.grayY.values, truth)).toBeLessThan(3);
      expect(junctionLinePurity(g, colour, truth, truth, 1, "gray-lines")).toBeGreaterThan(10);
      // A row lattice on the codes' top edges has no line evidence left.
      expect(junctionLinePurity(g, colour, lattice(35.5, 4), truth, 1, "gray-lines")).toBeLessThan(1);
      // For a raw-gradient lattice the fit's own purity of 4 comes back unchanged, without the
      // junction test.
      expect(junctionLinePurity(g, colour, lattice(35.5, 4), truth, 1, "raw-gradient")).toBe(4);
    });
  });

  it("equals the purity on the whole line mask when every run meets a line", () => {
    MatBag.usingSync((bag) => {
      let s = 99;
      const g = gray(bag, 301, 257, (x, y) => {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        return (x % 23 < 2 || y % 17 < 2 ? 30 : 220) + (s >>> 28);
      });
      const colour = bgrOf(bag, g);
      const evidence = buildLineEvidence(colour, g);
      // Lines 3 px apart with a reach of 1.5 px: every run meets one.
      const everywhere = AxisLatticeFit.of({
        period: 3,
        offset: 0,
        firstIndex: 0,
        lastIndex: 100,
        coverage: 1,
        purity: 1,
        residual: 0,
        score: 1,
      });
      // The comparison is exact, so the local purity calculation must keep the same windows,
      // medians and floor as the measured one.
      for (const [axis, profile, period] of [
        [0, evidence.grayX, 23],
        [1, evidence.grayY, 17],
      ] as const) {
        const own = AxisLatticeFit.of({ period, offset: 0.5, firstIndex: 0, lastIndex: 10, coverage: 1, purity: 1 });
        expect(junctionLinePurity(g, colour, own, everywhere, axis, "gray-lines")).toBe(purityOn(profile.values, own));
      }
    });
  });
});

describe("purity with the cell middles on their inner samples", () => {
  // 2 px lines, blurred: each reads as its two edges, a lobe of about 5 samples in the line mask's profile.
  const grid = (bag: MatBag, period: number) => {
    // Lines stop at 380 and 280, leaving a blank margin as a chart would.
    const g = gray(bag, 400, 300, (x, y) =>
      (x >= 10 && x < 380 && (x - 10) % period < 2) || (y >= 10 && y < 280 && (y - 10) % period < 2) ? 120 : 235,
    );
    cv.GaussianBlur(g, g, new cv.Size(0, 0), 1.2);
    return g;
  };

  // For 9.2 px cells the first middle is 15.1, and its window of 13.6 to 16.6 widens to samples 13
  // to 17, touching the lobes around 10.5 and 19.7. At 16 px the middle is 18.5 and stays clear.
  // The lattice half a cell off must read low both ways, or the inner samples would let a wrong
  // phase pass.
  it.each([
    // In 9.2 px cells the middle's window, widened to whole samples, reaches the lobes of both lines.
    ["9.2 px cells, on the lines", 9.2, 10.5, [0, 3], [10, Number.POSITIVE_INFINITY]],
    ["9.2 px cells, half a cell off", 9.2, 15.1, [0, 2], [0, 2]],
    ["16 px cells, on the lines", 16, 10.5, [10, Number.POSITIVE_INFINITY], [10, Number.POSITIVE_INFINITY]],
  ])("%s", (_name, period, offset, partRange, innerRange) => {
    MatBag.usingSync((bag) => {
      const g = grid(bag, period);
      const colour = bgrOf(bag, g);
      const p = normalizeProfile(buildLineEvidence(colour, g).grayX.values);
      // 360 px keeps the last index on a drawn line: 39 cells of 9.2 px end at 369.3, before the
      // lines stop at 380.
      const n = Math.floor(360 / period);
      const part = latticePurity(p, offset, period, 0, n);
      const inner = innerMidPurity(p, offset, period, 0, n);
      expect(part).toBeGreaterThanOrEqual(partRange[0]);
      // The upper bound is exclusive, so even a bound of infinity requires a finite purity.
      expect(part).toBeLessThan(partRange[1]);
      expect(inner).toBeGreaterThanOrEqual(innerRange[0]);
      expect(inner).toBeLessThan(innerRange[1]);
    });
  });
});

describe("solid borders", () => {
  const bgr = (w: number, h: number, fill: (x: number, y: number) => number) => {
    const out = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.fill(fill(x, y), (y * w + x) * 3, (y * w + x) * 3 + 3);
    return out;
  };
  // One step right adds 2 and one step down adds 3 modulo 5, so neighbouring pixels always differ
  // and no row or column is uniform.
  const stripes = (x: number, y: number) => ((x * 7 + y * 13) % 5) * 50;

  // A border is held to a quarter of the side: 150 white columns of 400 give 100, and 20 white
  // rows of 40 give 10. A wholly plain image instead gives its full size to left and top and 0 to
  // right and bottom, so opposite borders never add up to more than the image.
  it.each([
    ["a plain white image", 80, 60, () => 255, { left: 80, right: 0, top: 60, bottom: 0 }],
    ["30 white columns", 400, 100, (x: number, y: number) => (x < 30 ? 255 : stripes(x, y)), { left: 30, top: 0 }],
    ["150 white columns", 400, 100, (x: number, y: number) => (x < 150 ? 255 : stripes(x, y)), { left: 100 }],
    [
      "a 1-pixel-wide striped image",
      1,
      40,
      (_x: number, y: number) => (y < 20 ? 255 : (y % 2) * 200),
      { left: 0, top: 10 },
    ],
  ] as const)("%s", (_name, w, h, fill, want) => {
    // The height comes before the width here, the reverse of the `bgr` helper. Only the borders
    // named in a case are compared.
    expect(detectSolidEdgeRois(bgr(w, h, fill), h, w)).toMatchObject(want);
  });

  it("is all zeros for a short buffer or no size", () => {
    // A 4 x 4 colour image needs 48 bytes, so 10 cannot hold it, and the answer is no border
    // instead of an exception.
    expect(detectSolidEdgeRois(new Uint8Array(10), 4, 4)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(detectSolidEdgeRois(new Uint8Array(0), 0, 0)).toEqual({ left: 0, right: 0, top: 0, bottom: 0 });
    expect(solidRun([], 3)).toBe(0);
  });
});

describe("byte percentile", () => {
  it("takes the quantile of the sampled bytes", () => {
    MatBag.usingSync((bag) => {
      const m = gray(bag, 10, 10, (x) => x * 20);
      expect(matPercentile(m, 0)).toBe(0);
      expect(matPercentile(m, 1)).toBe(180);
      // Each value fills ten of the 100 sorted bytes, and 0.45 lands among places 40 to 49, which
      // hold 80.
      expect(matPercentile(m, 0.45)).toBe(80);
      // An empty Mat has no bytes to rank, so the given fallback is returned.
      expect(matPercentile(bag.add(new cv.Mat()), 0.5, 255)).toBe(255);
    });
  });
});
