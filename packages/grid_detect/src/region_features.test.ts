/*
 * Checks the features read from a lattice of chart cells: the index range of bands, ink and colour
 * per cell, line coverage, junctions, faint marks, and the column store behind a field. Hand-built
 * boxes with known answers come first; then plain per-pixel versions, written here, are compared
 * with the faster ones on seeded random images. The WebAssembly kernels are one shared switch, so
 * the suites that turn them off turn them on again after each test. Results are compared exactly,
 * not within a tolerance, wherever two forms of one calculation meet.
 */
import { clamp, loadOpenCv, MatBag, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cvSync } from "./cv";
import { seededRandom } from "./fixtures/region_fields";
import {
  bandIndexRange,
  CellColumns,
  type CellFeatures,
  cellFeatures,
  EMPTY_CELL_FEATURES,
  extractRegionFeatures,
  extractRegionFeaturesFromPlanes,
  featureLevels,
  histogramMedian,
  inkSignatureHalves,
  junctionEvidence,
  lineCoverage,
  maskReach,
  RegionFeatureField,
} from "./region_features";
import { regionKernels, setRegionKernelsEnabled } from "./region_wasm";

// The extraction tests build their matrices inside synchronous callbacks, where nothing can be
// awaited, so the library has to be ready before the first of them runs.
beforeAll(async () => {
  await loadOpenCv();
});
// The count of live matrices is shared by all the tests. Checking it after each one pins a matrix
// that was not released on the test that made it, not on a later one.
afterEach(() => {
  expect(MatBag.liveCount).toBe(0);
});

// At offset 5 and period 10, band -1 spans -5 to 5 and band 9 spans 95 to 105, so a band half
// inside the length counts. Band 0 over a length of 3 has less than half inside and gives [0, -1],
// the empty range, as a zero or NaN period does. A length of 10000 would hold 1000 bands; the last
// index stops at 400.
describe("bandIndexRange", () => {
  it.each([
    [100, 5, 10, [-1, 9]],
    [100, 0, 10, [0, 9]],
    [100, 0, 0, [0, -1]],
    [100, 0, Number.NaN, [0, -1]],
    [3, 0, 10, [0, -1]],
    [10000, 0, 10, [0, 400]],
  ])("length %d, offset %d, period %d → %j", (length, offset, period, expected) => {
    expect(bandIndexRange(length, offset, period)).toEqual(expected);
  });
});

/** A w × h blue-green-red box filled with `bg`, with `paint` deciding ink pixels (colour `ink`). */
function box(w: number, h: number, paint: (x: number, y: number) => boolean, bg = 230, ink = 20): Uint8Array {
  // All three channels get the same byte, so the box is neutral and its saturation is 0. Rows are
  // packed without padding, which is why callers pass a stride of w * 3.
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) data.fill(paint(x, y) ? ink : bg, (y * w + x) * 3, (y * w + x) * 3 + 3);
  return data;
}
/**
 * The box is the whole image and the periods equal its size, so positions and sizes in the result
 * are shares of the box. Ink of 20 on 230 is 0.82 off the median at a normaliser of 255, far over
 * the ink bar of 0.28.
 */
const features = (w: number, h: number, paint: (x: number, y: number) => boolean, normaliser = 255) =>
  cellFeatures(box(w, h, paint), w * 3, 0, 0, w, h, 0.3, w, h, normaliser);

describe("cellFeatures", () => {
  it("describes a uniform box as ink-free", () => {
    const f = features(12, 12, () => false);
    // Offsets of 1 mean that there is no ink to locate; an offset of 0 would claim ink exactly at
    // the centre.
    expect(f).toMatchObject({
      inkFraction: 0,
      strokeCount: 0,
      inkColumnFraction: 0,
      inkSignature: undefined,
      inkOffsetX: 1,
      inkOffsetY: 1,
      inkLeft: 0,
      inkTop: 0,
      inkWidth: 0,
      inkHeight: 0,
      brightnessStdDev: 0,
    });
    expect(f.medianRed).toBeCloseTo(230 / 255, 10);
    // 230 / 255 is 0.902, just over the 0.9 that a white pixel needs, so a slightly darker default
    // background would turn this fraction to 0.
    expect(f.whiteFraction).toBe(1);
  });

  it.each([
    ["a solid rectangle", (x: number, y: number) => x >= 3 && x < 8 && y >= 4 && y < 10, 1],
    ["two bars, left higher", (x: number, y: number) => (x === 2 && y < 8) || (x === 9 && y >= 5), 2],
    ["two bars, right higher", (x: number, y: number) => (x === 2 && y >= 5) || (x === 9 && y < 8), 2],
  ])("counts the strokes of %s", (_name, paint, strokes) => {
    // Strokes are groups of neighbouring columns that hold ink anywhere in the box. The two bars
    // start on different rows, so a row scan meets one of them first, and the count has to be 2
    // whichever side that is.
    expect(features(16, 16, paint).strokeCount).toBe(strokes);
  });

  it.each([
    [5, 4],
    [10, 12],
  ])("sets all 48 signature bits for a solid %d × %d rectangle", (w, h) => {
    // The signature lays 6 columns by 8 rows over the ink's bounding box, not over the sample box.
    // The 5 × 4 rectangle has fewer pixels than that each way, so some neighbouring bins share a
    // pixel; a bin left empty would clear its bit.
    const f = features(20, 20, (x, y) => x >= 4 && x < 4 + w && y >= 3 && y < 3 + h);
    expect(f.inkSignature).toBe(2 ** 48 - 1);
    // 48 bits fit exactly in a JavaScript number but not in its 32-bit bit operators, so code that
    // works on bits needs the two halves of 24.
    expect(inkSignatureHalves(f.inkSignature!)).toEqual([2 ** 24 - 1, 2 ** 24 - 1]);
    expect(f.inkLeft).toBeCloseTo(4 / 20, 10);
    expect(f.inkWidth).toBeCloseTo(w / 20, 10);
    expect(f.inkRunHeight).toBeCloseTo(h / 20, 10);
  });

  // A thick frame line's flank reaches the sample box of the cell outside it once the lattice sits
  // on the line's centre: every cell of that band read as ink, and the band as a title row.
  it.each([
    ["a solid stripe along the top edge", (_x: number, y: number) => y < 2, 0],
    ["a solid stripe along the bottom edge", (_x: number, y: number) => y >= 10, 0],
    ["a solid stripe along a side", (x: number) => x < 2, 0],
    ["the same stripe inside the box", (_x: number, y: number) => y >= 5 && y < 7, 24 / 144],
    ["a stripe along the edge not reaching across", (x: number, y: number) => y < 2 && x < 9, 18 / 144],
    ["a broken stripe along the edge", (x: number, y: number) => y < 2 && (x % 2 === 0 || x === 11), 14 / 144],
  ])("reads %s", (_name, paint, ink) => {
    // A solid stripe is dropped only when it lies on the box's edge and reaches from side to side.
    // The others keep their ink: 2 rows of 12 give 24 pixels, 2 rows of 9 give 18, and the broken
    // stripe has 7 columns (the six even ones and 11) in 2 rows, 14 of 144.
    const f = features(12, 12, paint);
    expect(f.inkFraction).toBeCloseTo(ink, 10);
    // The signature is missing exactly when no ink is left, so a dropped stripe must not leave a
    // signature behind.
    expect(f.inkSignature === undefined).toBe(ink === 0);
  });

  it("returns the empty features for an empty box", () => {
    // A width of 0 has to return before the image is read, as there are no bytes at all. The
    // shared constant itself comes back, not a copy, so callers can recognise it by identity.
    expect(cellFeatures(new Uint8Array(0), 0, 0, 0, 0, 5, 0.3, 10, 10, 255)).toBe(EMPTY_CELL_FEATURES);
    // The empty constant differs from a box without ink, whose offsets are both 1: here only the
    // horizontal one is.
    expect(EMPTY_CELL_FEATURES.inkOffsetX).toBe(1);
    expect(EMPTY_CELL_FEATURES.inkOffsetY).toBe(0);
  });

  it("normalises a very dark picture by 32", () => {
    // Background byte 20 over a normaliser of 32 is 0.625, not 1.
    const f = cellFeatures(
      box(8, 8, () => false, 20),
      24,
      0,
      0,
      8,
      8,
      0.3,
      8,
      8,
      32,
    );
    // 0.625 × 255 is 159.375, and medians come from a histogram of 256 whole levels, so the result
    // is 159 / 255 and not 0.625 itself.
    expect(f.medianGreen).toBeCloseTo(159 / 255, 10);
  });
});

/** The per-pixel form of cellFeatures, kept as the reference of the table-driven one. */
function plainCellFeatures(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  darkThreshold: number,
  periodX: number,
  periodY: number,
  normaliser: number,
): CellFeatures {
  // Without this return n would be 0 and every fraction below a division by zero. Unlike
  // cellFeatures, this form has no step that drops a solid stripe along the box's edge, so an
  // image with such a stripe can give the two different results.
  if (w <= 0 || h <= 0) return EMPTY_CELL_FEATURES;
  const n = w * h;
  // Bytes above the normaliser are cut to 1: at 97.5 everything from 98 up reads as full
  // brightness. At 300 the brightest byte gives 0.85, so no pixel can pass the bar for white.
  const norm = (byte: number) => clamp(byte / normaliser, 0, 1);
  const histB = new Uint32Array(256);
  const histG = new Uint32Array(256);
  const histR = new Uint32Array(256);
  let sumV = 0;
  let sumV2 = 0;
  for (let y = 0; y < h; y++) {
    let at = (y0 + y) * stride + x0 * 3;
    for (let x = 0; x < w; x++, at += 3) {
      const b = norm(image[at]);
      const g = norm(image[at + 1]);
      const r = norm(image[at + 2]);
      histB[clamp(roundHalfAwayFromZero(b * 255), 0, 255)]++;
      histG[clamp(roundHalfAwayFromZero(g * 255), 0, 255)]++;
      histR[clamp(roundHalfAwayFromZero(r * 255), 0, 255)]++;
      const v = Math.max(b, g, r);
      sumV += v;
      sumV2 += v * v;
    }
  }
  // The ink test measures each pixel against these medians, which are known only once the whole
  // box has been counted; hence two passes over the same pixels.
  const medianBlue = histogramMedian(histB, n) / 255;
  const medianGreen = histogramMedian(histG, n) / 255;
  const medianRed = histogramMedian(histR, n) / 255;

  // The scan goes row by row, so the current vertical run of ink is kept for each column
  // separately and set back to 0 where that column shows a pixel without ink.
  const run = new Int32Array(w);
  const inkSeen = new Uint8Array(w);
  const ink = new Uint8Array(n);
  // Whether the scan stands in a stroke already counted. A column showing its first ink while this
  // is set joins that stroke; a column that has had no ink so far ends it, and a column seen
  // before leaves it unchanged. With bars at columns 2 and 9, column 3 clears it, so column 9
  // counts as a second stroke even when its ink starts rows later.
  let group = false;
  let colourful = 0;
  let white = 0;
  let dark = 0;
  let k = 0;
  let inkColumns = 0;
  let strokes = 0;
  let longestRun = 0;
  // The bounds start inside out, so the first ink pixel sets all four; they mean nothing while k
  // is 0.
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  let sumX = 0;
  let sumY = 0;
  for (let y = 0; y < h; y++) {
    let at = (y0 + y) * stride + x0 * 3;
    for (let x = 0; x < w; x++, at += 3) {
      const b = norm(image[at]);
      const g = norm(image[at + 1]);
      const r = norm(image[at + 2]);
      const v = Math.max(b, g, r);
      // A black pixel would give 0 / 0 here, and NaN fails every comparison after it, so its
      // saturation is taken as 0.
      const s = v <= 1e-6 ? 0 : (v - Math.min(b, g, r)) / v;
      if (s > 0.35 && v > 0.2) colourful++;
      if (v > 0.9 && s < 0.15) white++;
      if (v < darkThreshold) dark++;
      // The difference counts in both directions, so light print on a dark cell is ink as well.
      // One channel is enough, which lets a coloured mark of the same brightness as its cell count
      // too.
      const isInk = Math.max(Math.abs(b - medianBlue), Math.abs(g - medianGreen), Math.abs(r - medianRed)) > 0.28;
      if (isInk) {
        ink[y * w + x] = 1;
        k++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
        sumX += x;
        sumY += y;
        run[x]++;
        if (run[x] > longestRun) longestRun = run[x];
        if (!inkSeen[x]) {
          inkSeen[x] = 1;
          inkColumns++;
          if (!group) strokes++;
          group = true;
        }
      } else {
        run[x] = 0;
        if (!inkSeen[x]) group = false;
      }
    }
  }
  // The run height is a share of the cell's period, while the ink columns are a share of the
  // sampled box. The variance is held at 0 or above because rounding can take it slightly below on
  // a uniform box, and its root would then be NaN.
  const base = {
    colorfulFraction: colourful / n,
    darkFraction: dark / n,
    inkFraction: k / n,
    whiteFraction: white / n,
    inkRunHeight: longestRun / periodY,
    strokeCount: strokes,
    inkColumnFraction: inkColumns / w,
    brightnessStdDev: Math.sqrt(Math.max(0, sumV2 / n - (sumV / n) ** 2)),
    medianRed,
    medianGreen,
    medianBlue,
  };
  // Returns before the centre of the ink is worked out, since that divides by k.
  if (k === 0) {
    return {
      ...base,
      inkOffsetX: 1.0,
      inkOffsetY: 1.0,
      inkSignature: undefined,
      inkLeft: 0,
      inkTop: 0,
      inkWidth: 0,
      inkHeight: 0,
    };
  }
  const bw = maxX - minX + 1;
  const bh = maxY - minY + 1;
  // Built by adding powers of two, because shifts would wrap at 32 bits. Row a and column c own
  // bit a * 6 + c, each visited once, so adding is the same as setting the bit.
  let signature = 0;
  for (let a = 0; a < 8; a++) {
    const ya = minY + truncDiv(a * bh, 8);
    // Each bin keeps at least one row. For ink 4 rows high, bin 0 runs from 0 to trunc(4 / 8) = 0
    // and is widened to end at 1; bin 1 also starts at 0 and ends at 1, so both read the first
    // row.
    const yb = Math.min(maxY + 1, Math.max(ya + 1, minY + truncDiv((a + 1) * bh, 8)));
    for (let c = 0; c < 6; c++) {
      const xa = minX + truncDiv(c * bw, 6);
      const xb = Math.min(maxX + 1, Math.max(xa + 1, minX + truncDiv((c + 1) * bw, 6)));
      let hits = 0;
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) hits += ink[y * w + x];
      // A quarter of a bin's pixels is enough to set its bit, so a thin stroke crossing a bin
      // still shows.
      if (hits / ((yb - ya) * (xb - xa)) >= 0.25) signature += 2 ** (a * 6 + c);
    }
  }
  // The centre is (w - 1) / 2 because pixel indices run from 0: ink filling a box of 12 averages
  // 5.5 and gives an offset of 0.
  return {
    ...base,
    inkOffsetX: Math.abs(sumX / k - (w - 1) / 2) / periodX,
    inkOffsetY: Math.abs(sumY / k - (h - 1) / 2) / periodY,
    inkSignature: signature,
    inkLeft: minX / periodX,
    inkTop: minY / periodY,
    inkWidth: bw / periodX,
    inkHeight: bh / periodY,
  };
}

describe("cellFeatures against the per-pixel form", () => {
  it.each([
    [1, 255, 0.3],
    [2, 32, 0.5],
    [3, 97.5, 0.05],
    [4, 300, 0.6],
  ])("agrees on seeded images, seed %d, normaliser %d", (seed, normaliser, darkThreshold) => {
    // The same seed gives the same image on each run, so a failure can be repeated. The order and
    // number of draws are part of that: one more draw per pixel changes the rest of the image.
    const next = seededRandom(seed);
    const W = 61;
    const H = 47;
    const image = new Uint8Array(W * H * 3);
    // A background, printed strokes, coloured blocks and noise.
    const bg = [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256)];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const at = (y * W + x) * 3;
        // One draw decides the pixel's kind: 15% dark strokes, 15% noise that takes three further
        // draws, and otherwise a coloured block in 4 of every 13 columns or the background.
        const u = next();
        for (let ch = 0; ch < 3; ch++) {
          image[at + ch] =
            u < 0.15 ? 20 + ch : u < 0.3 ? Math.floor(next() * 256) : x % 13 < 4 ? 200 - 60 * ch : bg[ch];
        }
      }
    // The boxes include one that ends exactly at the image's right and bottom borders (40 + 21 =
    // 61, 30 + 17 = 47), and ones of 3 × 3 and 1 × 9, smaller than the signature's 6 × 8 bins.
    for (const [x0, y0, w, h] of [
      [0, 0, 12, 12],
      [5, 3, 19, 17],
      [40, 30, 21, 17],
      [13, 20, 3, 3],
      [2, 2, 1, 9],
      [0, 0, 61, 47],
    ]) {
      const fast = cellFeatures(image, W * 3, x0, y0, w, h, darkThreshold, w / 0.64, h / 0.64, normaliser);
      const plain = plainCellFeatures(image, W * 3, x0, y0, w, h, darkThreshold, w / 0.64, h / 0.64, normaliser);
      // Strict equality covers the floating-point fields too, so a change to the order in which
      // brightness is summed can fail here though the result is as good.
      expect(fast).toStrictEqual(plain);
    }
  });
});

describe("cell features in WebAssembly", () => {
  // The test switches the kernels off halfway, so a failed assertion would otherwise leave them
  // off for the tests after it.
  afterEach(() => setRegionKernelsEnabled(true));

  it.each([
    [1, 0.2, -3.3, 4.7, 5.2],
    [2, 3.5, 1.25, 12.3, 11.9],
    [3, -7.1, 14.5, 31.7, 29.4],
    [4, 20, -40.5, 99.9, 100.2],
    [5, 0, 0, 100, 60],
    [6, 50, 5, 120, 40],
    [7, 10, -20, 210, 190],
  ])("give the JavaScript form's features, seed %d, offsets %d, %d, periods %d × %d", (seed, ox, oy, px, py) => {
    // With no kernels loaded both sides would run in JavaScript, and the comparison would pass
    // without testing anything.
    expect(regionKernels()).not.toBeNull();
    const next = seededRandom(seed);
    const W = 331;
    const H = 263;
    const image = new Uint8Array(W * H * 3);
    const bg = [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256)];
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const at = (y * W + x) * 3;
        const u = next();
        // Glyph-like strokes, coloured blocks, noise and a background.
        const stroke = x % 17 < 2 || (y % 11 < 2 && x % 23 < 9);
        for (let ch = 0; ch < 3; ch++)
          image[at + ch] =
            u < 0.05 ? Math.floor(next() * 256) : stroke ? 25 + ch : (x >> 5) % 3 === 0 ? 210 - 70 * ch : bg[ch];
      }
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      // The grey plane is simply the green channel, at i * 3 + 1 of each pixel. It need not be a
      // true luminance, since both forms get the same plane and levels.
      const gray = bag.add(
        cv.matFromArray(
          H,
          W,
          cv.CV_8UC1,
          Array.from({ length: W * H }, (_, i) => image[i * 3 + 1]),
        ),
      );
      const planes = {
        width: W,
        height: H,
        image,
        gray: gray.data as Uint8Array,
        vertical: new Uint8Array(W * H),
        horizontal: new Uint8Array(W * H),
      };
      const levels = featureLevels(gray);
      const fast = extractRegionFeaturesFromPlanes(planes, levels, ox, oy, px, py);
      // A second lattice of the image reads the pixels the kernels kept; another image with
      // its own levels replaces them.
      const second = extractRegionFeaturesFromPlanes(planes, levels, oy, ox, px + 1.5, py + 0.5);
      const inverted = { ...planes, image: image.map((v) => 255 - v) };
      // The values equal those of the first levels, being read from the same grey plane, but the
      // object is new. The levels object is the key under which the kernels hold an image, as the
      // probe below shows, so reusing the first one would not announce the inverted pixels.
      const invertedLevels = featureLevels(gray);
      const other = extractRegionFeaturesFromPlanes(inverted, invertedLevels, ox, oy, px, py);
      // Faint marks read in the kernels while they hold the image, in JavaScript after another image.
      const marks = (f: typeof fast) =>
        f.cells.flatMap((row, j) => row.map((_, i) => f.faintMarks?.marked(f.firstCol + i, f.firstRow + j)));
      // Read now, while the kernels hold the inverted image; the same call after the switch goes
      // through JavaScript and has to give the same marks.
      const kept = marks(other);
      // So is each box read against the paper of its row and of its column.
      const papers = (f: typeof fast) =>
        f.cells.flatMap((row, j) =>
          row.flatMap((_, i) =>
            [true, false].map((along) => f.faintMarks?.againstPaper?.(f.firstCol + i, f.firstRow + j, along)),
          ),
        );
      const keptPapers = papers(other);
      const probe = (bytes: Uint8Array, key: object) =>
        regionKernels()?.faintMark(bytes, key, W * 3, 0, 0, 4, 4, [-1, 256, -1, 256, -1, 256], 9, 9);
      // Limits of -1 and 256 enclose every byte, so no pixel can be a mark and a held image
      // answers false. The answer undefined for the first image shows that its pixels have been
      // replaced, without which the next read would not test the fallback.
      expect([probe(inverted.image, invertedLevels), probe(image, levels)]).toEqual([false, undefined]);
      // The field of the first image is asked only after its pixels have left the kernels, so it
      // has to read them from its own planes.
      const read = marks(fast);
      // Everything that needs the kernels must be done above this line; the extractions below give
      // the JavaScript results to compare with.
      setRegionKernelsEnabled(false);
      expect(marks(other)).toEqual(kept);
      expect(papers(extractRegionFeaturesFromPlanes(inverted, invertedLevels, ox, oy, px, py))).toStrictEqual(
        keptPapers,
      );
      const plain = extractRegionFeaturesFromPlanes(planes, levels, ox, oy, px, py);
      expect(marks(plain)).toEqual(read);
      // Guards the comparisons around it: two fields without cells would be equal as well.
      expect(fast.cells.flat().length).toBeGreaterThan(1);
      expect(fast.cells).toStrictEqual(plain.cells);
      expect(second.cells).toStrictEqual(
        extractRegionFeaturesFromPlanes(planes, levels, oy, ox, px + 1.5, py + 0.5).cells,
      );
      expect(other.cells).toStrictEqual(
        extractRegionFeaturesFromPlanes(inverted, invertedLevels, ox, oy, px, py).cells,
      );
    });
  });
});

describe("line coverage and junctions", () => {
  const W = 20;
  const H = 10;
  const columnMask = (col: number) => {
    const m = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) m[y * W + col] = 255;
    return m;
  };

  it("lets a line 2 px outside the image still see column 0, not one 3 px outside", () => {
    // The argument order is easy to get wrong: band ends come before band starts, and the height
    // before the width, while junctionEvidence takes the width first. A line at -2 searches
    // columns -4 to 0 and finds the mask in column 0; at -3 the search ends at -1, outside the
    // image.
    const c = lineCoverage(false, [5, 10], [0, 5], H, W, [-2, -3, 10], columnMask(0));
    expect(c.lines).toEqual([1, 0, 0]);
    // The outer index is the band and the inner one the line, so each row here lists one band's
    // share for the three positions.
    expect(c.bands).toEqual([
      [1, 0, 0],
      [1, 0, 0],
    ]);
  });

  it("averages only the inward arms of a corner crossing", () => {
    const vertical = columnMask(0);
    const horizontal = new Uint8Array(W * H);
    const j = junctionEvidence({ vertical, horizontal }, W, H, [0], [0], 10, 10);
    // Down arm hits (1), right arm misses (0); the arms leaving the image are not counted.
    expect(j).toEqual([[0.5]]);
  });
});

// The closure-per-sample forms of the two mask readers, kept as references.
/** Share of samples along each line with a set mask pixel within 2 px, overall and per band. */
function plainLineCoverage(
  horizontal: boolean,
  bandEnds: readonly number[],
  bandStarts: readonly number[],
  H: number,
  W: number,
  positions: readonly number[],
  mask: Uint8Array,
): { lines: number[]; bands: number[][] } {
  // The row length comes from the mask's size and not from W: 2173 bytes over 41 rows give 53, but
  // the shortened mask of 2103 bytes used below gives 51. The function under test has to derive it
  // in the same way to agree.
  const stride = truncDiv(mask.length, Math.max(1, H));
  const A = horizontal ? W : H;
  const M = horizontal ? H - 1 : W - 1;
  const lines: number[] = [];
  const bands: number[][] = bandStarts.map(() => []);
  // Running count of hits along the line, with P[0] = 0, so any band's hits are one subtraction.
  // Each line overwrites all the later entries, so nothing is cleared between lines.
  const P = new Float64Array(A + 1);
  const set = (row: number, col: number) => {
    const at = row * stride + col;
    return at < mask.length && mask[at] !== 0;
  };
  for (const q of positions) {
    const c = roundHalfAwayFromZero(q);
    const lo = Math.max(0, c - 2);
    const hi = Math.min(c + 2, M);
    // A line more than 2 px outside has no pixels to search. Zeros still go to every band, or the
    // later lines would shift to the wrong position in the band rows.
    if (hi < lo) {
      lines.push(0.0);
      for (const band of bands) band.push(0.0);
      continue;
    }
    for (let t = 0; t < A; t++) {
      let hit = false;
      for (let s = lo; s <= hi && !hit; s++) hit = horizontal ? set(s, t) : set(t, s);
      P[t + 1] = P[t] + (hit ? 1 : 0);
    }
    lines.push(P[A] / A);
    for (let b = 0; b < bands.length; b++) {
      const s = clamp(bandStarts[b], 0, A);
      const e = clamp(bandEnds[b], 0, A);
      // Up to 2 px, and at most a quarter of the band, are left out at each end. Band 0 to 5 loses
      // 1 px each side and samples 1 to 3; band 40 to 60 over a height of 41 is cut to one sample
      // and keeps it.
      const trim = Math.min(2, Math.max(0, truncDiv(e - s, 4)));
      const s2 = Math.min(s + trim, e);
      const e2 = Math.max(e - trim, s2);
      bands[b].push(e2 === s2 ? 0.0 : (P[e2] - P[s2]) / (e2 - s2));
    }
  }
  return { lines, bands };
}

/** For every crossing (outer: y lines, inner: x lines), the mean hit rate of its arms inside the image. */
function plainJunctionEvidence(
  masks: { readonly vertical: Uint8Array; readonly horizontal: Uint8Array },
  W: number,
  H: number,
  xs: readonly number[],
  ys: readonly number[],
  periodX: number,
  periodY: number,
): number[][] {
  const vStride = truncDiv(masks.vertical.length, Math.max(1, H));
  const hStride = truncDiv(masks.horizontal.length, Math.max(1, H));
  const at = (mask: Uint8Array, stride: number, row: number, col: number) => {
    const i = row * stride + col;
    return i < mask.length && mask[i] !== 0;
  };
  // Returns the share of an arm's samples that hit a line, or -1 when all of them leave the image.
  // The -1 keeps an arm that cannot be seen apart from a visible arm without a line, which is 0.
  const arm = (x: number, y: number, dx: number, dy: number): number => {
    let counted = 0;
    let hits = 0;
    // The samples stay clear of the crossing itself and short of half a period, so they do not run
    // into the arms of the next crossing. At a period of 10 they lie 2, 3 and 4 px out.
    for (const t of [0.2, 0.32, 0.44]) {
      const px = roundHalfAwayFromZero(x + dx * periodX * t);
      const py = roundHalfAwayFromZero(y + dy * periodY * t);
      if (px < 0 || px >= W || py < 0 || py >= H) continue;
      counted++;
      let hit = false;
      for (let d = -1; d <= 1 && !hit; d++) {
        // Arms going up or down read the mask of vertical lines, the others that of horizontal
        // lines, with 1 px of play across the line. At the border the clamp reads the edge pixel
        // again instead of leaving the image.
        hit =
          dy !== 0
            ? at(masks.vertical, vStride, py, clamp(px + d, 0, W - 1))
            : at(masks.horizontal, hStride, clamp(py + d, 0, H - 1), px);
      }
      if (hit) hits++;
    }
    return counted === 0 ? -1.0 : hits / counted;
  };
  return ys.map((y) =>
    xs.map((x) => {
      let sum = 0;
      let count = 0;
      // Arms are averaged, not samples, so an arm cut short by the border weighs as much as a
      // whole one.
      for (const v of [arm(x, y, -1, 0), arm(x, y, 1, 0), arm(x, y, 0, -1), arm(x, y, 0, 1)]) {
        if (v >= 0) {
          sum += v;
          count++;
        }
      }
      return count === 0 ? 0.0 : sum / count;
    }),
  );
}

describe("mask readers against their plain forms", () => {
  afterEach(() => setRegionKernelsEnabled(true));

  it.each([
    [1, true],
    [2, true],
    [3, true],
    [1, false],
  ])("agree on seeded masks, seed %d, WebAssembly %s", (seed, kernels) => {
    setRegionKernelsEnabled(kernels);
    const next = seededRandom(seed);
    const W = 53;
    const H = 41;
    const mask = () => {
      const m = new Uint8Array(W * H);
      for (let i = 0; i < m.length; i++) m[i] = next() < 0.2 ? 255 : 0;
      // One column is set in about nine rows of ten, over noise of one pixel in five, so the
      // readers meet both a nearly full line and scattered hits.
      for (let y = 0; y < H; y++) m[y * W + 7] = next() < 0.9 ? 255 : 0;
      return m;
    };
    const vertical = mask();
    const horizontal = mask();
    // The positions lie around the borders and on halves, which round away from zero: -1.5 becomes
    // -2 and still sees column 0, while 54.6 becomes 55 and searches from 53, past the last column
    // 52. 6.5 becomes 7, the column of the drawn line.
    const xs = [-3, -1.5, 0, 6.5, 7.2, 20.49, 52, 54.6, 56];
    const ys = [-2.5, 0, 10.5, 30.7, 40, 42.5, 44];
    const starts = [0, 5, 17, 40];
    // The last end, 60, lies past both the width and the height, so each reader has to cut the
    // band at the image.
    const ends = [5, 17, 40, 60];
    const reach = {
      width: W,
      height: H,
      vertical: maskReach(vertical, W, H, false),
      horizontal: maskReach(horizontal, W, H, true),
    };
    for (const horizontalLines of [false, true]) {
      const positions = horizontalLines ? ys : xs;
      const m = horizontalLines ? horizontal : vertical;
      const plain = plainLineCoverage(horizontalLines, ends, starts, H, W, positions, m);
      expect(lineCoverage(horizontalLines, ends, starts, H, W, positions, m)).toStrictEqual(plain);
      const r = horizontalLines ? reach.horizontal : reach.vertical;
      expect(lineCoverage(horizontalLines, ends, starts, H, W, positions, m, r)).toStrictEqual(plain);
      // A plane the kernels did not keep is read the same.
      expect(lineCoverage(horizontalLines, ends, starts, H, W, positions, m, r?.slice())).toStrictEqual(plain);
    }
    // A mask shorter than the image reads as unset past its end.
    const short = vertical.subarray(0, W * H - 70);
    expect(lineCoverage(false, ends, starts, H, W, xs, short)).toStrictEqual(
      plainLineCoverage(false, ends, starts, H, W, xs, short),
    );
    // Very short periods make an arm's samples fall together: at 0.5 the farthest is 0.22 px from
    // the crossing, so several samples can round to one pixel and are still counted separately.
    for (const [px, py] of [
      [6.3, 9.1],
      [2, 3],
      [13, 0.5],
    ])
      for (const r of [undefined, reach, { ...reach, vertical: reach.vertical?.slice() }])
        expect(junctionEvidence({ vertical, horizontal }, W, H, xs, ys, px, py, r)).toStrictEqual(
          plainJunctionEvidence({ vertical, horizontal }, W, H, xs, ys, px, py),
        );
  });
});

describe("maskReach", () => {
  afterEach(() => setRegionKernelsEnabled(true));

  it.each([
    ["in WebAssembly", true],
    ["in JavaScript", false],
  ])("marks set pixels within 1 and 2 px across the mask's lines, cut at the border (%s)", (_name, on) => {
    setRegionKernelsEnabled(on);
    // Confirms that the switch took effect, so that each of the two cases runs the form it is
    // named for.
    expect(regionKernels() !== null).toBe(on);
    const next = seededRandom(7);
    // Sizes of 1, 2 and 3 are narrower than the 5 px window, so both borders cut it at the same
    // pixel.
    for (const [W, H] of [
      [23, 17],
      [1, 1],
      [2, 5],
      [19, 3],
      [41, 6],
    ]) {
      // Some set pixels are 1 instead of 255: any value but 0 counts as set.
      const mask = Uint8Array.from({ length: W * H }, () => (next() < 0.08 ? 255 : next() < 0.02 ? 1 : 0));
      for (const alongY of [false, true]) {
        const reach = maskReach(mask, W, H, alongY)!;
        for (let y = 0; y < H; y++)
          for (let x = 0; x < W; x++) {
            const within = (r: number) => {
              for (let d = -r; d <= r; d++) {
                const [xx, yy] = alongY ? [x, y + d] : [x + d, y];
                // Both coordinates are checked, not just the flat index; otherwise a step past the
                // right border would read the start of the next row.
                if (xx >= 0 && xx < W && yy >= 0 && yy < H && mask[yy * W + xx] !== 0) return true;
              }
              return false;
            };
            // Bit 1 means a set pixel within 1 px and bit 2 one within 2 px, so a direct neighbour
            // reads 3 and a pixel two away reads 2.
            expect(reach[y * W + x]).toBe((within(1) ? 1 : 0) | (within(2) ? 2 : 0));
          }
      }
      // A mask whose length is not W × H gives no plane, and the readers accept undefined in its
      // place and search the mask itself.
      expect(maskReach(mask.subarray(1), W, H, false)).toBeUndefined();
    }
  });
});

describe("extractRegionFeatures", () => {
  it("describes a lined chart and reads cells outside the field as empty", () => {
    MatBag.usingSync((bag) => {
      const cv = cvSync();
      const size = 100;
      const image = bag.add(new cv.Mat(size, size, cv.CV_8UC3, new cv.Scalar(240, 240, 240)));
      const gray = bag.add(new cv.Mat(size, size, cv.CV_8UC1, new cv.Scalar(240)));
      const vertical = bag.add(cv.Mat.zeros(size, size, cv.CV_8UC1));
      const horizontal = bag.add(cv.Mat.zeros(size, size, cv.CV_8UC1));
      const v = vertical.data as Uint8Array;
      const h = horizontal.data as Uint8Array;
      for (let k = 0; k <= 100; k += 10)
        for (let t = 0; t < size; t++) {
          if (k < size) v[t * size + k] = 255;
          if (k < size) h[k * size + t] = 255;
        }
      const field = extractRegionFeatures(image, gray, { vertical, horizontal }, 0, 0, 10, 10);
      expect([field.firstCol, field.lastCol, field.firstRow, field.lastRow]).toEqual([0, 9, 0, 9]);
      expect(field.cells).toHaveLength(10);
      // Ten cells have eleven lines, both outer borders included. The last, at 100, lies just
      // outside the image and was not drawn.
      expect(field.verticalLineCoverage).toHaveLength(11);
      expect(field.verticalLineCoverage[3]).toBe(1);
      expect(field.verticalBandCoverage).toHaveLength(10);
      expect(field.verticalBandCoverage[0]).toHaveLength(11);
      expect(field.horizontalBandCoverage[0]).toHaveLength(11);
      expect(field.junctions).toHaveLength(11);
      expect(field.junctions[5][5]).toBe(1);
      // The lines exist only in the masks; the image itself is a uniform 240, so the cell reads as
      // white throughout.
      expect(field.cellAt(4, 4).whiteFraction).toBe(1);
      expect(field.cellAt(-1, 4)).toBe(EMPTY_CELL_FEATURES);
      expect(field.cellAt(4, 10)).toBe(EMPTY_CELL_FEATURES);
      // A period of 0 gives the empty index range, hence a last column of -1 and no cells or
      // junctions, without an exception.
      const none = extractRegionFeatures(image, gray, { vertical, horizontal }, 0, 0, 0, 10);
      expect([none.cells.length, none.junctions.length, none.lastCol]).toEqual([0, 0, -1]);
    });
    expect(RegionFeatureField.empty.rows).toBe(0);
  });
});

describe("cell columns", () => {
  // Three rows of two cells that differ in single features. A signature of 0 stands beside missing
  // ones, because a store that used 0 for a missing signature would confuse them.
  const cells: CellFeatures[][] = [
    [EMPTY_CELL_FEATURES, { ...EMPTY_CELL_FEATURES, inkFraction: 0.2, inkSignature: 2 ** 48 - 1, inkOffsetY: 0.1 }],
    [
      { ...EMPTY_CELL_FEATURES, medianRed: 0.5, inkSignature: 0 },
      { ...EMPTY_CELL_FEATURES, strokeCount: 3 },
    ],
    [
      { ...EMPTY_CELL_FEATURES, inkLeft: 0.25, inkTop: 0.125 },
      { ...EMPTY_CELL_FEATURES, brightnessStdDev: 0.3 },
    ],
  ];

  it("keep every feature of a cell, a missing signature and a signature of 0 too, and swap columns and rows", () => {
    const t = CellColumns.of(cells, 2, 3);
    expect([0, 1, 2, 3, 4, 5].map((k) => t.at(k))).toStrictEqual(cells.flat());
    // Old rows become new columns: entry k of the list below is new column k % 3 in new row
    // floor(k / 3), the old cell in row k % 3 of that old column.
    const swapped = t.transposed();
    expect([swapped.cols, swapped.rows]).toEqual([3, 2]);
    expect([0, 1, 2, 3, 4, 5].map((k) => swapped.at(swapped.index(k % 3, Math.floor(k / 3))))).toStrictEqual(
      [0, 1].flatMap((i) => cells.map((r) => r[i])),
    );
  });

  it("give a field the same cells as the objects it was made of, and the empty ones where a row is short", () => {
    // The field spans columns 3 to 4 and rows -1 to 1, so lookups have to subtract the first
    // index: cell (4, 0) is row 1, column 1 of the array.
    const made = (given: CellFeatures[][] | CellColumns) =>
      new RegionFeatureField(3, 4, -1, 1, given, [], [], [], [], []);
    const fromColumns = made(CellColumns.of(cells, 2, 3));
    expect(fromColumns.cells).toStrictEqual(cells);
    expect(fromColumns.cellAt(4, 0)).toStrictEqual(cells[1][1]);
    expect(fromColumns.cellAt(5, 0)).toBe(EMPTY_CELL_FEATURES);
    // The second row lacks its last cell and the third row is absent. Index 3 is row 1, column 1
    // in a field two columns wide, the first place left without a cell.
    const short = made([cells[0], [cells[1][0]]]);
    expect(short.cellColumns.at(3)).toStrictEqual(EMPTY_CELL_FEATURES);
  });
});

describe("faint marks", () => {
  // A 9 px cell (sample box x 11..15, y 2..6) of a 232 page. A two-digit number blurred to a 3 × 3
  // blot of 190 is 0.18 off the box median, under the ink bar of 0.28.
  const blot = (level: number) => (x: number, y: number) => (x >= 12 && x <= 14 && y >= 3 && y <= 5 ? level : 232);
  it.each<[string, (x: number, y: number) => number, boolean]>([
    ["a faint label", blot(190), true],
    ["a speck of JPEG noise", blot(212), false],
    ["a line's flank along the box's side", (x) => (x === 11 ? 200 : 232), false],
  ])("reads %s at 9 px cells", (_name, paint, marked) => {
    // Three cells side by side in one row; the marks are painted in the middle one, so the first
    // stays plain page.
    const W = 27;
    const H = 9;
    const image = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) image.fill(paint(x, y), (y * W + x) * 3, (y * W + x) * 3 + 3);
    const zeros = new Uint8Array(W * H);
    const planes = { width: W, height: H, image, gray: zeros, vertical: zeros, horizontal: zeros };
    // A normaliser of 232 makes the page exactly 1. The blot of 190 is then 0.18 off it, the speck
    // of 212 only 0.09, and the flank of 200 0.14.
    const field = extractRegionFeaturesFromPlanes(planes, { normaliser: 232, darkThreshold: 0.3 }, 0, 0, 9, 9);
    // None of the three cases reaches the ordinary ink bar, so whatever the next check finds comes
    // from the faint reading alone.
    expect(field.cellAt(1, 0).inkFraction).toBe(0);
    expect(field.faintMarks?.marked(1, 0)).toBe(marked);
    // Column 5 lies outside the field and has to answer false, as the blank cell does.
    expect([field.faintMarks?.marked(0, 0), field.faintMarks?.marked(5, 0)]).toEqual([false, false]);
  });
});

describe("ink against the paper", () => {
  // A 20 px cell (sample box x 24..35, y 4..15) of a 232 page. A two-digit number blurred by a scan:
  // a grey body of 160 over 9 of the box's 12 rows with strokes of 100 in it. The box's median is
  // the body, and the strokes are 0.26 off it, under the ink bar of 0.28.
  const label = (x: number, y: number) =>
    x < 20 || x >= 40 || y < 4 || y > 12 ? 232 : (x === 26 || x === 27 || x === 32 || x === 33) && y >= 5 ? 100 : 160;
  it("reads a label that fills its box as ink against the page, not against the box's median", () => {
    const W = 60;
    const H = 20;
    const image = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) image.fill(label(x, y), (y * W + x) * 3, (y * W + x) * 3 + 3);
    const zeros = new Uint8Array(W * H);
    const planes = { width: W, height: H, image, gray: zeros, vertical: zeros, horizontal: zeros };
    const field = extractRegionFeaturesFromPlanes(planes, { normaliser: 232, darkThreshold: 0.3 }, 0, 0, 20, 20);
    // The page below the label, rows 13 to 15 of the box, is 0.31 off the median of 160, but it is
    // a solid stripe along the bottom edge and so does not count as ink either.
    expect(field.cellAt(1, 0).inkFraction).toBe(0);
    // The row's paper is its lightest cell, (0, 0); the column's is the cell itself.
    const read = field.faintMarks?.againstPaper?.(1, 0, true);
    // Against the page the grey body is 0.31 off and counts with its strokes: 12 columns by 9
    // rows, 108 of 144 pixels. It is kept though it reaches across the box's top edge.
    expect(read?.inkFraction).toBeCloseTo(108 / 144, 5);
    // The median stays the label's own grey: only the reference for ink is the page, not the
    // colour reported.
    expect(read).toMatchObject({ inkTop: 0, inkHeight: 9 / 20, medianRed: Math.round((160 / 232) * 255) / 255 });
    // The column holds this one cell, so its paper is its own median and the label disappears
    // again; the lightest cell of the row, read against itself, has no ink either.
    expect(field.faintMarks?.againstPaper?.(1, 0, false).inkFraction).toBe(0);
    expect(field.faintMarks?.againstPaper?.(0, 0, true).inkFraction).toBe(0);
    expect(field.faintMarks?.againstPaper?.(5, 0, true)).toBe(EMPTY_CELL_FEATURES);
  });
});
