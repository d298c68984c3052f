/*
 * Checks colour limiting, palette mapping and Lab conversion on small hand-made inputs whose
 * results can be worked out on paper. The cells are built directly, without sampling an image, and
 * settingsWith supplies settings for grids of any side. Several cases compare object identity or
 * the order of equal matches, so they also pin down behaviour that a check of colour values alone
 * would miss.
 */
import { describe, expect, it } from "vitest";
import { XColor } from "../utils/colors/x_color";
import { LabColor } from "./lab_color";
import { findClosestMardColor, limitColors, mapToPalette, paletteEntries } from "./pattern_color_mapping";
import { SampledCell } from "./pattern_sampling";
import { XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";

function settingsWith(maxColors: number, size = 52, lineArtLayer = false): XPatternEffectiveSettings {
  // The settings are built with side 52 and then copied with the wanted side. The copy keeps the
  // class prototype, so its accessors still work, and maxColors is set again so that the limit is
  // exactly the one the test asked for.
  const s = XPatternEffectiveSettings.from({
    size: 52,
    mode: XPatternMode.balanced,
    maxColors,
    lineProtection: 5,
    cleanupLevel: 0,
    lineArtLayer,
  });
  // Small hand-made grids use their own side.
  return Object.assign(Object.create(XPatternEffectiveSettings.prototype), s, { size, maxColors });
}

function opaque(color: XColor, row = 0, column = 0, line: XColor | null = null): SampledCell {
  return new SampledCell(row, column, color, line ?? color, line, line ? 0.5 : 0, 1, 0);
}

const rgb = (r: number, g: number, b: number) => XColor.fromRgba(r, g, b);

describe("colour limiting", () => {
  it("keeps every colour when there are no more bins than colours", () => {
    const cells = [rgb(10, 10, 10), rgb(200, 0, 0), rgb(0, 200, 0), rgb(201, 1, 1)].map((c) => opaque(c));
    // Twelve cells against a limit of 4 get past the early return for short lists. The two reds
    // share a bin, which leaves three bins, so the bin check is what returns the colours
    // unchanged.
    const out = limitColors([...cells, ...cells, ...cells], settingsWith(4));
    expect(out.slice(0, 4)).toEqual(cells.map((c) => c.color));
  });

  it("starts from the fullest bins and moves centres to the weighted means", () => {
    // Six bins with 50, 40, 30, 20, 10 and 5 cells; k = 4.
    const groups: [XColor, number][] = [
      [rgb(0, 0, 0), 50],
      [rgb(255, 255, 255), 40],
      [rgb(255, 0, 0), 30],
      [rgb(0, 0, 255), 20],
      [rgb(16, 0, 0), 10],
      [rgb(240, 0, 0), 5],
    ];
    const cells = groups.flatMap(([c, n]) => Array.from({ length: n }, () => opaque(c)));
    const out = limitColors(cells, settingsWith(4));
    // Looks up the first cell of group i by adding the sizes of the groups before it; group 2, for
    // example, starts at 50 + 40 = 90.
    const at = (i: number) => out[groups.slice(0, i).reduce((s, [, n]) => s + n, 0)].hex;
    // Black absorbs the 16,0,0 bin: (0 × 50 + 16 × 10) / 60 = 2.67 → 3; red absorbs 240: (255 × 30 + 240 × 5) / 35.
    expect(at(0)).toBe("030000");
    expect(at(4)).toBe("030000");
    // 8850 / 35 is 252.86, which rounds to 253, or FD in hex.
    expect(at(2)).toBe("FD0000");
    expect(at(5)).toBe("FD0000");
    expect(at(1)).toBe("FFFFFF");
    expect(at(3)).toBe("0000FF");
    expect(new Set(out.map((c) => c.hex)).size).toBe(4);
  });

  it("never moves a line cell and leaves empty cells empty", () => {
    const line = rgb(123, 45, 67);
    // Five opaque bins against a limit of 4 make the clustering really run. The near-white line
    // cell shares the bin of white, and the transparent cell gets none.
    const cells = [
      ...[rgb(0, 0, 0), rgb(255, 255, 255), rgb(255, 0, 0), rgb(0, 0, 255), rgb(0, 255, 0)].map((c) => opaque(c)),
      opaque(rgb(250, 250, 250), 0, 0, line),
      new SampledCell(0, 0, XColor.transparent, XColor.transparent, null, 0, 0, 0),
    ];
    const out = limitColors(cells, settingsWith(4));
    // Identity, not equality: the line colour object itself has to come back.
    expect(out[5]).toBe(line);
    expect(out[6]).toBe(XColor.transparent);
  });
});

describe("palette mapping", () => {
  // B1 stands before A1 on purpose, so the tie below shows that palette order decides and not the
  // order of the codes.
  const palette = new Map([
    ["B1", rgb(100, 0, 0)],
    ["A1", rgb(0, 0, 100)],
    ["W", rgb(255, 255, 255)],
  ]);

  it("takes the earlier entry between equal distances and scores the match", () => {
    const entries = paletteEntries(palette);
    // Both B1 and A1 are at a squared distance of 50² + 50² = 5000.
    expect(findClosestMardColor(rgb(50, 0, 50), entries).code).toBe("B1");
    expect(findClosestMardColor(rgb(255, 255, 255), entries)).toMatchObject({ code: "W", similarity: 1 });
    const onlyWhite = paletteEntries(new Map([["W", XColor.white]]));
    // Black to white is about 441.673, slightly more than the divisor 441.67, so this also
    // exercises the clamp at 0.
    expect(findClosestMardColor(XColor.black, onlyWhite).similarity).toBe(0);
    expect(findClosestMardColor(XColor.black, [])).toEqual({ code: "A1", color: XColor.unknownGrey, similarity: 0 });
  });

  it("builds rows in column order, maps line colours under the line-art layer, and leaves empty cells empty", () => {
    const line = rgb(0, 0, 90);
    const cells = [
      opaque(rgb(250, 250, 250), 0, 0),
      opaque(rgb(250, 250, 250), 0, 1, line),
      opaque(rgb(90, 0, 0), 1, 0),
      new SampledCell(1, 1, XColor.transparent, XColor.transparent, null, 0, 0, 0),
    ];
    // Must line up with the cells by index. The second entry is near white although its cell has a
    // blue line, so the expected A1 can only come from the line colour.
    const limited = [rgb(250, 250, 250), rgb(250, 250, 250), rgb(90, 0, 0), XColor.transparent];
    const grid = mapToPalette(limited, cells, settingsWith(16, 2, true), palette);
    expect(grid.map((row) => row.map((c) => c.mardCode))).toEqual([
      ["W", "A1"],
      ["B1", ""],
    ]);
    expect(grid[1][1].isEmpty).toBe(true);
    expect(grid[1][1].color.a).toBe(0);
    // Each channel is 5 away from white, so the squared distance is 3 × 25 = 75 and the similarity
    // about 0.98.
    expect(grid[0][0].confidence).toBeCloseTo(1 - Math.sqrt(75) / 441.67, 10);
  });
});

describe("Lab colours", () => {
  it("puts white at L 100 and black at 0", () => {
    const white = LabColor.fromColor(XColor.white);
    expect(white.l).toBeCloseTo(100, 3);
    expect(Math.abs(white.a)).toBeLessThan(0.01);
    expect(Math.abs(white.b)).toBeLessThan(0.01);
    expect(LabColor.fromColor(XColor.black).l).toBeCloseTo(0, 10);
    // A known sRGB red: L 53.24, a 80.09, b 67.20.
    const red = LabColor.fromColor(rgb(255, 0, 0));
    // Rounding to one decimal leaves room for small differences in the conversion constants.
    expect([red.l, red.a, red.b].map((v) => Math.round(v * 10) / 10)).toEqual([53.2, 80.1, 67.2]);
    expect(white.distanceTo(LabColor.fromColor(XColor.black))).toBeCloseTo(100, 3);
  });
});
