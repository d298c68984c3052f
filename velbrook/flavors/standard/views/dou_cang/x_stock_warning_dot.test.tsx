/*
 * Checks the dot's inline styles in static markup; the corner is set with a logical inset, so it
 * follows the text direction, and the covering layer lets taps through to the tile.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { XStockWarningDot } from "./x_stock_warning_dot";

describe("XStockWarningDot", () => {
  it("draws a 6 px red circle at the top-start corner over the whole tile and takes no taps", () => {
    const html = renderToStaticMarkup(<XStockWarningDot />);
    expect(html).toContain("pointer-events:none");
    expect(html).toContain("inset:0");
    expect(html).toMatch(/top:0;inset-inline-start:0;width:6px;height:6px;border-radius:50%;background:#F44336/);
  });
});
