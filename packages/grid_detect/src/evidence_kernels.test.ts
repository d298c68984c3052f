/*
 * Checks for exact agreement, with no tolerance, between the evidence code and reference results
 * computed here. Single kernels are compared with one OpenCV call each; line evidence and the
 * stage-2 masks are compared with `plainLineEvidence` and `plainStage2`, on pictures drawn from
 * fixed seeds so that a failure repeats. The last two groups run once per kernel mode, through a
 * switch that outlives a test and so has to be set back. Matrices belong to the `MatBag` of the
 * test or helper that makes them.
 */
import { clamp, loadOpenCv, MatBag } from "@tessora/base";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Mat, OpenCv } from "./cv";
import { byteHistogram, hsvSaturation, otsuThreshold } from "./evidence_kernels";
import { setEvidenceKernelsEnabled } from "./evidence_wasm";
import {
  type AxisLineProfile,
  absoluteSobelXY,
  buildFaintLineProfiles,
  buildLineEvidence,
  buildStage2LineMasks,
  gradientRunMask,
  type LineEvidence,
  lineKernelLength,
  maskProfile,
  openWithKernel,
} from "./line_evidence";

// The typed-array kernels against the OpenCV calls they stand for, and the whole line evidence against
// its plain OpenCV form, on generated images with odd sizes, flat areas, ramps and noise.

let cv: OpenCv;
// `cv` is unassigned until this hook has run, so only test bodies and the helpers they call may
// use it, not the code that registers the tests.
beforeAll(async () => {
  cv = await loadOpenCv();
});
// A matrix left alive by a test, or by the code it calls, fails that test here.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

/**
 * A linear congruential generator modulo 2^32. `Math.imul` keeps the low 32 bits of the product
 * exact, which a plain multiplication of doubles would round. The top byte (0 to 255) is returned
 * because the low bits repeat quickly: the lowest one just alternates.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 24;
  };
}

/** A BGR picture: cells of colour with dark lines every `pitch` px, a ramp and some noise. */
function picture(bag: MatBag, w: number, h: number, seed: number, pitch: number): Mat {
  const next = rng(seed);
  const m = bag.add(new cv.Mat(h, w, cv.CV_8UC3));
  const d: Uint8Array = m.data;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      // Vertical lines start at column 0 and horizontal ones at row 1, so mixing up the two axes
      // shifts the result instead of going unnoticed.
      const line = x % pitch === 0 || y % pitch === 1;
      // One cell to the right adds 7 and one cell down adds 3, modulo 5, so neighbouring cells
      // always differ. Odd values also spread the three channels: cell 1 starts from 120, 140 and
      // 160, while cell 2 is an even 150.
      const cell = (Math.floor(x / pitch) * 7 + Math.floor(y / pitch) * 3) % 5;
      for (let c = 0; c < 3; c++) {
        const base = line ? 40 : 90 + cell * 30 + c * 20 * (cell % 2) + (x >> 4);
        d[o + c] = clamp(base + (next() & 7) - 3, 0, 255);
      }
    }
  }
  return m;
}

function grayOf(bag: MatBag, colour: Mat): Mat {
  const g = bag.add(new cv.Mat());
  cv.cvtColor(colour, g, cv.COLOR_BGR2GRAY);
  return g;
}

/**
 * Width, then height. The smallest ones are narrower than the 3 x 3 Sobel window, so border
 * handling decides their gradients.
 */
const SIZES = [
  [1, 1],
  [1, 9],
  [9, 1],
  [2, 3],
  [37, 23],
  [160, 121],
];

describe("evidence kernels", () => {
  it.each(SIZES)("Otsu's threshold of the |Sobel| of a %i x %i picture equals OpenCV's", (w, h) => {
    MatBag.usingSync((bag) => {
      for (const seed of [1, 2]) {
        const g = grayOf(bag, picture(bag, w, h, seed * 31 + w, 5));
        for (const [dx, dy] of [
          [1, 0],
          [0, 1],
        ]) {
          const f = bag.add(new cv.Mat());
          cv.Sobel(g, f, cv.CV_32F, dx, dy, 3, 1, 0);
          const abs = bag.add(new cv.Mat());
          // The positive weights of a 3 x 3 Sobel add up to 4, so a response reaches at most 4 *
          // 255 = 1020; a quarter of that is 255, which fits a byte without clipping.
          cv.convertScaleAbs(f, abs, 0.25, 0);
          const hist = new Int32Array(256);
          byteHistogram(abs.data, hist);
          // With `THRESH_OTSU` the threshold passed in (0) is ignored, and the call returns the
          // one it chose.
          const t = cv.threshold(abs, bag.add(new cv.Mat()), 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
          expect(otsuThreshold(hist, w * h)).toBe(t);
        }
      }
    });
  });

  it("Otsu's threshold matches OpenCV's on skewed, two-valued and single-valued images", () => {
    MatBag.usingSync((bag) => {
      const next = rng(77);
      // In order: four low levels, 23 pixels of 200 among 377, a single value, a distribution
      // leaning towards 0, and the two extremes in equal shares but for one pixel.
      const cases: Array<(i: number) => number> = [
        () => next() & 3,
        (i) => (i % 17 === 0 ? 200 : 3),
        () => 42,
        () => (next() * next()) >> 8,
        (i) => (i % 2 ? 255 : 0),
      ];
      for (const fill of cases) {
        const m = bag.add(new cv.Mat(13, 29, cv.CV_8UC1));
        const d: Uint8Array = m.data;
        const hist = new Int32Array(256);
        // The assignment yields what `fill` returned, not the byte stored, so each fill has to
        // give whole numbers from 0 to 255 for the histogram to match the image.
        for (let i = 0; i < d.length; i++) hist[(d[i] = fill(i))]++;
        const t = cv.threshold(m, bag.add(new cv.Mat()), 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
        expect(otsuThreshold(hist, d.length)).toBe(t);
      }
    });
  });

  it("HSV saturation equals OpenCV's for every max and min of a pixel", () => {
    MatBag.usingSync((bag) => {
      const n = 256 * 256;
      const m = bag.add(new cv.Mat(1, n, cv.CV_8UC3));
      const d: Uint8Array = m.data;
      for (let v = 0, k = 0; v < 256; v++) {
        for (let lo = 0; lo < 256; lo++, k++) {
          // The middle value lies between the other two, so `v` and `lo` alone set the maximum and
          // minimum. Where `lo` exceeds `v` they swap roles.
          const px = [lo, (v + lo) >> 1, v];
          const r = k % 3; // every channel takes the largest value in turn
          d.set([px[r], px[(r + 1) % 3], px[(r + 2) % 3]], k * 3);
        }
      }
      const hsv = bag.add(new cv.Mat());
      cv.cvtColor(m, hsv, cv.COLOR_BGR2HSV);
      const sat = hsvSaturation(d, n);
      const theirs = hsv.data as Uint8Array;
      let mismatches = 0;
      // Mismatches are counted so that 65,536 pixels need one assertion. Saturation is the second
      // of the three HSV bytes.
      for (let i = 0; i < n; i++) if (sat[i] !== theirs[i * 3 + 1]) mismatches++;
      expect(mismatches).toBe(0);
    });
  });
});

/** Line evidence the plain way: every step an OpenCV call, the masks built by morphological opening. */
function plainLineEvidence(colour: Mat, gray: Mat): LineEvidence {
  // The bag releases every matrix on return, so the result may hold only plain numbers and arrays.
  return MatBag.usingSync((bag) => {
    const blur = (m: Mat) => {
      const out = bag.add(new cv.Mat());
      cv.GaussianBlur(m, out, new cv.Size(3, 3), 0.8, 0);
      return out;
    };
    const absSobel = (m: Mat, dx: number, dy: number) => {
      const f = bag.add(new cv.Mat());
      cv.Sobel(m, f, cv.CV_32F, dx, dy, 3, 1, 0);
      const out = bag.add(new cv.Mat());
      cv.convertScaleAbs(f, out, 0.25, 0);
      return out;
    };
    // The limits apply to the reported thresholds too: an Otsu value of 0 from a flat image
    // becomes 6, and 40 becomes 14.
    const otsu = (m: Mat) =>
      clamp(cv.threshold(m, bag.add(new cv.Mat()), 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU), 6, 14);
    const open = (m: Mat, length: number, vertical: boolean, t: number) => {
      const bin = bag.add(new cv.Mat());
      cv.threshold(m, bin, t, 255, cv.THRESH_BINARY);
      const kernel = bag.add(
        cv.getStructuringElement(cv.MORPH_RECT, vertical ? new cv.Size(1, length) : new cv.Size(length, 1)),
      );
      const out = bag.add(new cv.Mat());
      // Opening keeps only runs of at least `length` pixels along the line. Pixels outside count
      // as 0, so a run touching the edge needs its full length inside the image.
      cv.morphologyEx(bin, out, cv.MORPH_OPEN, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
      return out;
    };
    const project = (m: Mat, axis: 0 | 1) => {
      const sums = bag.add(new cv.Mat());
      // Axis 0 gives one sum per column, axis 1 one per row. The sums need 32 bits: a fully set
      // column of 450 pixels adds up to 114,750.
      cv.reduce(m, sums, axis, 0, cv.CV_32S);
      return Array.from(sums.data32S as Int32Array);
    };
    const density = (mask: Mat) => cv.countNonZero(mask) / Math.max(mask.rows * mask.cols, 1);
    const grayMean = cv.mean(gray)[0];
    // This hides the imported `maskProfile` within this function, keeping the reference
    // independent of it; `plainStage2` does use the imported one.
    const maskProfile = (mask: Mat, axis: 0 | 1): AxisLineProfile => ({
      values: project(mask, axis),
      source: "gray-lines",
      density: density(mask),
      brightLines: cv.mean(gray, mask)[0] > grayMean + 1,
    });
    const b = blur(gray);
    const gx = absSobel(b, 1, 0);
    const gy = absSobel(b, 0, 1);
    const tx = otsu(gx);
    const ty = otsu(gy);
    const length = lineKernelLength(colour.cols, colour.rows);
    const channels = new cv.MatVector();
    cv.split(colour, channels);
    const red = bag.add(channels.get(2));
    const hsv = bag.add(new cv.Mat());
    cv.cvtColor(colour, hsv, cv.COLOR_BGR2HSV);
    const hsvChannels = new cv.MatVector();
    cv.split(hsv, hsvChannels);
    const saturation = bag.add(hsvChannels.get(1));
    channels.delete();
    hsvChannels.delete();
    const colorProfile = (axis: 0 | 1): AxisLineProfile | undefined => {
      let values: number[] | undefined;
      let best = 0;
      let bright = false;
      for (const raw of [red, saturation]) {
        const g = absSobel(blur(raw), axis === 0 ? 1 : 0, axis === 0 ? 0 : 1);
        const mask = open(g, length, axis === 0, otsu(g));
        const p = project(mask, axis);
        const m = Math.max(0, ...p);
        if (m <= 0) continue;
        // Each channel is scaled to a peak of 1 before the larger value is taken at each position.
        // Red sums [0, 510, 255] become [0, 1, 0.5], saturation sums [255, 0, 255] become [1, 0,
        // 1], and the profile is [1, 1, 1]. A channel with an empty mask is skipped; if both are,
        // the profile is undefined.
        if (values === undefined) values = p.map((v) => v / m);
        else for (let i = 0; i < values.length; i++) values[i] = Math.max(values[i], p[i] / m);
        const d = density(mask);
        // Density and brightness come from the channel with the denser mask; on a tie red, which
        // is first, keeps its place.
        if (d > best) {
          best = d;
          bright = cv.mean(raw, mask)[0] > grayMean + 1;
        }
      }
      return values && { values, source: "color-lines", density: best, brightLines: bright };
    };
    return {
      grayX: maskProfile(open(gx, length, true, tx), 0),
      grayY: maskProfile(open(gy, length, false, ty), 1),
      gradientX: { values: project(gx, 0), source: "raw-gradient", density: 0, brightLines: false },
      gradientY: { values: project(gy, 1), source: "raw-gradient", density: 0, brightLines: false },
      colorX: colorProfile(0),
      colorY: colorProfile(1),
      adaptiveThresholdX: tx,
      adaptiveThresholdY: ty,
      kernelLength: length,
    };
  });
}

// Each with the WebAssembly kernels and with the JavaScript forms they stand in for.
const KERNEL_MODES = [
  ["WebAssembly", true],
  ["JavaScript", false],
] as const;

describe.each(KERNEL_MODES)("line evidence on typed arrays (%s kernels)", (_name, wasm) => {
  beforeAll(() => setEvidenceKernelsEnabled(wasm));
  // Later groups expect the kernels switched on.
  afterAll(() => setEvidenceKernelsEnabled(true));

  it.each([
    [37, 23, 5],
    [160, 121, 7],
    [480, 450, 12],
  ])("equals the plain OpenCV form on a %i x %i picture with pitch %i", (w, h, pitch) => {
    MatBag.usingSync((bag) => {
      const colour = picture(bag, w, h, w + h, pitch);
      const gray = grayOf(bag, colour);
      expect(buildLineEvidence(colour, gray)).toEqual(plainLineEvidence(colour, gray));
    });
  });

  it("equals the plain form on a gray picture and on a flat one", () => {
    MatBag.usingSync((bag) => {
      // The gray picture has no saturation, so only red can feed its colour profiles. The flat one
      // has no gradient at all: its masks are empty and both colour profiles undefined.
      for (const fill of [(x: number, y: number) => (x % 9 === 0 || y % 9 === 4 ? 30 : 200), () => 128]) {
        const g = bag.add(new cv.Mat(90, 130, cv.CV_8UC1));
        const d: Uint8Array = g.data;
        for (let y = 0; y < 90; y++) for (let x = 0; x < 130; x++) d[y * 130 + x] = fill(x, y);
        const colour = bag.add(new cv.Mat());
        cv.cvtColor(g, colour, cv.COLOR_GRAY2BGR);
        expect(buildLineEvidence(colour, g)).toEqual(plainLineEvidence(colour, g));
      }
    });
  });
});

/** The stage-2 masks and the faint profiles the plain way, each channel's masks OR-ed by OpenCV. */
function plainStage2(
  gray: Mat,
  colour: Mat,
  bag: MatBag,
): { vertical: Mat; horizontal: Mat; faint: AxisLineProfile[] } {
  // The minimum run is 2% of the side the lines run along, but at least 8: 460 rows give 9, and 23
  // rows give 8.
  const rv = Math.max(Math.round(0.02 * gray.rows), 8);
  const rh = Math.max(Math.round(0.02 * gray.cols), 8);
  const gradients = (m: Mat) => {
    const b = bag.add(new cv.Mat());
    cv.GaussianBlur(m, b, new cv.Size(3, 3), 0.8, 0);
    return absoluteSobelXY(cv, b, bag);
  };
  const [gx, gy] = gradients(gray);
  const vertical = gradientRunMask(cv, gx, rv, true, bag);
  const horizontal = gradientRunMask(cv, gy, rh, false, bag);
  const bgrChannels = new cv.MatVector();
  cv.split(colour, bgrChannels);
  const red = bag.add(bgrChannels.get(2));
  const hsv = bag.add(new cv.Mat());
  cv.cvtColor(colour, hsv, cv.COLOR_BGR2HSV);
  const hsvChannels = new cv.MatVector();
  cv.split(hsv, hsvChannels);
  const saturation = bag.add(hsvChannels.get(1));
  bgrChannels.delete();
  hsvChannels.delete();
  for (const channel of [red, saturation]) {
    const [cx, cy] = gradients(channel);
    // The OR writes back into the gray channel's mask, so a line found in any of the three
    // channels stays.
    cv.bitwise_or(vertical, gradientRunMask(cv, cx, rv, true, bag), vertical);
    cv.bitwise_or(horizontal, gradientRunMask(cv, cy, rh, false, bag), horizontal);
  }
  // The faint profiles use the gray gradients alone, and their length is cut rather than rounded:
  // 480 rows would give 9 here but 10 for the masks above.
  const faint = [
    maskProfile(
      cv,
      openWithKernel(cv, gx, Math.max(Math.trunc(gray.rows / 50), 8), true, 1, bag),
      gray,
      0,
      "faint-lines",
    ),
    maskProfile(
      cv,
      openWithKernel(cv, gy, Math.max(Math.trunc(gray.cols / 50), 8), false, 1, bag),
      gray,
      1,
      "faint-lines",
    ),
  ];
  // Both masks stay in the caller's bag and are valid only as long as it is.
  return { vertical, horizontal, faint };
}

describe.each(KERNEL_MODES)("stage-2 masks and faint profiles from the shared gradients (%s kernels)", (_n, wasm) => {
  beforeAll(() => setEvidenceKernelsEnabled(wasm));
  afterAll(() => setEvidenceKernelsEnabled(true));

  it.each([
    [37, 23, 5, true],
    [420, 460, 11, true],
    [420, 460, 11, false],
  ])("equal the plain form on a %i x %i picture with pitch %i (after line evidence: %s)", (w, h, pitch, after) => {
    MatBag.usingSync((bag) => {
      const colour = picture(bag, w, h, 3 * w + pitch, pitch);
      const gray = grayOf(bag, colour);
      // Its result is dropped: the masks and profiles have to come out the same whether or not
      // line evidence was built from these matrices first.
      if (after) buildLineEvidence(colour, gray);
      const masks = buildStage2LineMasks(gray, colour, bag);
      const faint = buildFaintLineProfiles(gray);
      const plain = plainStage2(gray, colour, bag);
      expect(Buffer.compare(masks.vertical.data, plain.vertical.data)).toBe(0);
      expect(Buffer.compare(masks.horizontal.data, plain.horizontal.data)).toBe(0);
      // Two empty masks would compare equal as well, so this makes sure there was something to
      // compare.
      expect(cv.countNonZero(masks.vertical)).toBeGreaterThan(0);
      expect(faint).toEqual(plain.faint);
    });
  });
});
