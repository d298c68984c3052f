import type { XClock } from "../../x_clock";
import type { XBleAdvertisement, XBleCharacteristic, XBleService } from "../x_ble_central";
import type { SimLinkFaults, SimPeripheral } from "./sim_peripheral";

// The board chip's bootloader as the app meets it after the mode switch: it advertises "PPlusOTA",
// takes the partition count, each partition's information and its data in packets, acknowledges
// every 16th packet and each partition's end, checks CRC-16/ARC, and on 04 reboots into the
// application firmware. Written from the wire format, not from the app's engine.

export const SIM_OTA_SERVICE = "5833ff01-9b8b-5191-6142-22a4536ef123";
export const SIM_OTA_COMMAND = "5833ff02-9b8b-5191-6142-22a4536ef123";
export const SIM_OTA_NOTIFY = "5833ff03-9b8b-5191-6142-22a4536ef123";
export const SIM_OTA_DATA = "5833ff04-9b8b-5191-6142-22a4536ef123";
export const SIM_BOOTLOADER_NAME = "PPlusOTA";

export interface SimBootloaderKnobs {
  /** Delay of every acknowledgement, ms. */
  ackLatencyMs?: number;
  /** The n-th acknowledgement (1-based, over the whole session) is never sent. */
  dropAckNumber?: number;
  /** A partition whose CRC does not match gets no acknowledgement (else a plain one, flagged). */
  silentOnBadCrc?: boolean;
  /** The link drops after this many data packets. */
  disconnectAfterPackets?: number;
  /** After the mode switch the bootloader never advertises. */
  noAdvertiseAfterSwitch?: boolean;
  /** Advertise the name in lower case. */
  lowerCaseName?: boolean;
  /** Largest MTU the bootloader accepts. */
  mtu?: number;
  /** The partition information is answered with 0x64 instead of 0x84. */
  infoAck64?: boolean;
}

export interface SimReceivedPartition {
  readonly index: number;
  readonly flashAddress: number;
  readonly runAddress: number;
  readonly length: number;
  readonly crc16: number;
  readonly data: number[];
  crcOk: boolean | null;
  packets: number;
}

/** What the bootloader was told and what it stored. */
export interface SimBootloaderSession {
  partitionCount: number;
  readonly partitions: SimReceivedPartition[];
  readonly acks: number[];
  readonly violations: string[];
  rebooted: boolean;
}

function crc16Arc(data: readonly number[]): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

function props(p: Partial<XBleCharacteristic["properties"]>): XBleCharacteristic["properties"] {
  return { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p };
}

export class SimPPlusBootloader implements SimPeripheral {
  readonly faults: SimLinkFaults = {};
  readonly advertiseIntervalMs = 150;
  readonly rssi = -50;
  knobs: SimBootloaderKnobs;
  dropLink?: () => void;
  /** Sessions since power-up, the latest last. */
  readonly sessions: SimBootloaderSession[] = [];
  /** Set by the board: the bootloader hands back to the application firmware. */
  onReboot?: (session: SimBootloaderSession) => void;

  private active = false;
  private linked = false;
  private acksSent = 0;
  private dataPackets = 0;

  constructor(
    private readonly clock: XClock,
    readonly remoteId: string,
    knobs: SimBootloaderKnobs = {},
  ) {
    this.knobs = { ...knobs };
  }

  get name(): string {
    return this.knobs.lowerCaseName ? SIM_BOOTLOADER_NAME.toLowerCase() : SIM_BOOTLOADER_NAME;
  }

  get platformName(): string {
    return this.name;
  }

  get maxMtu(): number {
    return this.knobs.mtu ?? 247;
  }

  /** Running (the board restarted into it). */
  get isActive(): boolean {
    return this.active;
  }

  get isLinked(): boolean {
    return this.linked;
  }

  get advertising(): boolean {
    return this.active && !this.linked && !this.knobs.noAdvertiseAfterSwitch;
  }

  get session(): SimBootloaderSession | undefined {
    return this.sessions[this.sessions.length - 1];
  }

  /** The board restarts into the bootloader. */
  start(): void {
    this.active = true;
  }

  advertisement(): XBleAdvertisement {
    return {
      advName: this.name,
      txPowerLevel: null,
      appearance: null,
      connectable: true,
      manufacturerData: new Map(),
      serviceData: new Map(),
      serviceUuids: [],
    };
  }

  services(): readonly XBleService[] {
    const c = (uuid: string, p: Partial<XBleCharacteristic["properties"]>) => ({
      remoteId: this.remoteId,
      serviceUuid: SIM_OTA_SERVICE,
      uuid,
      properties: props(p),
    });
    return [
      {
        uuid: SIM_OTA_SERVICE,
        characteristics: [
          c(SIM_OTA_COMMAND, { write: true }),
          c(SIM_OTA_NOTIFY, { notify: true }),
          c(SIM_OTA_DATA, { writeWithoutResponse: true }),
        ],
      },
    ];
  }

  onConnected(): void {
    this.linked = true;
    this.sessions.push({ partitionCount: 0, partitions: [], acks: [], violations: [], rebooted: false });
    this.dataPackets = 0;
  }

  onDisconnected(): void {
    this.linked = false;
  }

  onWrite(uuid: string, value: Uint8Array, notify: (uuid: string, value: Uint8Array) => void): void {
    const s = this.session;
    if (!s) return;
    if (uuid === SIM_OTA_COMMAND) this.command(s, value, notify);
    else if (uuid === SIM_OTA_DATA) this.data(s, value, notify);
  }

  private ack(s: SimBootloaderSession, code: number, notify: (uuid: string, value: Uint8Array) => void): void {
    this.acksSent++;
    if (this.knobs.dropAckNumber === this.acksSent) return;
    s.acks.push(code);
    const send = () => notify(SIM_OTA_NOTIFY, Uint8Array.from([0x00, code]));
    const latency = this.knobs.ackLatencyMs ?? 0;
    if (latency > 0) this.clock.setTimeout(send, latency);
    else send();
  }

  private command(s: SimBootloaderSession, b: Uint8Array, notify: (uuid: string, value: Uint8Array) => void): void {
    switch (b[0]) {
      case 0x01:
        if (b.length !== 3) s.violations.push(`partition count in ${b.length} bytes`);
        s.partitionCount = b[1];
        this.ack(s, 0x81, notify);
        return;
      case 0x02: {
        if (b.length !== 16) {
          s.violations.push(`partition information in ${b.length} bytes`);
          return;
        }
        const index = b[1];
        if (index !== s.partitions.length) s.violations.push(`partition ${index} out of order`);
        s.partitions.push({
          index,
          flashAddress: u32(b, 2),
          runAddress: u32(b, 6),
          length: u32(b, 10),
          crc16: b[14] | (b[15] << 8),
          data: [],
          crcOk: null,
          packets: 0,
        });
        this.ack(s, this.knobs.infoAck64 ? 0x64 : 0x84, notify);
        return;
      }
      case 0x04:
        if (s.partitions.length !== s.partitionCount || s.partitions.some((p) => p.crcOk !== true)) {
          s.violations.push("reboot before every partition was stored");
        }
        s.rebooted = true;
        this.clock.setTimeout(() => {
          this.active = false;
          if (this.linked) this.dropLink?.();
          this.onReboot?.(s);
        }, 100);
        return;
      default:
        s.violations.push(`unknown command 0x${b[0]?.toString(16)}`);
    }
  }

  private data(s: SimBootloaderSession, b: Uint8Array, notify: (uuid: string, value: Uint8Array) => void): void {
    this.dataPackets++;
    if (this.knobs.disconnectAfterPackets !== undefined && this.dataPackets >= this.knobs.disconnectAfterPackets) {
      this.clock.setTimeout(() => this.dropLink?.(), 0);
    }
    const p = s.partitions[s.partitions.length - 1];
    if (!p || p.data.length >= p.length) {
      s.violations.push("data without an open partition");
      return;
    }
    p.data.push(...b);
    p.packets++;
    if (p.data.length > p.length) s.violations.push(`partition ${p.index} overrun`);
    if (p.data.length >= p.length) {
      p.crcOk = crc16Arc(p.data) === p.crc16;
      if (!p.crcOk) {
        s.violations.push(`partition ${p.index} CRC mismatch`);
        if (this.knobs.silentOnBadCrc) return;
      }
      this.ack(s, p.index === s.partitionCount - 1 ? 0x83 : 0x85, notify);
    } else if (p.packets % 16 === 0) {
      this.ack(s, 0x87, notify);
    }
  }
}
