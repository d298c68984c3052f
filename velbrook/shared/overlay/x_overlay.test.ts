/*
 * Checks toast expiry and the loading overlay by calling a fresh XOverlay in each case and reading
 * its store, with no rendering involved. Fake timers go in before a case runs, because showToast
 * calls setTimeout at the moment a toast is shown, and real ones come back afterwards. Time then
 * moves just by advanceTimersByTime, so the assertions hold at exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { XOverlay } from "./x_overlay";

describe("XOverlay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows each toast for its duration and ignores empty ones", () => {
    const o = new XOverlay();
    o.showToast("已保存");
    o.showToast("");
    o.showToast("请先登录", { durationMs: 3500, position: "bottom" });
    expect(o.store.getState().toasts.map((t) => t.message)).toEqual(["已保存", "请先登录"]);
    // The first toast took the default 2000 ms and is removed now; the second runs to 3500 ms, so
    // 1500 ms remain.
    vi.advanceTimersByTime(2000);
    expect(o.store.getState().toasts.map((t) => [t.message, t.position])).toEqual([["请先登录", "bottom"]]);
    vi.advanceTimersByTime(1500);
    expect(o.store.getState().toasts).toEqual([]);
  });

  it("keeps one toast of a message shown again while it shows, for the new duration", () => {
    const o = new XOverlay();
    const messages = () => o.store.getState().toasts.map((t) => [t.message, t.position]);
    o.showToast("Please check if Bluetooth is enabled!");
    o.showToast("已保存");
    vi.advanceTimersByTime(1500);
    o.showToast("Please check if Bluetooth is enabled!");
    // The same text at another position counts as a different toast, so it gets its own entry and
    // runs from 1500 to 3500 ms.
    o.showToast("Please check if Bluetooth is enabled!", { position: "bottom" });
    expect(messages()).toEqual([
      ["Please check if Bluetooth is enabled!", "center"],
      ["已保存", "center"],
      ["Please check if Bluetooth is enabled!", "bottom"],
    ]);
    vi.advanceTimersByTime(1000); // the first showing's end has passed; the second's has not
    expect(messages()).toEqual([
      ["Please check if Bluetooth is enabled!", "center"],
      ["Please check if Bluetooth is enabled!", "bottom"],
    ]);
    vi.advanceTimersByTime(1000);
    expect(messages()).toEqual([]);
    o.showToast("Please check if Bluetooth is enabled!");
    expect(messages()).toEqual([["Please check if Bluetooth is enabled!", "center"]]);
  });

  it("shows and dismisses the loading overlay", () => {
    const o = new XOverlay();
    o.showLoading("加载中");
    expect(o.store.getState().loading).toEqual({ status: "加载中" });
    o.dismissLoading();
    expect(o.store.getState().loading).toBeUndefined();
  });

  it("shows progress with its mask, lets touches through while set, and dismisses awaitably", async () => {
    const o = new XOverlay();
    expect(o.interactionsPassThrough).toBe(false);
    o.interactionsPassThrough = true;
    o.showLoading("Loading...", { mask: "none" });
    expect(o.store.getState()).toMatchObject({
      loading: { status: "Loading...", mask: "none" },
      interactionsPassThrough: true,
    });
    // 1.7 is clamped to 1, and the mask comes from the loading entry already in the store, as
    // showProgress has no mask option.
    o.showProgress(1.7, "识别中");
    expect(o.store.getState().loading).toEqual({ status: "识别中", mask: "none", progress: 1 });
    // NaN would pass through Math.min and Math.max unchanged, so non-finite values become 0.
    o.showProgress(Number.NaN);
    expect(o.store.getState().loading?.progress).toBe(0);
    await o.dismissLoading();
    expect(o.store.getState().loading).toBeUndefined();
    expect(o.interactionsPassThrough).toBe(true);
  });
});
