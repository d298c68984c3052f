/*
 * Runs the ready-made formatter lists through applyFormatters, as a field would on each edit. The
 * signed-integer filter accepts or refuses an edit whole, while the other two drop single
 * characters and recompute the selection.
 */
import { describe, expect, it } from "vitest";
import { applyFormatters, XFormatters, type XTextEditingValue } from "./x_formatters";

const value = (text: string, caret = text.length): XTextEditingValue => ({
  text,
  selectionStart: caret,
  selectionEnd: caret,
});

describe("XFormatters", () => {
  it.each([
    ["-12", "-12"],
    ["", ""],
    ["-", "-"],
    ["12", "12"],
    ["1-2", "5"],
    ["+5", "5"],
    ["5.5", "5"],
    ["--5", "5"],
  ])("signedInteger turns an edit to %j into %j", (typed, kept) => {
    // The old text is "5", so a result of "5" means the edit was refused: "5.5" is not trimmed.
    expect(applyFormatters(XFormatters.signedInteger, value("5"), value(typed)).text).toBe(kept);
  });

  it("keeps the previous text and selection when signedInteger refuses an edit", () => {
    const old = { text: "42", selectionStart: 1, selectionEnd: 2 };
    // toBe compares identity: a refusal hands back the old object itself, selection included.
    expect(applyFormatters(XFormatters.signedInteger, old, value("4a2"))).toBe(old);
  });

  it("noWhitespace drops spaces, tabs and line breaks and keeps the caret after the same characters", () => {
    const pasted = { text: "a b\tc\r\nd", selectionStart: 5, selectionEnd: 5 }; // caret after "c"
    expect(applyFormatters(XFormatters.noWhitespace, value(""), pasted)).toEqual({
      text: "abcd",
      selectionStart: 3,
      selectionEnd: 3,
    });
  });

  it("alphanumeric keeps only ASCII letters and digits", () => {
    expect(applyFormatters(XFormatters.alphanumeric, value(""), value("user_name-9 é😀Z")).text).toBe("username9Z");
  });
});
