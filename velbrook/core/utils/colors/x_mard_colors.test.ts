/*
 * Pins down the palette's contents and order, code lookup, sorting, nearest-colour search and the
 * switching of the active colour set. Lookups and searches without a list go through the active
 * set, while the full-palette variants ignore it. The active set and the custom code list are
 * state shared by the tests of a thread, so the hook after each test puts both back. The last test
 * starts a worker to show that this state is not shared across threads.
 */
import { spawnWorker } from "@tessora/base";
import { afterEach, describe, expect, it } from "vitest";
import { MardColorSet } from "./mard_color_set";
import { XColor } from "./x_color";
import { XMardColors } from "./x_mard_colors";

// The save is awaited so that it has finished before the next test starts.
afterEach(async () => {
  XMardColors.activeColorSet = MardColorSet.mard295;
  await MardColorSet.saveCustomCodes([]);
});

describe("palette", () => {
  it("holds 295 codes in table order with 1-based indices", () => {
    const codes = [...XMardColors.palette.keys()];
    expect(codes).toHaveLength(295);
    expect(XMardColors.colorIndexMax).toBe(295);
    // A Set keeps the order of first appearance, so this also checks the order of the series, not
    // just their names.
    const series = [...new Set(codes.map((c) => XMardColors.seriesPrefixOf(c)))];
    expect(series).toEqual(["A", "B", "C", "D", "E", "F", "G", "H", "M", "P", "Q", "R", "T", "Y", "ZG"]);
    expect(XMardColors.colorIndexMap.get("A1")).toBe(1);
    expect(XMardColors.colorIndexMap.get("A2")).toBe(2);
    // Indices run on across series: A1 to A26 take 1 to 26, so B1 is 27.
    expect(XMardColors.colorIndexMap.get("B1")).toBe(27);
    expect(XMardColors.colorIndexMap.get("ZG8")).toBe(295);
    // Table order is code order, and every colour is opaque.
    expect(XMardColors.fullColorCodes).toEqual(codes);
    expect([...XMardColors.palette.values()].every((c) => c.isOpaque)).toBe(true);
    expect(XMardColors.palette.get("Q4")!.hex).toBe("FFEBFA");
    expect(XMardColors.palette.get("R11")!.hex).toBe("FFEBFA");
  });

  it("looks codes up upper-cased, within the active set", () => {
    expect(XMardColors.getColor("a1").hex).toBe("FAF4C8");
    XMardColors.activeColorSet = MardColorSet.mard24;
    // A1 exists in the palette but not in the 24-colour set, so the lookup falls back to grey;
    // hasFullColor still finds it.
    expect(XMardColors.getColor("A1")).toEqual(XColor.unknownGrey);
    expect(XMardColors.hasColor("A1")).toBe(false);
    expect(XMardColors.hasFullColor("a1")).toBe(true);
    expect(XMardColors.hasColor("a4")).toBe(true);
  });

  // Codes are upper-cased but not trimmed, so a leading space is enough to make A1 unknown.
  it.each([" A1", "TMP_3", "CL2", "__AI_REVIEW_PENDING__", ""])("treats %j as unknown", (code) => {
    expect(XMardColors.getColor(code).hex).toBe("9E9E9E");
    expect(XMardColors.hasColor(code)).toBe(false);
  });

  // Numbers compare by value, since plain text order would put A10 before A9. Codes differing only
  // in case must not compare as equal, and both directions are checked because sorting needs a
  // consistent comparator.
  it.each([
    ["A9", "A10"],
    ["A26", "B1"],
    ["H23", "M1"],
    ["Y9", "ZG1"],
    ["A1", "a1"],
    ["CL2", "CL10"],
    ["TMP_1", "__AI_REVIEW_PENDING__"],
  ])("orders %s before %s", (a, b) => {
    expect(XMardColors.compareColorCode(a, b)).toBeLessThan(0);
    expect(XMardColors.compareColorCode(b, a)).toBeGreaterThan(0);
  });

  // The series is read from the shape of the code, letters followed by digits, not from the
  // palette: TMP3 has one although it is no palette code.
  it.each([
    ["zg8", "ZG"],
    ["TMP3", "TMP"],
    ["TMP_1", ""],
    ["A 1", ""],
  ])("series of %s is %j", (code, series) => {
    expect(XMardColors.seriesPrefixOf(code)).toBe(series);
  });

  // Equal distances go to the code listed first, as with R11 and Q4. A list that is empty or holds
  // no known code gives A1, whatever the colour.
  it.each([
    ["FFEBFA", undefined, "Q4"],
    ["FFEBFA", ["r11", "Q4"], "R11"],
    ["000000", ["H7", "H16"], "H7"],
    ["FFEBFA", [], "A1"],
    ["FFEBFA", ["TMP1", " A1", "nope"], "A1"],
  ])("nearest code to %s over %j is %s", (hex, codes, expected) => {
    const color = XColor.fromHex(hex);
    const got =
      codes === undefined
        ? XMardColors.findClosestColorCode(color)
        : XMardColors.findClosestColorCodeIn(color, codes as string[]);
    expect(got).toBe(expected);
  });

  it("finds the nearest code of the active set only", () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    // FAF4C8 is exactly A1's colour, so a search of the full palette would return A1 at distance
    // 0.
    expect(XMardColors.findClosestColorCode(XColor.fromHex("FAF4C8"))).not.toBe("A1");
    expect(MardColorSet.mard24.getColorCodes()).toContain(XMardColors.findClosestColorCode(XColor.fromHex("FAF4C8")));
  });

  // The two middle greys fix the threshold: 0x80 is 128 and still gets white text, 0x81 is 129 and
  // gets black.
  it.each([
    ["FFFFFF", "000000"],
    ["000000", "FFFFFF"], // H7
    ["808080", "FFFFFF"], // weighted value exactly 128
    ["818181", "000000"],
  ])("foregroundOn(%s) is %s", (hex, expected) => {
    expect(XMardColors.foregroundOn(XColor.fromHex(hex)).hex).toBe(expected);
  });

  it("names the 15 series in table order", () => {
    const names = XMardColors.getColorCategoryMap("zh");
    expect([...names.keys()]).toHaveLength(15);
    expect(names.get("A")).toBe("黄色系列");
    expect(names.get("ZG")).toBe("光变系列");
    expect(XMardColors.getColorCategoryMap("en").get("H")).toBe("Gray Series");
  });
});

describe("active colour set", () => {
  it("hands out fresh code lists and a colour map of the set", () => {
    const a = XMardColors.getAllColorCodes();
    // Shortening the returned list must not shorten the set itself, so the next call still gives
    // 295 codes.
    a.pop();
    expect(XMardColors.getAllColorCodes()).toHaveLength(295);
    XMardColors.activeColorSet = MardColorSet.mard48;
    const map = XMardColors.getColorMap();
    expect([...map.keys()]).toEqual(MardColorSet.mard48.getColorCodes());
  });

  it("follows a change of the custom list while the custom set is active", async () => {
    await MardColorSet.saveCustomCodes(["C2", "a1"]);
    XMardColors.activeColorSet = MardColorSet.custom;
    expect(XMardColors.hasColor("C2")).toBe(true);
    // "a1" is kept as written: custom codes are not upper-cased, so it is no palette code here.
    expect(XMardColors.getAllColorCodes()).toEqual(["C2", "a1"]);
    // Deliberately not awaited: the checks below run before the promise can settle, so the new
    // list has to take effect synchronously. With H7 the only candidate, even white maps to black.
    void MardColorSet.saveCustomCodes(["H7"]);
    expect(XMardColors.hasColor("C2")).toBe(false);
    expect(XMardColors.hasColor("H7")).toBe(true);
    expect(XMardColors.findClosestColorCode(XColor.fromHex("FFFFFF"))).toBe("H7");
  });

  it("is per worker: a worker sees the full set while the main thread has a smaller one", async () => {
    XMardColors.activeColorSet = MardColorSet.mard24;
    await MardColorSet.saveCustomCodes(["A1"]);
    const worker = await spawnWorker({ url: new URL("./fixtures/active_set_probe.worker.ts", import.meta.url) });
    try {
      // The listener is registered before the probe is posted, so the reply cannot arrive unheard.
      const reply = new Promise((resolve) => worker.onMessage(resolve));
      worker.post("probe");
      expect(await reply).toEqual({
        activeSet: "MardColorSet.mard295",
        codeCount: 295,
        hasA1: true,
        colorOfA1: "FAF4C8",
        customCount: 0,
        analyzed: "A1:FAF4C8",
      });
      // The worker's full set has not leaked back: this thread still uses the 24 colours, which
      // lack A1.
      expect(XMardColors.hasColor("A1")).toBe(false);
    } finally {
      // Ends the worker even when an expectation above fails.
      await worker.terminate();
    }
  }, 30_000);
});
