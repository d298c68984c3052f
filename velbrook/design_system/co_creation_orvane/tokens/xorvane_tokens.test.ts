import { describe, expect, it } from "vitest";
import { argbCss, scaleOpacity, withOpacity } from "./argb";
import { XOrvaneColors } from "./xorvane_colors";
import { xorvaneCssVariables } from "./xorvane_css_variables";
import { XOrvaneAlertVariant, XOrvaneTextFieldVariant } from "./xorvane_enums";
import { xorvaneFontFamily } from "./xorvane_typography";

describe("design tokens", () => {
  it("publishes each colour token as a CSS custom property of the same value", () => {
    const vars = xorvaneCssVariables();
    expect(vars.get("--xo-color-pink")).toBe("#ff7fa8");
    expect(vars.get("--xo-color-ink-icon")).toBe("#4a3b42");
    expect(vars.get("--xo-color-ink")).toBe("#4a3a42");
    expect(vars.get("--xo-color-pink-disabled-fill")).toBe("rgba(255, 127, 168, 0.302)");
    for (const [name, argb] of Object.entries(XOrvaneColors)) {
      const key = `--xo-color-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
      expect(vars.get(key)).toBe(argbCss(argb));
    }
    expect(vars.get("--xo-shadow-focus-ring")).toBe("0px 0px 0px 2px #d9d1ff");
  });

  it("names Arial first and ships a metric-compatible face", () => {
    expect(xorvaneFontFamily.split(",").map((s) => s.trim())).toEqual([
      "Arial",
      "Arimo",
      '"Liberation Sans"',
      "sans-serif",
    ]);
  });

  it("replaces or scales alpha", () => {
    expect(withOpacity(0xffff7fa8, 0.5)).toBe(0x80ff7fa8);
    expect(scaleOpacity(0x40ff7fa8, 0.5)).toBe(0x20ff7fa8);
    expect(scaleOpacity(0x00123456, 0.5)).toBe(0x00123456);
  });

  it("gives enumerations the text form Type.member, in their order", () => {
    expect(String(XOrvaneAlertVariant.lightPage)).toBe("XOrvaneAlertVariant.lightPage");
    expect(Object.keys(XOrvaneTextFieldVariant)).toEqual(["dark", "light", "lightOutlined", "lightFilled"]);
  });
});
