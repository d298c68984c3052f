import { XAutoConnectSettingStore } from "@app/core/ble/x_auto_connect_setting";
import { XBleManager } from "@app/core/ble/x_ble_manager";
import { SimBleCentral } from "@app/platform/ble/sim/sim_ble_central";
import { SimLedBoard, type SimLedBoardOptions } from "@app/platform/ble/sim/sim_led_board";
import { XSystemClock } from "@app/platform/x_clock";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { vi } from "vitest";

/**
 * The link manager on the simulated central, installed process-wide, on the host's timers, so that
 * `vi.useFakeTimers()` moves play's throttles and the board's write queue on one time line.
 */
export function simLink(boards: SimLedBoardOptions[] = [{}]) {
  const clock = new XSystemClock();
  const central = new SimBleCentral(clock);
  const sims = boards.map((o) => central.add(new SimLedBoard(clock, o)));
  const prefs = createMemoryPrefs();
  const manager = new XBleManager({ central, clock, autoConnectSetting: new XAutoConnectSettingStore(() => prefs) });
  XBleManager.install(manager);
  return {
    manager,
    boards: sims,
    /** Scans, connects the board and lets its set-up frames and device-info reply go through. */
    async connect(board: SimLedBoard = sims[0]) {
      await manager.prepare();
      await manager.startScan();
      await vi.advanceTimersByTimeAsync(board.advertiseIntervalMs);
      void manager.connect({ remoteId: board.remoteId, platformName: board.platformName });
      await vi.advanceTimersByTimeAsync(1000);
    },
    async disconnect(board: SimLedBoard = sims[0]) {
      await manager.disconnect({ remoteId: board.remoteId, platformName: board.platformName });
      await vi.advanceTimersByTimeAsync(100);
    },
  };
}

/** The board's frames from `since` on, each with its opcode and time. */
export function framesOf(board: SimLedBoard, since = 0) {
  return board.frameLog
    .filter((f) => f.atMs >= since && f.characteristic.toLowerCase().includes("d44bc439-abfd-45a2-b575-925416129600"))
    .map((f) => ({ at: f.atMs, op: f.bytes[2], bytes: f.bytes }));
}

/** Start times of each highlight transfer (chunk 0 of 0xF2). */
export function highlightStarts(board: SimLedBoard, since = 0): number[] {
  return framesOf(board, since)
    .filter((f) => f.op === 0xf2 && f.bytes[4] === 0)
    .map((f) => f.at);
}
