/*
 * Runs the firmware update helper against a simulated board and its bootloader, on a clock that
 * the tests move by hand. `setUp` builds the rig and serves an image under the option's asset
 * path; `start` connects, subscribes to the helper and launches the update without waiting for it.
 * A test then advances the clock far enough, awaits `done`, and compares what the helper published
 * with what the simulated bootloader received. The failure tests also look at the state the board
 * is left in, because an interrupted update must be possible to repeat.
 */
import { bleRig, type XBleRig } from "@app/core/ble/testing/x_ble_test_rig";
import { crc16Arc } from "@app/core/firmware/x_hex16_image";
import { firmwareOptionsForVersion } from "@app/core/firmware/xfirmware_catalog";
import type { SimLedBoardOptions } from "@app/platform/ble/sim/sim_led_board";
import { SIM_OTA_COMMAND, SIM_OTA_DATA } from "@app/platform/ble/sim/sim_pplus_bootloader";
import { XMemoryAssets } from "@app/platform/x_assets";
import { describe, expect, it } from "vitest";
import { generateHex16, threePartitionImage } from "../../../../tools/fixtures/firmware/hex16_fixture";
import { otaResponseCode, XOtaHelper } from "./x_ota_helper";
import { XOtaState, XOtaTarget } from "./x_ota_runner";

/**
 * The update offered to a 2.1.0 board. Its image is the 2.2.7 one, which is why a finished update
 * is checked against that version.
 */
const option = firmwareOptionsForVersion("2.1.0")[0];

/**
 * What one update published, in order of arrival, and `done`, which settles when the helper's
 * start call returns.
 */
interface Run {
  rig: XBleRig;
  helper: XOtaHelper;
  states: XOtaState[];
  progress: number[];
  errors: string[];
  completed: number;
  logs: string[];
  done: Promise<void>;
}

function setUp(
  board: SimLedBoardOptions = {},
  image = threePartitionImage(),
  opts: { connect?: boolean } = {},
): { rig: XBleRig; start: () => Promise<Run> } {
  // The test's own board options come last, so they can override the 2.1.0 default.
  const rig = bleRig({ boards: [{ firmware: "2.1.0", ...board }] });
  const assets = new XMemoryAssets().put(option.assetPath, image.text);
  return {
    rig,
    async start() {
      if (opts.connect !== false) await rig.connect();
      const logs: string[] = [];
      const helper = new XOtaHelper({ central: rig.central, clock: rig.clock, assets, log: (_n, l) => logs.push(l) });
      const run: Run = {
        rig,
        helper,
        states: [],
        progress: [],
        errors: [],
        completed: 0,
        logs,
        done: Promise.resolve(),
      };
      // Subscribed before the update starts, so that the very first state, parsingFile, is
      // recorded too.
      helper.stateStream.listen((s) => run.states.push(s));
      helper.progressStream.listen((p) => run.progress.push(p.progress));
      helper.onError = (m) => run.errors.push(m);
      helper.onCompleted = () => run.completed++;
      const target = opts.connect === false ? null : new XOtaTarget(rig.boards[0].remoteId, rig.handle(rig.boards[0]));
      // Kept, not awaited: the update waits on the rig's clock, which moves when the test calls
      // `advance`. Awaiting it here would leave those waits with nothing to end them.
      run.done = helper.startFirmwareOta(option, target);
      return run;
    },
  };
}

/**
 * Drops a state equal to the one just before it, so A, A, B, A becomes A, B, A. A state that
 * returns later stays, which lets a test count how often a phase was entered.
 */
const squash = (states: XOtaState[]) => states.filter((s, i) => s !== states[i - 1]);

describe("bootloader update on the simulator", () => {
  it("updates a 2.1.0 board: states, byte-exact partitions with their CRCs, back on 2.2.7 and reconnected", async () => {
    const image = threePartitionImage(5);
    const { rig, start } = setUp({}, image);
    const run = await start();
    await rig.advance(20_000);
    await run.done;
    expect(run.errors).toEqual([]);
    expect(run.completed).toBe(1);
    const s = squash(run.states);
    expect(s.slice(0, 8)).toEqual([
      XOtaState.parsingFile,
      XOtaState.switchingMode,
      XOtaState.scanning,
      XOtaState.connecting,
      XOtaState.discovering,
      XOtaState.readingMtu,
      XOtaState.sendingPartitionCount,
      XOtaState.sendingPartitionInfo,
    ]);
    expect(s.slice(-2)).toEqual([XOtaState.rebooting, XOtaState.completed]);
    // Three separate entries into this state, one for each partition of the image.
    expect(s.filter((x) => x === XOtaState.sendingPartitionInfo)).toHaveLength(3);
    expect(run.progress.at(-1)).toBe(1);
    // Progress may rise, stand still or start again at 0, but not slip back to another value: 0.4,
    // 0.7, 0, 0.2 passes and 0.7, 0.4 does not.
    expect(run.progress.every((p, i) => i === 0 || p >= run.progress[i - 1] || p === 0)).toBe(true);

    const board = rig.boards[0];
    const session = board.bootloader?.session;
    expect(session?.violations).toEqual([]);
    // Compares the bytes the bootloader received with the blocks the image was generated from, so
    // an error in parsing or in cutting packets shows up either way.
    expect(session?.partitions.map((p) => Uint8Array.from(p.data))).toEqual(image.blocks.map((b) => b.data));
    expect(session?.partitions.map((p) => [p.crcOk, p.crc16])).toEqual(
      image.blocks.map((b) => [true, crc16Arc(b.data)]),
    );
    expect(session?.acks.at(-1)).toBe(0x83);
    expect(board.firmware.join(".")).toBe("2.2.7");
    // The saved board survived: a filtered scan connects it again.
    expect(rig.setting.lastDeviceRemoteId).toBe(board.remoteId);
    // The board restarts during the update, so its app link has to be made anew by the manager;
    // the helper does not do that.
    await rig.manager.startScan();
    await rig.advance(3_000);
    expect(rig.manager.currentDevice?.firmwareVersionStr).toBe("2.2.7");
  });

  // A Bluetooth LE write spends three bytes of the MTU on its opcode and attribute handle, which
  // leaves MTU − 3 for data.
  it.each([
    [23, 20],
    [247, 244],
    [512, 509],
  ])("uses packets of MTU − 3 (MTU %i → %i)", async (mtu, size) => {
    const { rig, start } = setUp({ bootloader: { mtu } });
    const run = await start();
    await rig.advance(30_000);
    await run.done;
    expect(run.completed).toBe(1);
    expect(run.helper.packetSize).toBe(size);
    const p0 = rig.boards[0].bootloader?.session?.partitions[0];
    // The first partition has 3,000 bytes: 150 packets of 20, 13 of 244 (12 full ones carry 2,928)
    // or 6 of 509. The last packet may be short, hence the rounding up.
    expect(p0?.packets).toBe(Math.ceil(3000 / size));
  });

  it("acknowledges a 10,000-byte partition at packet size 20 in 32 segments: 31 × 0x87, then 0x85 / 0x83", async () => {
    // 10,000 bytes in packets of 20 make 500 packets. With 16 packets to a segment that is 31 full
    // segments, 496 packets, and a last one of 4.
    const image = generateHex16({
      blocks: [
        { address: 0x11000000, length: 10_000 },
        { address: 0x11010000, length: 10_000 },
      ],
    });
    const { rig, start } = setUp({ bootloader: { mtu: 23 } }, image);
    const run = await start();
    await rig.advance(60_000);
    await run.done;
    expect(run.completed).toBe(1);
    const acks = rig.boards[0].bootloader?.session?.acks ?? [];
    const first = acks.slice(2, 2 + 32); // after 0x81 and 0x84
    expect(first.filter((a) => a === 0x87)).toHaveLength(31);
    // The last segment of a partition is answered with 0x85 instead of 0x87 while another
    // partition follows; after the final partition it is 0x83.
    expect(first.at(-1)).toBe(0x85);
    expect(acks.at(-1)).toBe(0x83);
  });

  it("accepts 0x64 for 0x84 and a lower-case bootloader name", async () => {
    // Both variants at once: the partition information is acknowledged with another code, and the
    // scan must match the advertised name whatever its case.
    const { rig, start } = setUp({ bootloader: { infoAck64: true, lowerCaseName: true } });
    const run = await start();
    await rig.advance(20_000);
    await run.done;
    expect(run.errors).toEqual([]);
    expect(run.completed).toBe(1);
  });

  it("fails after 3 × 15 s when a segment acknowledgement is dropped, and frees the bootloader", async () => {
    const { rig, start } = setUp({ bootloader: { dropAckNumber: 3, mtu: 23 } }); // 0x81, 0x84, then the first 0x87
    const run = await start();
    await rig.advance(10_000);
    expect(run.errors).toEqual([]);
    // The wait began within the first 10 s, so its three timeouts of 15 s are over by 55 s at the
    // latest.
    await rig.advance(45_000);
    await run.done;
    expect(run.errors).toEqual(["OTA 传输失败: Exception: 等待响应 0x87 超时，已重试 3 次"]);
    expect(run.states.at(-1)).toBe(XOtaState.error);
    // One log line for each timed-out attempt, the last one included.
    expect(run.logs.filter((l) => l.includes("超时 ("))).toHaveLength(3);
    // Gives the disconnect a moment to reach the simulated board. A link left open would keep the
    // bootloader occupied for the next attempt.
    await rig.advance(100);
    expect(rig.boards[0].bootloader?.isLinked).toBe(false);
  });

  it("ends a stop during a wait with cancelled and no error", async () => {
    const { rig, start } = setUp({ bootloader: { dropAckNumber: 3 } });
    const run = await start();
    // Late enough to be waiting for the dropped acknowledgement, too early for its first 15 s
    // timeout.
    await rig.advance(12_000);
    expect(run.states.at(-1)).toBe(XOtaState.waitingSegmentAck);
    run.helper.stopOta();
    // Runs past the 45 s that all three attempts would take, so a timeout still alive after the
    // stop would surface as an error.
    await rig.advance(60_000);
    await run.done;
    expect(run.states.at(-1)).toBe(XOtaState.cancelled);
    expect(run.states).not.toContain(XOtaState.error);
    expect(run.errors).toEqual([]);
    expect(rig.boards[0].bootloader?.isLinked).toBe(false);
  });

  it("starts without an app-mode device by scanning at once, and finishes a board left in its bootloader", async () => {
    // The link breaks after five packets, in the middle of the transfer. The board then has no
    // complete firmware to return to and stays in its bootloader.
    const { rig, start } = setUp({ bootloader: { disconnectAfterPackets: 5 } });
    const broken = await start();
    await rig.advance(80_000);
    await broken.done;
    expect(broken.errors).toHaveLength(1);
    expect(rig.boards[0].isInBootloader).toBe(true);
    // Retry with no app link: straight to the scan.
    const bl = rig.boards[0].bootloader;
    // Lets the second attempt run through; with the knob still set it would break off at the same
    // place.
    if (bl) bl.knobs.disconnectAfterPackets = undefined;
    const logs: string[] = [];
    const helper = new XOtaHelper({
      central: rig.central,
      clock: rig.clock,
      assets: new XMemoryAssets().put(option.assetPath, threePartitionImage().text),
      log: (_n, l) => logs.push(l),
    });
    const states: XOtaState[] = [];
    helper.stateStream.listen((s) => states.push(s));
    let completed = 0;
    helper.onCompleted = () => completed++;
    // A null target means there is no app link to send the mode switch over, so switchingMode is
    // missing from the states below.
    const done = helper.startFirmwareOta(option, null);
    await rig.advance(20_000);
    await done;
    expect(squash(states).slice(0, 3)).toEqual([XOtaState.parsingFile, XOtaState.scanning, XOtaState.connecting]);
    expect(completed).toBe(1);
    expect(rig.boards[0].firmware.join(".")).toBe("2.2.7");
  });

  it.each([
    [
      "no bootloader advertises within 60 s",
      { bootloader: { noAdvertiseAfterSwitch: true } },
      "OTA 启动失败: Exception: 未找到 OTA 设备，请确保设备已进入 OTA 模式",
    ],
  ])("fails when %s", async (_name, board, message) => {
    const { rig, start } = setUp(board);
    const run = await start();
    // Ten seconds more than the scan's 60 s, which leaves room for parsing and the mode switch
    // before it.
    await rig.advance(70_000);
    await run.done;
    expect(run.errors).toEqual([message]);
  });

  it("fails at the first step on a missing or damaged image, before the board is touched", async () => {
    // The asset exists but its text is empty, so it loads and then yields no partition.
    const { rig, start } = setUp({}, { text: "", blocks: [] });
    const run = await start();
    await rig.advance(1_000);
    await run.done;
    expect(run.errors).toEqual(["OTA 启动失败: Exception: 升级文件解析失败：未找到有效分区"]);
    // The image is read before the mode switch is sent, so a bad file leaves the board running its
    // normal firmware instead of stranded in the bootloader.
    expect(rig.boards[0].modeSwitches).toBe(0);

    const rig2 = bleRig({ boards: [{ firmware: "2.1.0" }] });
    await rig2.connect();
    const errors: string[] = [];
    const helper = new XOtaHelper({
      central: rig2.central,
      clock: rig2.clock,
      assets: new XMemoryAssets(),
      log: () => {},
    });
    helper.onError = (m) => errors.push(m);
    // Awaited without moving the clock: a missing asset fails before the update reaches any timed
    // wait. The same holds for the damaged image below.
    await helper.startFirmwareOta(option, new XOtaTarget("x", rig2.handle(rig2.boards[0])));
    expect(errors).toEqual(['OTA 启动失败: Unable to load asset: "assets/V2.2.7.hex16".']);
    const bad = generateHex16({ blocks: [{ address: 0x11000000, length: 64 }], fault: "badChecksum" });
    const helper2 = new XOtaHelper({
      central: rig2.central,
      clock: rig2.clock,
      assets: new XMemoryAssets().put(option.assetPath, bad.text),
      log: () => {},
    });
    helper2.onError = (m) => errors.push(m);
    await helper2.startFirmwareOta(option, new XOtaTarget("x", rig2.handle(rig2.boards[0])));
    expect(errors[1]).toMatch(/^OTA 启动失败: FormatException: bad record checksum/);
    expect(rig2.boards[0].modeSwitches).toBe(0);
  });

  it("writes the mode switch only to ff02 of ff01; without it the update fails at once", async () => {
    const rig = bleRig({ boards: [{ firmware: "3.1.0" }] }); // no ff01 service on this board
    await rig.connect();
    const errors: string[] = [];
    const helper = new XOtaHelper({
      central: rig.central,
      clock: rig.clock,
      assets: new XMemoryAssets().put(option.assetPath, threePartitionImage().text),
      log: () => {},
    });
    helper.onError = (m) => errors.push(m);
    const done = helper.startFirmwareOta(option, new XOtaTarget("x", rig.handle(rig.boards[0])));
    // One second is enough, since the missing characteristic is found without a timeout.
    await rig.advance(1_000);
    await done;
    expect(errors).toEqual(["OTA 启动失败: Exception: 未找到 APP 模式可写特征值，无法发送切换指令"]);
    expect(rig.boards[0].boardFrames.length).toBe(rig.boards[0].frameLog.length); // nothing else was written
  });

  it("ends a stop during the bootloader scan at once; the scan runs on and nothing connects", async () => {
    const { rig, start } = setUp({ bootloader: { noAdvertiseAfterSwitch: true } });
    const run = await start();
    await rig.advance(5_000);
    expect(run.states.at(-1)).toBe(XOtaState.scanning);
    run.helper.stopOta();
    // Ten milliseconds, although the scan has most of its 60 s left: the stop must be published
    // without waiting for the scan to end.
    await rig.advance(10);
    expect(run.states.at(-1)).toBe(XOtaState.cancelled);
    const bl = rig.boards[0].bootloader;
    // The bootloader becomes visible while the abandoned scan is still running. A helper that went
    // on after the stop would now connect and open a session.
    if (bl) bl.knobs.noAdvertiseAfterSwitch = false;
    await rig.advance(60_000);
    await run.done;
    expect(run.errors).toEqual([]);
    expect(bl?.sessions).toHaveLength(0);
    expect(run.states.at(-1)).toBe(XOtaState.cancelled);
  });

  it("publishes cancelled on stop after completion, and nothing after dispose", async () => {
    const { rig, start } = setUp();
    const run = await start();
    await rig.advance(20_000);
    await run.done;
    run.helper.stopOta();
    await rig.advance(10);
    expect(run.states.at(-1)).toBe(XOtaState.cancelled);
    run.helper.dispose();
    run.helper.stopOta();
    // After dispose a start returns without the clock moving and publishes nothing; otherwise
    // parsingFile would follow the last cancelled.
    await run.helper.startFirmwareOta(option, null);
    await rig.advance(10);
    expect(run.states.at(-1)).toBe(XOtaState.cancelled);
  });
});

describe("bootloader wire format", () => {
  // A leading zero is passed over, and bytes that are no known code give null. In the last row
  // both bytes are codes and the earlier one wins.
  it.each([
    [[0x00, 0x87], 0x87],
    [[0x05, 0x02], null],
    [[0x64, 0x84], 0x64],
  ])("notification %j carries code %s", (bytes, code) => {
    expect(otaResponseCode(Uint8Array.from(bytes))).toBe(code);
  });

  it("builds the 16-byte partition information little-endian", () => {
    const [p] = XOtaHelper.calculateFlashAddresses(
      XOtaHelper.parseHex16(generateHex16({ blocks: [{ address: 0x11000010, length: 0x0102 }] }).text),
      false,
    );
    // Numbers go lowest byte first: the address 0x11000010 becomes 10 00 00 11 and appears twice,
    // and the length 0x0102, 258 bytes, becomes 02 01 00 00.
    const b = XOtaHelper.buildPartitionInfoCommand(p);
    expect([...b.subarray(0, 14)]).toEqual([
      0x02, 0x00, 0x10, 0x00, 0x00, 0x11, 0x10, 0x00, 0x00, 0x11, 0x02, 0x01, 0x00, 0x00,
    ]);
    // The checksum fills the last two bytes, low byte first, so 0x1234 would be sent as 34 12.
    expect(b[14] | (b[15] << 8)).toBe(p.crc16);
  });

  it("names its characteristics as the bootloader does", () => {
    expect(SIM_OTA_COMMAND).toContain("ff02");
    expect(SIM_OTA_DATA).toContain("ff04");
  });
});
