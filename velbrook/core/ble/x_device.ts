import type { XBleCharacteristic, XBlePeripheral } from "@app/platform/ble/x_ble_central";
import { XBroadcastStream, type XSubscription } from "@app/platform/ble/x_ble_stream";
import { type XClock, xSystemClock } from "@app/platform/x_clock";
import { CmdActiveCode } from "../cmd/cmd_active_code";
import { CmdDeviceInfoResp } from "../cmd/cmd_device_info_resp";
import { CmdPatternStorageInfoResp } from "../cmd/cmd_pattern_storage_info_resp";
import { hexBytes } from "../cmd/x_hex";
import { XKelvoService } from "../network/x_kelvo_service";
import { XSerialQueue } from "../utils/ble/x_serial_queue";
import { XLoginHelper } from "../utils/session/x_login_helper";
import { localIsoTime } from "./x_ble_diagnostic_log_store";
import type { XBleManager } from "./x_ble_manager";

export const BOARD_SERVICE_MATCH = "fff0";
export const BOARD_NOTIFY_UUID = "d44bc439-abfd-45a2-b575-925416129601";
export const BOARD_WRITE_UUID = "d44bc439-abfd-45a2-b575-925416129600";
/** Gap between the frames of one batch, from the end of one write to the start of the next. */
export const BATCH_FRAME_GAP_MS = 68;

export interface XBoardSize {
  readonly width: number;
  readonly height: number;
}

export type XRegisterActivation = (args: {
  deviceUuid: string;
  boardSize: string;
  appInstallUuid: string;
}) => Promise<void>;

export type XRawWrite = (frame: Uint8Array, options: { tag?: string; logWrite: boolean }) => Promise<void>;

export interface XDeviceOptions {
  /** The manager whose central and write path the board uses. */
  manager: XBleManager;
  clock?: XClock;
  hardwareId?: string | null;
  registerActivation?: XRegisterActivation;
  /** This installation's id; default: the login helper's. */
  appInstallId?: () => string | null | undefined;
  rawWrite?: XRawWrite;
}

/** Board sides the server registers. */
const REGISTERED_SIDES = new Set([52, 78, 104]);

/** The app server's registration. */
const serverRegisterActivation: XRegisterActivation = (args) => XKelvoService.registerDeviceActivation(args);

const loginHelperInstallId = async (): Promise<string | null | undefined> => XLoginHelper.instance.deviceId;

/**
 * The connected board: its characteristics, what its replies said (size, firmware), and its one
 * serial write queue through which every frame passes.
 */
export class XDevice {
  readonly device: XBlePeripheral;
  notifySubscription: XSubscription | null = null;
  notifyCharacteristic: XBleCharacteristic | null = null;
  writeCharacteristic: XBleCharacteristic | null = null;
  deviceInfo: CmdDeviceInfoResp | null = null;
  readonly storageInfoStream = new XBroadcastStream<CmdPatternStorageInfoResp>();
  readonly deviceInfoStream = new XBroadcastStream<CmdDeviceInfoResp>();
  readonly sizeStream = new XBroadcastStream<XBoardSize>();
  readonly readyStream = new XBroadcastStream<void>();
  lastEmittedSize: XBoardSize | null = null;
  readonly hardwareId: string | null;
  readonly registerActivation: XRegisterActivation;
  private readonly appInstallId: (() => string | null | undefined) | undefined;
  rawWrite: XRawWrite | undefined;
  readonly serialQueue = new XSerialQueue();

  private readonly manager: XBleManager;
  private readonly clock: XClock;

  constructor(device: XBlePeripheral, options: XDeviceOptions) {
    this.device = device;
    this.manager = options.manager;
    this.clock = options.clock ?? xSystemClock;
    this.hardwareId = options.hardwareId ?? null;
    this.registerActivation = options.registerActivation ?? serverRegisterActivation;
    this.appInstallId = options.appInstallId;
    this.rawWrite = options.rawWrite;
  }

  get remoteId(): string {
    return this.device.remoteId;
  }

  /** The link's MTU as the platform tells it, or null when it cannot. */
  get mtu(): number | null {
    return this.manager.central.mtu(this.device);
  }

  get size(): XBoardSize | null {
    const info = this.deviceInfo;
    return info ? { width: info.width, height: info.height } : null;
  }

  get firmwareVersionStr(): string | null {
    return this.deviceInfo?.versionStr ?? null;
  }

  /** Finds the board service and its two characteristics; throws what the platform throws. */
  async discoverServiceAndCharacteristic(): Promise<void> {
    const central = this.manager.central;
    const services = await central.discoverServices(this.device);
    for (const service of services) {
      if (!service.uuid.toLowerCase().includes(BOARD_SERVICE_MATCH)) continue;
      for (const c of service.characteristics) {
        const uuid = c.uuid.toLowerCase();
        if (uuid.includes(BOARD_NOTIFY_UUID)) {
          this.notifyCharacteristic = c;
          await central.setNotifyValue(c, true);
          this.notifySubscription?.cancel();
          this.notifySubscription = central.onValueReceived(c).listen((value) => {
            if (value.length > 0) this.onCharaceristicsNotify(value);
          });
        } else if (uuid.includes(BOARD_WRITE_UUID)) {
          this.writeCharacteristic = c;
        }
      }
    }
    if (this.writeCharacteristic) this.readyStream.add();
  }

  onCharaceristicsNotify(bytes: Uint8Array): void {
    console.debug(`recieve: ${hexBytes(bytes)}`);
    const op = bytes[2];
    if (bytes.length >= CmdDeviceInfoResp.minLength && op === CmdDeviceInfoResp.code) {
      const info = CmdDeviceInfoResp.fromBytes(bytes);
      this.deviceInfo = info;
      this.deviceInfoStream.add(info);
      void this._registerDeviceActivation();
    }
    if (op === CmdActiveCode.code && bytes.length >= 5 && bytes.length >= 5 + bytes[4]) {
      CmdActiveCode.fromBytes(bytes);
    }
    if (bytes.length >= CmdPatternStorageInfoResp.minLength && op === CmdPatternStorageInfoResp.code) {
      this.storageInfoStream.add(CmdPatternStorageInfoResp.fromBytes(bytes));
    }
    const size = this.size;
    if (size && size.width > 0 && size.height > 0) {
      const last = this.lastEmittedSize;
      if (!last || last.width !== size.width || last.height !== size.height) {
        this.lastEmittedSize = size;
        this.sizeStream.add(size);
      }
    }
  }

  /**
   * Registers a square 52, 78 or 104 board with the app server after each device-info reply, with
   * its hardware id and this installation's id. Never fails: nothing in the app waits for it.
   */
  async _registerDeviceActivation(): Promise<void> {
    try {
      const size = this.size;
      if (!size) return;
      const side = Math.trunc(size.width);
      if (size.width !== size.height || !REGISTERED_SIDES.has(side)) return;
      const hardwareId = this.hardwareId ?? this.manager.hardwareIdFor(this.device);
      const installId = this.appInstallId ? this.appInstallId() : await loginHelperInstallId();
      if (!hardwareId || !installId) {
        console.debug("[XDevice] 跳过设备激活：缺少广播硬件 ID 或 App 安装标识");
        return;
      }
      await this.registerActivation({
        deviceUuid: hardwareId,
        boardSize: `${side}x${side}`,
        appInstallUuid: installId,
      });
    } catch (e) {
      console.debug(`[XDevice] 设备激活上报失败：${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Queues one frame; completes when it has been written (or skipped after `cancel`). */
  async write(frame: Uint8Array, options: { logWrite?: boolean } = {}): Promise<void> {
    const logWrite = options.logWrite ?? true;
    await this.serialQueue.run(() => this.writeFrame(frame, logWrite));
  }

  /**
   * Queues the frames as one batch, 68 ms apart. Never fails on a write failure; resolves with how
   * many frames were written, so that a caller can tell a complete batch from one cut short.
   */
  async writeList(frames: readonly Uint8Array[], options: { tag?: string } = {}): Promise<number> {
    if (frames.length === 0) return 0;
    const written = await this.serialQueue.run(async () => {
      let ok = 0;
      for (let i = 0; i < frames.length && !this.serialQueue.cancelled; i++) {
        if (options.tag !== undefined) {
          console.debug(
            `${localIsoTime(this.clock.now())} ${options.tag} [${i + 1}/${frames.length}] -> ${hexBytes(frames[i]).toLowerCase()}`,
          );
        }
        if (await this.writeFrame(frames[i], true)) ok++;
        if (this.serialQueue.cancelled) break;
        if (i < frames.length - 1) await this.clock.delay(BATCH_FRAME_GAP_MS);
      }
      return ok;
    });
    return written ?? 0;
  }

  /** One frame to the rawWrite hook or the write characteristic; true when it was written. */
  private async writeFrame(frame: Uint8Array, logWrite: boolean): Promise<boolean> {
    if (this.rawWrite) {
      await this.rawWrite(frame, { logWrite });
      return true;
    }
    return this.manager.writeCharacteristic(frame, this.writeCharacteristic, this.remoteId, logWrite);
  }

  /** Stops the queue, drops the notification subscription and closes the streams. */
  cancel(): void {
    this.serialQueue.cancel();
    this.notifySubscription?.cancel();
    this.notifySubscription = null;
    this.storageInfoStream.close();
    this.deviceInfoStream.close();
    this.sizeStream.close();
    this.readyStream.close();
  }
}
