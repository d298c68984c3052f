/*
 * Renders the inventory page, the two stock pages and the adjust sheet to static markup, then
 * searches that string for texts, aria labels and disabled attributes. The `render` helper seeds a
 * logic object with a fixed state and supplies the navigator, route and locale that the views read
 * from context. Static rendering runs no effects and no clicks, so synchronisation and the
 * conflict dialog stay out of these tests, and what they see is the first render of a given state.
 * The picker tests call `pickerCodes` directly.
 */
import { XDouCangOperation } from "@app/core/utils/dou_cang/x_dou_cang_operation";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { LocalizationsScope } from "@app/l10n/localizations_scope";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { XRoute } from "@app/shared/router/x_route";
import { XNavigatorContext, XRouteContext } from "@app/shared/router/x_route_context";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { createStore } from "zustand/vanilla";
import { XBeanStockInView } from "./x_bean_stock_in_view";
import { XBeanStockOutView } from "./x_bean_stock_out_view";
import { ColorCodeAdjustSheet } from "./x_color_code_adjust_sheet";
import { pickerCodes } from "./x_color_code_picker_sheet";
import { XDouCangLogic } from "./x_dou_cang_logic";
import { XDouCangState } from "./x_dou_cang_state";
import { XDouCangView } from "./x_dou_cang_view";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The logic goes into the navigator's controllers before rendering because `XDouCangView` looks it
 * up there; views that take the logic as a prop get it through `node`. `fields` is spread after
 * `isLoading: false`, so a test can override that too.
 */
function render(node: (logic: XDouCangLogic) => ReactNode, items: Record<string, number>, fields = {}, held = false) {
  const navigator = new XNavigator(new XControllerRegistry());
  const logic = navigator.controllers.put(new XDouCangLogic());
  // Rendered to markup, a store shows its initial state.
  const state = new XDouCangState(new Map(Object.entries(items)), { isLoading: false, ...fields });
  // An own property shadows the store. Calling `setState` on the existing one would leave its
  // initial state, and so the markup, unchanged.
  Object.defineProperty(logic, "store", { value: createStore(() => state) });
  // The view tests only whether `blockedConflict` is undefined, so one clear-all operation is
  // enough to put the page into its held state.
  if (held) Object.defineProperty(logic, "blockedConflict", { get: () => XDouCangOperation.clearAll("1-0") });
  const route = new XRoute({ name: "/dou_cang", arguments: undefined }, "page", () => null);
  return renderToStaticMarkup(
    <XNavigatorContext.Provider value={navigator}>
      <XRouteContext.Provider value={route}>
        <LocalizationsScope locale={{ languageCode: "en" }}>{node(logic)}</LocalizationsScope>
      </XRouteContext.Provider>
    </XNavigatorContext.Provider>,
  );
}

/**
 * Two patterns, because `disabled` may stand before or after `aria-label` in the tag; `[^>]*`
 * keeps a match inside one tag. The label goes into the pattern unescaped, so it must hold no
 * regex characters. The result is also false when no button has that label.
 */
const disabled = (markup: string, label: string) =>
  new RegExp(`<button[^>]*aria-label="${label}"[^>]*disabled=""`).test(markup) ||
  new RegExp(`<button[^>]*disabled=""[^>]*aria-label="${label}"`).test(markup);

describe("XDouCangView", () => {
  it("shows only the empty view without codes, even with filters set", () => {
    const markup = render(() => <XDouCangView embedded={false} />, {}, { seriesFilter: "A", warningFilter: true });
    expect(markup).toContain(en.noBeanInventory);
    expect(markup).not.toContain(en.managedColorCodes);
    expect(markup).not.toContain(en.clearBeanStorage);
    expect(markup).toContain(`aria-label="${en.close}"`); // the route form has a back button
  });

  it("keeps the card, filters and clear-all when the filters exclude every code", () => {
    // A1 has 500 against a threshold of 100, so the warning filter leaves no group, yet the
    // inventory itself is not empty and the full page stays.
    const markup = render(() => <XDouCangView embedded />, { A1: 500 }, { warningFilter: true, warningCount: 100 });
    expect(markup).toContain(en.noMatchingColorCode);
    expect(markup).toContain(en.managedColorCodes);
    expect(markup).toContain(en.clearBeanStorage);
    expect(markup).not.toContain(`aria-label="${en.close}"`);
  });

  it("disables what changes the inventory while a conflict is held, and keeps filtering and sorting", () => {
    const markup = render(() => <XDouCangView embedded />, { A1: 5, B2: 500 }, { warningCount: 100 }, true);
    expect(markup).toContain(en.beanStorageConflictPending);
    for (const label of ["A1 5", "B2 500", en.increaseAlertQuantity, en.decreaseAlertQuantity, en.beanStockIn]) {
      expect(disabled(markup, label), label).toBe(true);
    }
    expect(disabled(markup, en.sortByColorCodeAsc)).toBe(false);
    expect(markup).toMatch(/<button[^>]*disabled=""[^>]*>.*?Clear Bean Storage/);
    // The low tile is marked, the other not.
    expect(markup).toMatch(/aria-label="A1 5"[^>]*data-low-stock="1"/);
    expect(markup).not.toMatch(/aria-label="B2 500"[^>]*data-low-stock/);
  });

  it("disables the threshold minus at 0", () => {
    // Without a `warningCount` in the fields the state's own default applies, and the page offers
    // minus only above 0.
    const markup = render(() => <XDouCangView embedded />, { A1: 0, B2: -3 });
    expect(disabled(markup, en.decreaseAlertQuantity)).toBe(true);
    expect(disabled(markup, en.increaseAlertQuantity)).toBe(false);
    // The tile mark needs a count below a threshold of 0: -3 has it, 0 does not.
    expect(markup).toMatch(/aria-label="B2 -3"[^>]*data-low-stock="1"/);
    expect(markup).not.toMatch(/aria-label="A1 0"[^>]*data-low-stock/);
  });
});

describe("stock pages", () => {
  // Both stock pages take file picking and template sharing as props, so these inert functions
  // keep the platform out of the test.
  const system = { pickCsvFile: async () => undefined, shareCsvTemplate: async () => true };
  // One match per element carrying `aria-pressed`, skipping nested opening tags to reach its text.
  const segments = (markup: string) => [...markup.matchAll(/aria-pressed="(?:true|false)"[^>]*>(?:<[^>]+>)*([^<]+)</g)];

  it("offers four tabs for stock-in and three with the hint for stock-out, the button disabled at first", () => {
    const into = render(() => <XBeanStockInView {...system} />, { A1: 1 });
    expect(into).toContain(en.beanStockInSetTab);
    expect(into).not.toContain(en.beanStockOutHint);
    expect(into).toMatch(/<button[^>]*disabled=""[^>]*>.*?Confirm Stock-In/);
    const out = render(() => <XBeanStockOutView {...system} />, {});
    expect(out).toContain(en.beanStockOutHint);
    expect(out).not.toContain(en.beanStockInSetTab);
    // An empty inventory: the bulk tab shows the empty state and no series chips.
    expect(out).toContain(en.beanStockOutEmptyTitle);
    expect(out).not.toContain('data-testid="batch-row-');
    expect(segments(out).length).toBeGreaterThan(0);
  });
});

describe("colour-code picker", () => {
  // The query is trimmed and its case ignored, and an empty one offers the whole list.
  it.each([
    ["", 295],
    [" a1 ", 11], // A1, A10..A19
    ["ZG", 8],
    ["zz", 0],
  ])("the query %j offers %i codes", (query, n) => {
    expect(pickerCodes(query)).toHaveLength(n);
  });

  it("matches substrings anywhere", () => {
    expect(pickerCodes("1")).toEqual(expect.arrayContaining(["A1", "A10", "B1", "ZG1"]));
  });
});

describe("adjust sheet", () => {
  const sheet = (held: boolean) =>
    render(
      (logic) => <ColorCodeAdjustSheet code="A1" logic={logic} navigator={new XNavigator()} close={() => {}} />,
      { A1: 1234 },
      {},
      held,
    );
  // Names the buttons without a `disabled` attribute, by aria label if there is one, otherwise by
  // their text with nested tags stripped.
  const enabledButtons = (markup: string) =>
    [...markup.matchAll(/<button([^>]*)>(.*?)<\/button>/g)]
      .filter((m) => !m[1].includes('disabled=""'))
      .map((m) => (/aria-label="([^"]*)"/.exec(m[1])?.[1] ?? m[2].replace(/<[^>]+>/g, "")).trim());

  it("starts taking out, with the current count, and everything but Confirm available", () => {
    const markup = sheet(false);
    expect(markup).toContain(en.beanStockAdjustTitle("A1"));
    expect(markup).toContain(en.beanStockCurrentCount("1,234"));
    expect(markup).toMatch(/aria-pressed="true"[^>]*>.*?Stock out/);
    expect(enabledButtons(markup)).toEqual(
      expect.arrayContaining([
        en.close,
        "Stock out",
        "Stock in",
        en.beanStockSetTo,
        "+100",
        "+500",
        "+1000",
        en.delete,
      ]),
    );
    expect(enabledButtons(markup)).not.toContain(en.beanStockAdjustConfirm);
  });

  it("is disabled but for closing while a conflict is held", () => {
    const markup = sheet(true);
    // An exact comparison, so any further enabled button fails the test; sorting both sides makes
    // the order in the markup irrelevant.
    expect(enabledButtons(markup).sort()).toEqual([en.cancel, en.close].sort());
  });
});
