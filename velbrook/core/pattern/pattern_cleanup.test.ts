/*
 * Runs the cleanup passes on small grids drawn as rows of letters and compares the resulting
 * codes, masks and confidences with expected ones. A palette gives the letters their colours,
 * gridOf builds the cells, samplesOf supplies the sampling facts that belong to them, and codes
 * turns a result back into rows. The threshold tests pin the numbers per level and mode; the later
 * groups pass either a distance of their own or settings for a chosen level. Whether two colours
 * count as near follows from their LabColor distance, so changing a palette entry can move a case
 * across a limit.
 */
import { describe, expect, it } from "vitest";
import { XColor } from "../utils/colors/x_color";
import { LabColor } from "./lab_color";
import {
  cleanIsolatedCells,
  cleanupThresholds,
  colorCleanupThresholds,
  featureCleanupThresholds,
  mergeVisuallySimilarColors,
  normalizeConnectedBackground,
  protectAndRecycleConnectedComponents,
} from "./pattern_cleanup";
import { SampledCell } from "./pattern_sampling";
import { XPatternCell } from "./x_pattern_cell";
import { XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";

const rgb = (r: number, g: number, b: number) => XColor.fromRgba(r, g, b);

function settings(level: number, mode = XPatternMode.balanced, lineProtection = 0, size = 52) {
  // Built at size 52 whatever size was asked for; the wanted size is put in afterwards.
  const s = XPatternEffectiveSettings.from({
    size: 52,
    mode,
    maxColors: 16,
    lineProtection,
    cleanupLevel: level,
    lineArtLayer: false,
  });
  // Copies the fields onto a bare object with the class's prototype, so methods keep working
  // without a constructor call. This lets a 3 × 3 grid be tested with size 3.
  return Object.assign(Object.create(XPatternEffectiveSettings.prototype), s, { size }) as XPatternEffectiveSettings;
}

/** A grid from rows of one-letter codes; "." is an empty cell. */
function gridOf(rows: string[], palette: ReadonlyMap<string, XColor>): XPatternCell[][] {
  // A letter missing from the palette gets the unknown grey. Filled cells start at confidence 0.5,
  // which later tests use to see whether a pass changed it.
  return rows.map((line, r) =>
    [...line].map((code, c) =>
      code === "."
        ? XPatternCell.empty(r, c)
        : new XPatternCell(r, c, code, palette.get(code) ?? XColor.unknownGrey, 0.5),
    ),
  );
}

/**
 * Codes are joined without a separator, so two cells of A2 read "A2A2".
 */
const codes = (grid: readonly (readonly XPatternCell[])[]) =>
  grid.map((row) => row.map((c) => c.mardCode || ".").join(""));

/** Plain sampled cells: no line, fully dominant, flat. */
function samplesOf(rows: number, columns: number, lineAt: (r: number, c: number) => boolean = () => false) {
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: columns }, (_, c) => {
      const line = lineAt(r, c) ? XColor.black : null;
      // A line cell has black both as its colour and as its line colour. The closing 1 and 0 mean
      // full dominance and no variance, so these samples do not count as noisy.
      return new SampledCell(r, c, XColor.white, line ?? XColor.white, line, line ? 0.5 : 0, 1, 0);
    }),
  );
}

const dE = (a: XColor, b: XColor) => LabColor.fromColor(a).distanceTo(LabColor.fromColor(b));

describe("thresholds", () => {
  // The distances, shares and variances run linearly over levels 1 to 10. For example, the
  // background distance is 3 + 0.9 × level, so level 6 gives 8.4, and the recycle distance is 3 +
  // 1.9 × level, giving 14.4. The two neighbour counts move in whole steps instead.
  it.each([
    [1, 3.9, 2.33, 0.00033, 4.9, 0.28, 0.0282, 0, 7],
    [3, 5.7, 3.59, 0.00059, 8.7, 0.34, 0.0246, 0, 6],
    [4, 6.6, 4.22, 0.00072, 10.6, 0.37, 0.0228, 1, 6],
    [6, 8.4, 5.48, 0.00098, 14.4, 0.43, 0.0192, 1, 5],
    [8, 10.2, 6.74, 0.00124, 18.2, 0.49, 0.0156, 2, 5],
    [9, 11.1, 7.37, 0.00137, 20.1, 0.52, 0.0138, 2, 4],
    [10, 12.0, 8.0, 0.0015, 22.0, 0.55, 0.012, 2, 4],
  ])("level %i, balanced", (level, bg, merge, area, recycle, share, variance, same, majority) => {
    const s = settings(level);
    const color = colorCleanupThresholds(s);
    const feature = featureCleanupThresholds(s);
    expect(color.backgroundDistance).toBeCloseTo(bg, 10);
    expect(color.mergeDistance).toBeCloseTo(merge, 10);
    expect(feature.smallAreaFraction).toBeCloseTo(area, 10);
    expect(feature.recycleDistance).toBeCloseTo(recycle, 10);
    expect(feature.minDominantShare).toBeCloseTo(share, 10);
    expect(feature.maxVariance).toBeCloseTo(variance, 10);
    // Takes the bare level, so the mode has no influence on these counts.
    expect(cleanupThresholds(level)).toEqual({ maxSameNeighbours: same, minMajority: majority });
  });

  it.each([
    [XPatternMode.easy, 1.2, 1.25],
    [XPatternMode.balanced, 1.0, 1.0],
    [XPatternMode.detail, 0.7, 0.7],
  ])("%s scales the distances by %f and the feature limits by %f", (mode, colorFactor, featureFactor) => {
    // At level 5 the balanced values are 7.5, 4.85, 0.00085 and 12.5. Easy mode raises the first
    // to 9 and the last to 15.625.
    const s = settings(5, mode);
    expect(colorCleanupThresholds(s).backgroundDistance).toBeCloseTo(7.5 * colorFactor, 10);
    expect(colorCleanupThresholds(s).mergeDistance).toBeCloseTo(4.85 * colorFactor, 10);
    expect(featureCleanupThresholds(s).smallAreaFraction).toBeCloseTo(0.00085 * featureFactor, 10);
    expect(featureCleanupThresholds(s).recycleDistance).toBeCloseTo(12.5 * featureFactor, 10);
    // The dominant share stays at 0.4 in all three modes; the factor does not apply to it.
    expect(featureCleanupThresholds(s).minDominantShare).toBeCloseTo(0.4, 10);
  });

  // Level 0 is a case of its own and does not continue the line, which would give a background
  // distance of 3.
  it("gives the neutral values at level 0", () => {
    expect(colorCleanupThresholds(settings(0))).toEqual({ backgroundDistance: 0, mergeDistance: 0 });
    expect(featureCleanupThresholds(settings(0))).toEqual({
      smallAreaFraction: 0,
      recycleDistance: 0,
      minDominantShare: 0,
      maxVariance: 1,
    });
    // A cell has at most 8 neighbours, so a majority of 9 cannot be reached.
    expect(cleanupThresholds(0)).toEqual({ maxSameNeighbours: 0, minMajority: 9 });
  });
});

describe("background normalisation", () => {
  // B and N are near each other (ΔE about 3); S (subject) is far from both.
  const palette = new Map([
    ["B", rgb(200, 200, 200)],
    ["N", rgb(205, 205, 205)],
    ["S", rgb(200, 0, 0)],
    ["C", rgb(0, 0, 200)],
    ["D", rgb(0, 200, 0)],
  ]);

  it("floods near background joined to the border, but not an enclosed patch", () => {
    expect(dE(palette.get("B")!, palette.get("N")!)).toBeLessThan(3.9);
    // The N at the left touches background and the N at the right edge is on the border itself, so
    // both turn into B. The two in the middle meet B only at corners, which shows that the flood
    // spreads over shared edges and not diagonally.
    const grid = gridOf(["BBBBBBB", "BNBSSSB", "BBSNNSN", "BBBSSSB", "BBBBBBB"], palette);
    const out = normalizeConnectedBackground(grid, palette, 3.9);
    expect(codes(out)).toEqual(["BBBBBBB", "BBBSSSB", "BBSNNSB", "BBBSSSB", "BBBBBBB"]);
    expect(out[1][1].color).toBe(palette.get("B"));
    // The code and colour change together, but the confidence is kept.
    expect(out[1][1].confidence).toBe(0.5);
  });

  it("normalises a border shared 25 % each to the first code met, and leaves 24 % alone", () => {
    // 5 × 5: the border holds 16 cells, 4 of each code.
    const quarter = gridOf(["BBBBC", "S...C", "S...C", "S...S", "NNNNC"], palette);
    // A limit of 1000 makes all the colours near, so the outcome depends on the border share
    // alone. B wins the four-way tie because it is met first, in the top left corner.
    const normalised = normalizeConnectedBackground(quarter, palette, 1000);
    expect(codes(normalised)).toEqual(["BBBBB", "B...B", "B...B", "B...B", "BBBBB"]);
    // 26 × 26: the border holds 100 cells; B, S, C and D hold 24 each, N the other 4.
    const side = 26;
    const border: [number, number][] = [];
    // The top and bottom rows take the corners, and the next loop leaves them out, so no cell is
    // listed twice: 52 + 48 = 100.
    for (let c = 0; c < side; c++) border.push([0, c], [side - 1, c]);
    for (let r = 1; r < side - 1; r++) border.push([r, 0], [r, side - 1]);
    const wideRows = Array.from({ length: side }, () => new Array<string>(side).fill("."));
    const cycle = ["B", "S", "C", "D"];
    border.forEach(([r, c], i) => {
      // The first 96 cells cycle through four codes, 24 each, and the last four become N.
      wideRows[r][c] = i < 96 ? cycle[i % 4] : "N";
    });
    const wide = gridOf(
      wideRows.map((row) => row.join("")),
      palette,
    );
    expect(codes(normalizeConnectedBackground(wide, palette, 1000))).toEqual(codes(wide));
  });

  it("never fills empty cells", () => {
    // The N in the middle is near enough in colour but surrounded by empty cells, which the flood
    // does not cross. The N in the bottom row lies on the border and is changed.
    const rows = ["BBBBB", "B...B", "B.N.B", "B...B", "BNBBB"];
    const out = normalizeConnectedBackground(gridOf(rows, palette), palette, 10);
    expect(codes(out)).toEqual(["BBBBB", "B...B", "B.N.B", "B...B", "BBBBB"]);
  });
});

describe("merging similar colours", () => {
  it("merges the rarer of two close codes, and compares later codes with representatives only", () => {
    // Greys about 1.5–2 ΔE apart in a row: A common, B next, C rarest.
    const palette = new Map([
      ["A", rgb(120, 120, 120)],
      ["B", rgb(123, 123, 123)],
      ["C", rgb(126, 126, 126)],
    ]);
    const ab = dE(palette.get("A")!, palette.get("B")!);
    const ac = dE(palette.get("A")!, palette.get("C")!);
    // Just wide enough for A and B, and too narrow for A and C.
    const limit = ab + 0.1;
    expect(ac).toBeGreaterThan(limit);
    // A has 6 cells, B 4 and C 1. B joins A first and is then no longer a representative, so C is
    // compared with A alone and stays, although it is about as near to B as B is to A.
    const grid = gridOf(["AAAA", "AABB", "BBC."], palette);
    const out = mergeVisuallySimilarColors(grid, palette, limit);
    expect(codes(out)).toEqual(["AAAA", "AAAA", "AAC."]);
    expect(out[1][2].color).toBe(palette.get("A"));
  });

  it("breaks equal counts by code order", () => {
    const palette = new Map([
      ["A10", rgb(120, 120, 120)],
      ["A2", rgb(121, 121, 121)],
    ]);
    // One cell of each code, so the count cannot decide. A2 comes before A10 here, which a plain
    // string comparison would reverse.
    const grid = [
      [new XPatternCell(0, 0, "A10", palette.get("A10")!, 1), new XPatternCell(0, 1, "A2", palette.get("A2")!, 1)],
    ];
    expect(codes(mergeVisuallySimilarColors(grid, palette, 5))).toEqual(["A2A2"]);
  });
});

describe("feature protection and recycling", () => {
  const palette = new Map([
    ["W", rgb(230, 230, 230)],
    ["G", rgb(200, 200, 200)],
    ["K", rgb(20, 20, 20)],
    ["R", rgb(220, 30, 30)],
  ]);

  it("recycles a single cell 15 ΔE from its neighbour at every level, unless it is a line cell", () => {
    const near = new Map([...palette, ["V", rgb(198, 198, 198)]]);
    const a = LabColor.fromColor(rgb(230, 230, 230));
    // Find a grey about 15 ΔE darker than W.
    let grey = 230;
    // Stops at the first grey that reaches 15, so the distance ends slightly above it.
    while (LabColor.fromColor(rgb(grey, grey, grey)).distanceTo(a) < 15) grey--;
    near.set("V", rgb(grey, grey, grey));
    const grid = gridOf(["WWW", "WVW", "WWW"], near);
    // At level 1 the recycle distance is 4.9, far below 15, yet the single cell still goes to W.
    for (const level of [1, 5, 10]) {
      const out = protectAndRecycleConnectedComponents(
        grid,
        samplesOf(3, 3),
        settings(level, XPatternMode.balanced, 0, 3),
        near,
      );
      expect(out.cells[1][1].mardCode).toBe("W");
      expect(out.protectedMask[1][1]).toBe(false);
    }
    // Same grid and the gentlest level; the difference is the line in the middle sample, which now
    // keeps the cell and marks it in the mask.
    const asLine = protectAndRecycleConnectedComponents(
      grid,
      samplesOf(3, 3, (r, c) => r === 1 && c === 1),
      settings(1, XPatternMode.balanced, 0, 3),
      near,
    );
    expect(asLine.cells[1][1].mardCode).toBe("V");
    expect(asLine.protectedMask[1][1]).toBe(true);
  });

  it("protects an important region and leaves large ones alone", () => {
    // A black cell on white: ΔE about 90, importance far above 22.
    const grid = gridOf(["WWWW", "WKWW", "WWWW"], palette);
    // Level 10 recycles most eagerly, so a cell kept here is kept by its importance. At size 4 the
    // small-region limit is 2 cells: K with one is below it, the white region with 11 is not.
    const out = protectAndRecycleConnectedComponents(
      grid,
      samplesOf(3, 4),
      settings(10, XPatternMode.balanced, 0, 4),
      palette,
    );
    expect(out.cells[1][1].mardCode).toBe("K");
    expect(out.protectedMask[1][1]).toBe(true);
    // The white region has a neighbour but is far larger than the limit.
    expect(out.cells[0][0].mardCode).toBe("W");
  });

  it("recycles a small noisy region whatever its distance", () => {
    const grid = gridOf(["WWWW", "WRWW", "WWWW"], palette);
    // A dominant share of 0.1 and a variance of 0.2 are outside the limits at level 1 (0.28 and
    // 0.0282) as well as at level 10 (0.55 and 0.012).
    const noisy = samplesOf(3, 4).map((row) =>
      row.map((s) => new SampledCell(s.row, s.column, s.dominantColor, s.color, null, 0, 0.1, 0.2)),
    );
    // Red on white has importance ≥ 22 even so: protected.
    const protectedOut = protectAndRecycleConnectedComponents(
      grid,
      noisy,
      settings(10, XPatternMode.balanced, 0, 4),
      palette,
    );
    // Importance outranks noise: the same samples do not get the red cell recycled.
    expect(protectedOut.cells[1][1].mardCode).toBe("R");
    // A grey cell on white with flat samples but a low dominant share is recycled.
    const greyGrid = gridOf(["WWWW", "WGWW", "WWWW"], palette);
    // W and G are about 10.7 apart, more than the 4.9 of level 1.
    const out = protectAndRecycleConnectedComponents(
      greyGrid,
      noisy,
      settings(1, XPatternMode.balanced, 0, 4),
      palette,
    );
    expect(out.cells[1][1].mardCode).toBe("W");
  });

  it.each([
    [104, 6, 11],
    [52, 1, 2],
  ])("at size %i, level %i, the small-region limit is %i cells", (size, level, limit) => {
    const fraction = featureCleanupThresholds(settings(level, XPatternMode.balanced, 0, size)).smallAreaFraction;
    // 104² × 0.00098 is 10.6 and rounds to 11. 52² × 0.00033 is 0.9 and rounds to 1, which the
    // floor raises to 2.
    expect(Math.max(2, Math.round(size * size * fraction))).toBe(limit);
  });
});

describe("isolated cells", () => {
  const palette = new Map([
    ["W", rgb(230, 230, 230)],
    ["K", rgb(20, 20, 20)],
    ["R", rgb(220, 30, 30)],
  ]);
  // A mask that protects nothing.
  const none = (rows: number, cols: number) => Array.from({ length: rows }, () => new Array<boolean>(cols).fill(false));

  it("at level 1 takes a code held by 7 neighbours, not by 6", () => {
    const seven = gridOf(["WWW", "WKW", "WWR"], palette);
    const out = cleanIsolatedCells(seven, samplesOf(3, 3), settings(1), palette, none(3, 3));
    expect(out[1][1].mardCode).toBe("W");
    // The replaced cell's confidence rises from 0.5 to 0.58.
    expect(out[1][1].confidence).toBeCloseTo(0.58, 10);
    expect(out[1][1].color).toBe(palette.get("W"));
    // Now W holds 6 neighbours and R 2, one short of the 7 that level 1 asks for.
    const six = gridOf(["WWW", "WKW", "WRR"], palette);
    expect(cleanIsolatedCells(six, samplesOf(3, 3), settings(1), palette, none(3, 3))[1][1].mardCode).toBe("K");
  });

  it("at level 10 replaces a cell with 2 same-coded neighbours, unless they make it line-like", () => {
    // Same-coded neighbours up-left and up-right: not opposite.
    const bent = gridOf(["KWK", "WKW", "WWR"], palette);
    const protect = settings(10, XPatternMode.balanced, 5);
    expect(cleanIsolatedCells(bent, samplesOf(3, 3), protect, palette, none(3, 3))[1][1].mardCode).toBe("W");
    // Up-left and down-right: a diagonal line.
    const diagonal = gridOf(["KWW", "WKW", "WRK"], palette);
    expect(cleanIsolatedCells(diagonal, samplesOf(3, 3), protect, palette, none(3, 3))[1][1].mardCode).toBe("K");
    // The same diagonal with line protection 0 is replaced, so the line shape alone does not save
    // it.
    expect(cleanIsolatedCells(diagonal, samplesOf(3, 3), settings(10), palette, none(3, 3))[1][1].mardCode).toBe("W");
  });

  it("spares protected cells, line cells and empty cells, and ignores empty neighbours", () => {
    const grid = gridOf(["WWW", "WKW", "WWW"], palette);
    const mask = none(3, 3);
    // W holds all 8 neighbours, so without the mask the cell would be replaced.
    mask[1][1] = true;
    expect(cleanIsolatedCells(grid, samplesOf(3, 3), settings(5), palette, mask)[1][1].mardCode).toBe("K");
    const line = samplesOf(3, 3, (r, c) => r === 1 && c === 1);
    expect(cleanIsolatedCells(grid, line, settings(5), palette, none(3, 3))[1][1].mardCode).toBe("K");
    // Eight empty neighbours would make a majority if they were counted, and the cell would be
    // erased.
    const island = gridOf(["...", ".K.", "..."], palette);
    expect(codes(cleanIsolatedCells(island, samplesOf(3, 3), settings(10), palette, none(3, 3)))).toEqual([
      "...",
      ".K.",
      "...",
    ]);
  });
});
