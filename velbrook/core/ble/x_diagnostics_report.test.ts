/*
 * Builds diagnostics reports from a simulated Bluetooth rig and a scripted platform, then checks
 * their items, overall status and summary. A test puts the rig and the platform into some state,
 * and `load` starts the report, moves the rig's clock past the support query's time limit and
 * hands back the result. Expected texts are Chinese because `zh` is passed in. Items are often
 * picked by index, so their order within a section is checked too.
 */
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { XScriptedBlePlatformStatus } from "@app/platform/ble/x_ble_platform_status";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bleRig, type XBleRig } from "./testing/x_ble_test_rig";
import { XBleManager } from "./x_ble_manager";
import { XDiagnosticsReport } from "./x_diagnostics_report";

const zh = lookupAppLocalizations({ languageCode: "zh" });

afterEach(() => {
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

/** A platform on Android 12 with both Bluetooth permissions granted. */
function healthyPlatform(): XScriptedBlePlatformStatus {
  const p = new XScriptedBlePlatformStatus();
  p.sdkInt = 33;
  p.permissions.set("bluetoothScan", "granted");
  p.permissions.set("bluetoothConnect", "granted");
  return p;
}

async function load(rig: XBleRig, platform: XScriptedBlePlatformStatus) {
  const pending = XDiagnosticsReport.load({ manager: rig.manager, platform, clock: rig.clock, l10n: zh });
  // 2,100 ms covers the 2 s a support query may take. `pending` cannot be awaited first: when the
  // query hangs, only this advance lets the report finish.
  await rig.advance(2_100);
  return pending;
}

const titles = (items: readonly { title: string }[]) => items.map((i) => i.title);

describe("XDiagnosticsReport", () => {
  // 30 and 31 sit on either side of the switch: at 30 the location service and one location
  // permission are listed, at 31 the scan and connect permissions take their place. An unknown
  // level is treated like 30.
  it.each([
    [30, ["BLE 支持", "蓝牙开关", "定位服务", "当前平台"], ["定位权限"], "Android 30"],
    [31, ["BLE 支持", "蓝牙开关", "当前平台"], ["蓝牙扫描权限", "蓝牙连接权限"], "Android 31"],
    [null, ["BLE 支持", "蓝牙开关", "定位服务", "当前平台"], ["定位权限"], "Android -"],
  ])("at SDK %s lists its system and permission items", async (sdk, system, permissions, platformValue) => {
    const rig = bleRig();
    const platform = healthyPlatform();
    platform.sdkInt = sdk;
    const report = await load(rig, platform);
    expect(titles(report.systemItems)).toEqual(system);
    expect(titles(report.permissionItems)).toEqual(permissions);
    expect(report.systemItems.at(-1)?.value).toBe(platformValue);
    expect(report.scanChainItems).toHaveLength(7);
  });

  it("a failing SDK query counts as SDK 30 or below", async () => {
    const rig = bleRig();
    const platform = healthyPlatform();
    platform.sdkInt = new Error("no device info");
    const report = await load(rig, platform);
    expect(report.systemItems.at(-1)?.value).toBe("Android -");
    expect(titles(report.permissionItems)).toEqual(["定位权限"]);
  });

  it("a support query that never answers is unknown after 2 s, with the supported message", async () => {
    const rig = bleRig();
    rig.central.isSupported = () => new Promise(() => {});
    const report = await load(rig, healthyPlatform());
    expect(report.systemItems[0]).toEqual({
      title: "BLE 支持",
      status: "unknown",
      message: "设备具备蓝牙低功耗扫描能力。",
      value: "未知",
    });
  });

  it("adapter off and a permission permanently denied: fail, summarised by the adapter item", async () => {
    const rig = bleRig({ central: { adapterState: "off" } });
    const platform = healthyPlatform();
    platform.permissions.set("bluetoothConnect", "permanentlyDenied");
    const report = await load(rig, platform);
    expect(report.overallStatus).toBe("fail");
    // Two items fail here; the summary comes from the adapter item, in the earlier section, as its
    // title, a colon and its message.
    expect(report.summary).toBe("蓝牙开关: 请先打开系统蓝牙，再返回 App 扫描。");
    expect(report.systemItems[1].value).toBe("已关闭");
    expect(report.permissionItems[1]).toMatchObject({ status: "fail", value: "永久拒绝" });
  });

  it("only warnings: warning, summarised by the first warning in section order", async () => {
    const rig = bleRig();
    const report = await load(rig, healthyPlatform());
    expect(report.overallStatus).toBe("warning");
    // No scan is running and the healthy platform gives no earlier warning, so the first one comes
    // from the scan chain.
    expect(report.summary).toBe("扫描状态: 当前没有扫描任务，可以点击重新扫描。");
  });

  it("an unfiltered scan that saw 3 devices while the filtered list is empty points at the filters", async () => {
    const rig = bleRig({ boards: [{ remoteId: "A1" }, { remoteId: "A2" }, { remoteId: "A3" }] });
    await rig.manager.prepare();
    const scan = rig.manager.startDiagnosticScan();
    // The diagnostic scan runs on the fake clock and is over within 10.5 s; awaiting it before
    // this advance would block.
    await rig.advance(10_500);
    await scan;
    // Only the unfiltered scan ran, so the filtered list is empty. That mismatch selects the
    // message below, while the item itself still passes.
    expect(rig.manager.scanDevices).toHaveLength(0);
    const report = await load(rig, healthyPlatform());
    expect(report.scanChainItems[2]).toEqual({
      title: "无过滤扫描",
      status: "pass",
      message: "无过滤扫描能发现设备，但业务过滤没有结果，请核对广播名称和 Service UUID。",
      value: "3 个",
    });
  });

  it("everything passing but an unknown support answer: unknown with the no-blocking-issues summary", async () => {
    const rig = bleRig({ boards: [{}, { remoteId: "AA:BB:CC:00:00:02" }] });
    await rig.connect();
    // A rejected support query counts as unknown, just as a hanging one does. With everything else
    // passing, it alone decides the overall status.
    rig.central.isSupported = () => Promise.reject(new Error("plugin missing"));
    const scan = rig.manager.startDiagnosticScan();
    await rig.advance(10_500);
    await scan;
    // Left running while the report loads: with no scan under way the scan-state item would be a
    // warning, as in the warnings-only test.
    await rig.manager.startScan();
    await rig.advance(500);
    const report = await load(rig, healthyPlatform());
    expect(report.scanChainItems.map((i) => i.status)).toEqual([
      "pass",
      "pass",
      "pass",
      "pass",
      "pass",
      "pass",
      "pass",
    ]);
    expect(report.overallStatus).toBe("unknown");
    expect(report.summary).toBe("蓝牙、关键权限和扫描链路没有发现明显阻断项。");
  });

  // At SDK 29 location is the only permission item, so index 0 is the one rated. Just restricted
  // and permanently denied fail; the null row leaves the permission unset, which reads as unknown
  // but rates as a warning.
  it.each([
    ["granted", "pass", "已授权"],
    ["denied", "warning", "未授权"],
    ["limited", "warning", "有限授权"],
    ["provisional", "warning", "临时授权"],
    ["restricted", "fail", "受限制"],
    ["permanentlyDenied", "fail", "永久拒绝"],
    [null, "warning", "未知"],
  ] as const)("a location permission %s is rated %s (%s)", async (status, rating, value) => {
    const rig = bleRig();
    const platform = new XScriptedBlePlatformStatus();
    platform.sdkInt = 29;
    if (status) platform.permissions.set("locationWhenInUse", status);
    const report = await load(rig, platform);
    expect(report.permissionItems[0]).toMatchObject({ status: rating, value });
  });

  it("a recorded scan error fails the last-error item with its text", async () => {
    const rig = bleRig();
    // Set by hand in place of a real failure; the text must come through unchanged as the message
    // of the last of the seven items.
    rig.manager.lastScanError = "连接失败: boom";
    const report = await load(rig, healthyPlatform());
    expect(report.scanChainItems[6]).toEqual({
      title: "最近错误",
      status: "fail",
      message: "连接失败: boom",
      value: "有",
    });
  });
});
