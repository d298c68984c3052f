/*
 * Covers storing a pattern on the board itself, from the moment the upload is offered to the toast
 * that ends it. play sets up a controller with a simulated board, and upload runs one attempt on
 * fake time and tells how often the user was asked to confirm. Some tests use the simpler
 * FakeBoard instead, whose fields can be changed by hand to provoke a refusal. Results are read
 * from the patterns the board has stored, which pile up across uploads, and from the recorded
 * toasts and progress.
 */
import { XBleManager } from "@app/core/ble/x_ble_manager";
import {
  XOfflinePatternUploadException,
  type XOfflinePatternUploadFailure,
} from "@app/core/ble/x_offline_pattern_upload";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { beadImageFromCells } from "./testing/x_play_fixtures";
import { simLink } from "./testing/x_play_sim_rig";
import { FakeBoard, makeRig } from "./testing/x_play_test_rig";
import { firmwareMajor, offlineUploadFailureMessage } from "./x_play_offline_messages";
import { XPlayBoardSizePreference } from "./x_play_preferences";

// An upload spans many timed writes, so fake timers let it run without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
});

afterEach(() => {
  XBleManager.install(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// An asymmetric pattern: every column, row and board tells itself apart.
const codes = ["A1", "B3", "C5", "D7", "E2", "H7"];
/**
 * For example (1, 0) gives (7 + 0 + 1) % 6 = 2, which is C5, while (0, 1) gives 3, which is D7. A
 * transposed picture would therefore not pass for the right one.
 */
const codeAt = (x: number, y: number) => codes[(x * 7 + y * 3 + (x > y ? 1 : 0)) % codes.length];

/** A pattern of `columns` × `rows` boards of 52 on a connected simulated board of `firmware`. */
async function play(options: { firmware?: string; columns?: number; rows?: number; analyse?: boolean } = {}) {
  // The default firmware is one that offers the upload, so only the tests about the offer need to
  // name another.
  const link = simLink([{ width: 52, firmware: options.firmware ?? "7.0.0" }]);
  await link.connect();
  const board = link.boards[0];
  const image = beadImageFromCells(52 * (options.columns ?? 2), 52 * (options.rows ?? 2), codeAt);
  const rig = makeRig(image, { boardLink: link.manager });
  await vi.advanceTimersByTimeAsync(0);
  // Only an explicit false skips the analysis. After it, two seconds let the connection traffic
  // end before an upload starts.
  if (options.analyse !== false) {
    await rig.logic.analyzeWholeCanvas();
    await vi.advanceTimersByTimeAsync(2000);
  }
  return { ...rig, link, board };
}

/** Runs an upload to its end on fake time. */
async function upload(logic: Awaited<ReturnType<typeof play>>["logic"], answer: boolean | null = true) {
  // The callback stands for the confirmation dialog: true accepts, false declines and null means
  // dismissed. Its calls are counted because whether the user is asked at all is part of the
  // behaviour.
  const asked: number[] = [];
  const done = logic.uploadOfflinePattern(async () => {
    asked.push(1);
    return answer;
  });
  // The clock has to be advanced before done is awaited, since nothing would fire the upload's
  // timers during the await.
  await vi.advanceTimersByTimeAsync(20_000);
  await done;
  return asked.length;
}

const zh = lookupAppLocalizations({ languageCode: "zh" });

describe("offline upload from play: when it is offered", () => {
  // The columns are firmware, whether the pattern was analysed, and whether the upload is offered.
  // Only major version 7 qualifies: 3 and 8 are both refused, and 7 still needs an analysis.
  it.each([
    ["3.2.6", true, false],
    ["7.0.0", false, false],
    ["7.0.0", true, true],
    ["7.12.3", true, true],
    ["8.0.0", true, false],
  ])("firmware %s, analysed %s: offered %s", async (firmware, analyse, offered) => {
    const { logic } = await play({ firmware, analyse });
    expect(logic.canUploadOfflinePattern).toBe(offered);
    logic.onClose();
  });

  it("is not offered without a board, and once the board's device-info reply says 7", async () => {
    const board = new FakeBoard({ width: 52, height: 52 });
    const { logic, link } = makeRig(beadImageFromCells(52, 52, codeAt));
    await logic.analyzeWholeCanvas();
    expect(logic.canUploadOfflinePattern).toBe(false);
    link.connect(board);
    // Being connected is not enough while the firmware version is unknown.
    expect(logic.canUploadOfflinePattern).toBe(false);
    const seen: boolean[] = [];
    logic.store.subscribe(() => seen.push(logic.canUploadOfflinePattern));
    // The version is set before the event is sent, because the event carries no data and only
    // prompts a new look at the board. The subscriber shows that the store notifies its listeners,
    // so a button bound to it can appear.
    board.firmwareVersionStr = "7.1.0";
    board.deviceInfoStream.add({});
    expect(seen.at(-1)).toBe(true);
  });

  it.each([
    ["7.0.0", 7],
    [" 7", 7],
    ["10.2", 10],
    ["v7.0", null],
    ["", null],
    [null, null],
  ])("reads the major number of %j as %j", (text, major) => {
    expect(firmwareMajor(text)).toBe(major);
  });
});

describe("offline upload from play: the plan", () => {
  it("writes the display boards, rotated as the user sees them, one stored pattern per board", async () => {
    const { logic, board, overlay } = await play({ columns: 2, rows: 1 });
    logic.setPatternRotation(1);
    await vi.advanceTimersByTimeAsync(3000);
    // A first upload asks nothing, hence 0.
    expect(await upload(logic)).toBe(0);
    // 104 × 52 turned a quarter clockwise is 52 × 104: display cell (x, y) is picture cell (y, 51 − x).
    const index = XMardColors.colorIndexMap;
    const expected = [0, 1].map((row) =>
      Array.from({ length: 52 * 52 }, (_, i) => {
        const x = i % 52;
        const y = Math.trunc(i / 52) + 52 * row;
        // Row 52 × row selects the display board, so board 1 starts at display row 52. As an
        // example, display cell (0, 0) is picture cell (0, 51), whose code is number 153 % 6 = 3,
        // D7. The board stores colour index numbers, not codes.
        return index.get(codeAt(y, 51 - x) as never);
      }),
    );
    expect(board.offlinePatterns).toEqual(expected);
    expect(overlay.toasts).toEqual([zh.offlineUploadSuccess(2)]);
    // Progress is reported once before the first board and once after each, so two boards give
    // three steps from 0 to 1. The loading count back at 0 shows that the overlay was closed.
    expect(overlay.progress.map(([f, t]) => [f, t])).toEqual([
      [0, zh.offlineUploading(0, 2)],
      [0.5, zh.offlineUploading(1, 2)],
      [1, zh.offlineUploading(2, 2)],
    ]);
    expect(overlay.loading).toBe(0);
    expect(board.violations).toEqual([]);
  });

  it.each<[string, (b: FakeBoard) => void, string]>([
    ["no write characteristic yet", (b) => (b.writeCharacteristic = null), zh.offlineDeviceNotReady],
    ["no size reported", (b) => (b.size = null), zh.offlineDeviceSizeMismatch],
    ["a 78 board beside a 52 play screen", (b) => (b.size = { width: 78, height: 78 }), zh.offlineDeviceSizeMismatch],
    ["an MTU of 20", (b) => (b.mtu = 20), zh.offlineMtuTooLow],
    ["an MTU the platform cannot tell", (b) => (b.mtu = null), zh.offlineMtuTooLow],
  ])("refuses with %s and sends nothing", async (_, spoil, toast) => {
    const board = new FakeBoard({ width: 52, height: 52 });
    board.firmwareVersionStr = "7.0.0";
    const { logic, overlay } = makeRig(beadImageFromCells(52, 52, codeAt), { board });
    await logic.analyzeWholeCanvas();
    // The board is spoiled only after a good analysis, so the one changed field is the sole reason
    // for the refusal.
    spoil(board);
    await logic.uploadOfflinePattern(async () => true);
    expect(overlay.toasts).toEqual([toast]);
    // No 0xf3 frame and no progress entry means that the checks run before anything is written, so
    // a refused upload cannot leave a half-stored pattern.
    expect([board.frames.filter((f) => f.opcode === 0xf3).length, overlay.progress.length]).toEqual([0, 0]);
  });

  it("refuses an empty canvas and a missing analysis", async () => {
    const board = new FakeBoard({ width: 52, height: 52 });
    const empty = makeRig(
      beadImageFromCells(52, 52, (x, y) => (x === 0 && y === 0 ? "A1" : null)),
      { board },
    );
    await empty.logic.analyzeWholeCanvas();
    // Every cell of the analysed picture emptied by hand: nothing is left to store.
    empty.logic.store.setState(empty.logic.state.copyWith({ displayBoards: [[]] }), true);
    // One display board without any colour group counts as an empty canvas and gets its own toast.
    // A missing analysis gets the general failure toast instead.
    await empty.logic.uploadOfflinePattern(async () => true);
    const unanalysed = makeRig(beadImageFromCells(52, 52, codeAt), { board });
    await unanalysed.logic.uploadOfflinePattern(async () => true);
    expect([empty.overlay.toasts, unanalysed.overlay.toasts]).toEqual([
      [zh.offlineNoContent],
      [zh.offlineUploadFailed],
    ]);
  });

  // The texts are spelled out so that a wrong mapping shows. Both packet-related failures share
  // the MTU toast, the last two rows fall through to the default, and the detail value appears
  // only in the unknown-colour text.
  it.each<[XOfflinePatternUploadFailure, unknown, string]>([
    ["emptyCanvas", null, "当前画布没有可写入的内容"],
    ["unknownColor", "Q9", "色号 Q9 不在完整色卡中，无法写入"],
    ["mtuTooLow", 20, "设备蓝牙 MTU 过低，无法写入设备图纸"],
    ["tooManyPackets", 300, "设备蓝牙 MTU 过低，无法写入设备图纸"],
    ["deviceNotReady", null, "设备尚未就绪，请稍后重试"],
    ["deviceSizeMismatch", null, "设备尺寸与当前画布不一致，请重新连接设备"],
    ["invalidLocation", { x: 52, y: 0 }, "脱机写入失败，请重试"],
    ["analysisNotReady", null, "脱机写入失败，请重试"],
  ])("tells %s as its own toast", (failure, detail, text) => {
    expect(offlineUploadFailureMessage(new XOfflinePatternUploadException(failure, detail), zh)).toBe(text);
  });
});

describe("offline upload from play: repeats, interruptions and taps", () => {
  it("asks before writing an unchanged pattern again; no asks after a change of its content", async () => {
    const { logic, board } = await play({ columns: 2, rows: 1 });
    // The stored count is the measure here: 2 after the first upload, still 2 after a refusal or a
    // dismissal, 4 after a confirmed repeat. Mirroring changes the content, so the next upload
    // goes through unasked and makes it 6.
    expect(await upload(logic)).toBe(0);
    expect(board.offlinePatterns).toHaveLength(2);
    // Declined, or dismissed: nothing is sent.
    expect(await upload(logic, false)).toBe(1);
    expect(await upload(logic, null)).toBe(1);
    expect(board.offlinePatterns).toHaveLength(2);
    expect(await upload(logic, true)).toBe(1);
    expect(board.offlinePatterns).toHaveLength(4);
    logic.setMirrorEnabled(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await upload(logic)).toBe(0);
    expect(board.offlinePatterns).toHaveLength(6);
  });

  it("stops at a lost link after 2 of 4 boards and keeps the earlier upload as the last one", async () => {
    const { logic, board, overlay, link } = await play({ columns: 2, rows: 2 });
    expect(await upload(logic)).toBe(0);
    // The arrays are emptied in place, so the overlay goes on recording into the same ones and
    // only the second attempt is seen.
    overlay.toasts.length = 0;
    overlay.progress.length = 0;
    let asked = 0;
    const done = logic.uploadOfflinePattern(async () => {
      asked++;
      return true;
    });
    // Small steps of 10 ms stop the clock soon after the second board is reported, so the power
    // cut falls between boards 2 and 3 of 4.
    while (!overlay.progress.some(([, t]) => t === zh.offlineUploading(2, 4))) await vi.advanceTimersByTimeAsync(10);
    board.powerOff();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect([asked, overlay.toasts, overlay.loading]).toEqual([1, [zh.offlineUploadInterrupted(2, 4)], 0]);
    // Four patterns from the first upload plus two from the broken one. Boards already stored are
    // not taken back.
    expect(board.offlinePatterns).toHaveLength(6);

    // Back on the same board: the same pattern still counts as written once.
    board.powerOn();
    await link.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.canUploadOfflinePattern).toBe(true);
    // Being asked once shows that the interrupted attempt did not wipe the record of the completed
    // upload.
    expect(await upload(logic, false)).toBe(1);
  });

  it("starts one upload for a double tap", async () => {
    const { logic, board } = await play({ columns: 2, rows: 1 });
    // Neither call is awaited, so the second arrives while the first is still running. Two stored
    // patterns, not four, show that it was ignored, and both promises must still settle.
    const first = logic.uploadOfflinePattern(async () => true);
    const second = logic.uploadOfflinePattern(async () => true);
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([first, second]);
    expect(board.offlinePatterns).toHaveLength(2);
  });

  it("stops before the next board once the screen closes, silently", async () => {
    const { logic, board, overlay } = await play({ columns: 2, rows: 2 });
    const done = logic.uploadOfflinePattern(async () => true);
    while (!overlay.progress.some(([, t]) => t === zh.offlineUploading(1, 4))) await vi.advanceTimersByTimeAsync(10);
    logic.onClose();
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    // The board in progress when the screen closes is the last one considered: one pattern is
    // stored, no toast appears on a screen that is gone, and the loading count is back at 0.
    expect([board.offlinePatterns.length, overlay.toasts, overlay.loading]).toEqual([1, [], 0]);
  });
});
