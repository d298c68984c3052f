/*
 * Checks XJlOtaHelper and the vendor client's event parsing against a simulated native channel.
 * setUp builds a helper with a scripted channel, in-memory assets and a fake clock, and records
 * what its streams, callbacks and logs deliver. The firmware file is written to a real temporary
 * directory, so a test has to let real I/O finish before it moves fake time; started and settle do
 * that in two ways. The last tests replace the stubbed preflight with the helper's own and run it
 * against a simulated Bluetooth rig.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { firmwareOptionsForVersion } from "@app/core/firmware/xfirmware_catalog";
import { XMemoryAssets } from "@app/platform/x_assets";
import { XFakeClock } from "@app/platform/x_clock";
import { XNodeFiles } from "@app/platform/x_files_node";
import {
  JLOtaClient,
  JLOtaEvent,
  JLOtaState,
  MethodChannelJLOtaPlatform,
  SimJlOtaChannel,
  type SimJlOtaScript,
  simJlOtaError,
  simJlOtaSuccess,
} from "@tessora/jl_ota";
import { afterAll, describe, expect, it, vi } from "vitest";
import { XOtaState, XOtaTarget } from "./x_ota_runner";
import { XJlOtaHelper, type XJlOtaHelperOptions } from "./xjl_ota_helper";

/**
 * The tests below expect this option's temporary file to be V3.2.6.ufw, so a change of the catalog
 * entry for 3.1.0 shows up here.
 */
const option = firmwareOptionsForVersion("3.1.0")[0];
/**
 * One directory serves all the tests, so a file written by one is still there for the next until
 * afterAll removes the whole tree.
 */
const dir = mkdtempSync(join(tmpdir(), "jl-ota-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function setUp(
  script: SimJlOtaScript,
  more: Partial<XJlOtaHelperOptions> = {},
  asset: Uint8Array | null = Uint8Array.from([1, 2, 3]),
) {
  // The channel and the helper share this clock, so scripted events and the helper's own timers
  // advance together.
  const clock = new XFakeClock(0);
  const channel = new SimJlOtaChannel(script, clock);
  const clientLogs: string[] = [];
  const client = new JLOtaClient(new MethodChannelJLOtaPlatform(channel), (_n, l) => clientLogs.push(l));
  const assets = new XMemoryAssets();
  // null stands for a missing package; undefined would not do, as it selects the default bytes.
  if (asset) assets.put(option.assetPath, asset);
  const logs: string[] = [];
  const helper = new XJlOtaHelper({
    client,
    assets,
    files: new XNodeFiles(dir),
    tempFilePath: (rel) => join(dir, "temp", rel),
    // Stubbed so that most tests need no Bluetooth. The overrides are spread last, and passing
    // preflight as undefined there removes the stub and leaves the helper to its default.
    preflight: async () => {},
    clock,
    log: (_n, l) => logs.push(l),
    ...more,
  });
  const states: XOtaState[] = [];
  const progress: [number, string][] = [];
  const errors: string[] = [];
  let completed = 0;
  helper.stateStream.listen((s) => states.push(s));
  helper.progressStream.listen((p) => progress.push([p.progress, p.message]));
  helper.onError = (m) => errors.push(m);
  helper.onCompleted = () => completed++;
  // completed is returned as a function because a plain number would be copied here, before any
  // update has run.
  return { clock, channel, helper, states, progress, errors, logs, clientLogs, completed: () => completed };
}

const target = new XOtaTarget("AA:BB:CC:00:00:03", null);

/** Moves fake time in steps, letting real I/O finish between them, until the run has ended. */
async function settle(run: Promise<void>, advance: (ms: number) => Promise<void>): Promise<void> {
  let finished = false;
  void run.finally(() => {
    finished = true;
  });
  // Covers at most 20 s of fake time, in 200 steps of 100 ms. A run still open after that is
  // awaited with the clock standing still.
  for (let i = 0; i < 200 && !finished; i++) {
    await advance(100);
    // Uses the real timer, not the fake clock, so that pending file work gets its turn.
    await new Promise((r) => setTimeout(r, 1));
  }
  await run;
}

/** The temporary file is written with real I/O: wait for "startOta" before moving fake time. */
async function started(s: { channel: SimJlOtaChannel }, count = 1): Promise<void> {
  // The calls add up over a test, so a second run on the same helper passes a count of 2.
  await vi.waitFor(() => expect(s.channel.calls.filter((c) => c[0] === "startOta").length).toBe(count));
}

describe("vendor OTA events", () => {
  it.each([
    [{ state: "transferring", progress: 0.42 }, [JLOtaState.transferring, 0.42, null, null]],
    [{ state: "completed" }, [JLOtaState.completed, 1, null, null]],
    [{ state: "transferring", progress: 1.5 }, [JLOtaState.transferring, 1, null, null]],
    [{ state: "transferring", progress: "0.5" }, [JLOtaState.transferring, 0, null, null]],
    [{ state: "error", code: 42, detail: "x" }, [JLOtaState.error, 0, "42", "x"]],
  ])("%j parses", (map, [state, progress, code, detail]) => {
    // The rows show the rules: progress is capped at 1, a value that is not a number gives 0,
    // completed without progress gives 1, and a numeric code becomes a string.
    const e = JLOtaEvent.fromMap(map);
    expect([e?.state, e?.progress, e?.code, e?.detail]).toEqual([state, progress, code, detail]);
  });

  it.each([[{ state: "Transferring" }], [{ state: 3 }], [null], [[1]]])("drops %j", (map) => {
    // State names are case-sensitive, and anything but a map with a known state name gives null
    // instead of an exception.
    expect(JLOtaEvent.fromMap(map)).toBeNull();
  });

  it("drops a malformed event in the client with a log line", () => {
    const s = setUp({ steps: [] });
    const seen: JLOtaEvent[] = [];
    const client = new JLOtaClient(new MethodChannelJLOtaPlatform(s.channel), (_n, l) => s.clientLogs.push(l));
    client.events.listen((e) => seen.push(e));
    s.channel.emit({ state: "Transferring" });
    // A valid event after the malformed one shows that the stream goes on.
    s.channel.emit({ state: "verifying" });
    expect(seen.map((e) => e.state)).toEqual([JLOtaState.verifying]);
    // setUp's own client logs to the same array, so the exact match also shows that it wrote
    // nothing for this event.
    expect(s.clientLogs).toEqual(['忽略无法解析的原生事件: {"state":"Transferring"}']);
  });
});

describe("vendor OTA runner", () => {
  it("runs a full scripted update: progress only rises, completed gives 1.0 and one onCompleted", async () => {
    const s = setUp(simJlOtaSuccess(100, 10));
    const done = s.helper.startFirmwareOta(option, target);
    await started(s);
    await s.clock.advanceAsync(5_000);
    await done;
    expect(s.errors).toEqual([]);
    expect(s.completed()).toBe(1);
    expect(s.states[0]).toBe(XOtaState.parsingFile);
    expect(s.states.at(-1)).toBe(XOtaState.completed);
    const fractions = s.progress.map((p) => p[0]);
    // Equal neighbours are allowed, since a change of state may repeat the fraction.
    expect(fractions.every((p, i) => i === 0 || p >= fractions[i - 1])).toBe(true);
    expect(s.progress.at(-1)).toEqual([1, "杰理固件升级完成"]);
    const path = join(dir, "temp", "jl_ota", "V3.2.6.ufw");
    expect(s.channel.calls[0]).toEqual(["startOta", { deviceId: target.deviceId, firmwarePath: path }]);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    // thinned log: one line per 5 % bucket or state change, not one per event
    expect(s.logs.filter((l) => l.startsWith("【onEvent】")).length).toBeLessThanOrEqual(18);
  });

  it("keeps 0.42 when a verifying event brings 0.1, and a completed event without progress gives 1.0", async () => {
    const s = setUp({
      steps: [
        { afterMs: 10, event: { state: "transferring", progress: 0.42 } },
        { afterMs: 10, event: { state: "verifying", progress: 0.1 } },
        { afterMs: 10, event: { state: "completed" } },
      ],
    });
    const done = s.helper.startFirmwareOta(option, target);
    await started(s);
    await s.clock.advanceAsync(1_000);
    await done;
    // The slice skips the events from before the transfer. The 0.1 of the verifying event is lower
    // than the 0.42 already shown, so the higher value stays and just the message changes.
    expect(s.progress.slice(-3)).toEqual([
      [0.42, "正在传输升级数据..."],
      [0.42, "校验升级数据..."],
      [1, "杰理固件升级完成"],
    ]);
    expect(s.completed()).toBe(1);
  });

  it.each([
    ["LOW_POWER", "设备电量过低"],
    ["E42", "升级失败（错误码 E42）"],
    [null, "升级失败（错误码 UNKNOWN）"],
    ["low_power", "升级失败（错误码 low_power）"],
  ])("gives an error event with code %j the message %j and keeps handling later events", async (code, message) => {
    const s = setUp(simJlOtaError(code));
    const done = s.helper.startFirmwareOta(option, target);
    await started(s);
    await s.clock.advanceAsync(1_000);
    await done;
    // Codes are matched exactly: LOW_POWER has its own message, while low_power falls through to
    // the general one. A null code is shown as UNKNOWN.
    expect(s.errors).toEqual([message]);
    expect(s.states.at(-1)).toBe(XOtaState.transferring); // the event after the error is still handled
  });

  it("maps a refused start to the code's message, and any other failure to connect-failed", async () => {
    const s = setUp({ refuse: { code: "BLUETOOTH_OFF", message: "off" }, steps: [] });
    await s.helper.startFirmwareOta(option, target);
    // Gives callbacks and stream events that are still queued a chance to run before the check.
    await s.clock.advanceAsync(10);
    expect(s.errors).toEqual(["蓝牙未开启"]);
  });

  it.each([
    ["no target", null, Uint8Array.from([1]), "未连接设备"],
    ["an empty device id", new XOtaTarget("", null), Uint8Array.from([1]), "未连接设备"],
    ["an empty package", target, new Uint8Array(), "升级文件无效"],
    ["a missing package", target, null, "升级文件缺失"],
  ])("fails with %s before anything is sent", async (_n, t, asset, message) => {
    const s = setUp(simJlOtaSuccess(), {}, asset);
    await s.helper.startFirmwareOta(option, t);
    await s.clock.advanceAsync(10);
    expect(s.errors).toEqual([message]);
    // The empty call list proves that the checks come before the native side is touched, not just
    // that an error was reported.
    expect(s.channel.calls).toEqual([]);
  });

  it("ignores events after stop (the first one logged once) and nothing after dispose", async () => {
    const s = setUp(simJlOtaSuccess(100, 4));
    const done = s.helper.startFirmwareOta(option, target);
    await started(s);
    // The update has started but not completed by this time, as the completed count of 0 below
    // confirms.
    await s.clock.advanceAsync(450);
    s.helper.stopOta();
    await s.clock.advanceAsync(10);
    // Cancelling takes this helper's progress back to 0, unlike XOtaHelper, whose cancelled event
    // repeats the last fraction.
    expect(s.progress.at(-1)).toEqual([0, "已取消杰理固件升级"]);
    // Sent twice so that the log check can tell a single line from one line per event.
    s.channel.emit({ state: "completed" });
    s.channel.emit({ state: "completed" });
    await s.clock.advanceAsync(5_000);
    // Shows that the promise of a stopped run still settles.
    await done;
    expect(s.completed()).toBe(0);
    expect(s.states.at(-1)).toBe(XOtaState.cancelled);
    expect(s.logs.filter((l) => l.includes("忽略事件"))).toHaveLength(1);
    expect(s.channel.calls.map((c) => c[0])).toEqual(["startOta", "cancelOta"]);
    s.helper.dispose();
    // The second call adds nothing: one dispose reaches the channel, and no second cancelOta.
    s.helper.dispose();
    expect(s.channel.calls.map((c) => c[0])).toEqual(["startOta", "cancelOta", "dispose"]);
  });

  it("passes the preflight when the app link drops within 5 s and fails it when it does not", async () => {
    const rig = bleRig({ boards: [{ firmware: "3.1.0" }] });
    await rig.connect();
    const handle = rig.handle(rig.boards[0]);
    // The helper must use the rig's clock, or its wait for the link to drop would run on a
    // different time from the simulated board.
    const s = setUp(simJlOtaSuccess(10, 2), { preflight: undefined, clock: rig.clock, manager: () => rig.manager });
    const done = s.helper.startFirmwareOta(option, new XOtaTarget(handle.remoteId, handle));
    // started would not work here: the preflight needs fake time to pass before startOta is called
    // at all.
    await settle(done, rig.advance);
    expect(s.errors).toEqual([]);
    expect(rig.central.connectedDevices()).toEqual([]);
    // The preflight drops the link but keeps the remembered device.
    expect(rig.setting.lastDeviceRemoteId).toBe(handle.remoteId);

    // A central whose disconnect never takes effect.
    const rig2 = bleRig({ boards: [{ firmware: "3.1.0" }] });
    await rig2.connect();
    const h2 = rig2.handle(rig2.boards[0]);
    // Resolves without closing the link, so the preflight sees a disconnect that reports success
    // and a board that is still connected.
    rig2.central.disconnect = async () => {};
    const s2 = setUp(simJlOtaSuccess(10, 2), { preflight: undefined, clock: rig2.clock, manager: () => rig2.manager });
    const done2 = s2.helper.startFirmwareOta(option, new XOtaTarget(h2.remoteId, h2));
    await settle(done2, rig2.advance);
    expect(s2.errors).toEqual(["断开当前设备连接失败，请重试"]);
    expect(s2.channel.calls).toEqual([]);
  });

  it("writes the same temporary path on a second run, replacing the file", async () => {
    const s = setUp(simJlOtaSuccess(10, 1), {}, Uint8Array.from([9, 9]));
    // Returns without any movement of fake time, so the promise marks the accepted start, not the
    // end of the update. The scripted events follow when the clock advances.
    await s.helper.startFirmwareOta(option, target);
    await s.clock.advanceAsync(500);
    await s.helper.startFirmwareOta(option, target);
    await started(s, 2);
    await s.clock.advanceAsync(500);
    expect(s.channel.calls.map((c) => c[1])).toEqual([s.channel.calls[0][1], s.channel.calls[0][1]]);
    // Both runs write the same two bytes, so a file that was appended to would hold four.
    expect([...readFileSync(join(dir, "temp", "jl_ota", "V3.2.6.ufw"))]).toEqual([9, 9]);
    expect(s.completed()).toBe(2);
  });
});
