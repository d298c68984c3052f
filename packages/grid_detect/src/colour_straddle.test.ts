import { loadOpenCv } from "@tessora/base";
import { generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { boxChannelMedians, ColourStraddles, colourStraddlePenalty, type StraddleOutcome } from "./colour_straddle";
import { DetectStatus } from "./grid_detect_types";
import { GridDetector } from "./grid_detector";
import { regionKernels } from "./region_wasm";

/**
 * A blue-green-red image of 10 px cells, its columns of cells in two bead colours by turns, each cell
 * with a dark code bar across its middle rows, as printed codes are.
 */
function stripes(cells: number): Uint8Array {
  const size = cells * 10;
  const image = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const red = Math.floor(x / 10) % 2 === 0;
      const code = y % 10 >= 4 && y % 10 <= 5 && x % 10 >= 3 && x % 10 <= 7;
      const bgr = code ? [30, 30, 30] : red ? [60, 60, 220] : [220, 160, 60];
      image.set(bgr, (y * size + x) * 3);
    }
  }
  return image;
}

describe("ColourStraddles", () => {
  const image = stripes(12);
  const straddles = (offset: number, period: number) =>
    new ColourStraddles(image, 120, 120, 255, { offset, period }, { offset, period });

  it.each([
    { lattice: "the chart's own cells", offset: 0, period: 10, share: 0 },
    { lattice: "a subdivision of them", offset: 0, period: 5, share: 0 },
    { lattice: "the cells half a cell off", offset: 5, period: 10, share: 1 },
  ])("reads which boxes hold two colours: $lattice", ({ offset, period, share }) => {
    const s = straddles(offset, period);
    const n = Math.floor(100 / period);
    expect(s.share(0, n, 0, n)).toBe(share);
  });

  it("finds colour changes inside most boxes of a lattice 5/3 the cells' pitch", () => {
    const share = straddles(0, 16.67).share(0, 5, 0, 5);
    expect(share).toBeGreaterThan(0.5);
    expect(share).toBeLessThan(1);
  });

  it("counts only cells inside the image", () => {
    expect(straddles(0, 10).share(-3, -1, 0, 4)).toBe(0);
  });
});

const outcome = (
  latticeIndex: number,
  period: number | [number, number],
  share: number | undefined,
  status = DetectStatus.lowConfidence,
): StraddleOutcome => {
  const [px, py] = typeof period === "number" ? [period, period] : period;
  return {
    latticeIndex,
    status,
    xFit: { period: px },
    yFit: { period: py },
    colourStraddle: share === undefined ? undefined : () => share,
  };
};

describe("boxChannelMedians", () => {
  it("gives each channel's upper median, for small boxes (sorted) and large ones (counted) alike", () => {
    // A noisy picture with a dark code-like patch: medians near a histogram's both ends.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const W = 40;
    const image = new Uint8Array(W * W * 3).map((_, k) =>
      (k / 3) % W < 12 ? Math.floor(random() * 40) : 150 + Math.floor(random() * 100),
    );
    const counts = new Int32Array(768);
    for (const [x0, y0, w, h] of [
      [0, 0, 1, 1],
      [3, 5, 2, 7],
      [8, 2, 9, 10],
      [5, 5, 12, 8],
      [10, 1, 19, 9],
      [0, 0, 40, 40],
    ]) {
      const channel = (c: number) => {
        const v: number[] = [];
        for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) v.push(image[(y * W + x) * 3 + c]);
        return v.sort((a, b) => a - b)[(w * h) >> 1];
      };
      expect(boxChannelMedians(image, 3 * W, x0, y0, w, h, counts)).toEqual([channel(0), channel(1), channel(2)]);
      expect(counts.every((n) => n === 0)).toBe(true);
    }
  });
});

describe("ColourStraddles read by the region kernels", () => {
  it("gives every cell's reading of the JavaScript form, on lattices of many pitches and phases", () => {
    // Cells of 10 px in colours that change every one to three cells, with noise and code bars: boxes of
    // other lattices straddle some changes and not others.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const W = 157;
    const H = 131;
    const colours = Array.from({ length: 300 }, () => [random() * 255, random() * 255, random() * 255]);
    const image = new Uint8Array(W * H * 3);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const cell = Math.floor(x / 10) + 16 * Math.floor(y / 10);
        const code = y % 10 >= 4 && y % 10 <= 5 && x % 10 >= 3 && x % 10 <= 7;
        const c = colours[Math.floor(cell / (1 + (cell % 3)))];
        for (let k = 0; k < 3; k++) image[(y * W + x) * 3 + k] = code ? 20 : Math.min(255, c[k] + random() * 40);
      }
    const kernels = regionKernels();
    if (!kernels) return;
    const key = {};
    const tables = { norm: new Float64Array(256), bin: new Uint8Array(256), flags: new Uint8Array(65536) };
    const one = new Int32Array([0]);
    kernels.cellBoxes(image, 3 * W, tables, one, new Int32Array([1]), one, new Int32Array([1]), key);
    let compared = 0;
    const readings = new Set<number>();
    for (const [offset, period, normaliser] of [
      [0, 10, 255],
      [5, 10, 255],
      [2.5, 6.6, 200],
      [1, 15, 255],
      [3.3, 25.5, 180],
      [0, 4, 255],
    ]) {
      const plain = new ColourStraddles(image, W, H, normaliser, { offset, period }, { offset: offset / 2, period });
      const kept = new ColourStraddles(
        image,
        W,
        H,
        normaliser,
        { offset, period },
        { offset: offset / 2, period },
        key,
      );
      const n = Math.ceil(W / period);
      for (let j = -1; j <= n; j++)
        for (let i = -1; i <= n; i++) {
          expect(kept.share(i, i, j, j)).toBe(plain.share(i, i, j, j));
          readings.add(plain.share(i, i, j, j));
          compared++;
        }
      expect(kept.share(0, n, 0, n)).toBe(plain.share(0, n, 0, n));
    }
    expect(compared).toBeGreaterThan(1000);
    // Boxes that straddle and boxes that do not were both read.
    expect([...readings].sort()).toEqual([0, 1]);
  });
});

describe("colourStraddlePenalty", () => {
  // Shares and pitches (working px) of corpus outcomes: a 16.03 px bead chart's own lattice against the
  // lattices of 5/3, 5/4, 5/2 and 5 times its cells; charts whose grid is a whole multiple of a finer
  // lattice and take more of their codes into its boxes; a grid against a finer lattice drifting across it.
  it.each([
    { case: "5/3 of the cells", a: outcome(2, [26.66, 26.73], 0.094), b: outcome(5, 16.03, 0), p: 0.15 },
    { case: "5/4 of the cells", a: outcome(3, 20.01, 0.045), b: outcome(5, 16.03, 0), p: 0.15 },
    { case: "5/2 of the cells", a: outcome(1, [40.17, 40.01], 0.031), b: outcome(5, 16.03, 0), p: 0.15 },
    { case: "5 times the cells", a: outcome(0, 80.19, 0.1), b: outcome(5, 16.03, 0), p: 0 },
    { case: "grid twice a finer lattice", a: outcome(0, [21.02, 20.87], 0.076), b: outcome(2, 10.51, 0.015), p: 0 },
    { case: "grid of one colour per box", a: outcome(0, 28.44, 0), b: outcome(3, 26.16, 0.05), p: 0 },
    {
      case: "finer boxes straddling over half as often",
      a: outcome(2, 26.66, 0.094),
      b: outcome(5, 16.03, 0.05),
      p: 0,
    },
    {
      case: "the finer lattice failed",
      a: outcome(2, 26.66, 0.094),
      b: outcome(5, 16.03, 0, DetectStatus.failed),
      p: 0,
    },
    { case: "the finer outcome on the same pair", a: outcome(2, 26.66, 0.094), b: outcome(2, 16.03, 0), p: 0 },
    { case: "finer along one axis only", a: outcome(2, [26.66, 15], 0.094), b: outcome(5, 16.03, 0), p: 0 },
    { case: "no image read", a: outcome(2, 26.66, undefined), b: outcome(5, 16.03, 0), p: 0 },
  ])("penalises a lattice whose boxes straddle colours a finer one holds: $case", ({ a, b, p }) => {
    expect(colourStraddlePenalty(a, [a, b])).toBe(p);
    expect(colourStraddlePenalty(b, [a, b])).toBe(0);
  });
});

describe("a bead chart whose thick lines every five cells make coarser lattices", () => {
  beforeAll(async () => {
    await loadOpenCv();
  });

  it("is found on its own cells", () => {
    // Blurred thin lines, 4 px lines every 5 cells (80.2 px) and a frame after 41 cells: lattices of
    // 80.2 / k px for k = 1 … 4 scored above the chart's 16.04 px cells, whose boxes each hold one colour.
    const chart = generateChart(716642471, {
      pitch: 16.03969021514058,
      cols: 41,
      rows: 25,
      codes: true,
      codeSize: 0.45,
      lineStyle: "thick",
      colourCount: 4,
      emptyShare: 0.1,
      format: "jpeg",
      jpegQuality: 63,
      blur: 0.8,
      noise: 0,
      unevenLight: 0.15,
    });
    const result = new GridDetector().detect(chart.bytes!);
    const t = chart.truth;
    expect([result.rows, result.cols]).toEqual([t.rows, t.cols]);
    expect(Math.abs(result.left! - t.left) / t.cellWidth).toBeLessThan(0.1);
    expect(Math.abs(result.top! - t.top) / t.cellHeight).toBeLessThan(0.1);
  });
});
