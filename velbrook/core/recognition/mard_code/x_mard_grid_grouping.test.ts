import { loadOpenCv, xImageCodec } from "@tessora/base";
import { GridCellColor, GridGroupResourceLimitException } from "@tessora/grid_detect";
import { beforeAll, describe, expect, it } from "vitest";
import { MARD_GROUPING_DISTANCE_BUDGET, MARD_GROUPING_MAX_COLOURS, XMardGridGrouping } from "./x_mard_grid_grouping";

const cell = (index: number, rgb: [number, number, number]) =>
  new GridCellColor(String(index + 1), rgb, XMardGridGrouping._srgbToLab(...rgb), 1, false);

describe("XMardGridGrouping", () => {
  beforeAll(async () => {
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
    for (const i of [20, 21]) colors.set(i, cell(i, [210, 50, 50]));
    const parts = XMardGridGrouping.split([10, 20, 11, 21, 12], colors).map((p) => [...p].sort((a, b) => a - b));
    expect(parts.sort((a, b) => a[0]! - b[0]!)).toEqual([
      [10, 11, 12],
      [20, 21],
    ]);
    expect(XMardGridGrouping.clusterAt([...colors.values()])).toHaveLength(1);
    expect(XMardGridGrouping.split([10, 11, 12], colors)).toEqual([[10, 11, 12]]);
    expect(() => XMardGridGrouping.split([10, 99], colors)).toThrow();
    expect(XMardGridGrouping.clusterAt([])).toEqual([]);
  });

  it("rounds noisy colours that overflow the 192 MiB budget, and refuses colours that still overflow it", () => {
    // 7,095 distinct colours need 7095 × 7094 / 2 × 8 bytes, just over the budget.
    const n = 7095;
    expect((n * (n - 1) * 8) / 2).toBeGreaterThan(MARD_GROUPING_DISTANCE_BUDGET);
    expect(MARD_GROUPING_MAX_COLOURS).toBe(7094);
    // Two colours, each with a noise of a fraction of a unit in every cell: two groups.
    const noisy = Array.from({ length: n }, (_, i) => {
      const base = i % 2 === 0 ? [60, 20, 10] : [40, -10, 30];
      const lab: [number, number, number] = [base[0]! + (i % 97) * 0.004, base[1]! + (i % 89) * 0.004, base[2]!];
      return new GridCellColor(String(i + 1), [0, 0, 0], lab, 1, false);
    });
    const groups = XMardGridGrouping.clusterAt(noisy);
    expect(groups.map((g) => g.length).sort()).toEqual([3547, 3548]);
    for (const g of groups) expect(new Set(g.map((p) => p % 2)).size).toBe(1);
    // Colours 4 units apart in every channel keep 7,200 distinct colours at the coarsest step.
    const spread = Array.from({ length: 7200 }, (_, i) => {
      const lab: [number, number, number] = [
        10 + (i % 20) * 4,
        -40 + (Math.floor(i / 20) % 20) * 4,
        -36 + Math.floor(i / 400) * 4,
      ];
      return new GridCellColor(String(i + 1), [0, 0, 0], lab, 1, false);
    });
    expect(() => XMardGridGrouping.clusterAt(spread)).toThrow(GridGroupResourceLimitException);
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
