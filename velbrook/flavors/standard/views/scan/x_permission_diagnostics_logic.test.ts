/*
 * Tests the permission diagnostics logic against a simulated Bluetooth rig, and separately the
 * text format of the exported scan log. setup() joins the rig, a scripted platform status, a
 * temporary file store and recording fakes for toasts and sharing. Time moves only when a test
 * advances the rig's clock, so a test starts an operation, advances the clock and then awaits the
 * result. The expected texts are Chinese because the zh localizations are passed in.
 */
import { bleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { XDiagnosticsReport } from "@app/core/ble/x_diagnostics_report";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XScriptedBlePlatformStatus } from "@app/platform/ble/x_ble_platform_status";
import { XAppLifecycle } from "@app/platform/x_app_lifecycle";
import { XNodeFiles } from "@app/platform/x_files_node";
import type { XShareResult, XShareSheet } from "@app/platform/x_share_sheet";
import { afterEach, describe, expect, it, vi } from "vitest";
import { XPermissionDiagnosticsLogic } from "./x_permission_diagnostics_logic";
import { buildScanLogContent, fileTimestamp } from "./x_scan_log_content";
import type { XToastKind } from "./x_scan_logic";

const zh = lookupAppLocalizations({ languageCode: "zh" });
/**
 * Takes the month counted from 1, while Date counts from 0. Local time is used because the
 * expected stamps are local, which keeps the tests independent of the machine's time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

/**
 * Kept outside setup() so that afterEach can delete the directory; it stays undefined for tests
 * that never call setup().
 */
let files: XNodeFiles | undefined;
afterEach(async () => {
  // The installed manager is global, so it is cleared to keep one test's rig out of the next.
  XBleManager.install(undefined);
  vi.restoreAllMocks();
  await files?.destroy();
  files = undefined;
});

/**
 * Leaving out sdk means 33, while null is a case of its own. An Error given as share makes the
 * share sheet throw.
 */
async function setup(options: { sdk?: number | null; share?: XShareResult | Error } = {}) {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const rig = bleRig({ startMs: local(2025, 3, 1, 9, 5, 7) });
  files = await XNodeFiles.createTemp("tessora-diag-");
  const platform = new XScriptedBlePlatformStatus();
  // Compared with undefined on purpose: ?? would turn null into 33 and lose the unknown-SDK case.
  platform.sdkInt = options.sdk === undefined ? 33 : options.sdk;
  const lifecycle = new XAppLifecycle();
  const toasts: [string, XToastKind][] = [];
  const shared: string[] = [];
  const shareSheet: XShareSheet = {
    async shareFile(file) {
      shared.push(file.name);
      const r = options.share ?? "success";
      if (r instanceof Error) throw r;
      return r;
    },
  };
  let loads = 0;
  const logic = new XPermissionDiagnosticsLogic({
    manager: rig.manager,
    // Counts the calls but still loads a real report from the rig, so tests can check both how
    // often it loads and what it contains.
    loadReport: () => {
      loads++;
      return XDiagnosticsReport.load({ manager: rig.manager, platform, clock: rig.clock, l10n: zh });
    },
    platform,
    lifecycle,
    files,
    shareSheet,
    toast: (text, kind) => toasts.push([text, kind]),
    l10n: () => zh,
    clock: rig.clock,
  });
  // loads is handed out as a function, because a plain number would stay at its value from this
  // moment.
  return { rig, logic, platform, lifecycle, toasts, shared, files, loads: () => loads };
}

describe("XPermissionDiagnosticsLogic", () => {
  it("shows the loading state first; a recheck keeps the report while it loads", async () => {
    const { rig, logic } = await setup();
    // Nothing has asked for a report yet, so creating the logic starts the first load by itself.
    expect(logic.state).toMatchObject({ loading: true, report: null });
    await rig.advance(2_100);
    expect(logic.state.loading).toBe(false);
    const first = logic.state.report;
    expect(first).not.toBeNull();
    // Not awaited here: the load finishes only once the clock moves, and the state in between is
    // what matters.
    const again = logic.loadReport();
    expect(logic.state).toMatchObject({ loading: true, report: first });
    await rig.advance(2_100);
    await again;
    expect(logic.state.loading).toBe(false);
  });

  // Each inner list is one request, so at 31 both Bluetooth permissions go out in a single
  // request. At 30, and when the SDK is unknown, location is asked for instead.
  it.each([
    [31, [["bluetoothScan", "bluetoothConnect"]]],
    [30, [["locationWhenInUse"]]],
    [null, [["locationWhenInUse"]]],
  ])("at SDK %s asks for the right permissions together", async (sdk, requested) => {
    const { rig, logic, platform } = await setup({ sdk });
    const request = logic.requestMissingPermissions();
    await rig.advance(2_100);
    await request;
    expect(platform.requested).toEqual(requested);
  });

  it("reloads without the loading state when the app resumes", async () => {
    const { rig, logic, lifecycle, loads } = await setup();
    await rig.advance(2_100);
    lifecycle.notify("resumed");
    expect(logic.state.loading).toBe(false);
    // One load from creation plus one from the resume. Pausing adds none, and after dispose a
    // resume adds none either.
    expect(loads()).toBe(2);
    lifecycle.notify("paused");
    expect(loads()).toBe(2);
    logic.dispose();
    lifecycle.notify("resumed");
    expect(loads()).toBe(2);
  });

  it("an unfiltered scan that finds nothing toasts 0 and leaves the no-broadcast message", async () => {
    const { rig, logic, toasts } = await setup();
    rig.boards[0].powerOff();
    const scan = logic.startUnfilteredScan();
    // The flag is already up before the clock moves, so the page can show the scan at once.
    expect(logic.state.unfilteredScanning).toBe(true);
    expect(logic.navigationTag(zh)).toBe("无过滤扫描中");
    // Lets the ten-second scan run out, with time left for the work that follows it.
    await rig.advance(12_500);
    await scan;
    expect(logic.state.unfilteredScanning).toBe(false);
    expect(toasts).toEqual([
      ["正在进行 10 秒无过滤扫描", "plain"],
      ["无过滤扫描完成，共发现 0 个设备", "success"],
    ]);
    // The item is picked by position, so reordering the scan chain breaks this line.
    expect(logic.state.report?.scanChainItems[2].message).toBe("尚未执行无过滤扫描，或扫描期间没有收到任何 BLE 广播。");
  });

  it("a rescan that the platform refuses toasts the error and still reloads", async () => {
    const { rig, logic, toasts, loads } = await setup();
    await rig.advance(2_100);
    // Switched off only after the first load has finished, so the refusal hits the rescan alone.
    rig.central.setAdapterState("off");
    const scan = logic.startScan();
    await rig.advance(2_500);
    await scan;
    expect(toasts).toEqual([["扫描启动失败：Bluetooth adapter is off", "error"]]);
    // The first load and the reload after the failure make two; the lower bound leaves room for
    // more.
    expect(loads()).toBeGreaterThanOrEqual(2);
  });

  it.each([
    ["success", ["日志已分享", "success"]],
    ["dismissed", ["已取消分享", "plain"]],
    ["unavailable", ["分享不可用，日志已保存: temp/velbrook_ble_scan_20250301_090509.txt", "plain"]],
  ] as const)("exports the log into the temporary directory; a %s sheet toasts accordingly", async (share, toast) => {
    const { rig, logic, toasts, shared, files: dir } = await setup({ share });
    // The rig starts at 09:05:07.000, so 2,100 ms later it is 09:05:09.100. That gives 090509 in
    // the file name and 09:05:09.100 in the GeneratedAt line.
    await rig.advance(2_100);
    await logic.exportScanLog();
    expect(shared).toEqual(["velbrook_ble_scan_20250301_090509.txt"]);
    expect(toasts).toEqual([toast]);
    // Read back for all three outcomes: the file is written whatever the share sheet answers.
    const text = await dir.readText("temp", "velbrook_ble_scan_20250301_090509.txt");
    expect(text.startsWith("Velbrook BLE Scan Diagnostics Log\nGeneratedAt: 2025-03-01T09:05:09.100\n")).toBe(true);
  });

  it("an export whose share sheet fails toasts the failure", async () => {
    const { rig, logic, toasts } = await setup({ share: new Error("no activity") });
    await rig.advance(2_100);
    await logic.exportScanLog();
    // The toast carries the error's message alone, without its type name.
    expect(toasts).toEqual([["导出日志失败: no activity", "error"]]);
  });
});

describe("buildScanLogContent", () => {
  it("writes the fixed line format, ending with an empty event log", () => {
    const report = new XDiagnosticsReport(
      [{ title: "BLE 支持", status: "pass", message: "设备具备蓝牙低功耗扫描能力。", value: "支持" }],
      [],
      [{ title: "最近错误", status: "fail", message: "boom", value: "有" }],
      zh,
    );
    // Covers the special values: an empty section and an empty event log both print (empty), and a
    // missing stop time prints null.
    const text = buildScanLogContent(
      report,
      { dayKey: "2025-03-01", lines: [] },
      {
        isScanning: false,
        scanDevices: 2,
        unfilteredDiagnosticDevices: 3,
        connectedDevices: 1,
        connectingDevices: 0,
        lastScanStartedAt: new Date(local(2025, 3, 1, 9, 0, 1, 5)),
        lastScanStoppedAt: null,
        lastScanError: "boom",
      },
      local(2025, 3, 1, 9, 5, 7, 250),
    );
    // The format is compared whole, so spacing and order count. GeneratedAt puts a T between date
    // and time, while the scan times use a space; milliseconds are padded, so 5 becomes .005. The
    // last empty entry makes the text end with a line break.
    expect(text).toBe(
      [
        "Velbrook BLE Scan Diagnostics Log",
        "GeneratedAt: 2025-03-01T09:05:07.250",
        "LogScope: today (2025-03-01, local)",
        "Platform: android",
        "LocationMode: no-location",
        "IsScanning: false",
        "ScanDevices: 2",
        "UnfilteredDiagnosticDevices: 3",
        "ConnectedDevices: 1",
        "ConnectingDevices: 0",
        "LastScanStartedAt: 2025-03-01 09:00:01.005",
        "LastScanStoppedAt: null",
        "LastScanError: boom",
        "",
        "--- System ---",
        "[pass] BLE 支持: 支持 - 设备具备蓝牙低功耗扫描能力。",
        "",
        "--- Permissions ---",
        "(empty)",
        "",
        "--- ScanChain ---",
        "[fail] 最近错误: 有 - boom",
        "",
        "--- BLE Event Log ---",
        "(empty)",
        "",
      ].join("\n"),
    );
    // The file stamp goes down to seconds, so two times within the same second give the same
    // stamp.
    expect(fileTimestamp(local(2025, 3, 1, 9, 5, 7))).toBe("20250301_090507");
  });
});
