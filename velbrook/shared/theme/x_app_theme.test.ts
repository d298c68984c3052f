/*
 * Builds a theme from one seed colour and checks three of its CSS variables.
 */
import { describe, expect, it } from "vitest";
import { buildAppTheme } from "./x_app_theme";

describe("buildAppTheme", () => {
  it("generates a scheme from the seed and keeps the seed itself as the primary colour", () => {
    // The leading ff is alpha, which the hex form drops.
    const theme = buildAppTheme(0xff2196f3);
    expect(theme["--x-color-primary"]).toBe("#2196f3");
    expect(theme["--x-color-on-primary"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(theme["--x-color-surface"]).toMatch(/^#f/);
  });
});
