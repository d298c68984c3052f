/*
 * Follows a picture from options to sampled cells: derived line thresholds, the square crop, the
 * pixel span of a cell, the colours taken from one cell, the recovery of a blended stroke and the
 * bridging of gaps between line cells. Most single-cell cases paint a 520-pixel square, which at
 * 52 cells a side gives 10 × 10 pixels a cell, so a pixel count reads directly as a percentage.
 * Each test builds its own input, and expected values are worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { XColor } from "../utils/colors/x_color";
import { paintImage } from "./fixtures/pattern_images";
import { lumaOf } from "./pattern_color_helpers";
import {
  bridgeLineGaps,
  cellSpan,
  centerCropSquare,
  recoverLineForeground,
  SampledCell,
  sampleToCells,
} from "./pattern_sampling";
import { type XPatternCompileOptions, XPatternEffectiveSettings, XPatternMode } from "./x_pattern_compile_options";
import { XPatternCompiler } from "./x_pattern_compiler";

/**
 * Line protection and cleanup are off here, so a test switches on just the option it examines.
 */
const base: XPatternCompileOptions = {
  size: 52,
  mode: XPatternMode.balanced,
  maxColors: 16,
  lineProtection: 0,
  cleanupLevel: 0,
  lineArtLayer: false,
};

function settings(over: Partial<XPatternCompileOptions> = {}): XPatternEffectiveSettings {
  return XPatternEffectiveSettings.from({ ...base, ...over });
}

describe("effective settings", () => {
  // The values run linearly from level 1 to level 10, with luma and contrast rounded: level 4
  // gives 56 + 3 × 88 / 9 = 85.33, so 85, and 42 − 3 × 30 / 9 = 32.
  it.each([
    [1, 56, 42, 0.16],
    [2, 66, 39, 0.14444],
    [3, 76, 35, 0.12889],
    [4, 85, 32, 0.11333],
    [5, 95, 29, 0.09778],
    [6, 105, 25, 0.08222],
    [7, 115, 22, 0.06667],
    [8, 124, 19, 0.05111],
    [9, 134, 15, 0.03556],
    [10, 144, 12, 0.02],
  ])("line protection %i gives luma %i, contrast %i, share %f", (p, maxLuma, contrast, share) => {
    const s = settings({ lineProtection: p });
    expect([s.lineMaxLuma, s.lineMinContrast]).toEqual([maxLuma, contrast]);
    expect(s.lineMinShare).toBeCloseTo(share, 5);
    expect(s.protectLines).toBe(true);
    // In balanced mode bridging starts at level 8; detail mode has it on even at level 0, as the
    // next test checks.
    expect(s.bridgeLineGaps).toBe(p >= 8);
  });

  it("clamps and replaces out-of-range options", () => {
    // A size of 60 is replaced by 52, while the other numbers are clamped to the nearest end of
    // their range.
    const s = settings({ size: 60, maxColors: 2, lineProtection: -3, cleanupLevel: 15, lineArtLayer: true });
    expect([s.size, s.maxColors, s.lineProtection, s.cleanupLevel]).toEqual([52, 4, 0, 10]);
    expect([s.lineMaxLuma, s.lineMinContrast, s.lineMinShare]).toEqual([48, 32, 1.0]);
    // The layer is requested but stays off because protection clamps to 0.
    expect(s.lineArtLayer).toBe(false);
    expect(s.protectLines).toBe(false);
    expect(settings({ maxColors: 500, lineProtection: 15 })).toMatchObject({ maxColors: 128, lineProtection: 10 });
    expect(settings({ mode: XPatternMode.detail, lineProtection: 0 }).bridgeLineGaps).toBe(true);
  });

  // Each triple is in the order easy, balanced, detail; size 60 gets the same counts as 52.
  it.each([
    [52, [8, 16, 24]],
    [78, [16, 24, 32]],
    [104, [24, 32, 48]],
    [60, [8, 16, 24]],
  ])("default colour counts at %i", (size, expected) => {
    const modes = [XPatternMode.easy, XPatternMode.balanced, XPatternMode.detail];
    expect(modes.map((m) => XPatternCompiler.defaultMaxColorsFor(size, m))).toEqual(expected);
  });
});

describe("crop and cell regions", () => {
  // An odd margin rounds down: (301 − 200) / 2 = 50.5 gives left 50.
  it.each([
    [300, 200, { left: 50, top: 0, side: 200 }],
    [200, 300, { left: 0, top: 50, side: 200 }],
    [301, 200, { left: 50, top: 0, side: 200 }],
  ])("%i×%i crops to %o", (w, h, crop) => {
    expect(centerCropSquare(w, h)).toEqual(crop);
  });

  it("gives every cell of a picture smaller than the board at least one pixel", () => {
    // A span's start rounds down and its end rounds up, so it cannot be empty: cell 1 covers 0.19
    // to 0.38 and becomes [0, 1].
    const spans = Array.from({ length: 52 }, (_, i) => cellSpan(i, 52, 10));
    for (const [a, b] of spans) expect(b - a).toBeGreaterThanOrEqual(1);
    expect(spans[0]).toEqual([0, 1]);
    expect(spans[1]).toEqual([0, 1]);
    expect(spans[51]).toEqual([9, 10]);
    // 20 px over 3 cells: neighbours share their boundary pixel.
    expect([0, 1, 2].map((i) => cellSpan(i, 3, 20))).toEqual([
      [0, 7],
      [6, 14],
      [13, 20],
    ]);
  });

  it("samples the crop, not the margins", () => {
    // Left and right margins are red; the centred square is blue.
    const image = paintImage(300, 200, (x) => (x < 50 || x >= 250 ? [255, 0, 0] : [0, 0, 255]));
    const cells = sampleToCells(image, centerCropSquare(300, 200), settings());
    expect(cells).toHaveLength(52 * 52);
    // Collecting the colours into a set exposes even one cell that touched a red margin.
    expect(new Set(cells.map((c) => c.color.hex))).toEqual(new Set(["0000FF"]));
  });
});

describe("sampling one cell", () => {
  const oneCell = (image: ReturnType<typeof paintImage>, over: Partial<XPatternCompileOptions> = {}) =>
    sampleToCells(image, centerCropSquare(image.width, image.height), settings({ size: 52, ...over }))[0];

  it("skips pixels of alpha 15 or less; one pixel of alpha 16 makes the cell that colour", () => {
    // A 52 × 52 picture: one pixel per cell, so cell 0 is pixel (0, 0).
    const clear = oneCell(paintImage(52, 52, () => [200, 10, 10, 15]));
    expect(clear.isEmpty).toBe(true);
    expect([clear.color, clear.dominantShare, clear.variance, clear.lineColor]).toEqual([
      XColor.transparent,
      0,
      0,
      null,
    ]);
    // Once past the cut-off the pixel's own alpha is dropped: the cell is opaque and its colour is
    // not dimmed.
    const faint = oneCell(paintImage(52, 52, () => [200, 10, 10, 16]));
    expect(faint.color.hex).toBe("C80A0A");
    expect(faint.color.a).toBe(255);
  });

  it("picks the fuller bucket, then the brighter one between equal counts, then the first seen", () => {
    const cell = (left: Rgb, right: Rgb) =>
      oneCell(paintImage(520, 520, (x, y) => (x < 10 && y < 10 ? (x < 5 ? left : right) : [0, 0, 0])));
    type Rgb = [number, number, number];
    // 5 columns each: the bucket with the larger r + g + b wins, wherever it sits.
    expect(cell([10, 20, 30], [40, 50, 60]).dominantColor.hex).toBe("28323C");
    // The sides are swapped so that scan order alone cannot explain the result: the sum 150 beats
    // 60 from either half.
    expect(cell([40, 50, 60], [10, 20, 30]).dominantColor.hex).toBe("28323C");
    // Same sum in different bins: the first seen wins.
    expect(cell([0, 0, 96], [96, 0, 0]).dominantColor.hex).toBe("000060");
    // Equal halves fall into one bucket, which then holds all 100 pixels.
    expect(cell([10, 20, 30], [10, 20, 30]).dominantShare).toBe(1);
  });

  it("truncates the bucket mean and measures the spread", () => {
    // Two colours of one bin, 50 pixels each.
    const c = oneCell(
      paintImage(520, 520, (x, y) => (x < 10 && y < 10 ? (x < 5 ? [16, 16, 16] : [17, 17, 17]) : [0, 0, 0])),
    );
    // The mean of 50 pixels at 16 and 50 at 17 is 16.5, which truncates to 16, hex 10; rounding
    // would give 11.
    expect(c.dominantColor.hex).toBe("101010");
    // Each channel deviates by 0.5 from the untruncated mean, so the three squares add up to 0.75,
    // scaled by 195075 = 3 × 255².
    expect(c.variance).toBeCloseTo((3 * 0.25) / 195075, 12);
  });

  it("makes a cell with 8 % line pixels a line cell at protection 7, not 6", () => {
    // 10 × 10 pixels per cell; 8 dark pixels on a light grey cell.
    const image = paintImage(520, 520, (x, y) =>
      x < 10 && y < 10 && y === 0 && x < 8 ? [20, 20, 20] : [200, 200, 200],
    );
    const at6 = oneCell(image, { lineProtection: 6 });
    const at7 = oneCell(image, { lineProtection: 7 });
    // The share of 8 / 100 lies between the minimum of level 6, 0.08222, and that of level 7,
    // 0.06667.
    expect(at6.lineShare).toBeCloseTo(0.08, 10);
    expect(at6.lineColor).toBeNull();
    expect(at7.lineColor).not.toBeNull();
    expect(at7.color.equals(at7.lineColor)).toBe(true);
    // With protection off the share is 0 although the dark pixels are still there.
    expect(oneCell(image, { lineProtection: 0 }).lineShare).toBe(0);
    const layered = oneCell(image, { lineProtection: 7, lineArtLayer: true });
    // With the layer on, the cell keeps its background, 200 or hex C8, and the stroke is held only
    // in the line colour; without it the stroke replaces the cell's colour.
    expect(layered.color.hex).toBe("C8C8C8");
    expect(layered.lineColor).not.toBeNull();
  });

  it("takes the darkest well-filled line bucket and recovers the stroke from the background", () => {
    // 20 dark red and 20 darker blue line pixels on white: the blue one wins and is pushed darker.
    const image = paintImage(520, 520, (x, y) => {
      if (x >= 10 || y >= 10) return [255, 255, 255];
      if (y === 0) return [90, 20, 20];
      if (y === 1) return [100, 40, 40];
      if (y === 2) return [20, 20, 90];
      if (y === 3) return [40, 40, 100];
      return [255, 255, 255];
    });
    const c = oneCell(image, { lineProtection: 10 });
    expect(c.lineColor).not.toBeNull();
    const blue = XColor.fromRgba(20, 20, 90);
    // The expected input is exactly row 2's colour, so row 3's lighter blue must not be averaged
    // in. White fills the other 60 pixels and serves as the background.
    expect(c.lineColor).toEqual(recoverLineForeground(blue, XColor.white));
  });
});

describe("line colour recovery", () => {
  // The factor is the wanted distance from the background over the present one: (200 − 24) / (200
  // − 100) = 1.76.
  it("stretches a blend of luma 100 on 200 by k = 1.76", () => {
    const line = XColor.fromRgba(100, 100, 100);
    const bg = XColor.fromRgba(200, 200, 200);
    expect([lumaOf(line), lumaOf(bg)]).toEqual([100, 200]);
    // 200 + (100 − 200) × 1.76 = 24
    expect(recoverLineForeground(line, bg).hex).toBe("181818");
  });

  it("keeps a line less than 16 darker than its background", () => {
    const line = XColor.fromRgba(190, 190, 190);
    // The luma gap is only 10, and the very same object comes back, not an equal copy.
    expect(recoverLineForeground(line, XColor.fromRgba(200, 200, 200))).toBe(line);
  });

  it("caps the stretch at 2.5 and clamps channels", () => {
    // Lbg 255, Lline 230, target 31: k = 224 / 25 → 2.5; 255 − 25 × 2.5 = 192.5 → 193
    const out = recoverLineForeground(XColor.fromRgba(230, 230, 230), XColor.white);
    expect(out.hex).toBe("C1C1C1");
    // Red is 120 − 120 × k, which is negative for any k above 1, so it has to stop at 0.
    const clamped = recoverLineForeground(XColor.fromRgba(0, 160, 160), XColor.fromRgba(120, 255, 255));
    expect(clamped.r).toBe(0);
  });
});

describe("bridging line gaps", () => {
  const cell = (row: number, column: number, line: XColor | null, color = XColor.white) =>
    new SampledCell(row, column, color, line ?? color, line, line ? 0.5 : 0, 1, 0);

  // Sets just the four direct neighbours of the centre; the flattened list runs row by row, which
  // puts the centre at index 4.
  function grid3(left: XColor | null, right: XColor | null, up: XColor | null = null, down: XColor | null = null) {
    const lines: (XColor | null)[][] = [
      [null, up, null],
      [left, null, right],
      [null, down, null],
    ];
    return lines.flatMap((row, r) => row.map((line, c) => cell(r, c, line)));
  }

  // The size is overwritten after the settings are derived, since passing 3 as an option would
  // have it replaced by a board size. Level 8 is the lowest that bridges in balanced mode.
  const s3 = { ...settings({ lineProtection: 8 }), size: 3 } as XPatternEffectiveSettings;
  const a = XColor.fromRgba(0, 0, 0);
  const at90 = XColor.fromRgba(90, 0, 0);
  const at96 = XColor.fromRgba(96, 0, 0);

  it("joins neighbours 90 apart with their mixed colour, and not at 96", () => {
    const bridged = bridgeLineGaps(grid3(a, at90), s3)[4];
    // Red is the midpoint of 0 and 90, 45 or hex 2D.
    expect(bridged.lineColor?.hex).toBe("2D0000");
    expect(bridged.color.hex).toBe("2D0000");
    // A bridged cell has no line pixels of its own, so it is given the smallest share that counts
    // as a line.
    expect(bridged.lineShare).toBeCloseTo(s3.lineMinShare, 10);
    expect(bridgeLineGaps(grid3(a, at96), s3)[4].lineColor).toBeNull();
  });

  it("falls through to the vertical pair when the horizontal one is too far apart", () => {
    // The left and right pair is 96 apart and refused; the black pair above and below then fills
    // the centre.
    const bridged = bridgeLineGaps(grid3(a, at96, a, a), s3)[4];
    expect(bridged.lineColor?.hex).toBe("000000");
  });

  it("decides from the unchanged grid and keeps the order", () => {
    // A row of line, gap, gap, line: neither gap has two line neighbours in the original grid.
    const row = [cell(0, 0, a), cell(0, 1, null), cell(0, 2, null), cell(0, 3, a)];
    // Only the first row of a 4 × 4 grid is supplied, so the gaps have no vertical neighbours.
    // Column 1 has a line only to its left and column 2 only to its right, so both stay open.
    const s4 = { ...s3, size: 4 } as XPatternEffectiveSettings;
    const out = bridgeLineGaps(row, s4);
    expect(out.map((c) => c.lineColor !== null)).toEqual([true, false, false, true]);
    expect(out.map((c) => c.column)).toEqual([0, 1, 2, 3]);
  });
});
