/*
 * Checks the decisions behind the inventory page without drawing anything: which body and filter
 * buttons a state gives, how the dialog texts are built, and when the conflict and clear-all
 * dialogs act. The body and filter cases run on a real `XDouCangState`, while the conflict prompt
 * runs against a rig that fakes the logic, the dialog and the frame scheduler. In those cases
 * `check()` only queues a task, and the dialog is asked for once the test runs a frame. The
 * clear-all cases pass in their own confirmation and clearing functions.
 */
import { XDouCangOperation } from "@app/core/utils/dou_cang/x_dou_cang_operation";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it, vi } from "vitest";
import {
  clearAllCodesFlow,
  conflictConfirmLabel,
  conflictMessage,
  douCangBody,
  douCangFilterButtons,
  isLowStockTile,
  type XConflictDecision,
  XDouCangConflictPrompt,
  type XDouCangConflictPromptDeps,
} from "./x_dou_cang_page";
import { XDouCangState } from "./x_dou_cang_state";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * `isLoading` defaults to true in the state, so it is switched off here; otherwise every body
 * would come out as "loading". `fields` is spread last so that a case can turn it on again.
 */
const state = (items: Record<string, number>, fields: ConstructorParameters<typeof XDouCangState>[1] = {}) =>
  new XDouCangState(new Map(Object.entries(items)), { isLoading: false, ...fields });

describe("inventory page body and filters", () => {
  it.each([
    ["loading", {}, { isLoading: true }, "loading"],
    ["no code, no filter", {}, {}, "empty"],
    ["no code, a series and the warning filter set", {}, { seriesFilter: "A", warningFilter: true }, "empty"],
    ["codes all filtered out", { A1: 500 }, { warningFilter: true, warningCount: 100 }, "content"],
  ] as const)("%s: %s", (_name, items, fields, body) => {
    expect(douCangBody(state(items, fields))).toBe(body);
  });

  it("shows 'No matching color code' territory when the filters exclude every code", () => {
    // 500 is not below 100, so no group is left, yet one item is still held. That is why the same
    // state gives the "content" body above rather than "empty".
    const s = state({ A1: 500 }, { warningFilter: true, warningCount: 100 });
    expect(s.groupedCodes).toEqual([]);
  });

  it("offers series buttons only with two series or more, and a vanished series filter selects All", () => {
    expect(douCangFilterButtons(state({ A1: 1, A2: 2 })).map((b) => b.kind)).toEqual(["all", "warning"]);
    // No code belongs to "Q", so the effective filter is undefined and "all" is selected although
    // `seriesFilter` is still set. "X-1" has no series and lands under "#", which sorts last.
    const two = douCangFilterButtons(state({ A1: 1, B2: 2, "X-1": 3 }, { seriesFilter: "Q" }));
    expect(two.map((b) => [b.kind, b.series, b.selected])).toEqual([
      ["all", undefined, true],
      ["warning", undefined, false],
      ["series", "A", false],
      ["series", "B", false],
      ["series", "#", false],
    ]);
    const filtered = douCangFilterButtons(state({ A1: 1, B2: 2 }, { seriesFilter: "B" }));
    expect(filtered.filter((b) => b.selected).map((b) => b.series)).toEqual(["B"]);
  });

  it.each([
    [0, 0, false],
    [-1, 0, true],
    [100, 100, false],
    [99, 100, true],
  ])("count %i at threshold %i is marked: %s", (count, threshold, marked) => {
    // The comparison is strict: at threshold 0 a count of 0 stays unmarked and only a negative one
    // is marked.
    expect(isLowStockTile(count, threshold)).toBe(marked);
  });
});

describe("conflict dialog texts", () => {
  const codes = (n: number) => Array.from({ length: n }, (_, i) => `A${i + 1}`);
  it.each([
    [0, en.beanStorageConflictMessage],
    [8, `${en.beanStorageConflictMessage}\nPotentially affected color codes: ${codes(8).join(", ")}`],
    [9, `${en.beanStorageConflictMessage}\nPotentially affected color codes: ${codes(8).join(", ")}…`],
  ])("%i affected codes", (n, text) => {
    // Eight codes are the most that get listed. With nine, A9 is dropped and "…" follows A8
    // directly.
    expect(conflictMessage(en, codes(n))).toBe(text);
  });

  it("counts the held change and the deferred ones on the confirm button", () => {
    expect(conflictConfirmLabel(en, 3)).toBe("Apply all changes anyway (4)");
    expect(conflictConfirmLabel(en, 0)).toBe("Apply all changes anyway (1)");
  });
});

/**
 * Each dialog takes the next entry of `decisions`. Once the list is used up, `shift()` gives
 * undefined, which the prompt reads as a dialog closed without a decision.
 */
function promptRig(decisions: XConflictDecision[]) {
  const frames: (() => void)[] = [];
  const logic = {
    blockedConflict: XDouCangOperation.clearAll("1-0") as XDouCangOperation | undefined,
    deferredOperations: [XDouCangOperation.setCount("2-0", "A1", 5)],
    blockedConflictAffectedCodes: ["A1", "B2"],
    confirmBlockedConflict: vi.fn(async () => {
      // Resolving must clear the held conflict, because `run()` ends with another `check()` that
      // would otherwise schedule a new dialog.
      logic.blockedConflict = undefined;
    }),
    keepRemoteAfterConflict: vi.fn(async () => {
      logic.blockedConflict = undefined;
    }),
  };
  const ask = vi.fn(async (_message: string, _label: string) => decisions.shift());
  const onFailed = vi.fn();
  const prompt = new XDouCangConflictPrompt({
    logic: logic as unknown as XDouCangConflictPromptDeps["logic"],
    afterFrame: (task) => frames.push(task),
    ask,
    l10n: () => en,
    onFailed,
  });
  const frame = async () => {
    // `splice(0)` empties the queue before the tasks run, so anything scheduled meanwhile waits
    // for the next frame.
    for (const task of frames.splice(0)) task();
    // The zero timeout lets the awaits inside `run()` settle before the test asserts; the prompt
    // does not hand out its promise.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { logic, ask, prompt, frame, frames, onFailed };
}

describe("XDouCangConflictPrompt", () => {
  it("opens one dialog after the frame, however often the page builds", async () => {
    const r = promptRig([true]);
    r.prompt.check();
    // The second call returns early because the first one already set `scheduled`.
    r.prompt.check();
    expect(r.ask).not.toHaveBeenCalled();
    await r.frame();
    expect(r.ask).toHaveBeenCalledTimes(1);
    // One deferred operation plus the held change makes 2.
    expect(r.ask.mock.calls[0][1]).toBe("Apply all changes anyway (2)");
    expect(r.logic.confirmBlockedConflict).toHaveBeenCalledTimes(1);
  });

  it("keeps the latest data with the cancel button", async () => {
    const r = promptRig([false]);
    r.prompt.check();
    await r.frame();
    expect(r.logic.keepRemoteAfterConflict).toHaveBeenCalledTimes(1);
    expect(r.logic.confirmBlockedConflict).not.toHaveBeenCalled();
  });

  it("decides nothing when the back key closed it, and asks again when the page shows next", async () => {
    const r = promptRig([undefined, false]);
    r.prompt.check();
    await r.frame();
    expect(r.logic.keepRemoteAfterConflict).not.toHaveBeenCalled();
    expect(r.logic.confirmBlockedConflict).not.toHaveBeenCalled();
    expect(r.logic.blockedConflict).toBeDefined();
    // Closing without a decision set `closedUndecided`, so this check queues nothing and the count
    // of dialogs stays at 1 after the frame. Only `pageShown()` lifts that block.
    r.prompt.check();
    await r.frame();
    expect(r.ask).toHaveBeenCalledTimes(1);
    r.prompt.pageShown();
    await r.frame();
    expect(r.ask).toHaveBeenCalledTimes(2);
    expect(r.logic.keepRemoteAfterConflict).toHaveBeenCalledTimes(1);
  });

  it("opens nothing when the conflict was resolved before the frame, or the page is gone", async () => {
    const r = promptRig([true]);
    r.prompt.check();
    // The task is already queued at this point, so `run()` has to look at the conflict again when
    // the frame comes.
    r.logic.blockedConflict = undefined;
    await r.frame();
    expect(r.ask).not.toHaveBeenCalled();
    const gone = promptRig([true]);
    gone.prompt.check();
    gone.prompt.dispose();
    await gone.frame();
    expect(gone.ask).not.toHaveBeenCalled();
  });

  it("tells a failed decision (the cache write) and can ask again later", async () => {
    const r = promptRig([true]);
    // The one-time rejection replaces the rig's implementation for that call, so `blockedConflict`
    // stays set. `run()` reports the failure, and its closing `check()` then finds the conflict
    // still held.
    r.logic.confirmBlockedConflict.mockRejectedValueOnce(new Error("disk full"));
    r.prompt.check();
    await r.frame();
    expect(r.onFailed).toHaveBeenCalledTimes(1);
    expect(r.prompt.isScheduled).toBe(true); // still held: a new dialog is scheduled
  });
});

describe("clear all", () => {
  const logicWith = (n: number, clear = vi.fn(async () => {})) => ({
    state: state(Object.fromEntries(Array.from({ length: n }, (_, i) => [`A${i + 1}`, 1]))),
    clearAllCodes: clear,
  });

  it("opens no dialog without a code", async () => {
    const confirm = vi.fn(async () => true);
    await clearAllCodesFlow({ logic: logicWith(0), confirm, onFailed: vi.fn() });
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("confirmed %s: clears %i times, the number of codes asked", async (yes, clears) => {
    const logic = logicWith(3);
    const confirm = vi.fn(async (_n: number) => yes);
    await clearAllCodesFlow({ logic, confirm, onFailed: vi.fn() });
    // The number comes from `state.items.size`, here A1 to A3, not from the sum of the counts.
    expect(confirm).toHaveBeenCalledWith(3);
    expect(logic.clearAllCodes).toHaveBeenCalledTimes(clears);
  });

  it("tells a failed clearing instead of losing it silently", async () => {
    const onFailed = vi.fn();
    const logic = logicWith(
      2,
      vi.fn(async () => {
        throw new Error("cache write failed");
      }),
    );
    // The flow catches the rejection itself; if it passed it on, this await would throw and the
    // test would fail.
    await clearAllCodesFlow({ logic, confirm: async () => true, onFailed });
    expect(onFailed).toHaveBeenCalledTimes(1);
  });
});
