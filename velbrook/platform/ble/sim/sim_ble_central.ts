/*
 * Simulates a Bluetooth LE central in memory, with all delays taken from the given clock. A scan
 * polls the added peripherals on their intervals and emits result lists; a connect creates the
 * live state that discovery, notifications and writes check before they go on. Link records and
 * value streams are keyed by remote id and survive a disconnect, so listeners stay attached over a
 * reconnect. Link losses, whoever causes them, go through one private drop. Each peripheral's
 * `faults` choose the failures and hangs to play.
 */
import type { XClock, XTimerHandle } from "../../x_clock";
import {
  fullUuid,
  XBLE_DEFAULT_CONNECT_TIMEOUT_MS,
  XBLE_DEFAULT_MTU_REQUEST,
  type XBleAdapterState,
  type XBleCapabilities,
  type XBleCentral,
  type XBleCharacteristic,
  type XBleConnectionState,
  type XBleConnectOptions,
  type XBlePeripheral,
  type XBleScanOptions,
  type XBleScanResult,
  type XBleService,
  XBleTimeoutError,
} from "../x_ble_central";
import { XBroadcastStream, XReplayStream, type XStream, type XSubscription } from "../x_ble_stream";
import type { SimPeripheral } from "./sim_peripheral";

const DEFAULT_CONNECT_DELAY_MS = 50;
const MTU_FLOOR = 23;

/**
 * One record per remote id, created on first use and kept after the link ends. Only `state` tells
 * whether it is live.
 */
interface Link {
  state: XBleConnectionState;
  readonly states: XBroadcastStream<XBleConnectionState>;
  /**
   * Null while disconnected.
   */
  mtu: number | null;
  /** The running connect: its rejection when cancelled. */
  pending?: { cancel: (reason: Error) => void };
  /**
   * Frames since the last connect; compared with the `dropAfterFrames` fault.
   */
  framesWritten: number;
  /**
   * Characteristic UUIDs with notifications on. Cleared with the link, so they must be enabled
   * again after a reconnect.
   */
  notifyEnabled: Set<string>;
  /**
   * Cancelled and emptied at the next drop.
   */
  cancelOnDisconnect: XSubscription[];
}

export interface SimCentralOptions {
  supported?: boolean;
  adapterState?: XBleAdapterState;
  /** `turnOn` fails with this message (the user refused). */
  turnOnRefused?: string;
  /** `turnOn` switches the adapter on after this long; absent: it stays as it is. */
  turnOnAfterMs?: number;
  /** `startScan` fails with this message. */
  scanFails?: string;
  capabilities?: Partial<XBleCapabilities>;
}

/**
 * A Bluetooth LE central on the injectable clock, with simulated peripherals that advertise on their
 * own intervals while a scan runs. Platform behaviours the link code relies on are kept: a result
 * list per event, a connection-state stream that starts with the present state, the MTU readable
 * after connecting, writes bounded by their time-out.
 */
export class SimBleCentral implements XBleCentral {
  readonly capabilities: XBleCapabilities;
  readonly peripherals: SimPeripheral[] = [];
  readonly adapterStateStream: XReplayStream<XBleAdapterState>;
  readonly scanResults = new XBroadcastStream<readonly XBleScanResult[]>();
  readonly isScanningStream = new XReplayStream<boolean>(false);
  /**
   * This and the next three fields may be changed at run time; each call reads the present value.
   */
  supported: boolean;
  turnOnRefused: string | undefined;
  turnOnAfterMs: number | undefined;
  scanFails: string | undefined;
  /** Every platform call, for tests: "connect AA:…", "disconnect AA:…", "startScan 2022,2023"… */
  readonly calls: string[] = [];

  private readonly links = new Map<string, Link>();
  /**
   * Null means no scan is running. The timers belong to the scan and are all cleared when it
   * stops.
   */
  private scan: { options: XBleScanOptions; results: Map<string, XBleScanResult>; timers: XTimerHandle[] } | null =
    null;
  private readonly valueStreams = new Map<string, XBroadcastStream<Uint8Array>>();

  constructor(
    private readonly clock: XClock,
    options: SimCentralOptions = {},
  ) {
    this.supported = options.supported ?? true;
    this.adapterStateStream = new XReplayStream<XBleAdapterState>(options.adapterState ?? "on");
    this.turnOnRefused = options.turnOnRefused;
    this.turnOnAfterMs = options.turnOnAfterMs;
    this.scanFails = options.scanFails;
    // Options come last in the spread, so a test can override a single capability and keep the
    // other defaults.
    this.capabilities = { unfilteredScan: true, readableMtu: true, scanIsChooser: false, ...options.capabilities };
  }

  add<P extends SimPeripheral>(peripheral: P): P {
    this.peripherals.push(peripheral);
    // Lets the peripheral end its own link, for example when it is switched off.
    peripheral.dropLink = () => this.drop(peripheral.remoteId);
    // Companions are added the same way, so they advertise and connect as peripherals in their own
    // right.
    for (const c of peripheral.companions?.() ?? []) this.add(c);
    return peripheral;
  }

  remove(peripheral: SimPeripheral): void {
    // Must come before the removal: the drop looks the peripheral up in the list to tell it about
    // the disconnect.
    this.drop(peripheral.remoteId);
    const i = this.peripherals.indexOf(peripheral);
    if (i >= 0) this.peripherals.splice(i, 1);
  }

  setAdapterState(state: XBleAdapterState): void {
    this.adapterStateStream.add(state);
    if (state !== "on") {
      for (const id of this.links.keys()) this.drop(id);
      // `stopScan` awaits nothing, so the scan has already ended when this call returns.
      if (this.scan) void this.stopScan();
    }
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async turnOn(): Promise<void> {
    this.calls.push("turnOn");
    if (this.turnOnRefused) throw new Error(this.turnOnRefused);
    const after = this.turnOnAfterMs;
    if (after !== undefined && this.adapterStateStream.value !== "on") {
      // The call resolves before the adapter is on; callers learn of the change from
      // `adapterStateStream`.
      this.clock.setTimeout(() => this.setAdapterState("on"), after);
    }
  }

  async adapterState(): Promise<XBleAdapterState> {
    return this.adapterStateStream.value ?? "unknown";
  }

  async startScan(options: XBleScanOptions): Promise<void> {
    this.calls.push(`startScan ${options.withServices.join(",")}`);
    if (this.scanFails) throw new Error(this.scanFails);
    if (this.adapterStateStream.value !== "on") throw new Error("Bluetooth adapter is off");
    // One scan at a time. The old one's timers must go, or they would keep advertising into the
    // new results.
    if (this.scan) await this.stopScan();
    const scan = { options, results: new Map<string, XBleScanResult>(), timers: [] as XTimerHandle[] };
    this.scan = scan;
    this.isScanningStream.add(true);
    // Brings short ids such as "2022" to the full form, in which they are compared with the
    // advertised ones.
    const filter = options.withServices.map(fullUuid);
    for (const p of this.peripherals) {
      // The first advertisement comes after one whole interval, not at the start.
      scan.timers.push(this.clock.setInterval(() => this.advertise(p, filter), p.advertiseIntervalMs));
    }
    if (options.removeIfGoneMs !== undefined) {
      const gone = options.removeIfGoneMs;
      scan.timers.push(
        this.clock.setInterval(() => {
          let removed = false;
          for (const [id, r] of scan.results) {
            // Strictly older: with a limit of 2000 ms and a device last heard at 1000, the check
            // at 3000 keeps it and the one at 3250 removes it.
            if (this.clock.now() - r.timeStamp > gone) {
              scan.results.delete(id);
              removed = true;
            }
          }
          // One list per check, however many devices went; an empty list is emitted when the last
          // one goes.
          if (removed) this.scanResults.add([...scan.results.values()]);
        }, 250),
      );
    }
    if (options.timeoutMs !== undefined) {
      scan.timers.push(this.clock.setTimeout(() => void this.stopScan(), options.timeoutMs));
    }
  }

  async stopScan(): Promise<void> {
    this.calls.push("stopScan");
    const scan = this.scan;
    // Stopping without a scan records the call and emits nothing.
    if (!scan) return;
    for (const t of scan.timers) this.clock.clearInterval(t);
    this.scan = null;
    this.isScanningStream.add(false);
  }

  private advertise(p: SimPeripheral, filter: string[]): void {
    const scan = this.scan;
    if (!scan || !p.advertising) return;
    const ad = p.advertisement();
    // An empty filter lets every device through; otherwise one shared service is enough.
    if (filter.length > 0 && !ad.serviceUuids.some((u) => filter.includes(u))) return;
    // Must be read before the `set` below, after which every device would count as seen.
    const seen = scan.results.has(p.remoteId);
    // Stored even when nothing is emitted, because the fresh time stamp keeps the device from
    // being removed as gone.
    scan.results.set(p.remoteId, {
      device: this.peripheralHandle(p),
      advertisementData: ad,
      rssi: p.rssi,
      timeStamp: this.clock.now(),
    });
    if (seen && !scan.options.continuousUpdates) return;
    this.scanResults.add([...scan.results.values()]);
  }

  private peripheralHandle(p: SimPeripheral): XBlePeripheral {
    return { remoteId: p.remoteId, platformName: p.platformName };
  }

  private find(remoteId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.remoteId === remoteId);
  }

  /**
   * Creates the record if needed, so state can be listened to before the first connect. Code that
   * only looks uses `links.get` and leaves no record behind.
   */
  private link(remoteId: string): Link {
    let l = this.links.get(remoteId);
    if (!l) {
      l = {
        state: "disconnected",
        states: new XBroadcastStream(),
        mtu: null,
        framesWritten: 0,
        notifyEnabled: new Set(),
        cancelOnDisconnect: [],
      };
      this.links.set(remoteId, l);
    }
    return l;
  }

  connect(device: XBlePeripheral, options: XBleConnectOptions = {}): Promise<void> {
    this.calls.push(`connect ${device.remoteId}`);
    const p = this.find(device.remoteId);
    const l = this.link(device.remoteId);
    // An existing link is kept as it is; a new MTU request has no effect.
    if (l.state === "connected") return Promise.resolve();
    const timeoutMs = options.timeoutMs ?? XBLE_DEFAULT_CONNECT_TIMEOUT_MS;
    const mtuRequest = options.mtu ?? XBLE_DEFAULT_MTU_REQUEST;
    return new Promise<void>((resolve, reject) => {
      const timers: XTimerHandle[] = [];
      // Runs before the promise settles, clearing both timers and the cancel hook so that no
      // second outcome follows.
      const end = () => {
        for (const t of timers) this.clock.clearTimeout(t);
        l.pending = undefined;
      };
      l.pending = {
        cancel: (reason) => {
          end();
          reject(reason);
        },
      };
      if (!p) {
        end();
        reject(new Error(`device ${device.remoteId} not found`));
        return;
      }
      const f = p.faults;
      if (f.connectHangs) return; // no time-out either: only a cancel ends it
      // With a time-out of 1000 ms, a delay of 50 connects at 50 and clears the time-out timer. A
      // delay of 1500 sets no such timer and completes at 1500.
      const delay = f.connectDelayMs ?? DEFAULT_CONNECT_DELAY_MS;
      // A delay past the time-out means the platform missed its own time-out: it completes late.
      if (delay <= timeoutMs) {
        timers.push(
          this.clock.setTimeout(() => {
            end();
            reject(new XBleTimeoutError(`connect timed out after ${timeoutMs} ms`));
          }, timeoutMs),
        );
      }
      timers.push(
        this.clock.setTimeout(() => {
          end();
          if (f.connectFails) {
            reject(new Error(f.connectFails));
            return;
          }
          // Checked when the delay ends, so a board switched off during the connect fails too.
          if (!p.advertising) {
            reject(new Error("device is not reachable"));
            return;
          }
          l.state = "connected";
          // A request of 512 to a board with 247 gives 247; a board limit of 20 would be raised to
          // 23.
          l.mtu = Math.max(MTU_FLOOR, Math.min(mtuRequest, p.maxMtu));
          l.framesWritten = 0;
          p.onConnected();
          // Sent after state and MTU are set, so a listener that reads the MTU on "connected"
          // finds the new value.
          l.states.add("connected");
          resolve();
        }, delay),
      );
    });
  }

  async disconnect(device: XBlePeripheral): Promise<void> {
    this.calls.push(`disconnect ${device.remoteId}`);
    const l = this.links.get(device.remoteId);
    // A connect still running is rejected here; the drop below then does nothing, since that link
    // never became connected.
    l?.pending?.cancel(new Error("connection canceled"));
    this.drop(device.remoteId);
  }

  /** The link goes (user disconnect, board switched off, dropped after k frames). */
  private drop(remoteId: string): void {
    const l = this.links.get(remoteId);
    // Also covers an unknown id. Repeated drops end here, so each lost link gives one
    // "disconnected" event.
    if (l?.state !== "connected") return;
    l.state = "disconnected";
    l.mtu = null;
    l.notifyEnabled.clear();
    this.find(remoteId)?.onDisconnected();
    l.states.add("disconnected");
    // Emptied after the event, so these subscriptions still hear "disconnected", and a later drop
    // does not cancel them again.
    const subs = l.cancelOnDisconnect.splice(0);
    for (const s of subs) s.cancel();
  }

  connectionState(device: XBlePeripheral): XStream<XBleConnectionState> {
    const l = this.link(device.remoteId);
    return {
      listen: (onData, onError) => {
        const sub = l.states.listen(onData, onError);
        let active = true;
        const present = l.state;
        // Delivered in a microtask, so the caller already holds its subscription when the first
        // state arrives. `active` stops it if that subscription is cancelled before then.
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

  cancelWhenDisconnected(device: XBlePeripheral, subscription: XSubscription): void {
    // May be called before connecting; the subscription then lasts through the next connection
    // until it drops.
    this.link(device.remoteId).cancelOnDisconnect.push(subscription);
  }

  connectedDevices(): readonly XBlePeripheral[] {
    return this.peripherals
      .filter((p) => this.links.get(p.remoteId)?.state === "connected")
      .map((p) => this.peripheralHandle(p));
  }

  mtu(device: XBlePeripheral): number | null {
    if (!this.capabilities.readableMtu) return null;
    return this.links.get(device.remoteId)?.mtu ?? null;
  }

  private connectedPeripheral(remoteId: string): { p: SimPeripheral; l: Link } {
    const p = this.find(remoteId);
    const l = this.links.get(remoteId);
    if (!p || !l || l.state !== "connected") throw new Error(`device ${remoteId} is not connected`);
    return { p, l };
  }

  async discoverServices(device: XBlePeripheral): Promise<readonly XBleService[]> {
    const { p } = this.connectedPeripheral(device.remoteId);
    await this.clock.delay(20);
    if (p.faults.discoveryThrows) throw new Error(p.faults.discoveryThrows);
    return p.services();
  }

  private valueKey(c: { remoteId: string; uuid: string }): string {
    return `${c.remoteId}|${c.uuid}`;
  }

  /**
   * Created on first request, so a listener may subscribe before the link exists or notifications
   * are on.
   */
  private values(c: { remoteId: string; uuid: string }): XBroadcastStream<Uint8Array> {
    const key = this.valueKey(c);
    let s = this.valueStreams.get(key);
    if (!s) {
      s = new XBroadcastStream();
      this.valueStreams.set(key, s);
    }
    return s;
  }

  async setNotifyValue(characteristic: XBleCharacteristic, enabled: boolean): Promise<void> {
    const { l } = this.connectedPeripheral(characteristic.remoteId);
    if (!characteristic.properties.notify) throw new Error(`${characteristic.uuid} does not notify`);
    if (enabled) l.notifyEnabled.add(characteristic.uuid);
    else l.notifyEnabled.delete(characteristic.uuid);
  }

  onValueReceived(characteristic: XBleCharacteristic): XStream<Uint8Array> {
    return this.values(characteristic);
  }

  write(
    characteristic: XBleCharacteristic,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void> {
    let target: { p: SimPeripheral; l: Link };
    try {
      // The lookup throws, but this method is not `async`; catching here gives callers a rejected
      // promise instead of an exception.
      target = this.connectedPeripheral(characteristic.remoteId);
    } catch (e) {
      return Promise.reject(e);
    }
    const { p, l } = target;
    const f = p.faults;
    // Failing and hanging writes return before the peripheral sees the bytes and do not count as
    // frames.
    if (f.writeFails) return Promise.reject(new Error(f.writeFails));
    if (f.writeHangs) {
      return new Promise((_resolve, reject) => {
        this.clock.setTimeout(
          () => reject(new XBleTimeoutError(`write timed out after ${options.timeoutMs} ms`)),
          options.timeoutMs,
        );
      });
    }
    const remoteId = characteristic.remoteId;
    p.onWrite(characteristic.uuid, value, (uuid, reply) => {
      // Replies arrive a little later, as notifications do.
      this.clock.setTimeout(() => {
        // Checked again on arrival: a reply is lost if the link dropped or notifications were
        // turned off during the 5 ms.
        const link = this.links.get(remoteId);
        if (link?.state !== "connected" || !link.notifyEnabled.has(uuid)) return;
        this.values({ remoteId, uuid }).add(reply);
      }, 5);
    });
    l.framesWritten++;
    // With a value of 3, the third frame still reaches the peripheral and its write resolves. The
    // link drops on the next clock step, before that frame's reply is due.
    if (f.dropAfterFrames !== undefined && l.framesWritten >= f.dropAfterFrames) {
      this.clock.setTimeout(() => this.drop(remoteId), 0);
    }
    return Promise.resolve();
  }
}
