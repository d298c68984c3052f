// The Bluetooth LE central the board link runs on. Implementations: the Capacitor plugin (native on
// Android, Web Bluetooth in Chromium) and a simulated central with simulated boards for tests and
// the development mode.

import type { XStream, XSubscription } from "./x_ble_stream";

export type XBleAdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type XBleConnectionState = "connected" | "disconnected";

/** A peripheral as the platform names it; `remoteId` identifies it everywhere in the link code. */
export interface XBlePeripheral {
  readonly remoteId: string;
  /** The name the platform knows (may be empty). */
  readonly platformName: string;
}

export interface XBleAdvertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  readonly appearance: number | null;
  readonly connectable: boolean;
  /** Company id → bytes. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Service UUID (lower case) → bytes. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  /** Lower-case UUIDs. */
  readonly serviceUuids: readonly string[];
}

export interface XBleScanResult {
  readonly device: XBlePeripheral;
  readonly advertisementData: XBleAdvertisement;
  readonly rssi: number;
  /** Clock time of the advertisement, ms. */
  readonly timeStamp: number;
}

export interface XBleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface XBleCharacteristic {
  readonly remoteId: string;
  /** Lower-case 128-bit UUIDs. */
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: XBleCharacteristicProperties;
}

export interface XBleService {
  readonly uuid: string;
  readonly characteristics: readonly XBleCharacteristic[];
}

export interface XBleScanOptions {
  /** Only devices advertising one of these services; empty: every device. */
  readonly withServices: readonly string[];
  /** Stop by itself after this long; absent: until `stopScan`. */
  readonly timeoutMs?: number;
  /** Drop a device from the results this long after its last advertisement. */
  readonly removeIfGoneMs?: number;
  /** Report every advertisement, not only new devices. */
  readonly continuousUpdates?: boolean;
}

export interface XBleConnectOptions {
  /** Absent: the platform's default, 35 s. */
  readonly timeoutMs?: number;
  /** The MTU asked for after connecting (Android); absent: 512. */
  readonly mtu?: number;
}

/**
 * What one platform cannot do. Web Bluetooth scans through the browser's device chooser (filtered by
 * the board services, one device), cannot scan unfiltered or read manufacturer data without a
 * filter, and never tells the MTU.
 */
export interface XBleCapabilities {
  readonly unfilteredScan: boolean;
  readonly readableMtu: boolean;
  /** The scan is a chooser the user answers once: its one result is the chosen board. */
  readonly scanIsChooser: boolean;
}

export const XBLE_DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
export const XBLE_DEFAULT_MTU_REQUEST = 512;

/** A platform time-out (connect, write). */
export class XBleTimeoutError extends Error {
  override readonly name = "XBleTimeoutError";
}

export interface XBleCentral {
  readonly capabilities: XBleCapabilities;
  isSupported(): Promise<boolean>;
  /** Asks for the adapter to be switched on (the system asks the user); a refusal fails. */
  turnOn(): Promise<void>;
  adapterState(): Promise<XBleAdapterState>;
  /** Starts with the present state. */
  readonly adapterStateStream: XStream<XBleAdapterState>;

  startScan(options: XBleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event is the whole current result list. */
  readonly scanResults: XStream<readonly XBleScanResult[]>;
  readonly isScanning: boolean;
  readonly isScanningStream: XStream<boolean>;

  connect(device: XBlePeripheral, options?: XBleConnectOptions): Promise<void>;
  /** Also cancels a connect still running. */
  disconnect(device: XBlePeripheral): Promise<void>;
  /** Starts with the present state. */
  connectionState(device: XBlePeripheral): XStream<XBleConnectionState>;
  /** Cancels `subscription` after the device's next disconnection has been delivered. */
  cancelWhenDisconnected(device: XBlePeripheral, subscription: XSubscription): void;
  /** Devices the platform reports connected now. */
  connectedDevices(): readonly XBlePeripheral[];
  /** The negotiated MTU, or null when unknown (not connected, or the platform cannot tell). */
  mtu(device: XBlePeripheral): number | null;

  discoverServices(device: XBlePeripheral): Promise<readonly XBleService[]>;
  setNotifyValue(characteristic: XBleCharacteristic, enabled: boolean): Promise<void>;
  /** Values received on the characteristic (notifications). */
  onValueReceived(characteristic: XBleCharacteristic): XStream<Uint8Array>;
  write(
    characteristic: XBleCharacteristic,
    value: Uint8Array,
    options: { readonly withoutResponse: boolean; readonly timeoutMs: number },
  ): Promise<void>;
}

/** A 16- or 32-bit UUID on the Bluetooth base UUID, in its full lower-case form. */
export function fullUuid(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}
