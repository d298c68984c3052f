/*
 * Runs XAppWakeLock.enable against stubbed browser globals, once with a wake lock and once
 * without. Each test imports the module dynamically after stubbing, and the reset after each test
 * discards the module's enabled flag and sentinel, which would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.resetModules();
});

describe("XAppWakeLock.enable", () => {
  it("takes the screen wake lock, and takes it again when the page is shown after being hidden", async () => {
    const listeners: (() => void)[] = [];
    const sentinel = { released: false, addEventListener: () => {} };
    const request = vi.fn(async () => sentinel);
    vi.stubGlobal("navigator", { wakeLock: { request } });
    vi.stubGlobal("document", {
      visibilityState: "visible",
      addEventListener: (_: string, l: () => void) => listeners.push(l),
    });
    const { XAppWakeLock } = await import("./x_app_wake_lock");
    await XAppWakeLock.enable();
    expect(request).toHaveBeenCalledWith("screen");
    // While the sentinel still reads as held, a visibility change requests nothing; setting this
    // lets the listener make the second request.
    sentinel.released = true; // the browser let go while the page was hidden
    for (const l of listeners) l();
    await Promise.resolve();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it("logs one line and never fails when the platform has no wake lock", async () => {
    // Without wakeLock, enable throws inside its own try block, so the promise still resolves.
    vi.stubGlobal("navigator", {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { XAppWakeLock } = await import("./x_app_wake_lock");
    await expect(XAppWakeLock.enable()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("XAppWakeLock.enable failed: Error: the Screen Wake Lock API is not available");
  });
});
