/*
 * Tests the scan page's logic against a real manager on a simulated Bluetooth rig whose clock is
 * moved by hand. Each test builds its own setup, acts as the user would, advances the time and
 * then reads the state, the recorded toasts or the number of report loads. Since the logic loads
 * one report when it is created, the counts start at 1.
 */
import { bleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { afterEach, describe, expect, it, vi } from "vitest";
import { XScanLogic, type XToastKind } from "./x_scan_logic";

const zh = lookupAppLocalizations({ languageCode: "zh" });

afterEach(() => {
  // Removes the installed manager and the console spy, so that neither carries over into the next
  // test.
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

function setup(options: Parameters<typeof bleRig>[0] = {}) {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const rig = bleRig(options);
  const toasts: [string, XToastKind][] = [];
  let reports = 0;
  // Replaced by the resolve function of the pending visit once the diagnostics page is opened.
  let closeDiagnostics: () => void = () => {};
  const logic = new XScanLogic({
    manager: rig.manager,
    loadReport: async () => {
      reports++;
      return new XDiagnosticsReport([], [], [{ title: "扫描状态", status: "unknown", message: "", value: "" }], zh);
    },
    // Stays pending until the test closes the page, as a real visit would.
    openDiagnostics: () => new Promise<void>((resolve) => (closeDiagnostics = resolve)),
    toast: (text, kind) => toasts.push([text, kind]),
    l10n: () => zh,
    clock: rig.clock,
  });
  // The counter and the close function are returned as closures, because both variables change
  // after setup has returned; plain values would be stale.
  return { rig, logic, toasts, reports: () => reports, closeDiagnostics: () => closeDiagnostics() };
}

describe("XScanLogic", () => {
  it("waits for the first scan list, then is empty with the diagnostics summary", async () => {
    const { rig, logic } = setup();
    // isEmpty is also true for a null list, so this check is what tells "no list yet" from "list
    // is empty".
    expect(logic.state.scanList).toBeNull();
    rig.manager.clearScanDevices();
    await rig.advance(1);
    expect(logic.state.isEmpty).toBe(true);
    expect(logic.state.diagnostics.phase).toBe("done");
    if (logic.state.diagnostics.phase === "done") {
      expect(logic.state.diagnostics.report.overallStatus).toBe("unknown");
    }
  });

  it("lists found boards; a connected board moves to the connected section and back when disconnected", async () => {
    const { rig, logic } = setup();
    await rig.manager.startScan();
    await rig.advance(300);
    const board = rig.handle(rig.boards[0]);
    expect(logic.state.found.map((d) => d.remoteId)).toEqual([board.remoteId]);
    expect(logic.nameOf(board)).toBe("Kelvo-Board");
    expect(logic.idOf(board)).toBe("0A:1B:2C:3D:4E:5F");
    logic.onDeviceTap(board);
    await rig.advance(1000);
    expect(logic.state.connected.map((d) => d.remoteId)).toEqual([board.remoteId]);
    // The board is still in the scan list and is only filtered out by its id, which is why it
    // comes back below after disconnecting without a new scan.
    expect(logic.state.found).toEqual([]);
    logic.onConnectedDeviceTap(board);
    await rig.advance(1000);
    expect(logic.state.connected).toEqual([]);
    expect(logic.state.found.map((d) => d.remoteId)).toEqual([board.remoteId]);
  });

  it("refuses taps while a board connects, naming whether it is the same board", async () => {
    const { rig, logic, toasts } = setup({ boards: [{}, { remoteId: "AA:BB:CC:00:00:02" }] });
    await rig.manager.startScan();
    await rig.advance(300);
    const [a, b] = rig.boards.map((x) => rig.handle(x));
    // Keeps the first board among the connecting devices for the rest of the test, so both later
    // taps are refused.
    rig.boards[0].faults.connectHangs = true;
    logic.onDeviceTap(a);
    await rig.advance(10);
    logic.onDeviceTap(a);
    logic.onDeviceTap(b);
    expect(toasts).toEqual([
      ["正在连接设备，请稍候", "plain"],
      ["正在连接其他设备，请稍候", "plain"],
    ]);
  });

  it.each([
    ["fails at once", true],
    ["starts", false],
  ])("a rescan that %s keeps the button busy for 3 s, then renews the diagnostics", async (_name, fails) => {
    const { rig, logic, toasts, reports } = setup();
    if (fails) rig.central.setAdapterState("off");
    // Not awaited, since the promise settles only once the clock is advanced. The busy flag is set
    // before the method's first await, so it can be checked at once.
    const done = logic.onRescanTap();
    expect(logic.state.rescanning).toBe(true);
    await logic.onRescanTap(); // ignored while one runs
    // 2,990 ms is just short of the 3,000 ms minimum, and the next 20 ms pass it. The logic
    // subtracts the time already used: after the 200 ms pause, 2,800 ms are left to wait.
    await rig.advance(2_990);
    expect(logic.state.rescanning).toBe(true);
    await rig.advance(20);
    await done;
    expect(logic.state.rescanning).toBe(false);
    // One load at creation and one after the rescan, whether it failed or not.
    expect(reports()).toBe(2);
    expect(toasts).toEqual(fails ? [["扫描启动失败：Bluetooth adapter is off", "error"]] : []);
  });

  it("loads the diagnostics again each time a drawer shows the page after the first", async () => {
    const { rig, logic, reports } = setup();
    logic.onShown();
    await rig.advance(1);
    // The first showing adds no load, as the one from creation serves it.
    expect(reports()).toBe(1);
    logic.onShown();
    await rig.advance(1);
    expect(reports()).toBe(2);
  });

  it("renews the diagnostics after the diagnostics page closes", async () => {
    const { rig, logic, reports, closeDiagnostics } = setup();
    // Awaiting here would hang, as the visit ends only when closeDiagnostics is called. The count
    // of 1 below shows that opening the page alone loads nothing.
    const visit = logic.onDiagnosticsTap();
    await rig.advance(1);
    expect(reports()).toBe(1);
    closeDiagnostics();
    await visit;
    expect(reports()).toBe(2);
  });
});
