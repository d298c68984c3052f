/*
 * Takes a board from a parsed hex asset to a rebooted device over Bluetooth LE, reporting through
 * two streams and two callbacks. startOta parses, switches the mode and scans, while
 * startOtaWithOtaDevice begins with a bootloader already found; both paths meet in
 * runWithOtaDevice. Requests and replies meet in one shared pair, expectedCode and waiter:
 * waitForResponse arms it, onNotifyReceived resolves it and failWait rejects it, so one reply can
 * be awaited at a time. stopOta and dispose set the cancelled flag, after which the remaining
 * steps return quietly and handleError reports nothing. reset makes the engine ready for another
 * run, but not after dispose.
 */
import type {
  XBleCentral,
  XBleCharacteristic,
  XBleConnectionState,
  XBlePeripheral,
  XBleScanResult,
} from "@app/platform/ble/x_ble_central";
import type { XSubscription } from "@app/platform/ble/x_ble_stream";
import { type XAssets, xAppAssets } from "@app/platform/x_assets";
import { type XClock, xSystemClock } from "@app/platform/x_clock";
import { XBleManager } from "../../ble/x_ble_manager";
import type { XHexPartition } from "../../firmware/x_hex_partition";
import { calculateFlashAddresses, loadHex16Asset, parseHex16 } from "../../firmware/x_hex16_image";
import type { XFirmwareOption } from "../../firmware/xfirmware_catalog";
import { XL10n } from "../locale/x_l10n";
import {
  byteHex,
  consoleOtaLog,
  otaLogLine,
  XAsyncBroadcast,
  type XOtaLog,
  XOtaProgress,
  type XOtaRunner,
  XOtaState,
  type XOtaTarget,
} from "./x_ota_runner";

// The bootloader update of boards of firmware major 1 and 2: mode switch over the app link, then a
// second link to the bootloader ("PPlusOTA"), partitions sent in segments of 16 packets, each
// segment acknowledged, then reboot. Every await is followed by a cancellation check.

/** A failure this engine raises; its text form is "Exception: " and the message. */
export class XOtaException extends Error {
  override readonly name = "XOtaException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Marks the expiry of one attempt inside waitForResponse. It must stay distinct from the
 * XOtaException that failWait raises: the first leads to another attempt, the second ends the wait
 * at once.
 */
class AttemptTimeout extends Error {}

const PACKETS_PER_SEGMENT = 16;
/**
 * Pause between packets inside a segment. They are written without response, so no reply paces
 * them; a full segment has 15 gaps, which adds 300 ms.
 */
const PACKET_GAP_MS = 20;
/**
 * Limits one attempt, not the whole wait: with three attempts a command may go unanswered for 24 s
 * before the update fails, and a segment for 45 s.
 */
const RESPONSE_TIMEOUT_MS = 8_000;
const SEGMENT_ACK_TIMEOUT_MS = 15_000;
const ATTEMPTS = 3;
const MODE_SWITCH_PAUSE_MS = 1_500;
const SCAN_MS = 60_000;
const SCAN_GONE_MS = 2_000;
const CONNECT_MS = 15_000;
const REBOOT_PAUSE_MS = 500;
const WRITE_TIMEOUT_MS = 10_000;
/**
 * 0x81 answers the partition count, 0x84 a partition's info, 0x87 a segment with more to follow,
 * 0x85 the last segment of a partition and 0x83 the last segment of the last partition. 0x64 is
 * accepted in place of 0x84. A new code must be added here too, or otaResponseCode passes over it
 * and the wait for it times out.
 */
const RESPONSE_CODES = new Set([0x81, 0x83, 0x84, 0x85, 0x87, 0x64]);
export const OTA_BOOTLOADER_NAME = "PPlusOTA";

const ERR_NO_PARTITIONS = "升级文件解析失败：未找到有效分区";
const ERR_NO_OTA_DEVICE = "未找到 OTA 设备，请确保设备已进入 OTA 模式";
const ERR_NOT_CONNECTED = "设备未连接，无法发送切换指令";
const ERR_NO_MODE_CHARACTERISTIC = "未找到 APP 模式可写特征值，无法发送切换指令";
const ERR_CANCELLED = "OTA 已取消";

/**
 * Accepts anything thrown, not just Error objects. With the prefix handleError is given, a failed
 * scan reads "OTA 启动失败: Exception: " followed by ERR_NO_OTA_DEVICE.
 */
function failureText(e: unknown): string {
  return e instanceof Error ? e.toString() : String(e);
}

export interface XOtaHelperOptions {
  central?: XBleCentral;
  clock?: XClock;
  assets?: XAssets;
  log?: XOtaLog;
}

/** The response code of a notification: its first byte that is one of the known codes. */
export function otaResponseCode(value: Uint8Array): number | null {
  // Bytes are tried in order and later codes are ignored: 00 87 81 gives 0x87.
  for (const b of value) if (RESPONSE_CODES.has(b)) return b;
  return null;
}

export class XOtaHelper implements XOtaRunner {
  static parseHex16 = parseHex16;
  static calculateFlashAddresses = calculateFlashAddresses;

  static loadHexFromAsset(assetPath: string, assets: XAssets = xAppAssets()): Promise<XHexPartition[]> {
    return loadHex16Asset(assets, assetPath);
  }

  /**
   * Lays out 16 bytes with multi-byte fields little-endian: command 0x02, index, then flash
   * address at 2, run address at 6, length at 10 and CRC at 14. Index 1 with flash address
   * 0x11005000 begins 02 01 00 50 00 11. The command fits the smallest packet size of 20, so it
   * does not depend on the MTU.
   */
  static buildPartitionInfoCommand(p: XHexPartition): Uint8Array {
    const b = new Uint8Array(16);
    const view = new DataView(b.buffer);
    b[0] = 0x02;
    b[1] = p.index & 0xff;
    view.setUint32(2, p.flashAddress >>> 0, true);
    view.setUint32(6, p.runAddress >>> 0, true);
    view.setUint32(10, p.length >>> 0, true);
    view.setUint16(14, p.crc16 & 0xffff, true);
    return b;
  }

  private readonly stateSubject = new XAsyncBroadcast<XOtaState>();
  private readonly progressSubject = new XAsyncBroadcast<XOtaProgress>();
  onCompleted: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;

  private readonly centralOverride: XBleCentral | undefined;
  private readonly clock: XClock;
  private readonly assets: XAssets;
  private readonly logSink: XOtaLog;

  private _state = XOtaState.idle;
  /**
   * Stays set after a stop until reset clears it at the next start, so steps of the stopped run
   * still find it when their await returns.
   */
  private cancelled = false;
  private disposed = false;
  /**
   * Set before the connection attempt, so a cancel or a failure while connecting also disconnects
   * this device.
   */
  private otaDevice: XBlePeripheral | null = null;
  private commandChar: XBleCharacteristic | null = null;
  private dataChar: XBleCharacteristic | null = null;
  private notifyChar: XBleCharacteristic | null = null;
  private notifySubscription: XSubscription | null = null;
  private _packetSize = 20;
  private partitions: XHexPartition[] = [];
  private currentPartition = 0;
  private partitionCount = 0;
  private bytesSent = 0;
  private totalBytes = 0;
  private _progress = 0;
  /**
   * Armed together with waiter. A match empties it at once, so a repeated notification finds
   * nothing left to resolve.
   */
  private expectedCode: number | null = null;
  private waiter: { resolve: () => void; reject: (e: Error) => void } | null = null;

  constructor(options: XOtaHelperOptions = {}) {
    this.centralOverride = options.central;
    this.clock = options.clock ?? xSystemClock;
    this.assets = options.assets ?? xAppAssets();
    this.logSink = options.log ?? consoleOtaLog;
  }

  get stateStream() {
    return this.stateSubject;
  }

  get progressStream() {
    return this.progressSubject;
  }

  get state(): XOtaState {
    return this._state;
  }

  get progress(): number {
    return this._progress;
  }

  get packetSize(): number {
    return this._packetSize;
  }

  /**
   * Looked up on each use, so the shared manager is not touched when a central was passed in, nor
   * at construction.
   */
  private get central(): XBleCentral {
    return this.centralOverride ?? XBleManager.shared.central;
  }

  private log(operation: string, message: string, params?: Record<string, unknown>): void {
    this.logSink("XOtaHelper", otaLogLine(operation, message, params));
  }

  /**
   * Pairs each state with a progress event that repeats the current fraction, so the message can
   * change while the fraction stands still. After dispose it does nothing, which lets a late step
   * call it.
   */
  private emit(state: XOtaState, message: string): void {
    if (this.disposed) return;
    this._state = state;
    this.stateSubject.add(state);
    this.progressSubject.add(new XOtaProgress(this._progress, message));
  }

  /**
   * Leaves the state, the link and the characteristics alone: emit sets the first, cleanup empties
   * the others.
   */
  private reset(): void {
    this.cancelled = false;
    this.partitions = [];
    this.currentPartition = 0;
    this.partitionCount = 0;
    this.bytesSent = 0;
    this.totalBytes = 0;
    this._progress = 0;
    this._packetSize = 20;
    this.expectedCode = null;
    this.waiter = null;
  }

  /**
   * Runs twice in a startOta run, the second time with the list it stored itself. That works
   * because it copies the list and computes the total afresh instead of adding to it.
   */
  private takePartitions(partitions: readonly XHexPartition[]): void {
    if (partitions.length === 0) throw new XOtaException(ERR_NO_PARTITIONS);
    this.partitions = [...partitions];
    this.partitionCount = partitions.length;
    this.totalBytes = partitions.reduce((n, p) => n + p.length, 0);
  }

  async startFirmwareOta(option: XFirmwareOption, target: XOtaTarget | null): Promise<void> {
    await this.startOta(target?.appDevice ?? null, option.assetPath);
  }

  /**
   * With a null appDevice the mode switch is skipped and the scan starts at once. Failures caught
   * here go to handleError and the promise still resolves, so a caller learns of success from
   * onCompleted or the completed state, not from the await.
   */
  async startOta(appDevice: XBlePeripheral | null, hexAssetPath: string): Promise<void> {
    if (this.disposed) return;
    this.log("startOta", "开始完整 OTA 流程", { asset: hexAssetPath, appDevice: appDevice?.remoteId ?? "-" });
    this.reset();
    let found: XBlePeripheral | null;
    try {
      this.emit(XOtaState.parsingFile, XL10n.current.otaParsingFile);
      const partitions = await XOtaHelper.loadHexFromAsset(hexAssetPath, this.assets);
      if (this.cancelled) return;
      this.takePartitions(partitions);
      this.log("startOta", "升级文件解析完成", {
        partitions: partitions.map(String),
        totalBytes: this.totalBytes,
      });
      if (appDevice) {
        this.emit(XOtaState.switchingMode, XL10n.current.otaSwitchingMode);
        await this.sendModeSwitch(appDevice);
        if (this.cancelled) return;
        await this.clock.delay(MODE_SWITCH_PAUSE_MS);
        if (this.cancelled) return;
        // A failed disconnect does not end the run, because the scan below decides whether the
        // bootloader can be reached.
        try {
          await this.central.disconnect(appDevice);
        } catch (e) {
          this.log("startOta", "断开 APP 模式连接失败（可忽略）", { error: failureText(e) });
        }
      }
      if (this.cancelled) return;
      this.emit(XOtaState.scanning, XL10n.current.otaScanning);
      found = await this.scanForBootloader();
      if (this.cancelled) return;
      if (!found) throw new XOtaException(ERR_NO_OTA_DEVICE);
    } catch (e) {
      await this.handleError(`OTA 启动失败: ${failureText(e)}`);
      return;
    }
    await this.runWithOtaDevice(found, this.partitions);
  }

  /**
   * Enters with the device found and the image parsed, so the states for parsing, mode switch and
   * scanning do not occur on this path.
   */
  async startOtaWithOtaDevice(otaDevice: XBlePeripheral, partitions: readonly XHexPartition[]): Promise<void> {
    if (this.disposed) return;
    this.reset();
    await this.runWithOtaDevice(otaDevice, partitions);
  }

  private async runWithOtaDevice(otaDevice: XBlePeripheral, partitions: readonly XHexPartition[]): Promise<void> {
    this.log("startOtaWithOtaDevice", "开始 OTA 传输", { device: otaDevice.remoteId, partitions: partitions.length });
    try {
      this.otaDevice = otaDevice;
      this.takePartitions(partitions);
      this.emit(XOtaState.connecting, XL10n.current.otaConnecting);
      await this.connect(otaDevice);
      if (this.cancelled) return;
      this.emit(XOtaState.discovering, XL10n.current.otaDiscovering);
      await this.discover(otaDevice);
      if (this.cancelled) return;
      this.emit(XOtaState.readingMtu, XL10n.current.otaReadingMtu);
      const mtu = this.central.mtu(otaDevice);
      // An ATT write spends 3 bytes of the MTU on its opcode and handle: an MTU of 247 leaves 244
      // for data. An unknown MTU, or one under 23, gives 20, the payload of the default MTU.
      this._packetSize = mtu === null ? 20 : Math.max(20, mtu - 3);
      this.log("readMtu", "数据包大小", { mtu: mtu ?? "-", packetSize: this._packetSize });
      // Held in a local because a cancel during the next await empties the field.
      const notify = this.notifyChar as XBleCharacteristic;
      await this.central.setNotifyValue(notify, true);
      this.notifySubscription?.cancel();
      // Listening has to begin before performOtaTransfer sends its first command, or the reply
      // could pass unheard. An older subscription is cancelled first, since two of them would
      // handle each notification twice.
      this.notifySubscription = this.central.onValueReceived(notify).listen((v) => this.onNotifyReceived(v));
      if (this.cancelled) return;
      await this.performOtaTransfer();
    } catch (e) {
      await this.handleError(`OTA 传输失败: ${failureText(e)}`);
    }
  }

  private async sendModeSwitch(appDevice: XBlePeripheral): Promise<void> {
    const state = await this.currentConnectionState(appDevice);
    if (state !== "connected") throw new XOtaException(ERR_NOT_CONNECTED);
    const services = await this.central.discoverServices(appDevice);
    if (this.cancelled) return;
    // Only the documented characteristic: any other writable one belongs to the board's own protocol.
    let target: XBleCharacteristic | null = null;
    for (const s of services) {
      // Matching on a lower-case substring accepts the short 16-bit form of a UUID as well as the
      // full 128-bit one.
      if (!s.uuid.toLowerCase().includes("ff01")) continue;
      target = s.characteristics.find((c) => c.uuid.toLowerCase().includes("ff02")) ?? null;
      if (target) break;
    }
    if (!target) throw new XOtaException(ERR_NO_MODE_CHARACTERISTIC);
    this.log("switchMode", "发送切换 OTA 模式指令", { characteristic: target.uuid, bytes: [byteHex(1), byteHex(2)] });
    // A write error is logged and not raised, as the board may restart before it confirms. If it
    // did not switch, the run fails later, when the scan finds no bootloader.
    try {
      await this.central.write(target, Uint8Array.from([0x01, 0x02]), {
        withoutResponse: false,
        timeoutMs: WRITE_TIMEOUT_MS,
      });
    } catch (e) {
      this.log("switchMode", "切换指令写入失败（设备可能已重启）", { error: failureText(e) });
    }
  }

  private currentConnectionState(device: XBlePeripheral): Promise<XBleConnectionState> {
    // Resolves with the first state the stream delivers. That may happen inside listen, before sub
    // is assigned, so the cancel is put off to a microtask and the done check after listen covers
    // the same case.
    return new Promise((resolve) => {
      let sub: XSubscription | null = null;
      let done = false;
      sub = this.central.connectionState(device).listen((s) => {
        if (done) return;
        done = true;
        queueMicrotask(() => sub?.cancel());
        resolve(s);
      });
      if (done) sub.cancel();
    });
  }

  /**
   * Ends in one of three ways, a match, the timeout or a scan that fails to start, and all go
   * through finish, which acts on the first and ignores the rest. The last two give null, which
   * startOta turns into its "not found" error.
   */
  private scanForBootloader(): Promise<XBlePeripheral | null> {
    return new Promise((resolve) => {
      let settled = false;
      let sub: XSubscription | null = null;
      const finish = (device: XBlePeripheral | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        sub?.cancel();
        void this.central.stopScan().catch(() => {});
        this.log("scan", device ? "找到 OTA 设备" : "扫描结束，未找到 OTA 设备", { device: device?.remoteId ?? "-" });
        resolve(device);
      };
      // Must be created before listening starts: finish clears this timer, and reading the
      // constant earlier would throw.
      const timer = this.clock.setTimeout(() => finish(null), SCAN_MS);
      sub = this.central.scanResults.listen((results: readonly XBleScanResult[]) => {
        for (const r of results) {
          const name = r.advertisementData.advName || "";
          if (!name) continue;
          // The scan has no service filter, so the advertised name alone picks the device, in
          // upper or lower case. Among several boards in bootloader mode, the first one reported
          // is taken.
          if (name === OTA_BOOTLOADER_NAME || name.toUpperCase() === OTA_BOOTLOADER_NAME.toUpperCase()) {
            finish(r.device);
            return;
          }
        }
      });
      // Started after the listener is in place, so that early results are not missed.
      this.central.startScan({ withServices: [], timeoutMs: SCAN_MS, removeIfGoneMs: SCAN_GONE_MS }).catch((e) => {
        this.log("scan", "启动扫描失败", { error: failureText(e) });
        finish(null);
      });
    });
  }

  private async connect(device: XBlePeripheral): Promise<void> {
    let connected!: () => void;
    const isConnected = new Promise<void>((resolve) => {
      connected = resolve;
    });
    // Subscribed before connect is called, so a state change during the call is not lost. Both are
    // required: the call must return and "connected" must be seen, each within its own 15 s.
    const sub = this.central.connectionState(device).listen((s) => {
      if (s === "connected") connected();
    });
    try {
      await this.central.connect(device, { timeoutMs: CONNECT_MS, mtu: 512 });
      await this.withTimeout(isConnected, CONNECT_MS, "等待 OTA 设备连接超时");
    } finally {
      sub.cancel();
    }
  }

  /**
   * Stops waiting but does not stop the work. A result that comes after the timeout is ignored,
   * because the outer promise has already settled; clearing the timer keeps a finished wait from
   * leaving one behind.
   */
  private withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const t = this.clock.setTimeout(() => reject(new XOtaException(message)), ms);
      work.then(
        (v) => {
          this.clock.clearTimeout(t);
          resolve(v);
        },
        (e) => {
          this.clock.clearTimeout(t);
          reject(e);
        },
      );
    });
  }

  private async discover(device: XBlePeripheral): Promise<void> {
    const services = await this.central.discoverServices(device);
    // Leaving before the loop keeps a cancelled run from refilling the fields that cleanup has
    // just emptied.
    if (this.cancelled) return;
    for (const s of services) {
      if (!s.uuid.toLowerCase().includes("ff01")) continue;
      for (const c of s.characteristics) {
        const u = c.uuid.toLowerCase();
        if (u.includes("ff02")) this.commandChar = c;
        else if (u.includes("ff04")) this.dataChar = c;
        else if (u.includes("ff03")) this.notifyChar = c;
      }
    }
    if (!this.commandChar) throw new XOtaException("未找到 OTA 指令特征值 (5833FF02)");
    if (!this.dataChar) throw new XOtaException("未找到 OTA 数据特征值 (5833FF04)");
    if (!this.notifyChar) throw new XOtaException("未找到 OTA Notify 特征值 (5833FF03)");
    this.log("discover", "发现 OTA 服务", {
      command: this.commandChar.uuid,
      data: this.dataChar.uuid,
      notify: this.notifyChar.uuid,
    });
  }

  private onNotifyReceived(value: Uint8Array): void {
    if (this.cancelled || value.length === 0) return;
    const code = otaResponseCode(value);
    this.log("notify", "收到响应", {
      bytes: [...value].map(byteHex),
      code: code === null ? "-" : byteHex(code),
      expected: this.expectedCode === null ? "-" : byteHex(this.expectedCode),
    });
    // Notifications that arrive while nothing is awaited are logged and dropped, not kept for a
    // later wait. This is why each wait must be armed before the write that causes the reply.
    if (this.waiter === null || this.expectedCode === null || code === null) return;
    // 0x64 counts as the reply to partition info and to nothing else; during a wait for 0x87 it is
    // ignored and the timer keeps running.
    if (code === this.expectedCode || (code === 0x64 && this.expectedCode === 0x84)) {
      const w = this.waiter;
      this.expectedCode = null;
      w.resolve();
    }
  }

  /** Arms synchronously on its first attempt, so a write started right after cannot outrun it. */
  private async waitForResponse(code: number, timeoutMs = RESPONSE_TIMEOUT_MS): Promise<void> {
    // Another attempt means waiting again, not sending again, so a slow reply to the one write is
    // still accepted. The finally block disarms the pair after each attempt, and the next one arms
    // it again without an await in between.
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (this.cancelled) throw new XOtaException(ERR_CANCELLED);
      try {
        await new Promise<void>((resolve, reject) => {
          const t = this.clock.setTimeout(() => reject(new AttemptTimeout()), timeoutMs);
          this.expectedCode = code;
          this.waiter = {
            resolve: () => {
              this.clock.clearTimeout(t);
              resolve();
            },
            reject: (e) => {
              this.clock.clearTimeout(t);
              reject(e);
            },
          };
        });
        return;
      } catch (e) {
        if (!(e instanceof AttemptTimeout)) throw e;
        this.log("waitForResponse", `等待响应 ${byteHex(code)} 超时 (${attempt}/${ATTEMPTS})`);
      } finally {
        this.expectedCode = null;
        this.waiter = null;
      }
    }
    throw new XOtaException(`等待响应 ${byteHex(code)} 超时，已重试 ${ATTEMPTS} 次`);
  }

  /**
   * Ends the current wait with an error that is not retried. Without a waiter it just clears the
   * fields, so callers need not check whether a wait is open.
   */
  private failWait(message: string): void {
    const w = this.waiter;
    this.waiter = null;
    this.expectedCode = null;
    w?.reject(new XOtaException(message));
  }

  private writeCommand(bytes: Uint8Array): Promise<void> {
    return this.central.write(this.commandChar as XBleCharacteristic, bytes, {
      withoutResponse: false,
      timeoutMs: WRITE_TIMEOUT_MS,
    });
  }

  /** Starts the wait, then the write; both must succeed. */
  private async commandAndWait(bytes: Uint8Array, code: number): Promise<void> {
    // If the write fails, this wait is still armed; the error travels to handleError, whose
    // failWait closes it.
    const wait = this.waitForResponse(code);
    // The wait can reject while the write is still pending. This empty handler keeps that from
    // becoming an unhandled rejection, and the await below still receives the error.
    wait.catch(() => {});
    await this.writeCommand(bytes);
    await wait;
  }

  private async performOtaTransfer(): Promise<void> {
    const l10n = XL10n.current;
    this.emit(XOtaState.sendingPartitionCount, l10n.otaSendingPartitionCount);
    this.log("sendPartitionCount", "发送分区数量", { count: this.partitionCount });
    // The count travels in a single byte. The bootloader must answer this command before the first
    // partition is described.
    await this.commandAndWait(Uint8Array.from([0x01, this.partitionCount & 0xff, 0x00]), 0x81);
    for (let i = 0; i < this.partitions.length; i++) {
      if (this.cancelled) return;
      const p = this.partitions[i];
      this.currentPartition = i;
      this.emit(XOtaState.sendingPartitionInfo, XL10n.current.otaSendingPartitionInfo(i + 1, this.partitionCount));
      this.log("sendPartitionInfo", "发送分区信息", { partition: String(p) });
      await this.commandAndWait(XOtaHelper.buildPartitionInfoCommand(p), 0x84);
      if (this.cancelled) return;
      this.emit(XOtaState.sendingData, XL10n.current.otaTransferringPartition(i + 1, this.partitionCount));
      // The flag for the last partition decides which code its final segment waits for.
      await this.sendPartitionData(p, i === this.partitions.length - 1);
      if (this.cancelled) return;
    }
    this.emit(XOtaState.rebooting, XL10n.current.otaRebooting);
    await this.sendRebootCommand();
    if (this.cancelled) return;
    this.log("complete", "OTA 升级完成", { bytes: this.bytesSent });
    // emit repeats the fraction reached by the byte count; the event after it sets exactly 1, so
    // listeners end on a full bar.
    this.emit(XOtaState.completed, XL10n.current.otaCompleted);
    this._progress = 1;
    this.progressSubject.add(new XOtaProgress(1, ""));
    this.onCompleted?.();
    this.cleanup();
  }

  /**
   * With 244-byte packets, a partition of 10,000 bytes makes 41 packets and 3 segments: packets 0
   * to 15, 16 to 31 and 32 to 40, the last packet holding 240 bytes. A partition of length 0 makes
   * no segments, so nothing is sent or awaited.
   */
  private async sendPartitionData(p: XHexPartition, last: boolean): Promise<void> {
    const size = this._packetSize;
    const n = p.length;
    const packets = Math.ceil(n / size);
    const segments = Math.ceil(packets / PACKETS_PER_SEGMENT);
    const partNo = this.currentPartition + 1;
    for (let s = 0; s < segments; s++) {
      if (this.cancelled) return;
      this.emit(
        XOtaState.sendingData,
        XL10n.current.otaTransferringSegment(partNo, this.partitionCount, s + 1, segments),
      );
      const first = s * PACKETS_PER_SEGMENT;
      const end = Math.min(first + PACKETS_PER_SEGMENT, packets);
      // In the example of 3 segments the first two wait for 0x87. The third waits for 0x85, or for
      // 0x83 when no partition follows.
      const code = s < segments - 1 ? 0x87 : last ? 0x83 : 0x85;
      let ack: Promise<void> | null = null;
      for (let k = first; k < end; k++) {
        if (this.cancelled) return;
        // Armed before the segment's last packet is written, because the acknowledgement may
        // arrive before that write returns.
        if (k === end - 1) {
          ack = this.waitForResponse(code, SEGMENT_ACK_TIMEOUT_MS);
          // A cancel during the write rejects ack while this method returns without awaiting it,
          // so the rejection needs a handler here.
          ack.catch(() => {});
        }
        const packet = p.data.subarray(k * size, Math.min((k + 1) * size, n));
        await this.central.write(this.dataChar as XBleCharacteristic, packet, {
          withoutResponse: true,
          timeoutMs: WRITE_TIMEOUT_MS,
        });
        if (this.cancelled) return;
        this.bytesSent += packet.length;
        // Measured over all partitions together: with partitions of 6,000 and 2,000 bytes, the end
        // of the first one stands at 0.75.
        this._progress = this.totalBytes > 0 ? this.bytesSent / this.totalBytes : 0;
        this.progressSubject.add(new XOtaProgress(this._progress, ""));
        if (k < end - 1) await this.clock.delay(PACKET_GAP_MS);
      }
      this.emit(XOtaState.waitingSegmentAck, XL10n.current.otaWaitingSegmentAck(s + 1));
      await ack;
    }
  }

  private async sendRebootCommand(): Promise<void> {
    this.log("reboot", "发送重启指令", { bytes: [byteHex(4)] });
    // An error here does not fail the update, since every segment has been acknowledged by now.
    // The link is closed in either case.
    try {
      await this.writeCommand(Uint8Array.from([0x04]));
      await this.clock.delay(REBOOT_PAUSE_MS);
    } catch (e) {
      this.log("reboot", "重启指令写入失败（可忽略）", { error: failureText(e) });
    }
    await this.disconnectBootloader();
  }

  private async disconnectBootloader(): Promise<void> {
    const device = this.otaDevice;
    if (!device) return;
    try {
      await this.central.disconnect(device);
    } catch (e) {
      this.log("disconnect", "断开 OTA 设备失败（可忽略）", { error: failureText(e) });
    }
  }

  /**
   * Does nothing after a cancel, because cancelRun makes an open wait reject and that rejection
   * ends up here; reporting it would replace the cancelled state with an error.
   */
  private async handleError(message: string): Promise<void> {
    if (this.disposed || this.cancelled) return;
    this.log("error", message, { state: this._state, progress: this._progress.toFixed(3) });
    this.failWait(message);
    this.emit(XOtaState.error, message);
    this.onError?.(message);
    // The bootloader link goes too, so the board advertises again and a retry can find it.
    const device = this.otaDevice;
    // The device is read after onError has run and before the fields are emptied. If the callback
    // stopped or disposed the engine, the field is already null and no second disconnect follows.
    this.cleanup();
    if (device) {
      try {
        await this.central.disconnect(device);
      } catch {
        // already gone
      }
    }
  }

  /**
   * Drops references without closing the link, so callers that still have to disconnect read
   * otaDevice first.
   */
  private cleanup(): void {
    this.notifySubscription?.cancel();
    this.notifySubscription = null;
    this.commandChar = null;
    this.dataChar = null;
    this.notifyChar = null;
    this.otaDevice = null;
  }

  /**
   * The flag is set before the wait is rejected, so that the code woken by the rejection sees a
   * cancelled run.
   */
  private cancelRun(): void {
    this.cancelled = true;
    this.failWait(ERR_CANCELLED);
    const device = this.otaDevice;
    this.cleanup();
    // A cancelled transfer leaves the bootloader free to be found by a retry.
    if (device) void this.central.disconnect(device).catch(() => {});
  }

  /**
   * Does not check whether an update is running: a call on an idle engine also emits cancelled.
   */
  stopOta(): void {
    this.log("stopOta", "请求取消 OTA", { state: this._state });
    if (this.disposed) return;
    this.cancelRun();
    this.emit(XOtaState.cancelled, XL10n.current.otaCancelled);
  }

  /**
   * Cancels a running update without emitting the cancelled state. The callbacks are cleared so
   * that a step still finishing cannot reach a page that is gone, and a second call does nothing.
   */
  dispose(): void {
    if (this.disposed) return;
    this.log("dispose", "释放 OTA 引擎");
    this.cancelRun();
    this.disposed = true;
    this.onCompleted = null;
    this.onError = null;
    this.stateSubject.close();
    this.progressSubject.close();
  }
}
