/*
 * Checks the board's write queue and its handling of notifications against a simulated board on a
 * fake clock. Where gaps or timeouts matter, a test starts the writes, advances the clock and only
 * then awaits them, comparing the order, times and count of the frames the board logged. The
 * notification tests feed reply bytes straight into the device, or rely on the answers from
 * connecting, and watch its streams and fields. `connected()` notes where the set-up frames end,
 * so `sent()` holds only the test's own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CmdDeviceInfoResp } from "../cmd/cmd_device_info_resp";
import { bleRig } from "./testing/x_ble_test_rig";
import { XBleManager } from "./x_ble_manager";
import type { XBoardSize } from "./x_device";

/**
 * `n` marks the frame in byte 3 and is read back as `bytes[3]`. It sits in the fill of a 0x52
 * frame, so the board counts anything but 0xff there as a bad-fill violation; these tests do not
 * look at violations.
 */
const frame = (n: number) => Uint8Array.from([0x69, 0x04, 0x52, n, 0xff, 0xff, 0xff, 0xff, 0xbf]);
/**
 * Bytes 4 and 5 are the sides and 6 to 8 the version, here 1.2.6.
 */
const deviceInfoReply = (w: number, h: number) => Uint8Array.from([0x69, 0x04, 0xa1, 0, w, h, 1, 2, 6, 0xbf]);

afterEach(() => {
  XBleManager.install(undefined);
  vi.restoreAllMocks();
});

/** A connected board whose set-up frames have gone out; later frames are counted from here. */
async function connected(options: Parameters<typeof bleRig>[0] = {}) {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const rig = bleRig(options);
  await rig.connect();
  const device = rig.manager.currentDevice;
  if (!device) throw new Error("board did not connect");
  const board = rig.boards[0];
  const from = board.frameLog.length;
  const sent = () => board.frameLog.slice(from);
  return { rig, device, board, sent };
}

describe("XDevice write queue", () => {
  it("sends two batches of 3 in call order with 68 ms inside a batch and none between batches", async () => {
    const { rig, device, sent } = await connected();
    const a = device.writeList([frame(1), frame(2), frame(3)]);
    const b = device.writeList([frame(4), frame(5), frame(6)]);
    await rig.advance(1000);
    expect(await a).toBe(3);
    expect(await b).toBe(3);
    const log = sent();
    expect(log.map((f) => f.bytes[3])).toEqual([1, 2, 3, 4, 5, 6]);
    // The gap follows every frame of a batch but its last, so the six go out at 0, 68, 136, 136,
    // 204 and 272 ms.
    expect(log.slice(1).map((f, i) => f.atMs - log[i].atMs)).toEqual([68, 68, 0, 68, 68]);
  });

  it("sends a single write queued during a batch right after the batch's last frame", async () => {
    const { rig, device, sent } = await connected();
    void device.writeList([frame(1), frame(2), frame(3)]);
    await rig.advance(10);
    const single = device.write(frame(9));
    await rig.advance(1000);
    await single;
    const log = sent();
    expect(log.map((f) => f.bytes[3])).toEqual([1, 2, 3, 9]);
    expect(log[3].atMs).toBe(log[2].atMs);
  });

  it("after cancel during a 40-frame batch lets at most the frame in flight reach the board", async () => {
    const { rig, device, sent } = await connected();
    const frames = Array.from({ length: 40 }, (_, i) => frame(i));
    const batch = device.writeList(frames);
    const queued = device.write(frame(200));
    // 350 ms lets frames 0 to 5 out, the last of them at 340, and leaves the batch waiting in a
    // gap. After the cancel it wakes, sees the cancelled queue and ends with its count; the queued
    // single write is skipped.
    await rig.advance(68 * 5 + 10);
    const before = sent().length;
    device.cancel();
    await rig.advance(10_000);
    expect(await batch).toBe(before);
    await expect(queued).resolves.toBeUndefined();
    expect(sent().length).toBeLessThanOrEqual(before + 1);
    expect(sent().some((f) => f.bytes[3] === 200)).toBe(false);
    // A cancelled queue does not run the job, so `writeList` falls back to 0 rather than failing.
    expect(await device.writeList([frame(1)])).toBe(0);
  });

  it("resolves a batch cut by a dropped link with the number of frames written", async () => {
    const { rig, device, board } = await connected({ boards: [{ faults: {} }] });
    // The limit counts from the board's first frame, so the set-up frames already logged are added
    // to let 4 of the 10 through.
    board.faults.dropAfterFrames = board.frameLog.length + 4;
    const batch = device.writeList(Array.from({ length: 10 }, (_, i) => frame(i)));
    await rig.advance(2000);
    expect(await batch).toBe(4);
    expect(device.serialQueue.cancelled).toBe(true);
    expect(rig.log().filter((l) => l.includes("result=failure"))).toEqual([]);
  });

  it('records every write as failed on "unavailable" when the board has no write characteristic', async () => {
    const { rig, device, board } = await connected({ boards: [{ faults: { noWriteCharacteristic: true } }] });
    await device.write(frame(1));
    expect(board.boardFrames).toEqual([]);
    const writes = rig.log().filter((l) => l.startsWith("characteristic write:"));
    // device info, the timestamp and this frame; the active-code query leaves no line.
    expect(writes).toHaveLength(3);
    expect(
      writes.every((l) => l.includes('characteristicUuid="unavailable"') && l.endsWith('error="写特征不可用"')),
    ).toBe(true);
  });

  it.each([
    ["fails", { writeFails: "GATT error 133" }, "GATT error 133", 0],
    ["hangs past 10 s", { writeHangs: true }, "write timed out after 10000 ms", 10_000],
  ])("a write that %s is recorded and the next frame still goes", async (_name, faults, error, waitMs) => {
    const { rig, device, board } = await connected();
    Object.assign(board.faults, faults);
    const first = device.write(frame(1));
    // One ms past the wait: 10,001 ms for the hanging write, whose timeout fires at 10,000.
    // Awaiting `first` before this would block, as only the clock can end that write.
    await rig.advance(waitMs + 1);
    await first;
    board.faults = {};
    await device.write(frame(2));
    expect(board.boardFrames.at(-1)?.[3]).toBe(2);
    const failure = rig.log().find((l) => l.includes("result=failure"));
    expect(failure).toContain(`error="${error}"`);
    expect(failure).toContain("length=9, payloadPreview=[69 04 52 01 ff ff ff ff bf]");
  });

  it("lets the rawWrite hook take frames instead of the characteristic; its failure fails only its job", async () => {
    const { device, board } = await connected();
    const raw: number[] = [];
    device.rawWrite = async (f) => {
      // `writeFrame` lets a hook's error through to the caller, whereas a failure on the
      // characteristic is logged and the write still resolves.
      if (f[3] === 2) throw new Error("hook failed");
      raw.push(f[3]);
    };
    await expect(device.write(frame(2))).rejects.toThrow("hook failed");
    await device.write(frame(3));
    expect(raw).toEqual([3]);
    expect(board.boardFrames.some((f) => f[3] === 3)).toBe(false);
  });
});

describe("XDevice notifications", () => {
  it("puts each device-info reply on its stream and the size only when it changes to positive sides", async () => {
    const { device } = await connected();
    const infos: CmdDeviceInfoResp[] = [];
    const sizes: XBoardSize[] = [];
    device.deviceInfoStream.listen((i) => infos.push(i));
    device.sizeStream.listen((s) => sizes.push(s));
    device.onCharaceristicsNotify(deviceInfoReply(78, 78));
    device.onCharaceristicsNotify(deviceInfoReply(78, 78));
    expect([infos.length, sizes]).toEqual([2, [{ width: 78, height: 78 }]]);
    // `size` follows the latest reply even with a zero side, but the stream needs both sides above
    // zero, so 78 x 78 stays the last size emitted.
    device.onCharaceristicsNotify(deviceInfoReply(0, 52));
    expect(device.size).toEqual({ width: 0, height: 52 });
    expect(sizes).toHaveLength(1);
    expect(device.firmwareVersionStr).toBe("1.2.6");
  });

  it("ignores an 8-byte device-info reply and an active-code reply shorter than its length", async () => {
    const { device } = await connected();
    const before = device.deviceInfo;
    device.onCharaceristicsNotify(Uint8Array.from([0x69, 0x04, 0xa1, 0, 10, 10, 9, 9]));
    // Byte 4 announces 4 bytes, so 5 + 4 = 9 are needed and only 6 are there; the reply is dropped
    // before it is parsed.
    device.onCharaceristicsNotify(Uint8Array.from([0x69, 0x04, 0xf0, 1, 4, 0]));
    expect(device.deviceInfo).toBe(before);
  });

  it("learns the board's size and firmware from its answer to the set-up frames", async () => {
    const { device } = await connected({ boards: [{ width: 104, firmware: "3.1.0" }] });
    expect(device.size).toEqual({ width: 104, height: 104 });
    expect(device.firmwareVersionStr).toBe("3.1.0");
    expect(device.hardwareId).toBe("0A:1B:2C:3D:4E:5F");
  });
});
