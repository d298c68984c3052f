/*
 * Groups a whole generated JPEG chart and compares the outcome with the truth the generator
 * returns. That truth supplies both the grid geometry and the code of each cell, so colour
 * measurement and clustering are tested without grid detection. The same grouper handles a plain
 * rendering and a downscaled, unevenly lit one.
 */
import { loadOpenCv, MatBag } from "@tessora/base";
import { type ChartOptions, generateChart } from "@tessora/tools/fixtures/charts";
import { beforeAll, describe, expect, it } from "vitest";
import { GridGroup1 } from "../../group1/grid_group1";

// How recognition groups a whole image.
const grouper = new GridGroup1({
  threshold: 4,
  background: { insetRatio: 0.1, minSupport: 0.4, densityShortlist: 48 },
  distanceTableBudget: 201_326_592,
});

const chart: ChartOptions = {
  cols: 52,
  rows: 52,
  colourCount: 12,
  codes: true,
  codeSize: 0.4,
  font: "roboto-condensed",
  margin: 57,
  emptyShare: 0,
  pitch: 32,
  lineStyle: "thin",
  majorEvery: 0,
  rulers: 0,
  title: false,
  legend: false,
  format: "jpeg",
  jpegQuality: 75,
};

beforeAll(async () => {
  await loadOpenCv();
});

describe("grouping a generated 52 × 52 chart of 12 colours with printed codes", () => {
  it.each([
    { name: "as rendered", extra: {} },
    { name: "downscaled and unevenly lit", extra: { downscale: 0.75, unevenLight: 0.08 } },
  ])(
    "gives exactly the true colour groups $name",
    ({ extra }) => {
      const { bytes, truth } = generateChart(18, { ...chart, ...extra });
      const before = MatBag.liveCount;
      const result = grouper.groupImage(bytes!, {
        left: truth.left,
        top: truth.top,
        cellWidth: truth.cellWidth,
        cellHeight: truth.cellHeight,
        rows: truth.rows,
        cols: truth.cols,
      });
      expect(MatBag.liveCount).toBe(before);
      expect(result.failures).toEqual([]);
      expect(result.cells).toHaveLength(52 * 52);

      const truthGroups = new Map<string, string[]>();
      // Flattening row by row and adding 1 yields the same ids as the measured cells, already
      // ascending within each code.
      truth.codes.flat().forEach((code, i) => {
        const ids = truthGroups.get(code) ?? [];
        ids.push(String(i + 1));
        truthGroups.set(code, ids);
      });
      expect(truthGroups.size).toBe(12);
      const key = (ids: readonly string[]) => ids.join(",");
      // Only the partition matters here: both sides are sorted because the groups and the truth
      // map are ordered differently.
      expect(result.groups.map((g) => key(g.memberIds)).sort()).toEqual([...truthGroups.values()].map(key).sort());
      // No group may be wider than the grouper's own threshold of 4.
      for (const g of result.groups) expect(g.maxDeltaE00).toBeLessThanOrEqual(4);
    },
    120_000,
  );
});
