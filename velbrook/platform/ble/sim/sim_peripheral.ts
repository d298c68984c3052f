import type { XBleAdvertisement, XBleService } from "../x_ble_central";

/** Fault knobs every simulated peripheral understands. */
export interface SimLinkFaults {
  /** The connect never completes (and ignores the platform time-out). */
  connectHangs?: boolean;
  /** The connect fails with this message. */
  connectFails?: string;
  /** How long a connect takes; a value past the time-out completes late unless cancelled. */
  connectDelayMs?: number;
  /** Discovery throws this message. */
  discoveryThrows?: string;
  /** Writes fail with this message. */
  writeFails?: string;
  /** Writes are never acknowledged (the platform time-out ends them). */
  writeHangs?: boolean;
  /** The board offers no write characteristic. */
  noWriteCharacteristic?: boolean;
  /** The link drops after this many frames written. */
  dropAfterFrames?: number;
}

/** A peripheral the simulated central can scan, connect and talk to. */
export interface SimPeripheral {
  readonly remoteId: string;
  readonly platformName: string;
  readonly faults: SimLinkFaults;
  /** Advertising now (powered on and not linked). */
  readonly advertising: boolean;
  readonly advertiseIntervalMs: number;
  readonly rssi: number;
  /** The largest MTU it accepts. */
  readonly maxMtu: number;
  advertisement(): XBleAdvertisement;
  services(): readonly XBleService[];
  /** A value written to one of its characteristics; `notify` sends a notification back. */
  onWrite(
    characteristicUuid: string,
    value: Uint8Array,
    notify: (characteristicUuid: string, value: Uint8Array) => void,
  ): void;
  onConnected(): void;
  onDisconnected(): void;
  /** Further peripherals that come with this one (a board's bootloader), added with it. */
  companions?(): SimPeripheral[];
  /** Set by the central: the peripheral ends its own link (power off, reboot). */
  dropLink?: () => void;
}

/** An unrelated device seen by unfiltered scans. */
export class SimNoiseDevice implements SimPeripheral {
  readonly faults: SimLinkFaults = { connectFails: "not a board" };
  readonly advertising = true;
  readonly advertiseIntervalMs: number;
  readonly rssi: number;
  readonly maxMtu = 23;
  readonly platformName: string;

  constructor(
    readonly remoteId: string,
    private readonly ad: Partial<XBleAdvertisement> & { advName: string },
    options: { rssi?: number; advertiseIntervalMs?: number } = {},
  ) {
    this.platformName = ad.advName;
    this.rssi = options.rssi ?? -80;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 300;
  }

  advertisement(): XBleAdvertisement {
    return {
      advName: this.ad.advName,
      txPowerLevel: this.ad.txPowerLevel ?? null,
      appearance: this.ad.appearance ?? null,
      connectable: this.ad.connectable ?? false,
      manufacturerData: this.ad.manufacturerData ?? new Map(),
      serviceData: this.ad.serviceData ?? new Map(),
      serviceUuids: this.ad.serviceUuids ?? [],
    };
  }

  services(): readonly XBleService[] {
    return [];
  }
  onWrite(): void {}
  onConnected(): void {}
  onDisconnected(): void {}
}
