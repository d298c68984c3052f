/*
 * Checks the rules of the adjust sheet without drawing it: how typed text and a count become a
 * result, an error or the next field text, how a submit books the change, and how a deletion runs.
 * The submit and delete parts hand in fake callbacks that write to a `steps` array, so the order
 * of the effects is compared and not only their presence.
 */
import { describe, expect, it, vi } from "vitest";
import {
  adjustQuick,
  adjustResult,
  adjustShowsError,
  deleteCodeFlow,
  submitAdjust,
  XStockAdjustMode,
} from "./x_color_code_adjust";

const { outbound: OUT, inbound: IN, setTo: SET } = XStockAdjustMode;

describe("adjust sheet result and error", () => {
  // An empty field gives no result but shows no error either, while a lone minus shows one unless
  // the mode is setting. Taking 150 from 100 gives -50, so a count may fall below zero; 5 +
  // 99999999 stops at 9999999.
  it.each([
    [OUT, "0", 100, undefined, true],
    [OUT, "-5", 100, undefined, true],
    [OUT, "-", 100, undefined, true],
    [IN, "-", 100, undefined, true],
    [SET, "-", 100, undefined, false],
    [OUT, "", 100, undefined, false],
    [OUT, "150", 100, -50, false],
    [IN, "50", 100, 150, false],
    [SET, "-30", 100, -30, false],
    [SET, "0", 100, 0, false],
    [IN, "99999999", 5, 9_999_999, false],
    [OUT, "99999999", -5, -9_999_999, false],
  ])("mode %i, text %j, count %i: result %s, error %s", (mode, text, count, result, error) => {
    expect(adjustResult(mode, text, count)).toBe(result);
    expect(adjustShowsError(mode, text, count)).toBe(error);
  });

  // Text that is no integer counts as 0, so "-" + 1000 gives 1000. The lower bound depends on the
  // mode: -500 + 100 = -400 becomes 1 when adding, but stays -400 when setting.
  it.each([
    [OUT, "", 100, "100"],
    [IN, "", 100, "100"],
    [SET, "", 100, "100"],
    [IN, "-50", 100, "50"],
    [IN, "-500", 100, "1"],
    [SET, "-500", 100, "-400"],
    [IN, "9999950", 100, "9999999"],
    [OUT, "-", 1000, "1000"],
  ])("quick button: mode %i on %j + %i gives %j", (mode, text, amount, next) => {
    expect(adjustQuick(mode, text, amount)).toBe(next);
  });
});

describe("adjust sheet submit", () => {
  const rig = (fail = false) => {
    const call = vi.fn(async () => {
      if (fail) throw new Error("cache write failed");
    });
    // One mock serves all three bookings; its arguments tell setCount (a code and a number) from
    // the calls that take a Map.
    const inventory = { setCount: call, stockIn: call, stockOut: call };
    const steps: string[] = [];
    // `push` returns the new length, so `> 0` makes both callbacks answer true; for `settle` that
    // means the sheet is still shown.
    const warn = vi.fn(() => steps.push("warn") > 0);
    const settle = vi.fn(async () => steps.push("loading dismissed") > 0);
    return { inventory, call, warn, settle, steps };
  };

  // Adding and taking out book the typed amount, not the clamped result: 12345678 reaches the
  // inventory whole, although 10 + 12345678 is limited to 9999999 as a result.
  it.each([
    [SET, "-20", ["A1", -20]],
    [IN, "12345678", [new Map([["A1", 12345678]])]],
    [OUT, "30", [new Map([["A1", 30]])]],
  ])("mode %i with %j books the typed change", async (mode, text, args) => {
    const r = rig();
    await expect(
      submitAdjust({
        mode,
        code: "A1",
        text,
        count: 10,
        inventory: r.inventory,
        settle: r.settle,
        showWarningIfNeeded: r.warn,
      }),
    ).resolves.toBe(true);
    expect(r.call).toHaveBeenCalledWith(...args);
    expect(r.warn).toHaveBeenCalledTimes(mode === OUT ? 1 : 0);
    // The low-stock toast does not show while the loading indicator does, so it is asked for after.
    expect(r.steps).toEqual(mode === OUT ? ["loading dismissed", "warn"] : ["loading dismissed"]);
  });

  it("shows no low-stock toast once the sheet is gone", async () => {
    const r = rig();
    const settle = async () => false;
    const args = { mode: OUT, code: "A1", text: "5", count: 10, inventory: r.inventory, settle };
    await expect(submitAdjust({ ...args, showWarningIfNeeded: r.warn })).resolves.toBe(true);
    expect(r.warn).not.toHaveBeenCalled();
  });

  it("books nothing without a result, and reports a failure without the low-stock toast", async () => {
    const r = rig();
    await expect(
      submitAdjust({
        mode: OUT,
        code: "A1",
        text: "0",
        count: 10,
        inventory: r.inventory,
        settle: r.settle,
        showWarningIfNeeded: r.warn,
      }),
    ).resolves.toBeUndefined();
    expect(r.call).not.toHaveBeenCalled();
    const f = rig(true);
    await expect(
      submitAdjust({
        mode: OUT,
        code: "A1",
        text: "5",
        count: 10,
        inventory: f.inventory,
        settle: f.settle,
        showWarningIfNeeded: f.warn,
      }),
    ).resolves.toBe(false);
    expect(f.warn).not.toHaveBeenCalled();
    // The loading indicator has to come down after a failed booking too.
    expect(f.settle).toHaveBeenCalledTimes(1);
  });
});

describe("adjust sheet delete", () => {
  const run = async (confirmed: boolean, fails: boolean) => {
    const steps: string[] = [];
    await deleteCodeFlow({
      code: "A1",
      inventory: {
        deleteCode: async (code) => {
          steps.push(`delete ${code}`);
          if (fails) throw new Error("cache write failed");
        },
      },
      confirm: async () => confirmed,
      closeSheet: () => steps.push("close"),
      onFailed: () => steps.push("failed"),
    });
    return steps;
  };

  // Closing comes before the deletion, so a failure can no longer be shown in the sheet and needs
  // its own step.
  it.each([
    [false, false, []],
    [true, false, ["close", "delete A1"]],
    [true, true, ["close", "delete A1", "failed"]],
  ])("confirmed %s, failing %s: %o", async (confirmed, fails, steps) => {
    await expect(run(confirmed, fails)).resolves.toEqual(steps);
  });
});
