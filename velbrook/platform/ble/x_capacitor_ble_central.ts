/*
 * Carries out the app's Bluetooth operations through the plugin's client. Scanning, connecting and
 * the adapter queries first wait for one shared initialisation. The platform name chooses between
 * a running native scan, which keeps a list of boards, and the browser's chooser, which yields
 * one. Connection state lives in one record per remote id, changed by `connect`, `disconnect` and
 * the plugin's own disconnect callback. Notified values travel through one broadcast stream per
 * characteristic, so a listener may attach before or after notifications are enabled. UUIDs are
 * brought to full form and bytes are copied in both directions.
 */
import { Capacitor } from "@capacitor/core";
import { BleClient, type BleClientInterface, type ScanResult } from "@capacitor-community/bluetooth-le";
import { type XClock, type XTimerHandle, xSystemClock } from "../x_clock";
import {
  fullUuid,
  XBLE_DEFAULT_CONNECT_TIMEOUT_MS,
  type XBleAdapterState,
  type XBleAdvertisement,
  type XBleCapabilities,
  type XBleCentral,
  type XBleCharacteristic,
  type XBleConnectionState,
  type XBleConnectOptions,
  type XBlePeripheral,
  type XBleScanOptions,
  type XBleScanResult,
  type XBleService,
} from "./x_ble_central";
import { XBroadcastStream, XReplayStream, type XStream, type XSubscription } from "./x_ble_stream";

/** The part of the plugin's client this central uses (a recording fake in tests). */
export type XBleClientLike = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "requestDevice"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "startNotifications"
  | "stopNotifications"
  | "write"
  | "writeWithoutResponse"
>;

/**
 * A vanished board leaves the list at the first check after its limit has passed, so up to this
 * much late.
 */
const GONE_CHECK_MS = 250;

/**
 * A view may cover only part of its buffer: 3 bytes at offset 2 of a 10-byte buffer must give
 * bytes 2 to 4, not all ten. `slice` also copies, so later changes to the buffer do not reach the
 * listeners.
 */
function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

/**
 * The array may be a window into a larger buffer; copying first keeps its neighbours out of the
 * view, which spans the whole new buffer.
 */
function viewOf(bytes: Uint8Array): DataView {
  const copy = Uint8Array.from(bytes);
  return new DataView(copy.buffer);
}

/** Whether the page is handling a user's tap now (browsers without the API: assume so). */
function pageHasUserGesture(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return activation ? activation.isActive : true;
}

/** The plugin's scan result in the seam's form; company ids arrive as decimal text keys. */
export function toXScanResult(r: ScanResult, now: number): XBleScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [k, v] of Object.entries(r.manufacturerData ?? {})) {
    const id = Number(k);
    // Keys that are not whole numbers, such as "abc" (NaN), are skipped.
    if (Number.isInteger(id)) manufacturerData.set(id, bytesOf(v));
  }
  const serviceData = new Map<string, Uint8Array>();
  // Lookups in this map must use the full UUID, since "2022" is stored under its long form.
  for (const [k, v] of Object.entries(r.serviceData ?? {})) serviceData.set(fullUuid(k), bytesOf(v));
  const advertisementData: XBleAdvertisement = {
    advName: r.localName ?? r.device.name ?? "",
    txPowerLevel: r.txPower ?? null,
    appearance: null,
    connectable: true,
    manufacturerData,
    serviceData,
    serviceUuids: (r.uuids ?? r.device.uuids ?? []).map(fullUuid),
  };
  // An rssi of 0 stands for "not reported", as with a chooser result, which carries only the
  // device.
  return {
    device: { remoteId: r.device.deviceId, platformName: r.device.name ?? "" },
    advertisementData,
    rssi: r.rssi ?? 0,
    timeStamp: now,
  };
}

/**
 * One record per remote id, kept after a disconnect so that streams handed out earlier go on
 * working for the next connection. `mtu` is null unless it was read for the present connection.
 */
interface Link {
  state: XBleConnectionState;
  readonly states: XBroadcastStream<XBleConnectionState>;
  device: XBlePeripheral;
  mtu: number | null;
  cancelOnDisconnect: XSubscription[];
}

/**
 * The central over `@capacitor-community/bluetooth-le`: native on Android; in Chromium the plugin's
 * Web Bluetooth implementation, where a scan is the browser's device chooser (one result, the chosen
 * board), unfiltered scans do not exist and the MTU cannot be read.
 */
export class XCapacitorBleCentral implements XBleCentral {
  readonly capabilities: XBleCapabilities;
  /**
   * Each event is the whole current list, not a change to the previous one.
   */
  readonly scanResults = new XBroadcastStream<readonly XBleScanResult[]>();
  readonly isScanningStream = new XReplayStream<boolean>(false);
  private readonly adapterStates = new XBroadcastStream<XBleAdapterState>();
  private lastAdapterState: XBleAdapterState = "unknown";
  /**
   * Set by the first listener so that the plugin is asked only once; cleared on failure so that a
   * later listener tries again.
   */
  private adapterNotifications: Promise<void> | undefined;
  private initialized: Promise<void> | undefined;
  private scanning = false;
  private scanTimers: XTimerHandle[] = [];
  private readonly links = new Map<string, Link>();
  /**
   * Entries outlive a connection, so a listener hears values again once notifications are enabled
   * after a reconnect.
   */
  private readonly values = new Map<string, XBroadcastStream<Uint8Array>>();

  constructor(
    private readonly client: XBleClientLike = BleClient,
    private readonly clock: XClock = xSystemClock,
    platform: string = Capacitor.getPlatform(),
    private readonly hasUserGesture: () => boolean = pageHasUserGesture,
  ) {
    const web = platform === "web";
    this.capabilities = { unfilteredScan: !web, readableMtu: !web, scanIsChooser: web };
  }

  private initialize(): Promise<void> {
    // Callers that arrive together share one promise. A failure clears it before being passed on,
    // so the next call starts afresh instead of meeting the old error for good.
    this.initialized ??= this.client.initialize().catch((e) => {
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch {
      return false;
    }
  }

  async turnOn(): Promise<void> {
    await this.initialize();
    if (this.capabilities.scanIsChooser) return; // the browser has no adapter switch to offer
    if (!(await this.client.isEnabled())) await this.client.requestEnable();
  }

  async adapterState(): Promise<XBleAdapterState> {
    await this.initialize();
    this.lastAdapterState = (await this.client.isEnabled()) ? "on" : "off";
    return this.lastAdapterState;
  }

  /**
   * Subscribes first, then asks for the present state, so the new listener cannot miss the answer.
   * That answer goes out on the shared stream, so earlier listeners hear it too and must accept
   * repeats.
   */
  readonly adapterStateStream: XStream<XBleAdapterState> = {
    listen: (onData, onError) => {
      const sub = this.adapterStates.listen(onData, onError);
      this.adapterNotifications ??= this.client
        .startEnabledNotifications((on) => {
          this.lastAdapterState = on ? "on" : "off";
          this.adapterStates.add(this.lastAdapterState);
        })
        .catch((e) => {
          this.adapterNotifications = undefined;
          this.adapterStates.addError(e);
        });
      void this.adapterState().then(
        (s) => this.adapterStates.add(s),
        (e) => this.adapterStates.addError(e),
      );
      return sub;
    },
  };

  get isScanning(): boolean {
    return this.scanning;
  }

  async startScan(options: XBleScanOptions): Promise<void> {
    await this.initialize();
    // Ends the earlier scan with its timers, so that two scans never publish their separate lists
    // in turn.
    if (this.scanning) await this.stopScan();
    const services = options.withServices.map(fullUuid);
    if (this.capabilities.scanIsChooser) {
      if (services.length === 0) throw new Error("Unfiltered scans are not available with Web Bluetooth");
      // The browser opens its chooser only for a tap; a scan started without one (a screen that
      // scans as it opens) finds nothing instead of failing, and the next tap opens the chooser.
      if (!this.hasUserGesture()) return;
      this.setScanning(true);
      try {
        // Web Bluetooth lets a page use only the services named in this request, so those needed
        // after connecting are listed as optional. Closing the chooser rejects the promise; the
        // caller gets the error and `finally` still ends the scanning state.
        const device = await this.client.requestDevice({
          services,
          optionalServices: [fullUuid("fff0"), fullUuid("ff01")],
        });
        this.scanResults.add([toXScanResult({ device }, this.clock.now())]);
      } finally {
        this.setScanning(false);
      }
      return;
    }
    // A fresh map for each scan, keyed by remote id. Updating a known board keeps its place in the
    // list.
    const results = new Map<string, XBleScanResult>();
    await this.client.requestLEScan({ services, allowDuplicates: options.continuousUpdates ?? false }, (r) => {
      const x = toXScanResult(r, this.clock.now());
      const known = results.has(x.device.remoteId);
      results.set(x.device.remoteId, x);
      // Without continuous updates a repeat refreshes the stored entry silently. Hearing A, A, B
      // publishes [A] and then [A, B].
      if (known && !options.continuousUpdates) return;
      this.scanResults.add([...results.values()]);
    });
    // Set only after the plugin has accepted the scan, so a refused start leaves the state at not
    // scanning.
    this.setScanning(true);
    const gone = options.removeIfGoneMs;
    if (gone !== undefined) {
      this.scanTimers.push(
        this.clock.setInterval(() => {
          let removed = false;
          for (const [id, r] of results) {
            // `delete` must stand before `removed`: the other way round, `||` would skip the
            // deletion once one board had gone, and a second expired board would stay until a
            // later check.
            if (this.clock.now() - r.timeStamp > gone) removed = results.delete(id) || removed;
          }
          if (removed) this.scanResults.add([...results.values()]);
        }, GONE_CHECK_MS),
      );
    }
    if (options.timeoutMs !== undefined) {
      // Nobody awaits a stop made by the timer, so its failure is swallowed rather than left as an
      // unhandled rejection.
      this.scanTimers.push(this.clock.setTimeout(() => void this.stopScan().catch(() => {}), options.timeoutMs));
    }
  }

  private setScanning(on: boolean): void {
    this.scanning = on;
    this.isScanningStream.add(on);
  }

  async stopScan(): Promise<void> {
    // `splice(0)` empties the list while handing over its timers, so a repeated stop finds none
    // left.
    for (const t of this.scanTimers.splice(0)) this.clock.clearInterval(t);
    if (!this.scanning) return;
    // Cleared before the plugin is awaited, so a second stop made meanwhile returns early and does
    // not stop the plugin twice.
    this.setScanning(false);
    if (!this.capabilities.scanIsChooser) await this.client.stopLEScan();
  }

  private link(device: XBlePeripheral): Link {
    let l = this.links.get(device.remoteId);
    if (!l) {
      l = { state: "disconnected", states: new XBroadcastStream(), device, mtu: null, cancelOnDisconnect: [] };
      this.links.set(device.remoteId, l);
    }
    return l;
  }

  private setState(l: Link, state: XBleConnectionState): void {
    // A requested disconnect can be reported both by the plugin's callback and by `disconnect`
    // itself; listeners hear of it once.
    if (l.state === state) return;
    l.state = state;
    // Cleared before the event goes out, so a listener that reads the MTU on "disconnected" gets
    // null.
    if (state === "disconnected") l.mtu = null;
    l.states.add(state);
    // Cancelled after the event, so a subscription to the connection state registered here still
    // hears the "disconnected" that ends it.
    if (state === "disconnected") for (const s of l.cancelOnDisconnect.splice(0)) s.cancel();
  }

  async connect(device: XBlePeripheral, options: XBleConnectOptions = {}): Promise<void> {
    await this.initialize();
    const l = this.link(device);
    await this.client.connect(device.remoteId, () => this.setState(l, "disconnected"), {
      timeout: options.timeoutMs ?? XBLE_DEFAULT_CONNECT_TIMEOUT_MS,
    });
    if (this.capabilities.readableMtu) {
      // A failed MTU read does not fail the connection; the value stays null. It is read before
      // "connected" is announced, so listeners can use it at once.
      l.mtu = await this.client.getMtu(device.remoteId).catch(() => null);
    }
    this.setState(l, "connected");
  }

  async disconnect(device: XBlePeripheral): Promise<void> {
    // If the plugin rejects, the state is left as it was and the caller gets the error.
    await this.client.disconnect(device.remoteId);
    this.setState(this.link(device), "disconnected");
  }

  connectionState(device: XBlePeripheral): XStream<XBleConnectionState> {
    const l = this.link(device);
    return {
      listen: (onData, onError) => {
        const sub = l.states.listen(onData, onError);
        let active = true;
        const present = l.state;
        // The broadcast stream does not replay, so the present state is delivered separately,
        // after `listen` has returned and the caller holds its subscription. `active` suppresses
        // it if the caller cancels first.
        queueMicrotask(() => {
          if (active) onData(present);
        });
        return {
          cancel: () => {
            active = false;
            sub.cancel();
          },
        };
      },
    };
  }

  /**
   * Takes effect at the next change to "disconnected". A subscription added while already
   * disconnected is therefore held until the following connection ends.
   */
  cancelWhenDisconnected(device: XBlePeripheral, subscription: XSubscription): void {
    this.link(device).cancelOnDisconnect.push(subscription);
  }

  connectedDevices(): readonly XBlePeripheral[] {
    return [...this.links.values()].filter((l) => l.state === "connected").map((l) => l.device);
  }

  mtu(device: XBlePeripheral): number | null {
    // Looks the record up directly instead of through `link`, so that asking about an unknown
    // board does not create one.
    return this.links.get(device.remoteId)?.mtu ?? null;
  }

  async discoverServices(device: XBlePeripheral): Promise<readonly XBleService[]> {
    const services = await this.client.getServices(device.remoteId);
    return services.map((s) => {
      // Each characteristic carries its board and service along, so later notify and write calls
      // need no device argument.
      const serviceUuid = fullUuid(s.uuid);
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => ({
          remoteId: device.remoteId,
          serviceUuid,
          uuid: fullUuid(c.uuid),
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            writeWithoutResponse: c.properties.writeWithoutResponse,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
          },
        })),
      };
    });
  }

  private valueStream(c: XBleCharacteristic): XBroadcastStream<Uint8Array> {
    const key = `${c.remoteId}|${c.serviceUuid}|${c.uuid}`;
    let s = this.values.get(key);
    if (!s) {
      s = new XBroadcastStream();
      this.values.set(key, s);
    }
    return s;
  }

  async setNotifyValue(c: XBleCharacteristic, enabled: boolean): Promise<void> {
    // Only the plugin's notifications stop; the stream and its listeners stay in place for the
    // next enabling.
    if (!enabled) {
      await this.client.stopNotifications(c.remoteId, c.serviceUuid, c.uuid);
      return;
    }
    const stream = this.valueStream(c);
    // Values that arrive while nobody listens are dropped, because the stream is a broadcast one.
    await this.client.startNotifications(c.remoteId, c.serviceUuid, c.uuid, (v) => stream.add(bytesOf(v)));
  }

  onValueReceived(c: XBleCharacteristic): XStream<Uint8Array> {
    return this.valueStream(c);
  }

  async write(
    c: XBleCharacteristic,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void> {
    // Taking the method off the client loses its `this`, which is why it is run through `call`
    // below.
    const write = options.withoutResponse ? this.client.writeWithoutResponse : this.client.write;
    await write.call(this.client, c.remoteId, c.serviceUuid, c.uuid, viewOf(value), { timeout: options.timeoutMs });
  }
}
