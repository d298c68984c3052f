import { SimBleCentral, type SimCentralOptions } from "@app/platform/ble/sim/sim_ble_central";
import { SimLedBoard, type SimLedBoardOptions } from "@app/platform/ble/sim/sim_led_board";
import type { XBlePeripheral } from "@app/platform/ble/x_ble_central";
import { XFakeClock } from "@app/platform/x_clock";
import { createMemoryPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { XAutoConnectSettingStore } from "../x_auto_connect_setting";
import { XBleManager, type XBleManagerOptions } from "../x_ble_manager";

export interface XBleRig {
  readonly clock: XFakeClock;
  readonly central: SimBleCentral;
  readonly boards: SimLedBoard[];
  readonly prefs: XTypedPrefs;
  readonly setting: XAutoConnectSettingStore;
  readonly manager: XBleManager;
  /** The diagnostic log's event texts. */
  log(): string[];
  advance(ms: number): Promise<void>;
  handle(board: SimLedBoard): XBlePeripheral;
  /** Prepare, scan until the board is listed, connect it by hand and let the set-up frames go. */
  connect(board?: SimLedBoard): Promise<void>;
}

/**
 * A link manager on the simulated central and fake time, installed as the process-wide manager so
 * that commands reach its board. 1 January 2024 00:00 UTC unless told otherwise.
 */
export function bleRig(
  options: {
    boards?: SimLedBoardOptions[];
    central?: SimCentralOptions;
    startMs?: number;
    deviceOptions?: XBleManagerOptions["deviceOptions"];
  } = {},
): XBleRig {
  const clock = new XFakeClock(options.startMs ?? Date.UTC(2024, 0, 1));
  const central = new SimBleCentral(clock, options.central);
  const boards = (options.boards ?? [{}]).map((o) => central.add(new SimLedBoard(clock, o)));
  const prefs = createMemoryPrefs();
  const setting = new XAutoConnectSettingStore(() => prefs);
  const manager = new XBleManager({
    central,
    clock,
    autoConnectSetting: setting,
    deviceOptions: options.deviceOptions,
  });
  XBleManager.install(manager);
  const rig: XBleRig = {
    clock,
    central,
    boards,
    prefs,
    setting,
    manager,
    log: () => manager.diagnosticLog.texts,
    advance: (ms) => clock.advanceAsync(ms),
    handle: (board) => ({ remoteId: board.remoteId, platformName: board.platformName }),
    async connect(board = boards[0]) {
      await manager.prepare();
      await manager.startScan();
      await rig.advance(board.advertiseIntervalMs);
      void manager.connect(rig.handle(board));
      await rig.advance(1000);
    },
  };
  return rig;
}
