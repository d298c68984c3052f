/*
 * Exercises the path from a bitmap to a MARD code: the confusion table on its own, then line
 * parsing, palette checks, error reporting and cell enlargement through `XOcrService`. A scripted
 * recogniser stands in for the engine, so the text of each read is fixed and the pixels matter
 * only where the enlarged bitmap itself is inspected. The active colour set and the service's
 * factory are static state shared between tests; the hooks put the colour set back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MardColorSet } from "../colors/mard_color_set";
import { XMardColors } from "../colors/x_mard_colors";
import { xMardOcrConfusionTable } from "./x_mard_ocr_confusion_table";
import { XOcrService } from "./x_ocr_service";
import { XScriptedTextRecognizer } from "./x_scripted_text_recognizer";

// Each repair through the confusion table writes a debug line. The spy keeps these out of the test
// output and lets a test assert on the message.
beforeEach(() => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

// Some tests switch to `mard264`; without this reset, later reads that use the active set would be
// checked against the wrong palette.
afterEach(() => {
  XMardColors.activeColorSet = MardColorSet.mard295;
  vi.restoreAllMocks();
});

/**
 * Two by three RGBA pixels, 24 bytes. The service checks the length against the size before it
 * calls the recogniser.
 */
const bitmap = new Uint8Array(4 * 2 * 3);

async function readLines(lines: string[], useFullPalette = true) {
  const service = XOcrService.withRecognizer(new XScriptedTextRecognizer([lines]));
  return service.recognizeMardObservationFromBitmap(bitmap, 2, 3, useFullPalette);
}

describe("confusion table", () => {
  it("holds exactly the six families: 500 keys, none a palette code, every value one", () => {
    expect(xMardOcrConfusionTable.size).toBe(500);
    for (const [key, value] of xMardOcrConfusionTable) {
      expect(XMardColors.hasFullColor(key), key).toBe(false);
      expect(XMardColors.hasFullColor(value), value).toBe(true);
      expect(key).toMatch(/^[A-Z0-9]+$/u);
    }
    // The six patterns exclude one another, and 69 + 122 + 107 + 151 + 35 + 16 = 500, so together
    // with the size check above every key belongs to exactly one family.
    const family = (pattern: RegExp) => [...xMardOcrConfusionTable.keys()].filter((k) => pattern.test(k)).length;
    expect(family(/^(?:[A-Z]|ZG)[IZSGB]$/u)).toBe(69);
    expect(family(/^(?:[A-Z]|ZG)0\d$/u)).toBe(122);
    expect(family(/^(?:[A-Z]|ZG)\d[OIZSGB]$/u)).toBe(107);
    expect(family(/^(?:[A-Z]|ZG)[IZ]\d$/u)).toBe(151);
    expect(family(/^[0-9]\d\d$/u)).toBe(35);
    expect(family(/^(?:2G\d|Z6\d)$/u)).toBe(16);
  });

  it.each([
    ["AI", "A1"],
    ["QS", "Q5"],
    ["TI", "T1"],
    ["ZGB", "ZG8"],
    ["A01", "A1"],
    ["T01", "T1"],
    ["ZG08", "ZG8"],
    ["A1O", "A10"],
    ["B2G", "B26"],
    ["B3Z", "B32"],
    ["AI0", "A10"],
    ["CI9", "C19"],
    ["AZ0", "A20"],
    ["BZ9", "B29"],
    ["610", "G10"],
    ["832", "B32"],
    ["2G1", "ZG1"],
    ["Z68", "ZG8"],
  ])("%s → %s", (key, value) => {
    expect(xMardOcrConfusionTable.get(key)).toBe(value);
  });

  // A reading with no key here is dropped unless it is itself a palette code; the "B2B" line below
  // shows the result.
  it.each(["B2B", "C2B", "R2B", "AZ1", "AZ2", "QG", "QB", "TZ", "T02", "Q06", "G9", "622", "809"])(
    "has no key %s",
    (key) => {
      expect(xMardOcrConfusionTable.has(key)).toBe(false);
    },
  );
});

describe("reading a line", () => {
  // Separators go before matching, so "A1 B2" becomes the single run "A1B2" and gives no code,
  // while the comma in "A1,B2" stays and splits it into two runs. "ABCDEFA1" is cut greedily into
  // "ABCDE" and "FA1", which hides the "A1" at its end. A lone "A" is too short to be tried as a
  // run.
  it.each([
    [["a-1"], "A1"],
    [["ZG 01"], "ZG1"],
    [["A1 B2"], undefined],
    [["A1,B2"], "A1"],
    [["ABCDEFA1"], undefined],
    [["B2B"], undefined],
    [["B2G"], "B26"],
    [["  h_2 "], "H2"],
    [["(Q.5)"], "Q5"],
    [["x", "C3", "D4"], "C3"],
    [["?", "A"], undefined],
  ])("%j → %s", async (lines, code) => {
    const observation = await readLines(lines);
    expect(observation.code).toBe(code);
    expect(observation.ocrText).toBe(lines.join("\n"));
    expect(observation.ocrError).toBeUndefined();
  });

  it("prints the correction line when the table repairs a reading", async () => {
    expect((await readLines(["ZG 01"])).code).toBe("ZG1");
    // The message shows the candidate after its blank was removed, hence "ZG01" and not "ZG 01".
    expect(console.debug).toHaveBeenCalledWith('[OCR纠正] "ZG01" → "ZG1"');
  });

  it("takes the first line that parses, across blocks", async () => {
    // Two blocks: "zz" gives no code, so the search moves on to the second block and stops at "E7"
    // without trying "A1".
    const service = XOcrService.withRecognizer(new XScriptedTextRecognizer([["zz"], ["E7", "A1"]]));
    const observation = await service.recognizeMardObservationFromBitmap(bitmap, 2, 3, true);
    expect(observation).toEqual({ code: "E7", ocrText: "zz\nE7\nA1" });
  });

  it("applies the active set to direct and corrected codes alike", async () => {
    XMardColors.activeColorSet = MardColorSet.mard264;
    expect((await readLines(["ZG1"], false)).code).toBeUndefined();
    // "ZGI" is corrected to "ZG1" first and then fails the same palette check as a direct "ZG1".
    expect((await readLines(["ZGI"], false)).code).toBeUndefined();
    expect((await readLines(["AI"], false)).code).toBe("A1");
    // The full palette ignores the active set.
    expect((await readLines(["ZG1"], true)).code).toBe("ZG1");
    expect((await readLines(["ZGI"], true)).code).toBe("ZG1");
  });
});

describe("failures", () => {
  it("reports a recogniser failure as the error only", async () => {
    const service = XOcrService.withRecognizer(new XScriptedTextRecognizer(new Error("engine down")));
    expect(await service.recognizeMardObservationFromBitmap(bitmap, 2, 3, true)).toEqual({ ocrError: "engine down" });
    // The code-only method discards the error, so a failed read looks the same as one without a
    // code.
    expect(await service.recognizeMardCodeFromBitmap(bitmap, 2, 3, true)).toBeUndefined();
  });

  it("reports a bitmap of the wrong length without calling the recogniser", async () => {
    const recognizer = new XScriptedTextRecognizer([["A1"]]);
    const observation = await XOcrService.withRecognizer(recognizer).recognizeMardObservationFromBitmap(
      bitmap,
      3,
      3,
      true,
    );
    // A 3×3 RGBA bitmap needs 36 bytes and this one holds 24; the size check throws before the
    // recogniser is reached.
    expect(observation.ocrError).toContain("36");
    expect(observation.code).toBeUndefined();
    expect(recognizer.calls).toHaveLength(0);
  });

  it("gives the whole text and no code when no line is found", async () => {
    // The empty array is one answer with no blocks. Passing no answer at all would make the
    // constructor throw.
    const service = XOcrService.withRecognizer(new XScriptedTextRecognizer([]));
    expect(await service.recognizeMardObservationFromBitmap(bitmap, 2, 3, true)).toEqual({ ocrText: "" });
  });
});

describe("cut-out cells", () => {
  it("enlarges three times by nearest neighbour, adding alpha to RGB images", async () => {
    const recognizer = new XScriptedTextRecognizer([["b5"]]);
    const service = XOcrService.withRecognizer(recognizer);
    const rgb = { width: 2, height: 1, channels: 3 as const, data: [10, 20, 30, 40, 50, 60] };
    expect(await service.recognizeMardCodeFromCropped(rgb)).toBe("B5");
    const sent = recognizer.calls[0]!;
    // 2×1 enlarged three times is 6×3 pixels, and at four bytes each that is 72 bytes.
    expect([sent.width, sent.height, sent.bytes.length]).toEqual([6, 3, 72]);
    const pixel = (x: number, y: number) => [...sent.bytes.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 4)];
    // Output x 0 to 2 comes from source pixel 0 and x 3 to 5 from pixel 1, so these two samples
    // lie on either side of the boundary.
    expect(pixel(2, 2)).toEqual([10, 20, 30, 255]);
    expect(pixel(3, 0)).toEqual([40, 50, 60, 255]);
  });

  it("uses the active set by default and gives none for a broken image", async () => {
    XMardColors.activeColorSet = MardColorSet.mard264;
    const service = XOcrService.withRecognizer(new XScriptedTextRecognizer([["ZG2"]]));
    // With `channels` left out the data counts as RGBA, so four values make one pixel.
    const cell = { width: 1, height: 1, data: [1, 2, 3, 4] };
    expect(await service.recognizeMardCodeFromCropped(cell)).toBeUndefined();
    expect(await service.recognizeMardCodeFromCropped(cell, true)).toBe("ZG2");
    // A 2×2 image needs 16 values; the enlargement throws and the method turns that into
    // undefined.
    expect(await service.recognizeMardCodeFromCropped({ width: 2, height: 2, data: [1] }, true)).toBeUndefined();
  });
});

describe("process-wide instance", () => {
  it("creates its recogniser once, on first use", () => {
    const factory = vi.fn(() => new XScriptedTextRecognizer([]));
    XOcrService.configure(factory);
    expect(factory).not.toHaveBeenCalled();
    // The first read of `instance` builds the service and the second returns the stored one.
    expect(XOcrService.instance).toBe(XOcrService.instance);
    expect(factory).toHaveBeenCalledTimes(1);
  });
});
