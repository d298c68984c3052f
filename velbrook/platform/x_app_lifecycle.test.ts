/*
 * Checks that a throwing observer does not cut off the one after it, and that states arrive in the
 * order they were notified.
 */
import { describe, expect, it, vi } from "vitest";
import { XAppLifecycle } from "./x_app_lifecycle";

describe("XAppLifecycle", () => {
  it("tells every observer, also when one of them fails", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const lifecycle = new XAppLifecycle();
    const seen: string[] = [];
    // Added first, so it throws before the healthy observer's turn.
    lifecycle.addObserver({
      didChangeAppLifecycleState: () => {
        throw new Error("flush failed");
      },
    });
    lifecycle.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    lifecycle.notify("paused");
    lifecycle.notify("resumed");
    expect(seen).toEqual(["paused", "resumed"]);
    vi.restoreAllMocks();
  });
});
