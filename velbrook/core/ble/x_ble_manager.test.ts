/*
 * Drives a whole `XBleManager` over simulated boards and a fake clock, from `prepare` through
 * scanning, connecting and losing a link to the saved settings. A test builds a rig with chosen
 * faults, starts scanning, advances the clock and then compares the manager's state, the
 * diagnostic log and what the simulated platform saw. Calls that need time to pass are started
 * without `await`, and awaited, if at all, after the clock has moved; awaiting them first would
 * hang the test. Several tests set the saved board id before the scan, which makes the manager
 * connect by itself.
 */
import { SimNoiseDevice } from "@app/platform/ble/sim/sim_peripheral";
import type { XBlePeripheral, XBleScanResult } from "@app/platform/ble/x_ble_central";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bleRig, type XBleRig } from "./testing/x_ble_test_rig";
import { XBleManager } from "./x_ble_manager";

const A = "AA:BB:CC:00:00:01";
const B = "AA:BB:CC:00:00:02";
const twoBoards = [
  { remoteId: A, name: "Board-A" },
  { remoteId: B, name: "Board-B", hardwareId: [1, 2, 3, 4, 5, 6] },
];
const labelA = `name="Board-A", id="${A}"`;
const labelB = `name="Board-B", id="${B}"`;

afterEach(() => {
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

function rigOf(options: Parameters<typeof bleRig>[0] = {}): XBleRig {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  return bleRig(options);
}

/** Clock times of every platform connect, to check back-off and retries. */
function connectTimes(rig: XBleRig): number[] {
  const times: number[] = [];
  // Bound before the spy replaces it, so the recorded call still reaches the simulated connect
  // instead of calling itself.
  const connect = rig.central.connect.bind(rig.central);
  vi.spyOn(rig.central, "connect").mockImplementation((device, options) => {
    times.push(rig.clock.now());
    return connect(device, options);
  });
  return times;
}

/**
 * Neither call is given clock time, so this suits rigs whose adapter is already on; with the
 * adapter off, `prepare` would wait on a clock nobody moves.
 */
async function scanning(rig: XBleRig): Promise<void> {
  await rig.manager.prepare();
  await rig.manager.startScan();
}

const count = (lines: string[], prefix: string) => lines.filter((l) => l.startsWith(prefix)).length;

describe("prepare", () => {
  it("fails with the unsupported text when the platform has no Bluetooth LE", async () => {
    const rig = rigOf({ central: { supported: false } });
    await expect(rig.manager.prepare()).rejects.toThrow("设备不支持蓝牙低功耗");
    expect(rig.manager.lastScanError).toBe("设备不支持蓝牙低功耗");
    expect(rig.log().at(-1)).toBe("prepare failed: XBleStateError: 设备不支持蓝牙低功耗");
  });

  it("waits for the adapter to come on, at most 15 s", async () => {
    const slow = rigOf({ central: { adapterState: "off", turnOnAfterMs: 3000 } });
    const ok = slow.manager.prepare();
    await slow.advance(3000);
    await expect(ok).resolves.toBeUndefined();
    expect(slow.log()).toContain("prepare(): adapter state=off");

    const never = rigOf({ central: { adapterState: "off" } });
    const failed = never.manager.prepare();
    // The expectation is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled. The steps of 14,999 and 1 ms then pin the
    // limit to exactly 15 s.
    const seen = expect(failed).rejects.toThrow("等待蓝牙开启超时");
    await never.advance(14_999);
    expect(never.log()).not.toContain("prepare failed: XBleTimeoutException: 等待蓝牙开启超时");
    await never.advance(1);
    await seen;
    expect(never.log().at(-1)).toBe("prepare failed: XBleTimeoutException: 等待蓝牙开启超时");
  });

  it("rethrows the user's refusal to switch Bluetooth on", async () => {
    const rig = rigOf({ central: { adapterState: "off", turnOnRefused: "user denied" } });
    await expect(rig.manager.prepare()).rejects.toThrow("user denied");
    expect(rig.manager.lastScanError).toBe("user denied");
  });

  it("keeps a linked board, its lists and its XDevice, so a second board cannot connect beside it", async () => {
    const rig = rigOf({ boards: twoBoards });
    await rig.connect(rig.boards[0]);
    const board = rig.manager.currentDevice;
    // `prepare` may run again while a board is linked. Dropping that board from the manager's
    // state here would leave the platform link open and let Board-B connect as a second one.
    await rig.manager.prepare();
    expect(rig.manager.currentDevice).toBe(board);
    expect(rig.manager.connectedDevices.map((d) => d.remoteId)).toEqual([A]);
    expect(rig.manager.scanDevices).toEqual([]);
    await rig.manager.startScan();
    await rig.advance(500);
    // A refused connect resolves rather than rejects; the log line and the platform's own list of
    // connected devices are what show it.
    await rig.manager.connect(rig.handle(rig.boards[1]));
    expect(rig.log()).toContain(`connect ignored because another device is busy: ${labelB}`);
    expect(rig.central.connectedDevices().map((d) => d.remoteId)).toEqual([A]);
  });
});

describe("scan", () => {
  it("scans for 0x2022 and 0x2023 for a day, dropping devices silent for 2 s", async () => {
    // "Other" advertises a service outside the filter, so it must not show up in the published
    // lists.
    const rig = rigOf({ boards: [...twoBoards, { remoteId: "C", name: "Other", advertisedService: "1234" }] });
    const spy = vi.spyOn(rig.central, "startScan");
    const lists: string[][] = [];
    rig.manager.scanDevicesStream.listen((l) => lists.push(l.map((d) => d.remoteId)));
    await scanning(rig);
    expect(spy.mock.calls[0][0]).toEqual({
      withServices: ["2022", "2023"],
      timeoutMs: 86_400_000,
      removeIfGoneMs: 2000,
      continuousUpdates: true,
    });
    await rig.advance(1000);
    expect(rig.manager.scanDevices.map((d) => d.remoteId)).toEqual([A, B]);
    // Results keep coming during the second, yet there are two publications: one for each change
    // of the list, none for a repeat.
    expect(lists).toEqual([[A], [A, B]]);
    expect(rig.manager.hardwareIdFor(rig.handle(rig.boards[1]))).toBe("01:02:03:04:05:06");
  });

  it('logs at most 8 labels of an update and then " | ..."', () => {
    const rig = rigOf();
    // Nine results, one over the limit: id0 to id7 are labelled and id8 gives way to the dots.
    // With `platformName` empty the label takes `advName`, and "unknown" when both are empty.
    const results: XBleScanResult[] = Array.from({ length: 9 }, (_, i) => ({
      device: { remoteId: `id${i}`, platformName: "" },
      advertisementData: {
        advName: i === 0 ? "" : `B${i}`,
        txPowerLevel: null,
        appearance: null,
        connectable: true,
        manufacturerData: new Map(),
        serviceData: new Map(),
        serviceUuids: [],
      },
      rssi: -40 - i,
      timeStamp: 0,
    }));
    rig.manager.onScanResults(results);
    const line = rig.log().find((l) => l.startsWith("scan results update:")) ?? "";
    expect(line.startsWith('scan results update: count=9, devices=[name="unknown", id="id0" rssi=-40 | ')).toBe(true);
    expect(line.endsWith('name="B7", id="id7" rssi=-47 | ...]')).toBe(true);
    expect(line).not.toContain("id8");
    rig.manager.onScanResults([]);
    expect(rig.log().at(-1)).toBe("scan results update: empty");
  });

  it("republishes the list when a board's manufacturer data grows to a whole hardware id", async () => {
    const rig = rigOf({ boards: [{ remoteId: A, name: "Board-A", hardwareId: [1, 2, 3, 4] }] });
    let published = 0;
    rig.manager.scanDevicesStream.listen(() => published++);
    await scanning(rig);
    await rig.advance(1000);
    // Four bytes are too few for an id, so it reads null. The set of devices stays the same
    // afterwards; the second publication comes from the completed id alone, so listeners learn of
    // it.
    expect([published, rig.manager.hardwareIdFor(rig.handle(rig.boards[0]))]).toEqual([1, null]);
    rig.boards[0].hardwareId = [1, 2, 3, 4, 5, 6];
    await rig.advance(1000);
    expect([published, rig.manager.hardwareIdFor(rig.handle(rig.boards[0]))]).toEqual([2, "01:02:03:04:05:06"]);
  });

  it("records and rethrows a failing platform scan", async () => {
    const rig = rigOf({ central: { scanFails: "scan throttled" } });
    await rig.manager.prepare();
    await expect(rig.manager.startScan()).rejects.toThrow("scan throttled");
    expect(rig.manager.lastScanError).toBe("scan throttled");
    expect(rig.log().at(-1)).toBe("native startScan() failed: Error: scan throttled");
  });

  it("runs a 10 s unfiltered diagnostic scan that logs each advertisement once per content", async () => {
    const rig = rigOf({ boards: twoBoards });
    rig.central.add(
      new SimNoiseDevice("N1", { advName: "Watch", manufacturerData: new Map([[76, Uint8Array.from([1, 2])]]) }),
    );
    await scanning(rig);
    await rig.advance(500);
    // Ends by its own 10 s time-out, so it is awaited after the advance. Three devices give three
    // lines however often they advertise, the ordinary list ends without "Watch", and the filtered
    // scan is not resumed.
    const done = rig.manager.startDiagnosticScan();
    await rig.advance(10_000);
    await done;
    const lines = rig.log();
    expect(lines).toContain("unfiltered diagnostic scan requested, timeout=0:00:10.000000");
    expect(lines.at(-1)).toBe("unfiltered diagnostic scan completed, devices=3");
    expect(count(lines, "unfiltered advertisement: ")).toBe(3);
    expect(lines).toContain(
      'unfiltered advertisement: name="Watch", id="N1", rssi=-80, advName="Watch", connectable=false, serviceUuids=[], manufacturerData={76:[1, 2]}, serviceData={}',
    );
    expect(rig.manager.isScanning).toBe(false);
    expect(rig.manager.scanDevices.map((d) => d.remoteId)).toEqual([A, B]);
  });
});

describe("connect", () => {
  it("connects a saved board automatically when the switch is on, and writes the set-up frames", async () => {
    const rig = rigOf({ boards: twoBoards });
    rig.setting.lastDeviceRemoteId = A;
    const flags: boolean[] = [];
    rig.manager.deviceConnectedStream.listen((f) => flags.push(f));
    await scanning(rig);
    await rig.advance(1000);
    expect(rig.log()).toContain(`auto connect matched: ${labelA}`);
    expect(rig.manager.currentDevice?.remoteId).toBe(A);
    expect(rig.manager.willAutoConnectDevice(A)).toBe(true);
    // The set-up frames arrive in this order on the board that was connected; Board-B is in range
    // too but stays unlinked.
    expect(rig.boards[0].opcodes).toEqual([0xa1, 0xf0, 0x08]);
    expect(rig.boards[1].isLinked).toBe(false);
    // The present state at subscription (disconnected) publishes an empty list first.
    expect(flags).toEqual([false, true]);
    expect(await rig.prefs.getString("xauto_connect_last_device_remote_id")).toBe(A);
  });

  it("with the switch off starts nothing for the saved id, but reconnects a board lost from the link", async () => {
    const rig = rigOf({ boards: twoBoards });
    // Two rules are told apart here. The saved id is ignored while the switch is off, but a board
    // whose link broke without the user's disconnect is taken back whatever the switch says.
    rig.setting.enabled = false;
    rig.setting.lastDeviceRemoteId = A;
    await scanning(rig);
    await rig.advance(2000);
    expect(rig.manager.connectingDevices).toEqual([]);
    expect(rig.central.connectedDevices()).toEqual([]);

    void rig.manager.connect(rig.handle(rig.boards[0]));
    await rig.advance(1000);
    const first = rig.manager.currentDevice;
    rig.boards[0].powerOff();
    await rig.advance(100);
    expect(rig.manager.currentDevice).toBeNull();
    // The old device's queue is cancelled and the reconnect below makes a new XDevice, so a
    // reference kept from before the loss does not serve the new link.
    expect(first?.serialQueue.cancelled).toBe(true);
    expect(rig.manager.willAutoConnectDevice(A)).toBe(true);
    rig.boards[0].powerOn();
    await rig.advance(1000);
    expect(rig.log()).toContain(`auto connect matched: ${labelA}`);
    expect(rig.manager.currentDevice?.remoteId).toBe(A);
    expect(rig.manager.currentDevice).not.toBe(first);
  });

  it("backs off 5 s after a failed automatic attempt; a manual tap connects at once", async () => {
    const rig = rigOf({ boards: [{ remoteId: A, name: "Board-A", faults: { connectFails: "GATT 133" } }] });
    rig.setting.lastDeviceRemoteId = A;
    const times = connectTimes(rig);
    const t0 = rig.clock.now();
    await scanning(rig);
    await rig.advance(5500);
    // Results every 200 ms: the first attempt at 200 ms fails at 250 ms; the next result at or past
    // 5,250 ms tries again.
    expect(times.map((t) => t - t0)).toEqual([200, 5400]);
    const lines = rig.log();
    // Each result from 400 to 5,200 ms is skipped with a line, about 25 of them; the bound of 20
    // leaves slack.
    expect(count(lines, `auto connect skipped during backoff: ${labelA}`)).toBeGreaterThan(20);
    expect(lines).toContain(`connect failed: ${labelA}, error=GATT 133`);
    expect(lines).toContain(`auto connect failed, retry after 5s: ${labelA}`);
    expect(rig.manager.lastScanError).toBe("连接失败: GATT 133");

    await rig.advance(100); // the second attempt fails at 5,450 ms and backs off again
    rig.boards[0].faults = {};
    void rig.manager.connect(rig.handle(rig.boards[0]));
    await rig.advance(100);
    // 5,500 + 100 = 5,600 ms: the tap connects at once, although the back-off begun at 5,450 ms
    // would hold an automatic attempt until 10,450 ms.
    expect(times.at(-1)! - t0).toBe(5600);
    expect(rig.manager.currentDevice?.remoteId).toBe(A);
  });

  it.each([
    ["completes late", { connectDelayMs: 12_000 }],
    ["never completes", { connectHangs: true }],
  ])("ends an automatic attempt that %s after 10 s and cancels it at the platform", async (_name, faults) => {
    const rig = rigOf({ boards: [{ remoteId: A, name: "Board-A", faults }] });
    rig.setting.lastDeviceRemoteId = A;
    await scanning(rig);
    // Starts the attempt with the first result at 200 ms, so its limit falls at 10.2 s, before the
    // slow board's 12.2 s.
    await rig.advance(200);
    expect(rig.manager.connectingDevices.map((d) => d.remoteId)).toEqual([A]);
    await rig.advance(10_000);
    expect(rig.log()).toContain(`connect failed: ${labelA}, error=自动连接超时（10s）`);
    // The platform attempt must be cancelled as well as the manager's own state, else the slow
    // board would link later with nothing tracking it.
    expect(rig.central.calls).toContain(`disconnect ${A}`);
    expect(rig.manager.connectingDevices).toEqual([]);
    // The platform connect would have completed at 12.2 s: it was cancelled, so no board is linked.
    await rig.advance(3000);
    expect(rig.central.connectedDevices()).toEqual([]);
    expect(rig.manager.currentDevice).toBeNull();
  });

  it("refuses a second tap while a manual connect runs; the first attempt goes on", async () => {
    const rig = rigOf({
      boards: [{ ...twoBoards[0], faults: { connectDelayMs: 20_000 } }, twoBoards[1]],
      startMs: Date.UTC(2024, 0, 1),
    });
    await scanning(rig);
    await rig.advance(500);
    void rig.manager.connect(rig.handle(rig.boards[0]));
    // By now the attempt has outlived the 10 s limit, which applies to automatic ones. It
    // completes at 500 + 20,000 = 20,500 ms, inside the last advance, which ends at 21,500 ms.
    await rig.advance(15_000);
    await rig.manager.connect(rig.handle(rig.boards[1]));
    expect(rig.log()).toContain(`connect ignored because another device is busy: ${labelB}`);
    await rig.advance(6000);
    expect(rig.manager.currentDevice?.remoteId).toBe(A);
    expect(rig.boards[1].isLinked).toBe(false);
  });

  it("frees a manual connect whose platform time-out never fires after 36 s", async () => {
    const rig = rigOf({ boards: [{ ...twoBoards[0], faults: { connectHangs: true } }, twoBoards[1]] });
    await scanning(rig);
    await rig.advance(500);
    void rig.manager.connect(rig.handle(rig.boards[0]));
    // The error text names the platform's 35 s, but the manager leaves the platform one more
    // second to report by itself and steps in at 36,000 ms. Until then `hasConnectedDevice` is
    // true for a board that is still connecting.
    await rig.advance(35_999);
    expect(rig.manager.hasConnectedDevice).toBe(true);
    await rig.advance(1);
    expect(rig.log()).toContain(`connect failed: ${labelA}, error=连接超时（35s）`);
    expect(rig.central.calls).toContain(`disconnect ${A}`);
    void rig.manager.connect(rig.handle(rig.boards[1]));
    await rig.advance(500);
    expect(rig.manager.currentDevice?.remoteId).toBe(B);
  });

  it("does not reconnect after the user's disconnect, even with the switch on", async () => {
    const rig = rigOf({ boards: twoBoards });
    await rig.connect(rig.boards[0]);
    expect(rig.setting.lastDeviceRemoteId).toBe(A);
    const from = rig.log().length;
    await rig.manager.disconnect(rig.handle(rig.boards[0]));
    await rig.advance(3000);
    expect(rig.manager.currentDevice).toBeNull();
    // Cleared in memory and in the store, so a restart does not bring the board back either.
    expect(rig.setting.lastDeviceRemoteId).toBeNull();
    expect(await rig.prefs.containsKey("xauto_connect_last_device_remote_id")).toBe(false);
    expect(
      rig
        .log()
        .slice(from)
        .filter((l) => l.startsWith("auto connect matched")),
    ).toEqual([]);
    expect(rig.central.connectedDevices()).toEqual([]);
    // Devices silent for 2 s are dropped, so after 3 s the board is listed because it still
    // advertises: the manager saw it and left it alone.
    expect(rig.manager.scanDevices.map((d) => d.remoteId)).toContain(A);
  });

  it("disconnects the board and clears the saved id when discovery throws", async () => {
    const rig = rigOf({
      boards: [{ remoteId: A, name: "Board-A", faults: { discoveryThrows: "GATT discovery failed" } }],
    });
    rig.setting.lastDeviceRemoteId = A;
    await scanning(rig);
    await rig.advance(1000);
    const lines = rig.log();
    expect(lines).toContain("discover service failed: GATT discovery failed");
    expect(lines).toContain(`disconnect requested: ${labelA}`);
    expect(rig.manager.currentDevice).toBeNull();
    // Unlike a failed connect, which keeps the saved id and retries after 5 s, a failed discovery
    // ends the link and forgets the id; otherwise a later scan result could connect into the same
    // failure again.
    expect(rig.setting.lastDeviceRemoteId).toBeNull();
    expect(rig.boards[0].boardFrames).toEqual([]);
  });

  it("sends no board command once no board is connected", async () => {
    const rig = rigOf();
    await rig.connect();
    await rig.manager.disconnect(rig.handle(rig.boards[0]));
    // Counted after the disconnect, since connecting has already sent the set-up frames. `write()`
    // must resolve, not throw, without a board.
    const sent = rig.boards[0].frameLog.length;
    const { CmdClear } = await import("../cmd/cmd_clear");
    await new CmdClear().write();
    expect(rig.boards[0].frameLog.length).toBe(sent);
  });
});

describe("MTU", () => {
  // 238 is what the builders get before a link and when the platform cannot report the MTU. The
  // second and last rows use the same board MTU of 247 and differ in readability alone: 247
  // against 238.
  it.each([
    [23, true, 23],
    [247, true, 247],
    [512, true, 512],
    [247, false, 238],
  ])("a board of MTU %i (readable: %s) gives the builders %i", async (mtu, readableMtu, expected) => {
    const rig = rigOf({ boards: [{ mtu }], central: { capabilities: { readableMtu } } });
    expect(rig.manager.currentMtu).toBe(238);
    await rig.connect();
    expect(rig.manager.currentMtu).toBe(expected);
  });
});

describe("auto-connect switch", () => {
  it("saves the current board when switched on, and reports a failed save", async () => {
    const rig = rigOf();
    await rig.connect();
    // `connect` has just saved the id; clearing it proves that switching on is what saves it
    // again.
    await rig.setting.setLastDeviceRemoteId(null);
    expect(await rig.manager.setAutoConnectLastDeviceEnabled(true)).toBe(true);
    expect(rig.setting.lastDeviceRemoteId).toBe(A);
    // A failed save returns false and leaves the switch as it was, so memory and store still
    // agree.
    vi.spyOn(rig.prefs, "setBool").mockRejectedValue(new Error("disk full"));
    expect(await rig.manager.setAutoConnectLastDeviceEnabled(false)).toBe(false);
    expect(rig.setting.enabled).toBe(true);
  });

  it("keeps the board id in memory when saving it fails, and treats an empty id as none", async () => {
    const rig = rigOf();
    // The id behaves the other way round from the switch: when its save fails it still changes in
    // memory, and the false result is what tells the caller that it was not stored.
    vi.spyOn(rig.prefs, "setString").mockRejectedValueOnce(new Error("disk full"));
    expect(await rig.setting.setLastDeviceRemoteId(A)).toBe(false);
    expect(rig.setting.lastDeviceRemoteId).toBe(A);
    expect(await rig.setting.setLastDeviceRemoteId("")).toBe(true);
    expect(rig.setting.lastDeviceRemoteId).toBeNull();
  });

  it("loads the switch on and no board when nothing or something unreadable is stored", async () => {
    const rig = rigOf();
    await rig.setting.load();
    expect([rig.setting.enabled, rig.setting.lastDeviceRemoteId]).toEqual([true, null]);
    await rig.prefs.setBool("xauto_connect_last_device_enabled", false);
    await rig.prefs.setString("xauto_connect_last_device_remote_id", "");
    await rig.setting.load();
    expect([rig.setting.enabled, rig.setting.lastDeviceRemoteId]).toEqual([false, null]);
    // Puts a string under the key of a boolean: `load` falls back to the default, on, and does not
    // keep the false it read before.
    await rig.prefs.setString("xauto_connect_last_device_enabled", "yes");
    await rig.setting.load();
    expect([rig.setting.enabled, rig.setting.lastDeviceRemoteId]).toEqual([true, null]);
  });
});

// Keeps the handle type in use for readers of the scenarios above.
export type { XBlePeripheral };
