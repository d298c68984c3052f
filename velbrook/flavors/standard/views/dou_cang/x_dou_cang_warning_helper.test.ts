/*
 * Checks which codes count as low, how the warning toast words them and when it stays silent. The
 * tests fill a real logic object with counts and a threshold and give the helper a fresh overlay,
 * whose store then shows what was displayed. The last test covers the separate question of whether
 * stock suffices for a given number of cells.
 */
import { XOverlay } from "@app/shared/overlay/x_overlay";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { beforeAll, describe, expect, it } from "vitest";
import { XDouCangLogic } from "./x_dou_cang_logic";
import { XDouCangState } from "./x_dou_cang_state";
import { XDouCangWarningHelper } from "./x_dou_cang_warning_helper";

// The helper takes its wording from the current locale, and the expected toasts are in English.
beforeAll(() => xAppLocale.updateLocale({ languageCode: "en" }));

function inventory(items: [string, number][], warningCount: number) {
  const l = new XDouCangLogic();
  // `true` replaces the state instead of merging it; a merge would copy the fields into a plain
  // object and lose the class's getters and methods.
  l.store.setState(new XDouCangState(new Map(items), { warningCount, isLoading: false }), true);
  return l;
}
const toasts = (o: XOverlay) => o.store.getState().toasts.map((t) => t.message);

describe("low-stock warnings", () => {
  it.each([
    [
      "threshold 0",
      [
        ["A1", 0],
        ["B2", -3],
        ["C3", 5],
      ] as [string, number][],
      0,
      [
        ["B2", -3],
        ["A1", 0],
      ],
      1,
      "Bean storage warning: B2(-3)、A1(0) running low",
    ],
    [
      "threshold 100, a count at it",
      [["A1", 100]] as [string, number][],
      100,
      [["A1", 100]],
      0,
      "Bean storage warning: A1(100) running low",
    ],
    [
      "equal counts by code order",
      [
        ["A10", 3],
        ["A2", 3],
      ] as [string, number][],
      5,
      [
        ["A2", 3],
        ["A10", 3],
      ],
      2,
      "Bean storage warning: A2(3)、A10(3) running low",
    ],
  ])("%s", (_name, items, threshold, low, badge, toast) => {
    // The list and the badge draw the line differently: the list takes counts at or below the
    // threshold, the badge only those below it. At threshold 0, B2(-3) and A1(0) are both listed
    // but the badge says 1.
    const l = inventory(items, threshold);
    const overlay = new XOverlay();
    expect(l.lowStockItems()).toEqual(low);
    expect(l.warningColorCodeCount).toBe(badge);
    expect(XDouCangWarningHelper.showWarningIfNeeded(l, overlay)).toBe(true);
    expect(toasts(overlay)).toEqual([toast]);
  });

  it("lists the first eight of ten with the total, and all of exactly eight", () => {
    // A1 gets 10 beads, A2 gets 9, down to A10 with 1, so ordering by count reverses the codes.
    const ten = Array.from({ length: 10 }, (_, i): [string, number] => [`A${i + 1}`, 10 - i]);
    const overlay = new XOverlay();
    expect(XDouCangWarningHelper.showWarningIfNeeded(inventory(ten, 100), overlay)).toBe(true);
    expect(toasts(overlay)).toEqual([
      "Bean storage warning: A10(1)、A9(2)、A8(3)、A7(4)、A6(5)、A5(6)、A4(7)、A3(8) and 10 colors in total running low",
    ]);
    const eight = new XOverlay();
    XDouCangWarningHelper.showWarningIfNeeded(inventory(ten.slice(0, 8), 100), eight);
    expect(toasts(eight)[0]).toMatch(/^Bean storage warning: A8\(3\)、.*A1\(10\) running low$/);
  });

  it("shows nothing while another toast or the loading indicator shows, or when nothing is low", () => {
    // 0 is under 10, so only the state of the overlay can keep the toast away.
    const l = inventory([["A1", 0]], 10);
    const busy = new XOverlay();
    busy.showToast("Saved");
    expect(XDouCangWarningHelper.showWarningIfNeeded(l, busy)).toBe(false);
    expect(toasts(busy)).toEqual(["Saved"]);
    const loading = new XOverlay();
    loading.showLoading();
    expect(XDouCangWarningHelper.showWarningIfNeeded(l, loading)).toBe(false);
    const empty = inventory([], 100);
    expect([XDouCangWarningHelper.showWarningIfNeeded(empty, new XOverlay()), empty.warningColorCodeCount]).toEqual([
      false,
      0,
    ]);
  });

  it("keeps the toast for 4 s", () => {
    const overlay = new XOverlay();
    const shown: number[] = [];
    // Replaces the method to record the duration, which the toast text does not reveal.
    overlay.showToast = (_m, o) => void shown.push(o?.durationMs ?? 0);
    XDouCangWarningHelper.showWarningIfNeeded(inventory([["A1", 0]], 0), overlay);
    expect(shown).toEqual([4000]);
  });

  it("marks a play tile only when stock cannot cover the cells", () => {
    const l = inventory(
      [
        ["A1", 119],
        ["B2", 5],
      ],
      0,
    );
    // 119 beads fall short of 120 cells, while exactly 120 suffice.
    expect([l.hasEnoughBeans("A1", 120), inventory([["A1", 120]], 0).hasEnoughBeans("A1", 120)]).toEqual([false, true]);
    // With nothing in the inventory the answer is true, so A1 goes unmarked.
    expect(inventory([], 0).hasEnoughBeans("A1", 120)).toBe(true);
  });
});
