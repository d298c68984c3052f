/*
 * Checks the stock submit flow against a real inventory logic on in-memory preferences, with the
 * page's side replaced by recording functions. Most cases seed an inventory, build a rig around
 * it, run the submit once and compare the recorded calls with the expected order. The inventory's
 * counts are then read to see whether the booking took place. Two further cases test the pure
 * helpers that list shortages and codes to delete.
 */
import { XDouCangLocalStorage } from "@app/core/utils/dou_cang/x_dou_cang_local_storage";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { describe, expect, it, vi } from "vitest";
import { codesToDelete, shortageRows, submitBeanStock, type XBeanStockSubmitDeps } from "./x_bean_stock_submit";
import { XBeanStockDirection, XBeanStockStrings, XBeanStockSubmission } from "./x_bean_stock_types";
import { XDouCangLogic } from "./x_dou_cang_logic";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Object entries keep insertion order for keys such as A1, so the submission lists codes as
 * written in the test.
 */
const sub = (counts: Record<string, number>, replaceOthers = false) =>
  new XBeanStockSubmission(new Map(Object.entries(counts)), replaceOthers);

async function inventoryWith(counts: Record<string, number>, { failingWrites = false } = {}) {
  const prefs = createMemoryPrefs();
  const logic = new XDouCangLogic({
    storage: new XDouCangLocalStorage(() => prefs),
    lifecycle: { addObserver() {}, removeObserver() {} },
  });
  // Loading comes before the first booking, in the order a page would use the logic.
  await logic.loadItems();
  if (Object.keys(counts).length > 0) await logic.stockIn(new Map(Object.entries(counts)));
  // Swapped in after seeding, so the starting stock is stored and only the booking under test hits
  // the rejected write. The storage reads the same prefs object, so it sees the replacement.
  if (failingWrites) prefs.setString = async () => Promise.reject(new Error("disk full"));
  return logic;
}

/**
 * Each dependency that matters for order appends to calls, which makes the sequence itself
 * testable. By default the page stays shown, both questions are answered with yes and no low-stock
 * warning appears.
 */
function rig(logic: XDouCangLogic, direction: XBeanStockDirection, submission: XBeanStockSubmission | undefined) {
  let submitting = false;
  let token = 0;
  const calls: string[] = [];
  const deps = {
    direction,
    strings: () => XBeanStockStrings.of(direction, en),
    inventory: logic,
    submission: () => submission,
    // Reads the variable that setSubmitting writes, so the flow sees its own flag as it would on
    // the page.
    isSubmitting: () => submitting,
    setSubmitting: (v: boolean) => {
      submitting = v;
      calls.push(`submitting ${v}`);
    },
    isShown: () => true,
    confirmDeleteOthers: vi.fn(async (codes: readonly string[]) => {
      calls.push(`delete? ${codes.join(",")}`);
      return true;
    }),
    confirmShortage: vi.fn(async (rows: readonly { code: string; current: number; after: number }[]) => {
      calls.push(`shortage? ${rows.map((r) => `${r.code} ${r.current}→${r.after}`).join(",")}`);
      return true;
    }),
    showLoading: () => calls.push("loading"),
    dismissLoading: async () => {
      calls.push("loaded");
    },
    toast: (t: string) => calls.push(`toast ${t}`),
    showWarningIfNeeded: vi.fn(() => false),
    bumpResetToken: () => {
      token++;
      calls.push("reset");
    },
    close: () => calls.push("close"),
  } satisfies XBeanStockSubmitDeps;
  // The token is returned as a function, because a plain number would be frozen at 0.
  return { deps, calls, token: () => token };
}

describe("shortage rows and codes to delete", () => {
  it("lists a code without an entry as 0 → -n, none for exactly 0, the largest shortage first", () => {
    const items = new Map([
      ["A1", 100],
      ["B2", 5],
    ]);
    // A1 ends at 100 - 100 = 0 and is left out. C3 has no entry and counts as 0, giving -50, which
    // sorts ahead of B2 with 5 - 10 = -5.
    expect(shortageRows(items, sub({ A1: 100, B2: 10, C3: 50 }))).toEqual([
      { code: "C3", current: 0, after: -50 },
      { code: "B2", current: 5, after: -5 },
    ]);
  });

  it("deletes the held codes outside the submission, in code order", () => {
    const items = new Map([
      ["A10", 1],
      ["A2", 1],
      ["B1", 1],
    ]);
    // B1 is in the submission and stays. A2 comes before A10 because the number part is compared
    // as a number; plain string order would put A10 first.
    expect(codesToDelete(items, sub({ B1: 5 }, true))).toEqual(["A2", "A10"]);
    expect(codesToDelete(new Map([["A1", 1]]), sub({ A1: 5 }, true))).toEqual([]);
  });
});

describe("submitting a stock page", () => {
  it("stocks out with enough stock without any dialog and closes with the success toast", async () => {
    const logic = await inventoryWith({ A1: 100 });
    const r = rig(logic, XBeanStockDirection.outbound, sub({ A1: 100 }));
    await submitBeanStock(r.deps);
    // The loading overlay is gone before the flag is cleared, the drafts are reset before the
    // toast, and closing comes last.
    expect(r.calls).toEqual([
      "submitting true",
      "loading",
      "loaded",
      "submitting false",
      "reset",
      "toast Stocked out 1 colors",
      "close",
    ]);
    expect(logic.state.countOf("A1")).toBe(0);
  });

  it("asks about a shortage, and Back to edit submits nothing", async () => {
    const logic = await inventoryWith({ A1: 120 });
    const r = rig(logic, XBeanStockDirection.outbound, sub({ A1: 500, D4: 3 }));
    // This one-time answer replaces the recording function for the call, so the question itself
    // leaves no entry in calls.
    r.deps.confirmShortage.mockResolvedValueOnce(false);
    await submitBeanStock(r.deps);
    expect(r.deps.confirmShortage.mock.calls[0][0]).toEqual([
      { code: "A1", current: 120, after: -380 },
      { code: "D4", current: 0, after: -3 },
    ]);
    // Empty means that neither the submitting flag nor the loading overlay was touched after the
    // refusal.
    expect(r.calls).toEqual([]);
    expect(logic.state.countOf("A1")).toBe(120);
  });

  it("lets the low-stock toast replace the success toast, and still closes", async () => {
    const logic = await inventoryWith({ A1: 120 });
    const r = rig(logic, XBeanStockDirection.outbound, sub({ A1: 20 }));
    // Returning true says a warning was shown, which takes the place of the success toast.
    r.deps.showWarningIfNeeded.mockReturnValueOnce(true);
    await submitBeanStock(r.deps);
    expect(r.calls.filter((c) => c.startsWith("toast"))).toEqual([]);
    expect(r.calls.at(-1)).toBe("close");
  });

  it("asks to delete other codes only when other codes exist, and submits replacing", async () => {
    const only = await inventoryWith({ A1: 1 });
    const r1 = rig(only, XBeanStockDirection.inbound, sub({ A1: 1000, A2: 1000 }, true));
    await submitBeanStock(r1.deps);
    // The only held code, A1, is part of the submission, so nothing would be deleted and there is
    // nothing to ask.
    expect(r1.deps.confirmDeleteOthers).not.toHaveBeenCalled();
    // Replacing removes other codes but still adds to the held ones: A1 goes from 1 to 1 + 1000 =
    // 1001.
    expect(Object.fromEntries(only.state.items)).toEqual({ A1: 1001, A2: 1000 });

    const more = await inventoryWith({ A1: 1, ZG8: 5, B2: 4 });
    const r2 = rig(more, XBeanStockDirection.inbound, sub({ A1: 1000 }, true));
    await submitBeanStock(r2.deps);
    // Held are A1, ZG8 and B2; without the submitted A1 the question lists B2 and ZG8 in code
    // order.
    expect(r2.calls[0]).toBe("delete? B2,ZG8");
    expect(Object.fromEntries(more.state.items)).toEqual({ A1: 1001 });
    expect(r2.calls).toContain("toast Stocked in 1 colors");
  });

  it("keeps the page and the drafts after a failed stock-in", async () => {
    const logic = await inventoryWith({ A1: 1 }, { failingWrites: true });
    const r = rig(logic, XBeanStockDirection.inbound, sub({ A1: 10 }));
    await submitBeanStock(r.deps);
    // After the failure the flag is cleared so that the user can try again, and neither "reset"
    // nor "close" follows.
    expect(r.calls).toEqual([
      "submitting true",
      "loading",
      "loaded",
      "submitting false",
      "toast Stock-in failed, please try again",
    ]);
    expect(r.token()).toBe(0);
  });

  it("shows all series again after a success, and does nothing without a submission", async () => {
    const logic = await inventoryWith({ A1: 1, B2: 2 });
    logic.setSeriesFilter("B");
    const r = rig(logic, XBeanStockDirection.inbound, sub({ B2: 1 }));
    await submitBeanStock(r.deps);
    expect(logic.state.seriesFilter).toBeUndefined();
    // A missing submission and one without codes both return before the first step.
    for (const s of [undefined, sub({})]) {
      const none = rig(logic, XBeanStockDirection.inbound, s);
      await submitBeanStock(none.deps);
      expect(none.calls).toEqual([]);
    }
  });

  it("stops without toast or reset when the page closed during the shortage question", async () => {
    const logic = await inventoryWith({});
    const r = rig(logic, XBeanStockDirection.outbound, sub({ A1: 5 }));
    let shown = true;
    // The copy swaps only isShown; the mocks and the calls array are still those of the rig.
    const deps = { ...r.deps, isShown: () => shown };
    r.deps.confirmShortage.mockImplementationOnce(async () => {
      // The page goes away while the question is open. The answer is yes, so only the isShown
      // check after it can stop the booking.
      shown = false;
      return true;
    });
    await submitBeanStock(deps);
    expect(r.calls).toEqual([]);
  });
});
