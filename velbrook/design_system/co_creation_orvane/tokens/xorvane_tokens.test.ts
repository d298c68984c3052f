/*
 * Checks the token constants against the text generated from them: custom properties, font stacks,
 * language rules, alpha arithmetic and enumeration values. It works on plain strings and numbers,
 * so no style sheet is applied and no document is needed.
 */
import { describe, expect, it } from "vitest";
import { argbCss, scaleOpacity, withOpacity } from "./argb";
import { XOrvaneColors } from "./xorvane_colors";
import { xorvaneCssVariables, xorvaneRootCss } from "./xorvane_css_variables";
import { XOrvaneAlertVariant, XOrvaneTextFieldVariant } from "./xorvane_enums";
import { textStyleCss, xorvaneCjkFamilies, xorvaneFontFamily, xorvaneFontStack } from "./xorvane_typography";

describe("design tokens", () => {
  it("publishes each colour token as a CSS custom property of the same value", () => {
    const vars = xorvaneCssVariables();
    expect(vars.get("--xo-color-pink")).toBe("#ff7fa8");
    // Ink and its icon shade differ by one step of green, so this pair shows that neither replaced
    // the other.
    expect(vars.get("--xo-color-ink-icon")).toBe("#4a3b42");
    expect(vars.get("--xo-color-ink")).toBe("#4a3a42");
    // The alpha 0x4d is 77, and 77 / 255 rounded to four places is 0.3020, which prints as 0.302.
    expect(vars.get("--xo-color-pink-disabled-fill")).toBe("rgba(255, 127, 168, 0.302)");
    for (const [name, argb] of Object.entries(XOrvaneColors)) {
      // The key is worked out here again instead of being taken from the generator, so a change of
      // naming there fails the test.
      const key = `--xo-color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(vars.get(key)).toBe(argbCss(argb));
    }
    expect(vars.get("--xo-shadow-focus-ring")).toBe("0px 0px 0px 2px #d9d1ff");
  });

  it("names Arial first, then the shipped Latin and CJK faces, then the generic family", () => {
    expect(xorvaneFontFamily.split(",").map((s) => s.trim())).toEqual([
      "Arial",
      "Arimo",
      '"Liberation Sans"',
      '"Noto Sans SC"',
      '"Noto Sans TC"',
      '"Noto Sans JP"',
      "sans-serif",
    ]);
  });

  // The script is compared without regard to case, and languages without a face of their own lead
  // with SC.
  it.each([
    [{ languageCode: "zh" }, "SC"],
    [{ languageCode: "zh", scriptCode: "Hant" }, "TC"],
    [{ languageCode: "zh", scriptCode: "hant" }, "TC"],
    [{ languageCode: "zh", scriptCode: "Hans" }, "SC"],
    [{ languageCode: "ja" }, "JP"],
    [{ languageCode: "en" }, "SC"],
    [{ languageCode: "ru" }, "SC"],
  ])("leads the CJK faces of %o with Noto Sans %s and keeps all three", (locale, first) => {
    const families = xorvaneCjkFamilies(locale);
    expect(families[0]).toBe(`"Noto Sans ${first}"`);
    // Sorting a copy ignores the order: whichever face leads, none of the three may be dropped.
    expect([...families].sort()).toEqual(['"Noto Sans JP"', '"Noto Sans SC"', '"Noto Sans TC"']);
    const stack = xorvaneFontStack(locale);
    expect(stack.startsWith('Arial, Arimo, "Liberation Sans", ')).toBe(true);
    expect(stack.endsWith(", sans-serif")).toBe(true);
  });

  it("switches the stack variable by the document language, zh-Hant after zh's default", () => {
    const css = xorvaneRootCss();
    expect(css).toContain(`--xo-font-family: ${xorvaneFontFamily};`);
    const hant = css.indexOf(":root:lang(zh-Hant)");
    // A missing rule gives -1, which fails here as well.
    expect(hant).toBeGreaterThan(css.indexOf(":root {"));
    expect(css.slice(hant)).toMatch(
      /^:root:lang\(zh-Hant\) \{ --xo-font-family: Arial, Arimo, "Liberation Sans", "Noto Sans TC"/,
    );
    expect(css).toMatch(/:root:lang\(ja\) \{ --xo-font-family: Arial, Arimo, "Liberation Sans", "Noto Sans JP"/);
    expect(textStyleCss({ size: 12 }).fontFamily).toBe(`var(--xo-font-family, ${xorvaneFontFamily})`);
  });

  it("replaces or scales alpha", () => {
    // 0.5 × 255 = 127.5 rounds up to 128, which is 0x80. The result must also stay unsigned, as a
    // plain 32-bit shift would make it negative.
    expect(withOpacity(0xffff7fa8, 0.5)).toBe(0x80ff7fa8);
    // Here the colour's own alpha counts: 0x40 is 64, and half of it is 32, or 0x20. An alpha of
    // zero stays zero.
    expect(scaleOpacity(0x40ff7fa8, 0.5)).toBe(0x20ff7fa8);
    expect(scaleOpacity(0x00123456, 0.5)).toBe(0x00123456);
  });

  it("gives enumerations the text form Type.member, in their order", () => {
    expect(String(XOrvaneAlertVariant.lightPage)).toBe("XOrvaneAlertVariant.lightPage");
    expect(Object.keys(XOrvaneTextFieldVariant)).toEqual(["dark", "light", "lightOutlined", "lightFilled"]);
  });
});
