/*
 * Runs the log store on real files in a temporary directory with a fake clock, then the observer
 * that flushes it and the link event texts the manager logs. The store tests append lines, move
 * the clock, flush, and compare memory (`texts`, `lines`) with what the file holds. File work is
 * truly asynchronous while the clock stands still until advanced, so a test awaits `flush()`
 * before it reads a file, or polls for it. The manager is shared state, so suites that make one
 * uninstall it afterwards.
 */
import { XAppLifecycle } from "@app/platform/x_app_lifecycle";
import { XFakeClock } from "@app/platform/x_clock";
import type { XFiles } from "@app/platform/x_files";
import { XNodeFiles } from "@app/platform/x_files_node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bleRig } from "./testing/x_ble_test_rig";
import { XBleDiagnosticLogLifecycleObserver } from "./x_ble_diagnostic_log_lifecycle_observer";
import { localIsoTime, XBleDiagnosticLogStore } from "./x_ble_diagnostic_log_store";
import { XBleManager } from "./x_ble_manager";

const DIR = "ble_diagnostics";
/**
 * Takes the month from 1 and builds the time in the machine's own zone. The store names files and
 * stamps lines with local getters, so the expected days and times hold in whichever zone the tests
 * run.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

let files: XNodeFiles;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  files = await XNodeFiles.createTemp("tessora-blelog-");
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  warn.mockRestore();
  await files.destroy();
});

function store(clock: XFakeClock, over: XFiles = files) {
  return new XBleDiagnosticLogStore(clock, { directory: () => ({ files: over, root: "documents", path: DIR }) });
}

const read = (name: string) => files.readText("documents", `${DIR}/${name}`);
const names = async () => (await files.list("documents", DIR)).map((e) => e.name);

describe("XBleDiagnosticLogStore", () => {
  it("writes entries with the local time, microseconds only when the clock has them", () => {
    expect(localIsoTime(local(2024, 5, 1, 9, 15, 2, 123))).toBe("2024-05-01T09:15:02.123");
    expect(localIsoTime(local(2024, 5, 1, 9, 15, 2, 123) + 0.456)).toBe("2024-05-01T09:15:02.123456");
    expect(XBleDiagnosticLogStore.dayKeyOf(local(2024, 5, 1))).toBe("2024-05-01");
    expect(XBleDiagnosticLogStore.logScopeLine("2024-05-01")).toBe("LogScope: today (2024-05-01, local)");
  });

  it("keeps only the new day across midnight: other days' files go, unrelated files stay", async () => {
    await files.write("documents", `${DIR}/ble_diagnostic_2024-04-28.log`, "old\n");
    await files.write("documents", `${DIR}/notes.txt`, "keep me");
    const clock = new XFakeClock(local(2024, 4, 30, 23, 59, 50));
    const log = store(clock);
    log.append("before midnight");
    // 23:59:50 plus 15 s is 00:00:05 of the next day. The second append sees the new day key and
    // empties the buffer, so the line from before midnight is never written.
    await clock.advanceAsync(15_000);
    log.append("after midnight");
    expect(log.texts).toEqual(["after midnight"]);
    // No directory was resolved before midnight, so the roll-over could not start a clean-up; this
    // first flush deletes the April file itself before it writes. `notes.txt` lacks the prefix and
    // suffix and stays.
    await log.flush();
    expect(await names()).toEqual(["ble_diagnostic_2024-05-01.log", "notes.txt"]);
    expect(await read("ble_diagnostic_2024-05-01.log")).toBe("2024-05-01T00:00:05.000 after midnight\n");
  });

  it("a day change after the first flush deletes the previous day's file", async () => {
    const clock = new XFakeClock(local(2024, 4, 30, 23, 0));
    const log = store(clock);
    log.append("a");
    await log.flush();
    // One hour on from 23:00 is exactly midnight. The first flush has resolved the directory, so
    // this time the append itself starts the deletion, and the next flush waits for it before
    // writing.
    await clock.advanceAsync(3_600_000);
    log.append("b");
    await log.flush();
    expect(await names()).toEqual(["ble_diagnostic_2024-05-01.log"]);
  });

  // The store looks at the last byte of an existing file once per day and puts a newline in front
  // when it is not 0x0a, else the new line would run into the cut one. The second flush must add
  // no further joint.
  it.each([
    ["without a final newline gets one before the day's first line", "2024-05-01T08:00:00.000 cut", "\n"],
    ["with a final newline gets none", "2024-05-01T08:00:00.000 whole\n", ""],
  ])("a file left %s", async (_name, before, joint) => {
    await files.write("documents", `${DIR}/ble_diagnostic_2024-05-01.log`, before);
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const log = store(clock);
    log.append("first");
    await log.flush();
    log.append("second");
    await log.flush();
    expect(await read("ble_diagnostic_2024-05-01.log")).toBe(
      `${before}${joint}2024-05-01T09:00:00.000 first\n2024-05-01T09:00:00.000 second\n`,
    );
  });

  it("a failed write keeps the lines for the next flush", async () => {
    let failing = true;
    // Inherits everything but `write` from the real files; `failing` is read at each call, so
    // clearing it later repairs the same store.
    const flaky: XFiles = Object.create(files, {
      write: {
        value: (...args: Parameters<XFiles["write"]>) =>
          failing ? Promise.reject(new Error("disk full")) : files.write(...args),
      },
    });
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const log = store(clock, flaky);
    log.append("one");
    await log.flush();
    expect(warn).toHaveBeenCalledWith("[BLE诊断日志] 写入失败: Error: disk full");
    // Lines leave the buffer after a successful write, not before, so the next flush writes both
    // lines in order with none doubled.
    expect(log.texts).toEqual(["one"]);
    failing = false;
    log.append("two");
    await log.flush();
    expect(log.texts).toEqual([]);
    expect((await read("ble_diagnostic_2024-05-01.log")).split("\n")).toEqual([
      "2024-05-01T09:00:00.000 one",
      "2024-05-01T09:00:00.000 two",
      "",
    ]);
  });

  it("holds only unflushed lines in memory; a snapshot is the file followed by them", async () => {
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const log = store(clock);
    for (let i = 0; i < 10_000; i++) log.append(`scan results update: count=1, devices=[${i}]`);
    await log.flush();
    expect(log.lines).toEqual([]);
    log.append("tail");
    expect(log.texts).toEqual(["tail"]);
    // The snapshot flushes first, so the tail comes back from the file and the buffer adds
    // nothing: 10,000 + 1 lines, none twice.
    const snap = await log.readSnapshot();
    expect(snap.dayKey).toBe("2024-05-01");
    expect(snap.lines).toHaveLength(10_001);
    expect(snap.lines[0]).toBe("2024-05-01T09:00:00.000 scan results update: count=1, devices=[0]");
    expect(snap.lines.at(-1)).toBe("2024-05-01T09:00:00.000 tail");
  });

  it("a snapshot that cannot read the file gives the lines in memory", async () => {
    // The flush inside `readSnapshot` fails on `exists` too and keeps its line; the read then
    // fails with its own warning, and the buffer alone makes up the answer.
    const broken: XFiles = Object.create(files, {
      exists: { value: () => Promise.reject(new Error("no storage")) },
    });
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const log = store(clock, broken);
    log.append("kept");
    const snap = await log.readSnapshot();
    expect(snap.lines).toEqual(["2024-05-01T09:00:00.000 kept"]);
    expect(warn).toHaveBeenCalledWith("[BLE诊断日志] 读取当天日志失败: Error: no storage");
  });

  it("flushes 600 s after the first unflushed line; a background flush cancels that timer", async () => {
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const log = store(clock);
    log.append("a");
    await clock.advanceAsync(599_000);
    // Does not restart the timer: "a" armed it, so it fires at 600 s, not at 1,199 s.
    log.append("b");
    expect(await files.exists("documents", `${DIR}/ble_diagnostic_2024-05-01.log`)).toBe(false);
    await clock.advanceAsync(1_000);
    await log.flush();
    expect(log.texts).toEqual([]);
    log.append("c");
    expect(clock.pendingTimers).toBe(1);
    await log.flush();
    expect(clock.pendingTimers).toBe(0);
    // A new timer here shows that the flush forgot the old handle besides cancelling it; a handle
    // left in place would keep `append` from arming another.
    log.append("d");
    expect(clock.pendingTimers).toBe(1);
  });
});

describe("XBleDiagnosticLogLifecycleObserver", () => {
  afterEach(() => XBleManager.install(undefined));

  it.each([
    ["paused", true],
    ["detached", true],
    ["resumed", false],
  ] as const)("on %s flushes the manager's log: %s", async (state, flushed) => {
    const rig = bleRig();
    const flush = vi.spyOn(rig.manager.diagnosticLog, "flush").mockResolvedValue();
    XBleDiagnosticLogLifecycleObserver.didChangeAppLifecycleState(state);
    expect(flush).toHaveBeenCalledTimes(flushed ? 1 : 0);
  });
});

describe("the log across a trip to the background", () => {
  afterEach(() => XBleManager.install(undefined));

  it("a pause notified through the app lifecycle writes the day's lines at once", async () => {
    const clock = new XFakeClock(local(2024, 5, 1, 9));
    const manager = new XBleManager({ central: bleRig().central, clock, diagnosticLog: store(clock) });
    XBleManager.install(manager);
    const lifecycle = new XAppLifecycle();
    lifecycle.addObserver(XBleDiagnosticLogLifecycleObserver);
    // Logs one line without needing a link. The clock is not moved after it, so the write below
    // comes from the pause, not from the 600 s timer.
    manager.clearScanDevices();
    lifecycle.notify("paused");
    // The observer drops the flush's promise, hence the polling; a read before the file exists
    // counts as one more failed try.
    await vi.waitFor(async () =>
      expect(await read("ble_diagnostic_2024-05-01.log")).toBe("2024-05-01T09:00:00.000 scan device cache cleared\n"),
    );
    expect(manager.diagnosticLog.lines).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("link event texts", () => {
  afterEach(() => XBleManager.install(undefined));

  it.each([
    [{ remoteId: "AA:BB", platformName: "Kelvo-1" }, 'name="Kelvo-1", id="AA:BB"'],
    [{ remoteId: "AA:CC", platformName: "" }, 'name="unknown", id="AA:CC"'],
  ])("labels a device %#", (device, label) => {
    expect(bleRig().manager.label(device)).toBe(label);
  });

  it("writes a characteristic write with its preview of at most 20 bytes", () => {
    const rig = bleRig();
    // Bytes 0, 11, 22 up to 253 all fit in eight bits. The preview ends with the twentieth, 19 ×
    // 11 = 209 = d1, while `length` still gives all 24.
    const frame = Uint8Array.from({ length: 24 }, (_, i) => i * 11);
    const characteristic = {
      remoteId: "AA",
      serviceUuid: "0000fff0-0000-1000-8000-00805f9b34fb",
      uuid: "d44bc439-abfd-45a2-b575-925416129600",
      properties: { read: false, write: false, writeWithoutResponse: true, notify: false, indicate: false },
    };
    rig.manager.recordCharacteristicWrite("AA", characteristic, frame, null);
    rig.manager.recordCharacteristicWrite("AA", null, frame.subarray(0, 2), "写特征不可用");
    expect(rig.log()).toEqual([
      'characteristic write: deviceId="AA", characteristicUuid="d44bc439-abfd-45a2-b575-925416129600", length=24, ' +
        "payloadPreview=[00 0b 16 21 2c 37 42 4d 58 63 6e 79 84 8f 9a a5 b0 bb c6 d1], result=success",
      'characteristic write: deviceId="AA", characteristicUuid="unavailable", length=2, payloadPreview=[00 0b], ' +
        'result=failure, error="写特征不可用"',
    ]);
  });
});
