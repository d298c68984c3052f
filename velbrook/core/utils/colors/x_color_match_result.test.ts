/*
 * Checks colour groups, their written form as an indexed colour list, and the two ways of reading
 * that text back. Writing turns each position into the index y × width + x, filed under the
 * group's code. Reading gives either groups again or, through parseIndexedColorList, statistics
 * and an image built on request, and both must agree on which cells count. The active colour set
 * is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cellsByCode, randomPattern } from "./fixtures/random_pattern";
import { MardColorSet } from "./mard_color_set";
import { MardPlaceholderCodes } from "./mard_placeholder_codes";
import { XColor } from "./x_color";
import { XColorMatchResult } from "./x_color_match_result";
import { parseIndexedColorList, XIndexedColorListError } from "./x_indexed_color_list";
import { XMardColors } from "./x_mard_colors";
import { XPatternColorStat } from "./x_pattern_color_stat";

/**
 * Without `color` the observed colour equals the palette colour. Positions pass through unchecked,
 * which lets tests hand in cells outside the grid.
 */
function group(code: string, cells: [number, number][], width: number, height: number, color?: XColor) {
  const palette = XMardColors.getFullColor(code);
  return new XColorMatchResult({
    color: color ?? palette,
    mardCode: code,
    matchedColor: palette,
    similarity: 100,
    positions: cells.map(([x, y]) => ({ x, y })),
    width,
    height,
  });
}

afterEach(() => {
  // One test below switches to mard24; without the reset that choice would carry over into the
  // tests after it.
  XMardColors.activeColorSet = MardColorSet.mard295;
});

describe("XColorMatchResult", () => {
  it("reads as text with similarity to one decimal", () => {
    const g = group("A1", [], 1, 1);
    g.similarity = 98.5;
    // Replaces the whole list, so the count of 12 expected below shows that colorCount follows the
    // current positions.
    g.positions = Array.from({ length: 12 }, (_, x) => ({ x, y: 0 }));
    expect(g.toString()).toBe("MARD A1 (98.5% 相似, 12 个位置)");
    expect(g.colorCount).toBe(12);
  });

  it("copies with lists of its own", () => {
    const g = group("A1", [[0, 0]], 2, 2);
    g.cellFrames = [{ left: 0, top: 0, right: 4, bottom: 4 }];
    // The pushes below would also show up in `g` if the copy shared its lists.
    const copy = g.copyWith();
    copy.positions.push({ x: 1, y: 1 });
    copy.cellFrames!.push({ left: 4, top: 4, right: 8, bottom: 8 });
    expect(g.positions).toHaveLength(1);
    expect(g.cellFrames).toHaveLength(1);
    // An explicit null clears the frames, while leaving the field out, as above, keeps them.
    expect(g.copyWith({ cellFrames: null }).cellFrames).toBeNull();
  });

  it("recognises placeholder codes", () => {
    // "tmp3" passes because isPlaceholder upper-cases the code before it compares prefixes.
    for (const code of ["CL2", "tmp3", "TMP_7", MardPlaceholderCodes.reviewPending]) {
      expect(MardPlaceholderCodes.isPlaceholder(code)).toBe(true);
    }
    // Begins with "C" like a cluster code, but the prefix tested is "CL".
    expect(MardPlaceholderCodes.isPlaceholder("C12")).toBe(false);
  });
});

describe("indexed colour list: writing", () => {
  it("writes the 2 × 2 example exactly", () => {
    const groups = [
      group(
        "A1",
        [
          [0, 0],
          [1, 1],
        ],
        2,
        2,
      ),
      group(
        "H7",
        [
          [1, 0],
          [0, 1],
        ],
        2,
        2,
      ),
    ];
    // At width 2, (1,1) becomes 1 × 2 + 1 = 3 and (0,1) becomes 2. The whole text is compared, so
    // the order of keys and codes counts as well.
    expect(XColorMatchResult.colorListToIndexedJsonString(groups)).toBe(
      '{"width":2,"height":2,"colors":{"A1":[0,3],"H7":[1,2]}}',
    );
  });

  it("writes an empty pattern with the given or zero size", () => {
    // With no group to take a size from, the size is zero unless the caller passes one.
    expect(XColorMatchResult.colorListToIndexedJsonString([])).toBe('{"width":0,"height":0,"colors":{}}');
    expect(XColorMatchResult.colorListToIndexedJsonString([], { width: 52, height: 52 })).toBe(
      '{"width":52,"height":52,"colors":{}}',
    );
  });

  it("keeps every group's cells when two groups share a code", () => {
    // A code can be only one key in the object, so the second A1 group has to join the first;
    // overwriting it would lose cell 0.
    const groups = [group("A1", [[0, 0]], 3, 1), group("H7", [[1, 0]], 3, 1), group("A1", [[2, 0]], 3, 1)];
    expect(XColorMatchResult.colorListToIndexedJsonString(groups)).toBe(
      '{"width":3,"height":1,"colors":{"A1":[0,2],"H7":[1]}}',
    );
  });

  it("leaves out cells outside the grid instead of aliasing them", () => {
    const g = group(
      "A1",
      [
        [-1, 0],
        [3, 0],
        [0, 2],
        [2.9, 1.5],
        [0, -1],
      ],
      3,
      2,
    );
    // At width 3, (3,0) would come out as index 3, which is really cell (0,1), so the bounds are
    // tested on x and y and not on the index. Only (2.9,1.5) stays: it is cut to (2,1), giving 1 ×
    // 3 + 2 = 5.
    expect(XColorMatchResult.colorListToIndexedJson([g]).colors.get("A1")).toEqual([5]);
  });

  it("round-trips position (3, 2) of a width-10 pattern", () => {
    const doc = XColorMatchResult.colorListToIndexedJson([group("A1", [[3, 2]], 10, 5)]);
    // 2 × 10 + 3 = 23; reading takes 23 % 10 = 3 as x and (23 − 3) / 10 = 2 as y.
    expect(doc.colors.get("A1")).toEqual([23]);
    expect(XColorMatchResult.colorListFromIndexedJson(doc)[0].positions).toEqual([{ x: 3, y: 2 }]);
  });

  it("round-trips a random 52 × 52 pattern losslessly", () => {
    const groups = randomPattern(52, 52, 52, { codeCount: 40 });
    const text = XColorMatchResult.colorListToIndexedJsonString(groups);
    const back = XColorMatchResult.colorListFromIndexedJsonString(text);
    // Compared by code because reading puts the largest group first, so the groups may return in
    // another order.
    expect(cellsByCode(back)).toEqual(cellsByCode(groups));
    const counts = back.map((g) => g.colorCount);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(back.every((g) => g.similarity === 100 && g.cellFrames === null && g.width === 52)).toBe(true);
    expect(back.every((g) => g.color.equals(XMardColors.getFullColor(g.mardCode)))).toBe(true);
  });
});

describe("indexed colour list: reading", () => {
  it("reads placeholder groups back grey with similarity 100", () => {
    const text = XColorMatchResult.colorListToIndexedJsonString([
      group("TMP_4", [[0, 0]], 2, 1),
      group(MardPlaceholderCodes.reviewPending, [[1, 0]], 2, 1),
    ]);
    // The text holds codes and cells but no colours, so the grey is looked up again from the code
    // on reading.
    const back = XColorMatchResult.colorListFromIndexedJsonString(text);
    expect(back.map((g) => [g.mardCode, g.matchedColor.hex, g.similarity])).toEqual([
      ["TMP_4", "9E9E9E", 100],
      ["__AI_REVIEW_PENDING__", "9E9E9E", 100],
    ]);
  });

  // Each row pairs a text with a word the error message must contain. 52.0, 5e1 and 2.0 are
  // refused although their values are whole; JSON.parse alone could not tell them from 52, 50 and
  // 2.
  it.each([
    ['{"width":52.0,"height":52,"colors":{}}', "width"],
    ['{"width":52,"height":5e1,"colors":{}}', "height"],
    ['{"height":52,"colors":{}}', "width"],
    ['{"width":"52","height":52,"colors":{}}', "width"],
    ['{"width":52,"height":52}', "colors"],
    ['{"width":52,"height":52,"colors":[]}', "colors"],
    ['{"width":52,"height":52,"colors":{"A1":5}}', "A1"],
    ['{"width":52,"height":52,"colors":{"A1":[1,2.0]}}', "A1"],
    ['{"width":1025,"height":1,"colors":{}}', "width"],
    ['{"width":4,"height":-1,"colors":{}}', "height"],
    ["[1,2]", "object"],
    ["{not json", "JSON"],
  ])("rejects %s", (text, mention) => {
    expect(() => XColorMatchResult.colorListFromIndexedJsonString(text)).toThrow(XIndexedColorListError);
    expect(() => XColorMatchResult.colorListFromIndexedJsonString(text)).toThrow(mention);
    // toThrow accepts subclasses, so this holds for an error class that extends TypeError.
    expect(() => parseIndexedColorList(text)).toThrow(TypeError);
  });

  it("skips indices outside the grid and counts a cell once, under its last member", () => {
    // A 2 × 2 grid has the indices 0 to 3, so 4, -1 and 99 are dropped. The repeated 0 counts
    // once, and cell 1 goes from A1 to H7, which names it later. That leaves A1 one cell and H7
    // two, so H7 comes first.
    const text = '{"width":2,"height":2,"colors":{"A1":[0,0,1,4,-1,99],"H7":[1,2]}}';
    const groups = XColorMatchResult.colorListFromIndexedJsonString(text);
    expect(groups.map((g) => [g.mardCode, g.positions])).toEqual([
      [
        "H7",
        [
          { x: 1, y: 0 },
          { x: 0, y: 1 },
        ],
      ],
      ["A1", [{ x: 0, y: 0 }]],
    ]);
    const { stats, buildImage } = parseIndexedColorList(text);
    expect(stats.map((s) => [s.mardCode, s.count])).toEqual([
      ["H7", 2],
      ["A1", 1],
    ]);
    const img = buildImage();
    // Four bytes a cell, so bytes 4 to 7 are cell 1.
    expect([...img.data.subarray(4, 8)]).toEqual([0, 0, 0, 255]); // H7 won cell 1
    // Byte 15 is the alpha of cell 3: 3 × 4 + 3.
    expect(img.data[15]).toBe(0); // cell 3 named by nobody in range
  });

  it("takes an empty grid with indices as empty, not as a division by zero", () => {
    // Index 0 lies outside a grid of 0 cells, and a code left without cells yields no group.
    expect(XColorMatchResult.colorListFromIndexedJsonString('{"width":0,"height":0,"colors":{"A1":[0]}}')).toEqual([]);
  });

  it("shows palette colours whatever set play mode left active", () => {
    // A small set is made active on purpose: colours read back must come from the full palette,
    // and only ZZ9, which is no palette code, turns grey.
    XMardColors.activeColorSet = MardColorSet.mard24;
    const text = '{"width":2,"height":1,"colors":{"A1":[0],"ZZ9":[1]}}';
    const [a1] = XColorMatchResult.colorListFromIndexedJsonString(text);
    expect(a1.matchedColor.hex).toBe("FAF4C8");
    const { stats, buildImage } = parseIndexedColorList(text);
    expect(stats.map((s) => s.color.hex)).toEqual(["FAF4C8", "9E9E9E"]);
    expect([...buildImage().data]).toEqual([0xfa, 0xf4, 0xc8, 255, 0x9e, 0x9e, 0x9e, 255]);
  });

  it("lists statistics largest first and paints unlisted cells transparent", () => {
    // A1 takes cells 0 to 29 and B2 cells 30 to 69, so 69 is the last painted cell and 70 the
    // first transparent one.
    const a = Array.from({ length: 30 }, (_, i) => i);
    const b = Array.from({ length: 40 }, (_, i) => 30 + i);
    const { stats, buildImage } = parseIndexedColorList(
      JSON.stringify({ width: 10, height: 10, colors: { A1: a, B2: b } }),
    );
    expect(stats.map((s) => [s.mardCode, s.count])).toEqual([
      ["B2", 40],
      ["A1", 30],
    ]);
    const img = buildImage();
    expect([img.width, img.height]).toEqual([10, 10]);
    expect(img.data[70 * 4 + 3]).toBe(0);
    expect(img.data[69 * 4 + 3]).toBe(255);
  });
});

describe("XPatternColorStat.fromColorResults", () => {
  it("keeps observed colours and one entry per group", () => {
    // Differs from A1's palette colour, so the result shows that the statistic takes the group's
    // `color` and not its `matchedColor`.
    const observed = XColor.fromHex("123456");
    // Two groups with one code stay two entries here, unlike the written list, which joins them.
    const stats = XPatternColorStat.fromColorResults([
      group("A1", [[0, 0]], 2, 1, observed),
      group("A1", [[1, 0]], 2, 1),
    ]);
    expect(stats.map((s) => [s.mardCode, s.color.hex, s.count])).toEqual([
      ["A1", "123456", 1],
      ["A1", "FAF4C8", 1],
    ]);
  });
});
