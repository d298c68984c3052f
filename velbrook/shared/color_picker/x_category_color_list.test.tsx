/*
 * Renders the colour list to a string with a prepared inventory and checks its first appearance:
 * which sections are open, the stock figures and the selected swatch. Nothing is mounted, so no
 * click or effect runs, and the checks search the markup, first cutting out a section and then a
 * swatch within it.
 */
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XDouCangState } from "@app/flavors/standard/views/dou_cang/x_dou_cang_state";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { XControllerRegistry } from "../router/x_controller_registry";
import { XNavigator } from "../router/x_navigator";
import { XNavigatorContext } from "../router/x_route_context";
import { XCategoryColorList } from "./x_category_color_list";

function render(stock: Map<string, number>, customColors: readonly string[], selectedCode?: string): string {
  const navigator = new XNavigator(new XControllerRegistry());
  // The list finds its inventory through the navigator's registry, so the logic must be registered
  // and filled before rendering; a string render is never updated afterwards.
  const inventory = navigator.controllers.put(new XDouCangLogic());
  inventory.store.setState(new XDouCangState(stock), true);
  return renderToStaticMarkup(
    <XNavigatorContext.Provider value={navigator}>
      <XCategoryColorList onColorSelected={() => {}} customColors={customColors} selectedCode={selectedCode} />
    </XNavigatorContext.Provider>,
  );
}

const section = (markup: string, key: string) => {
  // The first match wins, so "C" gives the custom section, which is rendered ahead of any series
  // C. Sections do not nest, so the next closing tag ends the right one.
  const start = markup.indexOf(`data-testid="color-section-${key}"`);
  return markup.slice(start, markup.indexOf("</section>", start));
};

/** A swatch's selected flag and its stock strip's figure (none without a strip). */
function swatch(markup: string, code: string): { selected: boolean; stock?: string } {
  // Relies on `aria-label` standing directly before `aria-pressed`, which follows the prop order
  // in XCategoryColorItem. The code enters the pattern as it is, so it must hold no special regex
  // characters.
  const m = new RegExp(`<button[^>]*aria-label="${code}" aria-pressed="(true|false)"[^>]*>(.*?)</button>`).exec(markup);
  if (!m) throw new Error(`no swatch ${code}`);
  return { selected: m[1] === "true", stock: /data-testid="stock-count"[^>]*>([^<]*)</.exec(m[2])?.[1] };
}

describe("XCategoryColorList", () => {
  it("opens the custom section with stock strips, counts and the selected outline", () => {
    const markup = render(
      new Map([
        ["A1", 0],
        ["B2", 12],
      ]),
      ["A1", "B2", "TMP_1"],
      "B2",
    );
    const custom = section(markup, "C");
    expect(custom).toContain('data-expanded="true"');
    // Two of the three custom codes are stocked (an entry of 0 counts).
    expect(custom).toMatch(/data-testid="stock-line"[^>]*>2 \/ /);
    expect(swatch(custom, "A1")).toEqual({ selected: false, stock: "0" });
    expect(swatch(custom, "B2")).toEqual({ selected: true, stock: "12" });
    expect(swatch(custom, "TMP_1")).toEqual({ selected: false, stock: undefined });
    // Series sections start closed, without swatches.
    const series = section(markup, "A");
    expect(series).toContain('data-expanded="false"');
    // Only swatches carry `aria-pressed`; the section header uses `aria-expanded`. Its absence
    // therefore shows that a closed section renders no swatches.
    expect(series).not.toContain("aria-pressed");
  });
});
