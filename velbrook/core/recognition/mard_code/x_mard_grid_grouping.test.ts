/*
 * Checks the colour grouper's fixed settings on synthetic colours and on one small generated
 * image. The cases run from the Lab conversion, through clustering and splitting of bare colours,
 * to grouping an encoded PNG on a grid. Cluster order is not part of the contract, so most results
 * are sorted before they are compared.
 */
import { loadOpenCv, xImageCodec } from "@tessora/base";
import { GridCellColor } from "@tessora/grid_detect";
import { beforeAll, describe, expect, it } from "vitest";
import { MARD_GROUPING_DISTANCE_BUDGET, XMardGridGrouping } from "./x_mard_grid_grouping";

/**
 * Ids are one-based strings while indices are zero-based, so index 10 carries id "11".
 */
const cell = (index: number, rgb: [number, number, number]) =>
  new GridCellColor(String(index + 1), rgb, XMardGridGrouping._srgbToLab(...rgb), 1, false);

describe("XMardGridGrouping", () => {
  beforeAll(async () => {
    // Grouping is synchronous and cannot wait for the image library itself, so it is loaded up
    // front.
    await loadOpenCv();
  });

  it.each([
    [
      [255, 255, 255],
      [100, 0, 0],
    ],
    [
      [0, 0, 0],
      [0, 0, 0],
    ],
    [
      [255, 0, 0],
      [53.2408, 80.0925, 67.2032],
    ],
  ] as const)("_srgbToLab(%j) ≈ %j", (rgb, lab) => {
    const got = XMardGridGrouping._srgbToLab(rgb[0], rgb[1], rgb[2]);
    for (let k = 0; k < 3; k++) expect(got[k]).toBeCloseTo(lab[k], 3);
  });

  it("splits finely, maps positions back to cell indices and keeps one-colour groups whole", () => {
    const colors = new Map<number, GridCellColor>();
    // ΔE00 about 3 between the two shades: one group at 4.0, two at 2.5.
    for (const i of [10, 11, 12]) colors.set(i, cell(i, [200, 40, 40]));
    // The gaps in the indices matter: positions 0 to 4 returned unmapped could not pass for cell
    // indices.
    for (const i of [20, 21]) colors.set(i, cell(i, [210, 50, 50]));
    const parts = XMardGridGrouping.split([10, 20, 11, 21, 12], colors).map((p) => [...p].sort((a, b) => a - b));
    expect(parts.sort((a, b) => a[0]! - b[0]!)).toEqual([
      [10, 11, 12],
      [20, 21],
    ]);
    // The same five colours stay together at the coarser threshold of 4.0, which shows that the
    // finer threshold causes the split.
    expect(XMardGridGrouping.clusterAt([...colors.values()])).toHaveLength(1);
    expect(XMardGridGrouping.split([10, 11, 12], colors)).toEqual([[10, 11, 12]]);
    // Index 99 has no colour, and split throws rather than dropping the cell.
    expect(() => XMardGridGrouping.split([10, 99], colors)).toThrow();
    expect(XMardGridGrouping.clusterAt([])).toEqual([]);
  });

  it("groups more distinct colours than a full distance table of the 192 MiB budget would hold", () => {
    // 7,200 colours 4 units apart in every channel: a full table would take 207,331,200 bytes, more than the
    // budget, but only the pairs within the merge distance are stored.
    const n = 7200;
    expect((n * (n - 1) * 8) / 2).toBeGreaterThan(MARD_GROUPING_DISTANCE_BUDGET);
    // Builds a 20 × 20 × 18 lattice, so all 7,200 Lab values are distinct and none collapse as
    // duplicates.
    const spread = Array.from({ length: n }, (_, i) => {
      const lab: [number, number, number] = [
        10 + (i % 20) * 4,
        -40 + (Math.floor(i / 20) % 20) * 4,
        -36 + Math.floor(i / 400) * 4,
      ];
      return new GridCellColor(String(i + 1), [0, 0, 0], lab, 1, false);
    });
    const groups = XMardGridGrouping.clusterAt(spread);
    // Every position must appear exactly once across the groups.
    expect(groups.flat().sort((a, b) => a - b)).toEqual(spread.map((_, i) => i));
    // The bounds are loose: more than 360 groups, so the lattice does not collapse into a few, yet
    // fewer than 7,200, so some neighbours merge.
    expect(groups.length).toBeGreaterThan(n / 20);
    expect(groups.length).toBeLessThan(n);
  });

  it("groups a photo on its grid, leaving skipped cells out", () => {
    const width = 40;
    const height = 20;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        const red = x < 20;
        data.set(red ? [220, 30, 30, 255] : [30, 30, 220, 255], o);
      }
    }
    const bytes = xImageCodec.encodePng({ width, height, data });
    // Cells of 10 pixels give two rows of four, red in columns 0 and 1, blue in 2 and 3. Skipping
    // index 3 removes id "4" from the blue set and leaves seven cells.
    const result = XMardGridGrouping.group(
      bytes,
      { left: 0, top: 0, cellWidth: 10, cellHeight: 10, rows: 2, cols: 4 },
      [3],
    );
    expect(result.skippedIds).toEqual(["4"]);
    expect(result.cells).toHaveLength(7);
    const sets = result.groups.map((g) => [...g.memberIds].sort());
    expect(sets).toContainEqual(["1", "2", "5", "6"]);
    expect(sets).toContainEqual(["3", "7", "8"]);
  });
});
