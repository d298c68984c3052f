/*
 * Runs the back-button wiring against a real XNavigator, with both Capacitor modules replaced by
 * fakes. The fake App keeps the registered listener, so a case presses the button by calling it,
 * and records exitApp.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { XControllerRegistry } from "./x_controller_registry";
import { XNavigator } from "./x_navigator";

/**
 * Hoisted because vi.mock factories are moved above the imports and need this object to exist by
 * then.
 */
const native = vi.hoisted(() => ({ isNative: true, listener: undefined as (() => void) | undefined, exit: vi.fn() }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.isNative } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: async (_event: string, l: () => void) => {
      native.listener = l;
      return { remove: async () => {} };
    },
    exitApp: native.exit,
  },
}));

const { attachAndroidBackButton } = await import("./x_android_back_button");
/**
 * A zero timeout runs after pending promise callbacks, so maybePop and its then have finished.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("Android back button", () => {
  beforeEach(() => {
    native.listener = undefined;
    native.exit.mockClear();
  });

  it("pops the top route, and leaves the app from the root", async () => {
    const nav = new XNavigator(new XControllerRegistry());
    nav.start(["/", "/play"].map((name) => ({ name, build: () => null })));
    await attachAndroidBackButton(nav);
    const result = nav.toNamed("/play");
    native.listener!();
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(native.exit).not.toHaveBeenCalled();
    native.listener!();
    await settle();
    expect(native.exit).toHaveBeenCalledOnce();
  });

  it("listens to nothing in a browser", async () => {
    native.isNative = false;
    await attachAndroidBackButton(new XNavigator(new XControllerRegistry()));
    expect(native.listener).toBeUndefined();
    // beforeEach does not reset this flag, so the case puts it back.
    native.isNative = true;
  });
});
