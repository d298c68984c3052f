/*
 * Drives the completion coordinator with fake hooks that append a word to a log, so each test can
 * check which steps ran and in what order. Board and whole-pattern transitions differ in their
 * last argument alone.
 */
import { describe, expect, it } from "vitest";
import { XPlayProgressTransition } from "../x_play_progress";
import { XPlayCompletionCoordinator } from "./x_play_completion_coordinator";

function rig(o: { stock?: boolean; layer?: boolean } = {}) {
  const log: string[] = [];
  // The hooks read this object at each call, so a test can change the conditions between two
  // transitions.
  const state = { stock: o.stock ?? true, layer: o.layer ?? false };
  const coordinator = new XPlayCompletionCoordinator({
    hasConfiguredStock: () => state.stock,
    isOtherLayerOpen: () => state.layer,
    showOutboundSheet: async () => void log.push("sheet"),
    showWholeCompleteDialog: async () => void log.push("dialog"),
    onPatternCompleted: () => void log.push("removed"),
  });
  return { coordinator, log, state };
}
const board = (i: number) => new XPlayProgressTransition(i, false, true, false, false);
const whole = (i: number) => new XPlayProgressTransition(i, false, true, false, true);

describe("XPlayCompletionCoordinator", () => {
  it("offers the stock-out sheet once per board, never while another layer is open or without stock", async () => {
    const { coordinator, log, state } = rig();
    await coordinator.handle(board(3));
    await coordinator.handle(board(3)); // un-finished and finished again
    expect(log).toEqual(["sheet"]);
    state.layer = true;
    await coordinator.handle(board(1)); // the configuration sheet is open: nothing, and not remembered
    state.layer = false;
    // Offered now, because the refused attempt returned before the board was put among the offered
    // ones.
    await coordinator.handle(board(1));
    state.stock = false;
    await coordinator.handle(board(2));
    expect(log).toEqual(["sheet", "sheet"]);
  });

  it("completes the pattern: dialog, then removal, then the sheet when stock is configured", async () => {
    const a = rig();
    await a.coordinator.handle(whole(0));
    expect(a.log).toEqual(["dialog", "removed", "sheet"]);
    // The open layer does not hold back the dialog: the whole-pattern path asks about stock alone.
    const b = rig({ stock: false, layer: true });
    await b.coordinator.handle(whole(0));
    expect(b.log).toEqual(["dialog", "removed"]);
  });

  it("ignores a second completion while the first is under way and offers no board meanwhile", async () => {
    const log: string[] = [];
    let close!: () => void;
    const coordinator = new XPlayCompletionCoordinator({
      hasConfiguredStock: () => true,
      isOtherLayerOpen: () => false,
      showOutboundSheet: async () => void log.push("sheet"),
      showWholeCompleteDialog: () => new Promise<void>((r) => (close = r)),
      onPatternCompleted: () => void log.push("removed"),
    });
    // Not awaited: the call runs up to the open dialog, so the completing flag and the close
    // function are set before the next line.
    const first = coordinator.handle(whole(0));
    await coordinator.handle(whole(0));
    await coordinator.handle(board(1));
    close();
    await first;
    // This dialog hook logs nothing, and the two calls made meanwhile leave no trace.
    expect(log).toEqual(["removed", "sheet"]);
  });
});
