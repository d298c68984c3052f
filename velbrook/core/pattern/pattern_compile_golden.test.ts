/*
 * Runs each golden picture through two routes, the worker's entry with the palette flattened to
 * plain ARGB numbers and the compiler class with the palette's colour objects, and holds both
 * results to one pinned fingerprint. Cases and fingerprints are joined by name, so renaming a case
 * without renaming its table entry leaves it nothing to match.
 */
import { describe, expect, it } from "vitest";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { goldenCases, matrixFingerprint } from "./fixtures/compile_golden";
import { compilePatternBytes } from "./pattern_compile_core";
import { matrixToMessage, paletteToArgb } from "./x_pattern_compile_request";
import { XPatternCompiler } from "./x_pattern_compiler";

// The patterns these pictures compiled to before the compile was made faster: decoding, sampling and
// the worker's own imports may change, not a single cell.
const PINNED: Readonly<Record<string, string>> = {
  "JPEG 1200x900, 104 detail": "d39c091ff7418f21",
  "JPEG 1200x900, 104 balanced": "6860e70fd8acb238",
  "JPEG 1200x900, 52 easy, no cleanup": "9a4d95c92ba9a22b",
  "JPEG 333x517 (odd, portrait), 78 balanced": "4c38fc4485422820",
  "PNG 640x427 with transparency, 104 detail": "63a4e3cb3f01a296",
};

describe("compiled patterns stay the same", () => {
  const palette = XMardColors.getColorMap();
  it.each(goldenCases)("$name: the worker's compile and the in-thread one", ({ name, picture, options }) => {
    const bytes = picture();
    const worker = compilePatternBytes({ bytes, options, palette: paletteToArgb(palette) });
    // The in-thread result is turned into the worker's message form first, so one fingerprint
    // function serves both.
    const inThread = matrixToMessage(new XPatternCompiler().compileBytes(bytes, options, palette));
    expect(matrixFingerprint(worker)).toBe(PINNED[name]);
    expect(matrixFingerprint(inThread)).toBe(PINNED[name]);
  });
});
