/*
 * Drives the main view's logic with fake dependencies that write each call into one event list, so
 * the tests can check order as well as outcome. Bluetooth steps can be made to fail by name, and
 * pauses are recorded instead of waited for. Toast texts are compared with the real English
 * localisation.
 */
import { BLE_UNSUPPORTED_TEXT, XBleStateError } from "@app/core/ble/x_ble_errors";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { type XLumenoMainDeps, XLumenoMainLogic } from "./x_lumeno_main_logic";

const l10n = lookupAppLocalizations({ languageCode: "en" });

function setup(over: Partial<XLumenoMainDeps> = {}, failing: string[] = []) {
  const events: string[] = [];
  // The name is recorded before the throw, so a failing step still shows up in the list.
  const step = (name: string) => async () => {
    events.push(name);
    if (failing.includes(name)) throw new Error(`${name} failed`);
  };
  const deps: XLumenoMainDeps = {
    l10n: () => l10n,
    ble: () => ({ prepare: step("prepare"), startScan: step("start"), stopScan: step("stop") }),
    // This promise never settles, so a start-up that waited for the codes would hang the test
    // instead of passing.
    loadCustomCodes: () => new Promise(() => events.push("codes")),
    isMounted: () => true,
    errorToast: (t) => void events.push(`toast:${t}`),
    openDrawer: () => void events.push("drawer"),
    projectPage: () => ({
      onCreateTap: async () => void events.push("create"),
      reloadLocalImages: async () => void events.push("rescan"),
    }),
    sleep: async (ms) => void events.push(`wait:${ms}`),
    ...over,
  };
  return { logic: new XLumenoMainLogic(deps), events };
}

describe("main view", () => {
  it("loads the custom codes without waiting, then prepares, waits 200 ms and scans", async () => {
    const { logic, events } = setup();
    logic.start();
    await logic.initBle();
    expect(events).toEqual(["codes", "prepare", "wait:200", "start"]);
  });

  it("a failed preparation shows one toast; the drawer's restart failing shows bluetoothNotEnabled", async () => {
    // Both steps are set to fail, but `initBle` stops at the first, so "start" isn't reached until
    // the drawer restarts the scan.
    const { logic, events } = setup({}, ["prepare", "start"]);
    await logic.initBle();
    expect(events.filter((e) => e.startsWith("toast:"))).toEqual([
      `toast:${l10n.bluetoothInitFailed("prepare failed")}`,
    ]);
    await logic.openScanDrawer();
    // The last five events isolate the drawer's part from the earlier failure. The drawer opens
    // before the scan is touched, so it stays open even when the restart fails.
    expect(events.slice(-5)).toEqual(["drawer", "stop", "wait:100", "start", `toast:${l10n.bluetoothNotEnabled}`]);
  });

  it("a device without Bluetooth LE is told so in the user's language", async () => {
    const unsupported = async () => {
      throw new XBleStateError(BLE_UNSUPPORTED_TEXT);
    };
    const { logic, events } = setup({
      // These replacements record nothing, which leaves the translated toast as the only event.
      ble: () => ({ prepare: unsupported, startScan: async () => {}, stopScan: async () => {} }),
    });
    await logic.initBle();
    expect(events).toEqual([`toast:${l10n.bluetoothInitFailed(l10n.bleUnsupportedMessage)}`]);
  });

  it("switching to projects, also again, rescans; switching to settings does not; + opens the create sheet", () => {
    const { logic, events } = setup();
    logic.onTabChanged(1);
    logic.onTabChanged(0);
    logic.onTabChanged(0);
    logic.onCreateTap();
    expect(events).toEqual(["rescan", "rescan", "create"]);
    expect(logic.currentIndex).toBe(0);
    // Without a project page the tap does nothing and must not throw.
    const none = setup({ projectPage: () => undefined });
    none.logic.onCreateTap();
    expect(none.events).toEqual([]);
  });
});
