/*
 * Tests the stock-out from the row arithmetic up to the whole flow, without any UI. The rig
 * replaces the sheet, the inventory and the toasts with fakes that write to one log and one
 * booking list. Comparing the log as a whole pins the order of sheet, dismissal and toast, as well
 * as what must not happen.
 */
import { describe, expect, it } from "vitest";
import { groupsFromCells } from "./testing/x_play_fixtures";
import {
  buildConsumeRows,
  buildConsumptionByCode,
  consumeSummary,
  runPlayDouCangOutbound,
  sortConsumeRows,
  XDouCangConsumeSortMode,
} from "./x_play_dou_cang_outbound";

// A board of 35 cells: A1 × 30, B2 × 5.
const board = groupsFromCells(7, 5, (x) => (x < 6 ? "A1" : "B2"));

/**
 * The default stock map is built anew on each call, so bookings in one rig don't leak into
 * another. B2 is left out of it on purpose of the count: a missing code reads as 0.
 */
function rig(answer: boolean | undefined, stock: Map<string, number> = new Map([["A1", 100]])) {
  const log: string[] = [];
  const booked: [string, number][] = [];
  const deps = {
    colorList: board,
    inventory: {
      countOf: (c: string) => stock.get(c) ?? 0,
      applyConsumption: async (m: ReadonlyMap<string, number>) => {
        for (const [c, n] of m) {
          // Bookings are recorded as negative changes, and the stock may fall below zero.
          booked.push([c, -n]);
          stock.set(c, (stock.get(c) ?? 0) - n);
        }
      },
    },
    showSheet: async () => {
      log.push("sheet");
      return answer;
    },
    // False means no low-stock warning was shown, which leaves room for the settled toast.
    showWarningIfNeeded: () => false,
    toast: (t: string) => void log.push(t),
    texts: {
      noOutboundColorCodes: "当前图纸暂无可出仓色号",
      beanCountsSettled: (n: number) => `已清算 ${n} 个色号的豆子数量`,
    },
    onSheetDismissed: () => void log.push("dismissed"),
  };
  return { deps, log, booked, stock };
}

describe("the stock-out of the active board", () => {
  it("lists current − use = final, sums up, sorts both ways and books the whole use", async () => {
    // A1 gives 100 - 30 = 70 and B2 gives 0 - 5 = -5, the one negative row in the summary.
    const rows = buildConsumeRows(buildConsumptionByCode(board), (c) => (c === "A1" ? 100 : 0));
    expect(rows.map((r) => [r.code, r.currentCount, r.consumeCount, r.finalCount])).toEqual([
      ["A1", 100, 30, 70],
      ["B2", 0, 5, -5],
    ]);
    expect(consumeSummary(rows)).toEqual({ codes: 2, beads: 35, negative: 1 });
    expect(sortConsumeRows(rows, XDouCangConsumeSortMode.finalCountAsc).map((r) => r.code)).toEqual(["B2", "A1"]);
    const r = rig(true);
    await runPlayDouCangOutbound(r.deps);
    expect(r.booked).toEqual([
      ["A1", -30],
      ["B2", -5],
    ]);
    // B2 is booked in full although none was in stock; the use is not capped at what is there.
    expect([r.stock.get("A1"), r.stock.get("B2")]).toEqual([70, -5]);
    expect(r.log).toEqual(["sheet", "dismissed", "已清算 2 个色号的豆子数量"]);
  });

  // False and undefined must act alike, since the flow books on true alone.
  it.each([
    ["cancel", false],
    ["dismissed", undefined],
  ])("%s books nothing and says nothing", async (_n, answer) => {
    const r = rig(answer);
    await runPlayDouCangOutbound(r.deps);
    expect([r.booked, r.log]).toEqual([[], ["sheet", "dismissed"]]);
  });

  it("with no groups says so and calls the dismissal once, without a sheet", async () => {
    const r = rig(true);
    // The rig would confirm, but the empty consumption ends the flow before the sheet is asked.
    await runPlayDouCangOutbound({ ...r.deps, colorList: null });
    expect(r.log).toEqual(["当前图纸暂无可出仓色号", "dismissed"]);
  });

  it("lets the low-stock warning take the settled toast's place, and a failing sheet still dismisses", async () => {
    const r = rig(true);
    await runPlayDouCangOutbound({ ...r.deps, showWarningIfNeeded: () => true });
    expect(r.log).toEqual(["sheet", "dismissed"]);
    // A second rig keeps this log apart from the one above.
    const f = rig(true);
    const failing = runPlayDouCangOutbound({ ...f.deps, showSheet: () => Promise.reject(new Error("no sheet")) });
    await expect(failing).rejects.toThrow("no sheet");
    // The dismissal runs in a finally block, so it is logged although the error still reaches the
    // caller.
    expect(f.log).toEqual(["dismissed"]);
  });
});
