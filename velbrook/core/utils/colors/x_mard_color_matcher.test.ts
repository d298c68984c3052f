/*
 * Checks both directions between colour groups and bead images: painting groups into pixels, and
 * reading pixels back as groups of the nearest codes. The helpers build a group from cell pairs, a
 * one-row image from hex colours with alpha, and read back one pixel's four channels. Reading
 * without a code list depends on the active colour set, which is shared state, so the hook after
 * each test restores the 295-code set.
 */
import { afterEach, describe, expect, it } from "vitest";
import { BeadImage } from "./bead_image";
import { cellsByCode, randomPattern } from "./fixtures/random_pattern";
import { MardColorSet } from "./mard_color_set";
import { MardPlaceholderCodes } from "./mard_placeholder_codes";
import { XColor } from "./x_color";
import { XColorMatchResult } from "./x_color_match_result";
import { toRgbaImage } from "./x_color_match_result_list_ext";
import { XMardColorMatcher } from "./x_mard_color_matcher";
import { XMardColors } from "./x_mard_colors";

/**
 * A placeholder code is not in the palette, so its colour has to be passed as `matched`; otherwise
 * the lookup would give grey.
 */
function group(code: string, cells: [number, number][], width: number, height: number, matched?: XColor) {
  const color = matched ?? XMardColors.getFullColor(code);
  return new XColorMatchResult({
    color,
    mardCode: code,
    matchedColor: color,
    similarity: 100,
    positions: cells.map(([x, y]) => ({ x, y })),
    width,
    height,
  });
}

function pixels(hexAlpha: [string, number][]): BeadImage {
  const data = new Uint8Array(hexAlpha.length * 4);
  hexAlpha.forEach(([hex, a], i) => {
    const c = XColor.fromHex(hex);
    data.set([c.r, c.g, c.b, a], i * 4);
  });
  return new BeadImage(hexAlpha.length, 1, data);
}

const rgbaAt = (img: BeadImage, x: number, y: number) => [
  ...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
];

afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
});

describe("groups to bead image", () => {
  it("makes a 1 × 1 transparent image of an empty list, which reads back empty", () => {
    const img = toRgbaImage([]);
    expect([img.width, img.height, ...img.data]).toEqual([1, 1, 0, 0, 0, 0]);
    expect(XMardColorMatcher.analyzeImage(img)).toEqual([]);
  });

  it("spreads a 52 × 52 pattern over 104 × 104", () => {
    // Spreading maps a cell to one pixel and does not fill a block: 51 goes to 104 × 51 / 52 =
    // 102, so pixel 103 stays transparent.
    const img = toRgbaImage([group("H7", [[51, 51]], 52, 52)], { width: 104, height: 104 });
    expect(rgbaAt(img, 102, 102)).toEqual([0, 0, 0, 255]);
    expect(rgbaAt(img, 103, 103)).toEqual([0, 0, 0, 0]);
  });

  it("lets a later group win, so the review group clears a cell", () => {
    // Painting overwrites all four channels, so a later group with alpha 0 erases the black bead
    // beneath it.
    const pending = group(MardPlaceholderCodes.reviewPending, [[0, 0]], 2, 1, XColor.transparent);
    const img = toRgbaImage([
      group(
        "H7",
        [
          [0, 0],
          [1, 0],
        ],
        2,
        1,
      ),
      pending,
    ]);
    expect(rgbaAt(img, 0, 0)).toEqual([0, 0, 0, 0]);
    expect(rgbaAt(img, 1, 0)).toEqual([0, 0, 0, 255]);
  });

  it("does not paint cells outside the pattern", () => {
    const img = toRgbaImage([
      group(
        "H7",
        [
          [-1, 0],
          [3, 0],
          [0, 1],
        ],
        3,
        1,
      ),
    ]);
    expect([...img.data].every((b) => b === 0)).toBe(true);
  });
});

describe("bead image to groups", () => {
  it("round-trips a random 52 × 52 pattern losslessly", () => {
    const groups = randomPattern(7, 52, 52, { codeCount: 60 });
    const back = XMardColorMatcher.analyzeImage(toRgbaImage(groups));
    expect(cellsByCode(back)).toEqual(cellsByCode(groups));
    const counts = back.map((g) => g.colorCount);
    // Only the counts are compared, because groups of equal size may come in either order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    for (const g of back) {
      expect(g.similarity).toBe(100);
      expect(g.cellFrames).toBeNull();
      // Scan order: row by row, each row from the left.
      const keys = g.positions.map((p) => p.y * 52 + p.x);
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
    }
  });

  it("counts alpha 10 as a bead and alpha 9 as empty", () => {
    // The empty pixel still takes up its column, so the bead beside it is reported at x = 1.
    const groups = XMardColorMatcher.analyzeImage(
      pixels([
        ["000000", 9],
        ["000000", 10],
      ]),
    );
    expect(groups.map((g) => [g.mardCode, g.positions])).toEqual([["H7", [{ x: 1, y: 0 }]]]);
  });

  it("prefers the first code at the least distance", () => {
    // Q4 and R11 are both FFEBFA, so both lie at distance 0. The full palette lists Q4 first,
    // while the explicit list starts with R11.
    const img = pixels([["FFEBFA", 255]]);
    expect(XMardColorMatcher.analyzeImage(img)[0].mardCode).toBe("Q4");
    expect(XMardColorMatcher.analyzeImageWithColorCodes(img, ["R11", "Q4"])[0].mardCode).toBe("R11");
  });

  it("matches within the active set but colours groups from the full palette", () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    // An explicit list bypasses the active set, which lacks A1 here. The lower-case code comes
    // back upper-cased, and its colour is the real one instead of grey.
    const [g] = XMardColorMatcher.analyzeImageWithColorCodes(pixels([["FAF4C8", 255]]), ["a1"]);
    expect([g.mardCode, g.matchedColor.hex, g.color.hex]).toEqual(["A1", "FAF4C8", "FAF4C8"]);
    // Without a list the same pixel can only get a code of the 24-colour set, so membership is
    // checked, not a particular code.
    const [inSet] = XMardColorMatcher.analyzeImage(pixels([["FAF4C8", 255]]));
    expect(MardColorSet.mard24.getColorCodes()).toContain(inSet.mardCode);
  });

  it("reads every pixel of a three-channel image as a bead", () => {
    // Pixels are three bytes apart and have no alpha to test. Both groups hold one cell, so the
    // codes are sorted before comparing.
    const img = { width: 2, height: 1, channels: 3 as const, data: new Uint8Array([0, 0, 0, 255, 255, 255]) };
    expect(
      XMardColorMatcher.analyzeImage(img)
        .map((g) => g.mardCode)
        .sort(),
    ).toEqual(["H7", "T1"]);
  });
});
