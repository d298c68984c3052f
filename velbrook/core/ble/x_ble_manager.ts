/*
 * Manages the Bluetooth LE link to a board from adapter preparation through scanning, connecting
 * and writing to disconnection. Scan results enter through one listener, fill the advertisement
 * cache and the scan list, and can start an automatic connect. Connection states from the
 * platform, not the end of the connect call, move a board from the connecting to the connected
 * list and create or cancel its `XDevice`. The arrays and maps are private state, and changes
 * reach the outside through replay streams. `prepare` and `startScan` both attach the scan
 * listener, while `stopScan` removes it, so a later scan has to begin with `startScan` again.
 */
import {
  fullUuid,
  XBLE_DEFAULT_CONNECT_TIMEOUT_MS,
  type XBleAdapterState,
  type XBleAdvertisement,
  type XBleCentral,
  type XBleCharacteristic,
  type XBleConnectionState,
  type XBlePeripheral,
  type XBleScanResult,
} from "@app/platform/ble/x_ble_central";
import { xAppBleCentral } from "@app/platform/ble/x_ble_central_registry";
import { distinct, mapStream, XReplayStream, type XStream, type XSubscription } from "@app/platform/ble/x_ble_stream";
import { type XClock, xSystemClock } from "@app/platform/x_clock";
import { CmdActiveCode } from "../cmd/cmd_active_code";
import { CmdDeviceInfo } from "../cmd/cmd_device_info";
import { CmdTimestamp } from "../cmd/cmd_timestamp";
import { XAutoConnectSetting, type XAutoConnectSettingStore } from "./x_auto_connect_setting";
import { xBleBoardRef } from "./x_ble_board_ref";
import { type XBleDiagnosticLogSnapshot, XBleDiagnosticLogStore } from "./x_ble_diagnostic_log_store";
import { BLE_UNSUPPORTED_TEXT, errorText, errorTypeName, XBleStateError, XBleTimeoutException } from "./x_ble_errors";
import { XDevice, type XDeviceOptions } from "./x_device";

export const BOARD_ADVERTISED_SERVICES = ["2022", "2023"] as const;
/**
 * 86,400,000 ms is 24 hours, so the filtered scan in practice runs until `stopScan`.
 */
const FILTERED_SCAN_MS = 86_400_000;
const REMOVE_IF_GONE_MS = 2_000;
/**
 * Also tells `boundedConnect` that an attempt is automatic, so the manual bound must never have
 * the same value.
 */
const AUTO_CONNECT_TIMEOUT_MS = 10_000;
/** A manual connect relies on the platform's 35 s; this bound only ends one whose time-out never fires. */
const MANUAL_CONNECT_BOUND_MS = XBLE_DEFAULT_CONNECT_TIMEOUT_MS + 1_000;
/**
 * Counted from the moment an automatic attempt failed, not from when it began.
 */
const AUTO_CONNECT_BACKOFF_MS = 5_000;
const ADAPTER_WAIT_MS = 15_000;
const WRITE_TIMEOUT_MS = 10_000;
const DIAGNOSTIC_SCAN_MS = 10_000;
const SCAN_SUMMARY_LIMIT = 8;
const HARDWARE_ID_COMPANY = 0xffff;

export interface XBleManagerOptions {
  central?: XBleCentral;
  clock?: XClock;
  diagnosticLog?: XBleDiagnosticLogStore;
  autoConnectSetting?: XAutoConnectSettingStore;
  /** What each connected board registers itself through (tests). */
  deviceOptions?: Pick<XDeviceOptions, "registerActivation" | "appInstallId">;
}

/**
 * Boards are compared by remote id, so two peripheral objects with the same id count as one board.
 */
const sameId = (id: string) => (d: XBlePeripheral) => d.remoteId === id;

/** A time-out of the link's own waits, settled by whichever comes first. */
function withTimeout<T>(clock: XClock, work: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  // Losing the race does not stop `work`; its late result is ignored because the promise is
  // already settled. `onTimeout` runs only when the timer fires, so callers put their clean-up for
  // abandoned work in it.
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** UUIDs on the Bluetooth base UUID in their short form, others in full, lower case. */
export function shortUuid(uuid: string): string {
  const u = fullUuid(uuid);
  // For example `00002022-0000-1000-8000-00805f9b34fb` gives `2022`, while a first group of
  // `12340000` keeps all eight digits because its upper half is not zero.
  const m = /^([0-9a-f]{8})-0000-1000-8000-00805f9b34fb$/.exec(u);
  if (!m) return u;
  return m[1].startsWith("0000") ? m[1].slice(4) : m[1];
}

function byteList(bytes: Uint8Array): string {
  return `[${[...bytes].join(", ")}]`;
}

/**
 * The one Bluetooth LE link manager: prepares the adapter, runs the filtered scan, keeps the scan
 * list with its advertisement cache, connects a board by hand or automatically, drives at most one
 * board (`XDevice`) and writes every step into the diagnostic log.
 */
export class XBleManager {
  /** Assumed when no board is connected or the platform cannot tell the MTU. */
  static readonly defaultMtu = 238;
  private static instance: XBleManager | undefined;

  /** The process-wide manager, made on first use. */
  static get shared(): XBleManager {
    XBleManager.instance ??= new XBleManager();
    return XBleManager.instance;
  }

  /** The process-wide manager when one has been made; commands read it without making one. */
  static sharedIfMade(): XBleManager | undefined {
    return XBleManager.instance;
  }

  /** Replaces the process-wide manager (development mode with the simulated central, tests). */
  static install(manager: XBleManager | undefined): void {
    // Only swaps the reference: the earlier manager is neither stopped nor disconnected. Passing
    // undefined makes the next `shared` build a new manager.
    XBleManager.instance = manager;
  }

  readonly central: XBleCentral;
  readonly diagnosticLog: XBleDiagnosticLogStore;
  readonly autoConnectSetting: XAutoConnectSettingStore;
  private readonly clock: XClock;
  private readonly deviceOptions: XBleManagerOptions["deviceOptions"];

  /**
   * Grows with each newly seen remote id and is emptied only by `clearScanDevices` and `prepare`;
   * a board that stops advertising stays in it.
   */
  private scanList: XBlePeripheral[] = [];
  private readonly scanListSubject = new XReplayStream<readonly XBlePeripheral[]>();
  /**
   * Latest advertisement by remote id. Labels and hardware ids are read from here, so clearing it
   * makes `hardwareIdFor` return null until the board advertises again.
   */
  private readonly advertisementCache = new Map<string, XBleAdvertisement>();
  /**
   * Counts as busy together with `connected`, which is what keeps a second board from being
   * connected.
   */
  private connecting: XBlePeripheral[] = [];
  private connected: XBlePeripheral[] = [];
  private readonly connectedSubject = new XReplayStream<readonly XBlePeripheral[]>();
  private deviceConnected: XStream<boolean> | undefined;
  /**
   * Holds at most one id: set when a link comes up, kept when it is lost, emptied by `disconnect`.
   */
  private willAutoConnect: string[] = [];
  /**
   * Clock time in milliseconds of the last failed automatic attempt, by remote id. A manual
   * connect or a link that comes up removes the entry.
   */
  private readonly backoff = new Map<string, number>();
  private readonly currentDeviceSubject = new XReplayStream<XDevice | null>(null);
  lastScanStartedAt: Date | null = null;
  lastScanStoppedAt: Date | null = null;
  /**
   * Failures of `prepare` and `connect` land here too, not only scan errors. Starting either kind
   * of scan resets it to null.
   */
  lastScanError: string | null = null;
  private readonly diagnosticResults = new Map<string, XBleScanResult>();
  /**
   * While true, scan results go to `diagnosticResults` only; the scan list, the advertisement
   * cache and automatic connecting are left alone.
   */
  private diagnosticMode = false;
  private scanSubscription: XSubscription | null = null;
  /** Remote ids whose platform connect is still running. */
  private readonly attempts = new Set<string>();

  constructor(options: XBleManagerOptions = {}) {
    this.central = options.central ?? xAppBleCentral();
    this.clock = options.clock ?? xSystemClock;
    // The default log store is given the clock, so `this.clock` has to be assigned first.
    this.diagnosticLog = options.diagnosticLog ?? new XBleDiagnosticLogStore(this.clock);
    this.autoConnectSetting = options.autoConnectSetting ?? XAutoConnectSetting;
    this.deviceOptions = options.deviceOptions;
  }

  // ---- published state

  get currentDevice(): XDevice | null {
    return this.currentDeviceSubject.value ?? null;
  }

  get currentDeviceStream(): XStream<XDevice | null> {
    return this.currentDeviceSubject;
  }

  /** The current board's MTU, or 238 without a board or when the platform cannot tell. */
  get currentMtu(): number {
    const mtu = this.currentDevice?.mtu;
    // Whole numbers from 23 up pass; 22, 247.5, NaN or a missing value all give 238.
    return typeof mtu === "number" && Number.isSafeInteger(mtu) && mtu >= 23 ? mtu : XBleManager.defaultMtu;
  }

  get scanDevices(): readonly XBlePeripheral[] {
    return [...this.scanList];
  }

  get connectingDevices(): readonly XBlePeripheral[] {
    return [...this.connecting];
  }

  get connectedDevices(): readonly XBlePeripheral[] {
    // Returns the internal array rather than a copy. A caller that keeps it sees a later connect,
    // which pushes in place, but not a removal, which assigns a new array.
    return this.connected;
  }

  get diagnosticScanResults(): ReadonlyMap<string, XBleScanResult> {
    return new Map(this.diagnosticResults);
  }

  get scanDevicesStream(): XStream<readonly XBlePeripheral[]> {
    return this.scanListSubject;
  }

  get connectedDevicesStream(): XStream<readonly XBlePeripheral[]> {
    return this.connectedSubject;
  }

  get deviceConnectedStream(): XStream<boolean> {
    // Built on first use and then shared. `distinct` drops repeats, so publishing the connected
    // list again with the same emptiness sends nothing.
    this.deviceConnected ??= distinct(mapStream(this.connectedSubject, (list) => list.length > 0));
    return this.deviceConnected;
  }

  get hasConnectedDevice(): boolean {
    // A board still connecting already counts, so a second `connect` is turned away before the
    // first link is up.
    return this.connected.length > 0 || this.connecting.length > 0;
  }

  get isScanning(): boolean {
    return this.central.isScanning;
  }

  willAutoConnectDevice(remoteId: string): boolean {
    return this.willAutoConnect.includes(remoteId);
  }

  setupAutoConnect(remoteId: string, enable: boolean): void {
    // Replaces the whole list: enabling board B drops board A, and disabling empties it whatever
    // id is passed.
    this.willAutoConnect = enable ? [remoteId] : [];
  }

  advertisementDataFor(device: XBlePeripheral): XBleAdvertisement | undefined {
    return this.advertisementCache.get(device.remoteId);
  }

  hardwareIdFor(device: XBlePeripheral): string | null {
    return XBleManager.hardwareIdFromManufacturerData(this.advertisementDataFor(device)?.manufacturerData);
  }

  /** The first 6 bytes under company 0xFFFF as "0A:1B:2C:3D:4E:5F", or null. */
  static hardwareIdFromManufacturerData(data: ReadonlyMap<number, Uint8Array> | undefined): string | null {
    const bytes = data?.get(HARDWARE_ID_COMPANY);
    // Five bytes or fewer give null; bytes after the sixth are ignored.
    if (!bytes || bytes.length < 6) return null;
    return [...bytes.subarray(0, 6)].map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join(":");
  }

  hardwareIdFromManufacturerData(data: ReadonlyMap<number, Uint8Array> | undefined): string | null {
    return XBleManager.hardwareIdFromManufacturerData(data);
  }

  // ---- log

  private log(text: string): void {
    this.diagnosticLog.append(text);
  }

  /** `name="…", id="…"`: the advertised name ("unknown" when empty) and the remote id. */
  label(device: XBlePeripheral): string {
    // `||` rather than `??`, so an empty advertised name also falls through to the platform name.
    const name = this.advertisementCache.get(device.remoteId)?.advName || device.platformName || "unknown";
    return `name="${name}", id="${device.remoteId}"`;
  }

  recordScanError(error: unknown, operation: string): void {
    this.lastScanError = errorText(error);
    this.log(`${operation} failed: ${errorTypeName(error)}: ${errorText(error)}`);
  }

  recordCharacteristicWrite(
    deviceId: string,
    characteristic: XBleCharacteristic | null,
    frame: Uint8Array,
    error: string | null,
  ): void {
    // A null characteristic is logged as "unavailable", so a write that never reached the platform
    // still leaves a readable line.
    const uuid = characteristic ? shortUuid(characteristic.uuid) : "unavailable";
    // Only the first 20 bytes are shown: a 32-byte frame logs length=32 with 20 hex pairs.
    const preview = [...frame.subarray(0, 20)].map((b) => b.toString(16).padStart(2, "0")).join(" ");
    // Only null means success; an empty error string is still logged as a failure.
    const result = error === null ? "result=success" : `result=failure, error="${error}"`;
    this.log(
      `characteristic write: deviceId="${deviceId}", characteristicUuid="${uuid}", length=${frame.length}, payloadPreview=[${preview}], ${result}`,
    );
  }

  async flushDiagnosticLog(): Promise<void> {
    await this.diagnosticLog.flush();
  }

  readDiagnosticLogSnapshot(): Promise<XBleDiagnosticLogSnapshot> {
    return this.diagnosticLog.readSnapshot();
  }

  // ---- adapter and scan

  async prepare(): Promise<void> {
    // Passes only when Bluetooth LE is supported and the adapter is on, waiting up to 15 s for the
    // latter. A failure is logged and rethrown before the lists below are touched, so they keep
    // their contents.
    this.log("prepare() called");
    try {
      if (!(await this.central.isSupported())) throw new XBleStateError(BLE_UNSUPPORTED_TEXT);
      this.log("prepare(): ensuring Android Bluetooth is on");
      await this.central.turnOn();
      const state = await this.central.adapterState();
      this.log(`prepare(): adapter state=${state}`);
      if (state !== "on") await this.waitForAdapterOn();
    } catch (e) {
      this.recordScanError(e, "prepare");
      throw e;
    }
    // A board still linked keeps its lists and its XDevice: emptying them would let a second board
    // connect beside it. Only entries the platform no longer backs are dropped.
    const linked = new Set(this.central.connectedDevices().map((d) => d.remoteId));
    this.scanList = [];
    // An entry survives only while its platform connect is still running; a leftover one would
    // keep `hasConnectedDevice` true and block further connects.
    this.connecting = this.connecting.filter((d) => this.attempts.has(d.remoteId));
    this.connected = this.connected.filter((d) => linked.has(d.remoteId));
    this.advertisementCache.clear();
    this.addScanListenner();
    this.log("prepare() completed");
  }

  private waitForAdapterOn(): Promise<void> {
    let sub: XSubscription | undefined;
    const on = new Promise<void>((resolve) => {
      sub = this.central.adapterStateStream.listen((s: XBleAdapterState) => {
        if (s === "on") resolve();
      });
    });
    // `finally` ends the adapter subscription whether the adapter came on or the 15 s ran out.
    return withTimeout(this.clock, on, ADAPTER_WAIT_MS, () => new XBleTimeoutException("等待蓝牙开启超时")).finally(
      () => sub?.cancel(),
    );
  }

  async startScan(): Promise<void> {
    this.lastScanError = null;
    this.log("startScan() requested");
    // Attached before the platform scan starts, so the first results already have a listener.
    this.addScanListenner();
    this.lastScanStartedAt = new Date(this.clock.now());
    try {
      await this.central.startScan({
        withServices: BOARD_ADVERTISED_SERVICES,
        timeoutMs: FILTERED_SCAN_MS,
        removeIfGoneMs: REMOVE_IF_GONE_MS,
        continuousUpdates: true,
      });
      this.log("native startScan() completed");
    } catch (e) {
      this.recordScanError(e, "native startScan()");
      throw e;
    }
  }

  async stopScan(): Promise<void> {
    this.lastScanStoppedAt = new Date(this.clock.now());
    this.log("stopScan() requested");
    // The listener goes first, so results that arrive while the platform is stopping no longer
    // change the lists or start a connect.
    await this.clearScanListenner();
    await this.central.stopScan();
  }

  clearScanDevices(): void {
    // Connected and connecting boards are not affected; only what scanning has collected is
    // dropped.
    this.scanList = [];
    this.advertisementCache.clear();
    this.scanListSubject.add([]);
    this.log("scan device cache cleared");
  }

  addScanListenner(): void {
    // Makes repeated calls harmless: `prepare` followed by `startScan` keeps one subscription, so
    // each batch is handled once.
    if (this.scanSubscription) return;
    this.scanSubscription = this.central.scanResults.listen(
      (results) => this.onScanResults(results),
      (e) => this.recordScanError(e, "native scan stream"),
    );
    this.log("scan listener attached");
  }

  async clearScanListenner(): Promise<void> {
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    this.log("scan listener cleared");
  }

  onScanResults(results: readonly XBleScanResult[]): void {
    // An empty batch is logged and changes nothing; boards already listed stay.
    if (results.length === 0) {
      this.log("scan results update: empty");
      return;
    }
    // With 10 results the line says count=10, names the first eight and ends in "| ...".
    const entries = results.slice(0, SCAN_SUMMARY_LIMIT).map((r) => `${this.labelOf(r)} rssi=${r.rssi}`);
    const more = results.length > SCAN_SUMMARY_LIMIT ? " | ..." : "";
    this.log(`scan results update: count=${results.length}, devices=[${entries.join(" | ")}${more}]`);
    if (this.diagnosticMode) {
      for (const r of results) {
        const before = this.diagnosticResults.get(r.device.remoteId);
        // Stored before the comparison, so the map holds the newest signal strength even when no
        // line is logged.
        this.diagnosticResults.set(r.device.remoteId, r);
        // Signal strength is not compared: a board that repeats the same advertisement at a
        // changing rssi is logged once, not on every update.
        if (before && sameAdvertisement(before.advertisementData, r.advertisementData)) continue;
        this.log(this.advertisementLine(r));
      }
      return;
    }
    for (const r of results) {
      const id = r.device.remoteId;
      // Must be read before the cache is overwritten on the next line; afterwards both ids would
      // come from the same advertisement and no change would ever be seen.
      const hardwareBefore = this.hardwareIdFromManufacturerData(this.advertisementCache.get(id)?.manufacturerData);
      this.advertisementCache.set(id, r.advertisementData);
      const hardwareAfter = this.hardwareIdFromManufacturerData(r.advertisementData.manufacturerData);
      const setting = this.autoConnectSetting;
      // Either condition is enough. The will-auto-connect id matches even when the setting is off,
      // so a lost board can reconnect without it.
      if (this.willAutoConnectDevice(id) || (setting.enabled && id === setting.lastDeviceRemoteId)) {
        this.log(`auto connect matched: ${this.label(r.device)}`);
        // Not awaited, but `connect` enters the board in `connecting` before its first await, so
        // another match later in this batch already finds the manager busy.
        void this.connect(r.device, { auto: true });
      }
      if (!this.scanList.some(sameId(id))) {
        this.scanList.push(r.device);
        this.scanListSubject.add([...this.scanList]);
        this.log(`new scan device added: ${this.label(r.device)}`);
      } else if (hardwareBefore !== hardwareAfter) {
        // The list itself is unchanged. It is published again because a known board's hardware id
        // changed, for example from null to "0A:1B:2C:3D:4E:5F" once its manufacturer data
        // arrives.
        this.scanListSubject.add([...this.scanList]);
      }
    }
  }

  /**
   * Takes the name from the result itself, because the cache may still hold an older
   * advertisement, and diagnostic mode does not fill it.
   */
  private labelOf(r: XBleScanResult): string {
    const name = r.advertisementData.advName || r.device.platformName || "unknown";
    return `name="${name}", id="${r.device.remoteId}"`;
  }

  private advertisementLine(r: XBleScanResult): string {
    const ad = r.advertisementData;
    // Company ids and bytes are printed in decimal: bytes 0A 1B under 0xFFFF read `65535:[10,
    // 27]`, unlike the hex preview of writes.
    const manufacturer = [...ad.manufacturerData].map(([id, bytes]) => `${id}:${byteList(bytes)}`).join(",");
    const service = [...ad.serviceData].map(([uuid, bytes]) => `${shortUuid(uuid)}:${byteList(bytes)}`).join(",");
    return (
      `unfiltered advertisement: ${this.labelOf(r)}, rssi=${r.rssi}, advName="${ad.advName}", ` +
      `connectable=${ad.connectable}, serviceUuids=[${ad.serviceUuids.map(shortUuid).join(",")}], ` +
      `manufacturerData={${manufacturer}}, serviceData={${service}}`
    );
  }

  async startDiagnosticScan(): Promise<void> {
    this.log("unfiltered diagnostic scan requested, timeout=0:00:10.000000");
    this.diagnosticResults.clear();
    this.lastScanError = null;
    // Ends a running filtered scan and its listener before the mode switches. The filtered scan is
    // not resumed afterwards; the caller has to start it again.
    await this.stopScan();
    this.diagnosticMode = true;
    this.addScanListenner();
    this.lastScanStartedAt = new Date(this.clock.now());
    // Wrapped in an object so that even a thrown undefined counts as a failure. It is rethrown
    // only after the mode is reset and the scan stopped.
    let failure: { error: unknown } | undefined;
    try {
      await this.central.startScan({ withServices: [], continuousUpdates: true });
      this.log("native unfiltered diagnostic startScan() completed");
      await this.clock.delay(DIAGNOSTIC_SCAN_MS);
    } catch (e) {
      this.recordScanError(e, "native unfiltered diagnostic scan");
      failure = { error: e };
    }
    // No normal handling slips in here, because `stopScan` cancels the listener before its first
    // await.
    this.diagnosticMode = false;
    await this.stopScan();
    this.log(`unfiltered diagnostic scan completed, devices=${this.diagnosticResults.size}`);
    if (failure) throw failure.error;
  }

  // ---- connect and disconnect

  /** Connects a board by hand or automatically; never throws. */
  async connect(device: XBlePeripheral, options: { auto?: boolean } = {}): Promise<void> {
    const auto = options.auto ?? false;
    const id = device.remoteId;
    const label = this.label(device);
    if (auto) {
      const failedAt = this.backoff.get(id);
      // After a failure at 1,000 ms, an attempt at 5,999 is skipped and one at 6,000 goes ahead.
      // Without this pause, each scan update from the board would start another attempt.
      if (failedAt !== undefined && this.clock.now() - failedAt < AUTO_CONNECT_BACKOFF_MS) {
        this.log(`auto connect skipped during backoff: ${label}`);
        return;
      }
    } else {
      // A manual connect overrides the pause left by a failed automatic one.
      this.backoff.delete(id);
    }
    if (this.hasConnectedDevice) {
      this.log(`connect ignored because another device is busy: ${label}`);
      return;
    }
    this.log(`connect requested: ${label}`);
    this.connecting.push(device);
    this.attempts.add(id);
    let subscription: XSubscription | undefined;
    try {
      // Listening starts before the platform connect, so the "connected" state that drives
      // `onConnected` is not missed. On success the subscription outlives this call, because the
      // later loss of the link arrives through it.
      subscription = this.central.connectionState(device).listen((state) => {
        this.onConnectionState(device, state).catch((e) =>
          console.error("[XBleManager] link state handling failed", e),
        );
      });
      this.central.cancelWhenDisconnected(device, subscription);
      if (auto) await this.boundedConnect(device, AUTO_CONNECT_TIMEOUT_MS, "自动连接超时（10s）");
      else await this.boundedConnect(device, MANUAL_CONNECT_BOUND_MS, "连接超时（35s）");
      // Only the attempt mark is removed here; `onConnected` takes the board out of `connecting`.
      this.attempts.delete(id);
    } catch (e) {
      this.attempts.delete(id);
      this.lastScanError = `连接失败: ${errorText(e)}`;
      this.log(`connect failed: ${label}, error=${errorText(e)}`);
      if (auto) {
        this.backoff.set(id, this.clock.now());
        this.log(`auto connect failed, retry after ${AUTO_CONNECT_BACKOFF_MS / 1000}s: ${label}`);
      }
      // Frees the busy slot; otherwise no board could be connected after a failure.
      this.connecting = this.connecting.filter((d) => d.remoteId !== id);
      subscription?.cancel();
    }
  }

  /**
   * The platform connect raced against a timer: 10 s for an automatic attempt (with the platform's
   * own time-out at 10 s too); for a manual one the platform's default 35 s, and the timer only ends a
   * connect whose time-out never fires, which would otherwise keep the board busy for good. Losing
   * the race also cancels the connect at the platform, so one that completes late cannot leave a
   * board linked that the manager does not know.
   */
  private boundedConnect(device: XBlePeripheral, boundMs: number, message: string): Promise<void> {
    const auto = boundMs === AUTO_CONNECT_TIMEOUT_MS;
    // A manual attempt passes no time-out, which leaves the platform's default in force.
    const attempt = this.central.connect(device, auto ? { timeoutMs: AUTO_CONNECT_TIMEOUT_MS } : {});
    return withTimeout(this.clock, attempt, boundMs, () => {
      attempt.catch(() => {});
      void this.central.disconnect(device).catch(() => {});
      return new XBleTimeoutException(message);
    });
  }

  private async onConnectionState(device: XBlePeripheral, state: XBleConnectionState): Promise<void> {
    if (state === "connected") await this.onConnected(device);
    else if (state === "disconnected") {
      this.log(`device disconnected: ${this.label(device)}`);
      this.disconnected(device);
      // The scan list has not changed; publishing it tells its listeners that a board's link state
      // has.
      this.scanListSubject.add([...this.scanList]);
    }
  }

  private async onConnected(device: XBlePeripheral): Promise<void> {
    const id = device.remoteId;
    this.log(`device connected: ${this.label(device)}`);
    this.setupAutoConnect(id, true);
    this.backoff.delete(id);
    // A repeated "connected" state stops here, so a board never gets a second `XDevice` or a
    // second round of opening commands.
    if (this.connected.some(sameId(id))) return;
    this.connected.push(device);
    this.connectedSubject.add([...this.connected]);
    // Removed only after the board is in `connected`, with no await between, so the manager never
    // looks idle during the handover.
    this.connecting = this.connecting.filter((d) => d.remoteId !== id);
    this.scanListSubject.add([...this.scanList]);
    const board = new XDevice(device, {
      ...this.deviceOptions,
      manager: this,
      clock: this.clock,
      hardwareId: this.hardwareIdFor(device),
    });
    this.currentDeviceSubject.add(board);
    await this.autoConnectSetting.setLastDeviceRemoteId(id);
    try {
      await board.discoverServiceAndCharacteristic();
    } catch (e) {
      this.log(`discover service failed: ${errorText(e)}`);
      // `disconnect` also clears both automatic connect ids, so a running scan does not go
      // straight back to a board whose discovery failed.
      void this.disconnect(device);
      return;
    }
    // Discovery is awaited, so the board may be gone by now. The commands below are not handed
    // this board and reach whichever one is current, so they must not run for a stale one.
    if (this.currentDevice !== board) return; // the link went meanwhile
    await new CmdDeviceInfo().write();
    await new CmdActiveCode(0, 0).write();
    await new CmdTimestamp(new Date(this.clock.now())).write();
  }

  /** A lost link: the will-auto-connect list stays, so a running scan reconnects the board. */
  disconnected(device: XBlePeripheral): void {
    const id = device.remoteId;
    const linked = new Set(this.central.connectedDevices().map((d) => d.remoteId));
    // Also drops other entries the platform no longer lists as linked, not just the board that
    // reported the loss.
    this.connected = this.connected.filter((d) => d.remoteId !== id && linked.has(d.remoteId));
    this.connectedSubject.add([...this.connected]);
    // A "disconnected" state during a running attempt keeps the entry, so the slot stays taken
    // until `connect` itself succeeds or fails.
    if (!this.attempts.has(id)) this.connecting = this.connecting.filter((d) => d.remoteId !== id);
    const current = this.currentDevice;
    // The second test covers a current board that the filter above removed although another board
    // reported the loss.
    if (current && (current.remoteId === id || !this.connected.some(sameId(current.remoteId)))) {
      current.cancel();
      this.currentDeviceSubject.add(null);
    }
  }

  /** The user's disconnect: no automatic reconnect afterwards. */
  async disconnect(device: XBlePeripheral): Promise<void> {
    this.log(`disconnect requested: ${this.label(device)}`);
    // Both ids are cleared before the platform call; otherwise a running scan could match the
    // board again as soon as the link drops.
    this.willAutoConnect = [];
    await this.autoConnectSetting.setLastDeviceRemoteId(null);
    // The lists are not changed here; that happens in `disconnected` when the platform reports the
    // new state.
    await this.central.disconnect(device);
  }

  async setAutoConnectLastDeviceEnabled(enabled: boolean): Promise<boolean> {
    // When the setting cannot be stored, the result is false and nothing else changes.
    if (!(await this.autoConnectSetting.setEnabled(enabled))) return false;
    const current = this.currentDevice;
    // Enabling while a board is connected remembers that board at once, without waiting for its
    // next connect.
    if (enabled && current) await this.autoConnectSetting.setLastDeviceRemoteId(current.remoteId);
    return true;
  }

  // ---- writes

  /**
   * Writes one frame without response, bounded by 10 s; never throws. True when the platform took it.
   * With `logWrite` the outcome leaves one diagnostic line.
   */
  async writeCharacteristic(
    frame: Uint8Array,
    characteristic: XBleCharacteristic | null,
    deviceId: string,
    logWrite: boolean,
  ): Promise<boolean> {
    if (!characteristic) {
      if (logWrite) this.recordCharacteristicWrite(deviceId, null, frame, "写特征不可用");
      return false;
    }
    try {
      const write = this.central.write(characteristic, frame, { withoutResponse: true, timeoutMs: WRITE_TIMEOUT_MS });
      // A time-out gives up waiting but does not cancel the write, so false does not prove that
      // the frame was never sent.
      await withTimeout(this.clock, write, WRITE_TIMEOUT_MS, () => {
        write.catch(() => {});
        return new XBleTimeoutException("写入超时（10s）");
      });
      if (logWrite) this.recordCharacteristicWrite(deviceId, characteristic, frame, null);
      return true;
    } catch (e) {
      if (logWrite) this.recordCharacteristicWrite(deviceId, characteristic, frame, errorText(e));
      return false;
    }
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function sameByteMap<K>(a: ReadonlyMap<K, Uint8Array>, b: ReadonlyMap<K, Uint8Array>): boolean {
  // With equal sizes, finding each key of `a` in `b` is enough, and the order of the entries does
  // not matter.
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (!w || !sameBytes(v, w)) return false;
  }
  return true;
}

/**
 * Unlike the two byte maps, service UUIDs are compared by position, so the same UUIDs in another
 * order count as a change.
 */
function sameAdvertisement(a: XBleAdvertisement, b: XBleAdvertisement): boolean {
  return (
    a.advName === b.advName &&
    a.txPowerLevel === b.txPowerLevel &&
    a.appearance === b.appearance &&
    a.connectable === b.connectable &&
    sameByteMap(a.manufacturerData, b.manufacturerData) &&
    sameByteMap(a.serviceData, b.serviceData) &&
    a.serviceUuids.length === b.serviceUuids.length &&
    a.serviceUuids.every((u, i) => u === b.serviceUuids[i])
  );
}

// Commands reach the board through the process-wide manager's current device.
xBleBoardRef.provide(() => XBleManager.sharedIfMade()?.currentDevice ?? null);
