/*
 * Tests the whole-picture grid, the sampling of its cells, the clustering steps shared with the
 * standard recognition, and the worker that runs them together. Small synthetic pictures and
 * hand-made samples place values on either side of each limit, so that a shifted threshold changes
 * a count. Cells are looked up under "column,row", and a mode key of -1 marks a cell that was
 * discarded. The last group goes through the worker with encoded pictures and compares the result
 * with known sizes and a generated chart's truth.
 */
import { XColor } from "@app/core/utils/colors/x_color";
import { decodeFitImage } from "@app/core/utils/grid_fit/x_grid_fit_image";
import { type XRgbaImage, xImageCodec } from "@tessora/base";
import { describe, expect, it } from "vitest";
import { generateChart } from "../../../../../tools/fixtures/charts/generate_chart";
import { withExifOrientation } from "../../../../../tools/fixtures/pixel_art/x_pixel_art_fixtures";
import { modeKeyOf } from "../../../standard/views/pixel_grid/x_cell_sample_math";
import {
  clusterCellSamples,
  mergeClusters,
  splitEdgeHeavyClusters,
  splitLooseClusters,
  XColorCluster,
} from "../../../standard/views/pixel_grid/x_color_cluster";
import { borderRingWidth, type XCellSample } from "../../../standard/views/pixel_grid/x_traditional_cell_sampling";
import { decodeLumenoImageSizeInWorker, processLumenoGridColorsInWorker } from "./x_lumeno_color_cluster_jobs";
import { processLumenoGridColors } from "./x_lumeno_color_cluster_process";
import { buildGridDefinitionForImage, medianPositiveCellSize } from "./x_lumeno_grid_definition";

type Rgba = readonly [number, number, number, number];

function image(width: number, height: number, at: (x: number, y: number) => Rgba): XRgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  return { width, height, data };
}

/**
 * A plain cell away from the border by default; the mode key follows the colour unless a test
 * overrides it, which lets colour and key be varied separately.
 */
function sample(r: number, g: number, b: number, over: Partial<XCellSample> = {}): XCellSample {
  return {
    row: 5,
    column: 5,
    rect: { left: 0, top: 0, right: 10, bottom: 10 },
    color: XColor.fromRgba(r, g, b),
    modeKey: modeKeyOf(r, g, b),
    variance: 0,
    isComplex: false,
    isBlank: false,
    ...over,
  };
}

/**
 * The end is included when a step lands on it: 10 to 100 by 10 gives ten values.
 */
const range = (from: number, to: number, step: number) =>
  Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("grid definition over the whole picture", () => {
  // Offsets count from the picture's centre, and the picture's own edges are added as bounds. At
  // width 100 and size 30 the lines fall at 20, 50 and 80. At width 50 an offset of 400 puts a
  // line at 425, which repeats every 10 down to 5.
  it.each([
    ["size 10, offset 0", 100, 0, 10, [0, ...range(10, 100, 10)]],
    ["size 10, offset 5", 100, 5, 10, [0, ...range(5, 95, 10), 100]],
    ["size 30, offset 0", 100, 0, 30, [0, 20, 50, 80, 100]],
    ["offset far beyond the picture", 50, 400, 10, [0, ...range(5, 45, 10), 50]],
  ])("%s", (_name, width, offset, size, bounds) => {
    const g = buildGridDefinitionForImage(width, 40, offset, 0, size);
    expect(g.columnEdges).toEqual(bounds);
    expect(g.columns).toBe(bounds.length - 1);
  });

  it("bounds stay monotone when the pitch is below a pixel, and stop at the edge", () => {
    const g = buildGridDefinitionForImage(10, 10, 0, 0, 0.4);
    // Equal neighbours are allowed at this pitch; only a step backwards would fail.
    for (let i = 1; i < g.columnEdges.length; i++)
      expect(g.columnEdges[i]!).toBeGreaterThanOrEqual(g.columnEdges[i - 1]!);
    expect(g.columnEdges[0]).toBe(0);
    expect(g.columnEdges.at(-1)).toBe(10);
  });

  it("no grid for an empty picture or a pitch that is not a number", () => {
    expect(buildGridDefinitionForImage(0, 10, 0, 0, 10).columns).toBe(0);
    expect(buildGridDefinitionForImage(10, 10, 0, 0, Number.NaN).columns).toBe(0);
  });

  it("the median of the positive steps", () => {
    // The steps are 20, 30, 30 and 20. With an even count the upper of the two middle values is
    // taken, not their average of 25.
    expect(medianPositiveCellSize([0, 20, 50, 80, 100])).toBe(30);
    expect(medianPositiveCellSize([0, 0, 0])).toBe(0);
  });
});

describe("cell sampling of the whole-picture grid", () => {
  const flat = image(100, 100, () => [200, 40, 40, 255]);

  it("100 × 100 at size 10: 10 × 10 cells, none discarded, band 2", () => {
    const r = processLumenoGridColors(flat, { gridSize: 10, offsetX: 0, offsetY: 0 })!;
    expect([r.grid.columns, r.grid.rows]).toEqual([10, 10]);
    expect([...r.cellModeKeys.values()].filter((k) => k === -1)).toHaveLength(0);
    expect(borderRingWidth(r.grid.columns, r.grid.rows)).toBe(2);
  });

  it("offset 5: 11 columns, the 5-pixel border columns discarded", () => {
    // The lines run from 5 to 95, so the outer columns are 5 wide, half the median of 10. The rows
    // have no offset and stay whole, so the column alone decides.
    const r = processLumenoGridColors(flat, { gridSize: 10, offsetX: 5, offsetY: 0 })!;
    expect(r.grid.columns).toBe(11);
    for (let row = 0; row < 10; row++) {
      expect(r.cellModeKeys.get(`0,${row}`)).toBe(-1);
      expect(r.cellModeKeys.get(`10,${row}`)).toBe(-1);
      expect(r.cellModeKeys.get(`1,${row}`)).not.toBe(-1);
    }
  });

  it("size 30: the 20-pixel border columns are discarded, the two inner ones sampled", () => {
    // The outer columns measure 20 against a median of 30, about 0.67 and just under the 0.7
    // limit. Row 1 is a full 30 high, so the checks see only the effect of the width.
    const r = processLumenoGridColors(flat, { gridSize: 30, offsetX: 0, offsetY: 0 })!;
    expect(r.grid.columnEdges).toEqual([0, 20, 50, 80, 100]);
    expect(r.cellModeKeys.get("0,1")).toBe(-1);
    expect(r.cellModeKeys.get("3,1")).toBe(-1);
    expect(r.cellModeKeys.get("1,1")).not.toBe(-1);
    expect(r.cellModeKeys.get("2,1")).not.toBe(-1);
  });

  it("a border cell at exactly 0.7 of the median is sampled, one below is not", () => {
    // Lines at 7, 17, …, 97: the first column is 7 wide (0.7), the last 3 (0.3).
    const r = processLumenoGridColors(flat, { gridSize: 10, offsetX: -3, offsetY: 0 })!;
    expect(r.grid.columnEdges.slice(0, 3)).toEqual([0, 7, 17]);
    expect(r.cellModeKeys.get("0,4")).not.toBe(-1);
    expect(r.cellModeKeys.get(`${r.grid.columns - 1},4`)).toBe(-1);
  });

  it("transparent cells are complex, near-white empty ones blank; both cluster apart", () => {
    // On the 4 × 4 grid, column 0 is transparent (4 cells), the upper half of the other columns is
    // near-white (6) and the lower half is blue (6).
    const img = image(40, 40, (x, y) => (x < 10 ? [0, 0, 0, 0] : y < 20 ? [250, 250, 250, 255] : [30, 90, 200, 255]));
    const r = processLumenoGridColors(img, { gridSize: 10, offsetX: 0, offsetY: 0 })!;
    const complexCells = r.complexClusters.flatMap((c) => c.samples);
    expect(complexCells.filter((s) => s.isComplex).map((s) => s.column)).toEqual([0, 0, 0, 0]);
    expect(complexCells.filter((s) => s.isBlank)).toHaveLength(6);
    expect(r.clusters.flatMap((c) => c.samples)).toHaveLength(6);
    // A transparent cell keeps the key 0, so it was sampled and is distinct from a discarded one
    // at -1.
    expect(r.cellModeKeys.get("0,0")).toBe(0);
  });
});

describe("clustering thresholds (shared with the standard recognition)", () => {
  // Each pair differs in one channel. Equal mode keys merge up to the full threshold of 22,
  // different keys only up to half of it, so 11 joins and 12 doesn't. In the last row the colours
  // are just 1 apart, which leaves the variance as the reason they stay separate.
  it.each([
    ["equal keys at 22", sample(100, 100, 100), sample(100, 122, 100, { modeKey: modeKeyOf(100, 100, 100) }), 700, 1],
    ["different keys at 11", sample(100, 100, 100), sample(100, 100, 111), 700, 1],
    ["different keys at 12", sample(100, 100, 100), sample(100, 100, 112), 700, 2],
    ["variance 700", sample(100, 100, 100, { variance: 2800 }), sample(100, 100, 101), 700, 2],
  ])("%s", (_name, a, b, maxVar, n) => {
    const list = [new XColorCluster(a), new XColorCluster(b)];
    mergeClusters(list, 22, maxVar);
    expect(list).toHaveLength(n);
  });

  it("a sample at equal distance from two clusters joins the earlier one", () => {
    const k = modeKeyOf(100, 100, 100);
    // All three share a key, and the third sample's blue of 100 is 10 away from both 90 and 110.
    // Its column 9 shows where it landed.
    const out = clusterCellSamples(
      [
        sample(100, 100, 90, { modeKey: k }),
        sample(100, 100, 110, { modeKey: k }),
        sample(100, 100, 100, { modeKey: k, column: 9 }),
      ],
      { fineThreshold: 8, mergeThreshold: 0 },
    );
    expect(out[0]!.samples.map((s) => s.column)).toEqual([5, 9]);
  });

  it.each([
    [4, 2],
    [3, 1],
  ])("50 samples with %i in the border band give %i cluster(s)", (ring, n) => {
    // All samples have the same colour, so position alone decides. Those in row 0 are in the
    // border band and the rest lie well inside the 30 × 30 grid; 4 of 50 (8%) cause a split, 3 of
    // 50 (6%) don't.
    const samples = Array.from({ length: 50 }, (_, i) =>
      sample(60, 60, 60, i < ring ? { row: 0, column: i } : { row: 10, column: 3 + (i % 10) }),
    );
    expect(splitEdgeHeavyClusters([XColorCluster.of(samples)], 30, 30)).toHaveLength(n);
  });

  it("a loose cluster of 2 is never re-clustered; one of 3 at variance 421 is", () => {
    // In blue this pair is spread even wider than the trio below, with a mean squared deviation of
    // 900 against 800, so its size is what exempts it.
    const two = XColorCluster.of([sample(100, 100, 100), sample(100, 100, 160)]);
    expect(splitLooseClusters([two])).toHaveLength(1);
    const three = XColorCluster.of([sample(100, 100, 70), sample(100, 100, 70), sample(100, 100, 130)]);
    // Confirms that the trio really is above the limit, so the split that follows has the cause
    // the test claims.
    expect(three.variance).toBeGreaterThan(420);
    expect(splitLooseClusters([three]).length).toBeGreaterThan(1);
  });
});

describe("clustering worker", () => {
  it("reads the picture upright, as the fitter does: a rotated JPEG's size and grid follow its orientation", async () => {
    const wide = image(60, 20, (x) => (x < 30 ? [200, 30, 30, 255] : [30, 30, 200, 255]));
    // Orientation 6 is a quarter turn, so the stored 60 × 20 picture reads as 20 × 60 and a pitch
    // of 10 gives 2 columns and 6 rows. Ignoring the tag would swap both pairs.
    const jpeg = withExifOrientation(xImageCodec.encodeJpeg(wide, { quality: 95 }), 6);
    const fit = decodeFitImage(jpeg)!;
    expect([fit.width, fit.height]).toEqual([20, 60]);
    expect(await decodeLumenoImageSizeInWorker(jpeg)).toEqual({ width: 20, height: 60 });
    const r = (await processLumenoGridColorsInWorker(jpeg, { gridSize: 10, offsetX: 0, offsetY: 0 }))!;
    expect([r.grid.columns, r.grid.rows]).toEqual([2, 6]);
    // Undecodable bytes resolve to undefined; the promise isn't rejected.
    expect(await decodeLumenoImageSizeInWorker(new Uint8Array([1, 2, 3]))).toBeUndefined();
  }, 60_000);

  it("a generated 20 × 20 chart of 5 colours gives 5 clusters with exact membership", async () => {
    // Rulers, codes, blur, noise and uneven light are all off, so colour is the only thing that
    // separates the cells and membership can be checked exactly.
    const chart = generateChart(3, {
      pitch: 20,
      cols: 20,
      rows: 20,
      colourCount: 5,
      lineStyle: "thin",
      majorEvery: 0,
      rulers: 0,
      title: false,
      legend: false,
      codes: false,
      margin: 0,
      emptyShare: 0,
      blur: 0,
      noise: 0,
      unevenLight: 0,
      downscale: 1,
      format: "png",
    });
    const t = chart.truth;
    // The anchor on a grid line: offsets from the centre to the chart's lattice.
    const offsetX = t.left - t.imageWidth / 2;
    // Converts the chart's edge into a distance from the centre: in a picture 400 high whose chart
    // starts at 0, the offset is -200 and a line falls on 0.
    const offsetY = t.top - t.imageHeight / 2;
    // One pitch serves both axes, so the chart's cell width also has to fit its rows.
    const r = (await processLumenoGridColorsInWorker(chart.bytes!, { gridSize: t.cellWidth, offsetX, offsetY }))!;
    expect(r.complexClusters).toEqual([]);
    const truth = new Map<string, Set<string>>();
    t.codes.forEach((row, y) => {
      row.forEach((code, x) => {
        if (!truth.has(code)) truth.set(code, new Set());
        truth.get(code)!.add(`${x},${y}`);
      });
    });
    expect(truth.size).toBe(5);
    // The border band splits off from the interior; joined per code, every cluster is one code exactly.
    const found = new Map<string, Set<string>>();
    // First each cluster must hold a single code, so no two colours were mixed. Then clusters of
    // the same code are joined, so a colour split into several parts still counts as one.
    for (const c of r.clusters) {
      const codes = new Set(c.samples.map((s) => t.codes[s.row]![s.column]!));
      expect(codes.size).toBe(1);
      const [code] = codes;
      if (!found.has(code!)) found.set(code!, new Set());
      for (const s of c.samples) found.get(code!)!.add(`${s.column},${s.row}`);
    }
    // Equal maps mean that no cell is missing, added or under the wrong code; the order in which
    // codes were found doesn't matter.
    expect(found).toEqual(truth);
  }, 60_000);
});
