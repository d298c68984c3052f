/*
 * Plays the LED board's side of the Bluetooth link. Writes enter through `onWrite`, which logs
 * them and either schedules the restart into the bootloader or passes them through `decode` to
 * `apply`; opcodes that span several frames go on to `chunk` and, once the last piece is in, to
 * `complete`. Protocol errors are recorded as violations instead of thrown, so a test reads the
 * outcome from the public state, logs and replies. The board and its bootloader are two
 * peripherals that take turns: the mode switch silences one and starts the other, and the
 * bootloader's reboot callback switches back.
 */
import type { XClock } from "../../x_clock";
import { fullUuid, type XBleAdvertisement, type XBleCharacteristic, type XBleService } from "../x_ble_central";
import type { SimLinkFaults, SimPeripheral } from "./sim_peripheral";
import { type SimBootloaderKnobs, SimPPlusBootloader } from "./sim_pplus_bootloader";

// The board's application firmware as the app sees it over GATT: it decodes and validates every
// frame, keeps what the frames set, answers the queries, and flags every protocol violation.
// Written from the protocol, not from the app's frame code, so that tests of one check the other.

export const SIM_BOARD_SERVICE = fullUuid("fff0");
export const SIM_BOARD_WRITE = "d44bc439-abfd-45a2-b575-925416129600";
export const SIM_BOARD_NOTIFY = "d44bc439-abfd-45a2-b575-925416129601";
export const SIM_MODE_SERVICE = fullUuid("ff01");
export const SIM_MODE_CHARACTERISTIC = fullUuid("ff02");

/**
 * Readonly because all lit cells of one transfer share a single colour object.
 */
export interface SimRgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/**
 * Not every kind means refusal: after "bad-fill", "bad-length", "colour-changed" and
 * "transfer-abandoned" the frame is still processed, while the others discard the frame or the
 * whole transfer.
 */
export type SimViolationKind =
  | "short-frame"
  | "bad-header"
  | "missing-trailer"
  | "bad-fill"
  | "bad-length"
  | "unknown-opcode"
  | "chunk-out-of-order"
  | "chunk-total-changed"
  | "chunk-bad-total"
  | "transfer-abandoned"
  | "transfer-length"
  | "colour-changed"
  | "bad-index";

export interface SimViolation {
  readonly atMs: number;
  readonly kind: SimViolationKind;
  readonly detail: string;
}

/**
 * Serves both directions: writes received and replies sent.
 */
export interface SimFrameRecord {
  readonly atMs: number;
  readonly characteristic: string;
  readonly bytes: Uint8Array;
}

export interface SimLedBoardOptions {
  name?: string;
  remoteId?: string;
  /** 6 bytes (or fewer, to test short ids) of manufacturer data under company 0xFFFF. */
  hardwareId?: readonly number[];
  /** "2022" or "2023". */
  advertisedService?: string;
  width?: number;
  height?: number;
  firmware?: string;
  /** Largest MTU accepted: 23, 247, 512… */
  mtu?: number;
  rssi?: number;
  advertiseIntervalMs?: number;
  activeCode?: number;
  faults?: SimLinkFaults;
  /** Knobs of the bootloader of a major 1 or 2 board. */
  bootloader?: SimBootloaderKnobs;
  /** The version the board reports after a bootloader update (default: 1.2.7 or 2.2.7 by major). */
  firmwareAfterUpdate?: string;
}

/**
 * A multi-frame transfer in progress. `next` is the only index accepted next, and also the number
 * of parts held; `colour` is set for opcode 0xF2 alone.
 */
interface Transfer {
  total: number;
  next: number;
  parts: number[][];
  colour?: SimRgb;
}

/**
 * Opcode → payload bytes in use, counting the opcode itself. A 9-byte frame has room for 6, and
 * the rest must be 0xFF: 0x02 uses 2 and leaves 4 fill bytes, 0x08 uses all 6 and leaves none.
 */
const FIXED_PAYLOAD: ReadonlyMap<number, number> = new Map([
  [0x02, 2],
  [0x08, 6],
  [0x52, 1],
  [0xa1, 2],
]);
/**
 * Opcodes whose payload continues with a chunk total and a chunk index.
 */
const CHUNKED = new Set([0x13, 0xf2, 0xf3]);

function props(p: Partial<XBleCharacteristic["properties"]>): XBleCharacteristic["properties"] {
  return { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p };
}

export class SimLedBoard implements SimPeripheral {
  readonly remoteId: string;
  name: string;
  hardwareId: number[];
  readonly advertisedService: string;
  readonly width: number;
  readonly height: number;
  firmware: [number, number, number];
  /** The chip's bootloader (majors 1 and 2), a peripheral of its own after the mode switch. */
  readonly bootloader: SimPPlusBootloader | null;
  private readonly firmwareAfterUpdate: string;
  /**
   * Set by the mode switch and cleared by the bootloader's reboot; the application does not
   * advertise in between.
   */
  private inBootloader = false;
  readonly maxMtu: number;
  readonly rssi: number;
  readonly advertiseIntervalMs: number;
  readonly activeCode: number;
  faults: SimLinkFaults;
  dropLink?: () => void;

  private poweredOn = true;
  private linked = false;
  private readonly clock: XClock;

  // What the frames have set.
  litCells = new Map<number, SimRgb>();
  /**
   * Three bytes per cell, from the last complete 0x13 transfer. A 0xF2 transfer leaves it in
   * place; 0x52 resets it.
   */
  image: Uint8Array | null = null;
  /**
   * True from a 0x52 frame until the next complete 0x13 or 0xF2 transfer; storing an offline
   * pattern does not change it.
   */
  cleared = false;
  brightness: number | null = null;
  clockSeconds: number | null = null;
  clockZone: number | null = null;
  /**
   * One entry per complete 0xF3 transfer, each holding one 9-bit value per cell.
   */
  readonly offlinePatterns: number[][] = [];
  /**
   * Counts every write to the mode characteristic, even one whose bytes do not trigger the switch.
   */
  modeSwitches = 0;
  readonly frameLog: SimFrameRecord[] = [];
  readonly violations: SimViolation[] = [];
  readonly replies: SimFrameRecord[] = [];
  /**
   * Keyed by opcode, so each opcode has at most one open transfer and transfers of different
   * opcodes may interleave.
   */
  private readonly transfers = new Map<number, Transfer>();

  constructor(clock: XClock, options: SimLedBoardOptions = {}) {
    this.clock = clock;
    this.remoteId = options.remoteId ?? "AA:BB:CC:00:00:01";
    this.name = options.name ?? "Kelvo-Board";
    this.hardwareId = [...(options.hardwareId ?? [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f])];
    this.advertisedService = options.advertisedService ?? "2022";
    this.width = options.width ?? 52;
    this.height = options.height ?? this.width;
    // Missing parts become 0: "1.2" gives 1, 2, 0.
    const v = (options.firmware ?? "1.2.6").split(".").map((s) => Number(s));
    this.firmware = [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0];
    this.maxMtu = options.mtu ?? 247;
    this.rssi = options.rssi ?? -55;
    this.advertiseIntervalMs = options.advertiseIntervalMs ?? 200;
    this.activeCode = options.activeCode ?? 1;
    this.faults = { ...(options.faults ?? {}) };
    const major = this.firmware[0];
    this.firmwareAfterUpdate = options.firmwareAfterUpdate ?? (major === 1 ? "1.2.7" : "2.2.7");
    if (major === 1 || major === 2) {
      const octets = this.remoteId.split(":");
      // The bootloader needs an id of its own, so the last octet moves by 0x80 and wraps within a
      // byte: 01 becomes 81, 90 becomes 10.
      const last = (Number.parseInt(octets[octets.length - 1] ?? "0", 16) + 0x80) & 0xff;
      octets[octets.length - 1] = last.toString(16).toUpperCase().padStart(2, "0");
      this.bootloader = new SimPPlusBootloader(clock, octets.join(":"), options.bootloader);
      // Runs 100 ms after the bootloader's 04 command, even if that session recorded violations.
      // The new version takes effect at once in `services()` and in the 0xA1 reply.
      this.bootloader.onReboot = () => {
        const v = this.firmwareAfterUpdate.split(".").map((x) => Number(x));
        this.firmware = [v[0] ?? 0, v[1] ?? 0, v[2] ?? 0];
        this.inBootloader = false;
      };
    } else {
      this.bootloader = null;
    }
  }

  /** Peripherals that come with this one (its bootloader). */
  companions(): SimPeripheral[] {
    return this.bootloader ? [this.bootloader] : [];
  }

  /** Running its bootloader instead of the application firmware. */
  get isInBootloader(): boolean {
    return this.inBootloader;
  }

  get platformName(): string {
    return this.name;
  }

  get advertising(): boolean {
    return this.poweredOn && !this.linked && !this.inBootloader;
  }

  get isLinked(): boolean {
    return this.linked;
  }

  /** Switched off: the link drops and it stops advertising. */
  powerOff(): void {
    // Cleared before the link drops, so that the board does not count as advertising when the
    // disconnection arrives.
    this.poweredOn = false;
    if (this.linked) this.dropLink?.();
  }

  powerOn(): void {
    this.poweredOn = true;
  }

  advertisement(): XBleAdvertisement {
    return {
      advName: this.name,
      txPowerLevel: 4,
      appearance: null,
      connectable: true,
      manufacturerData: new Map([[0xffff, Uint8Array.from(this.hardwareId)]]),
      serviceData: new Map(),
      serviceUuids: [fullUuid(this.advertisedService)],
    };
  }

  services(): readonly XBleService[] {
    const c = (serviceUuid: string, uuid: string, p: Partial<XBleCharacteristic["properties"]>) => ({
      remoteId: this.remoteId,
      serviceUuid,
      uuid,
      properties: props(p),
    });
    // The list is rebuilt on each call, so a changed fault or firmware version shows at the next
    // discovery.
    const board: XBleCharacteristic[] = [c(SIM_BOARD_SERVICE, SIM_BOARD_NOTIFY, { notify: true })];
    if (!this.faults.noWriteCharacteristic) {
      board.push(c(SIM_BOARD_SERVICE, SIM_BOARD_WRITE, { write: true, writeWithoutResponse: true }));
    }
    const services: XBleService[] = [
      { uuid: fullUuid("1800"), characteristics: [c(fullUuid("1800"), fullUuid("2a00"), { read: true })] },
      { uuid: SIM_BOARD_SERVICE, characteristics: board },
    ];
    // The same majors that get a bootloader in the constructor.
    if (this.firmware[0] === 1 || this.firmware[0] === 2) {
      services.push({
        uuid: SIM_MODE_SERVICE,
        characteristics: [c(SIM_MODE_SERVICE, SIM_MODE_CHARACTERISTIC, { write: true, writeWithoutResponse: true })],
      });
    }
    return services;
  }

  onConnected(): void {
    this.linked = true;
  }

  onDisconnected(): void {
    this.linked = false;
    // A transfer cut by the link is abandoned, as the firmware forgets it on disconnect.
    this.transfers.clear();
  }

  onWrite(characteristicUuid: string, value: Uint8Array, notify: (uuid: string, value: Uint8Array) => void): void {
    // A copy, so the log keeps its bytes if the caller reuses the buffer. Logging comes before any
    // check, so refused frames are recorded too.
    const bytes = Uint8Array.from(value);
    this.frameLog.push({ atMs: this.clock.now(), characteristic: characteristicUuid, bytes });
    if (characteristicUuid === SIM_MODE_CHARACTERISTIC) {
      this.modeSwitches++;
      // Only exactly 01 02 switches, and only on a board that has a bootloader; other values are
      // logged and counted without a violation.
      if (bytes.length === 2 && bytes[0] === 0x01 && bytes[1] === 0x02 && this.bootloader) {
        // The firmware restarts into its bootloader, which drops the link.
        this.clock.setTimeout(() => {
          // Order matters: with the flag set first, the application does not reappear in scans
          // when the link drops, and the bootloader starts only after that.
          this.inBootloader = true;
          if (this.linked) this.dropLink?.();
          this.bootloader?.start();
        }, 50);
      }
      return;
    }
    if (characteristicUuid !== SIM_BOARD_WRITE) return;
    const payload = this.decode(bytes);
    if (payload) this.apply(payload, bytes.length, (reply) => this.reply(reply, notify));
  }

  /** Frames written to the board characteristic, in order. */
  get boardFrames(): Uint8Array[] {
    return this.frameLog.filter((f) => f.characteristic === SIM_BOARD_WRITE).map((f) => f.bytes);
  }

  /** The opcodes of the frames received, in order. */
  get opcodes(): number[] {
    // Includes frames that `decode` refused, since it reads the raw log; a frame shorter than 3
    // bytes gives undefined.
    return this.boardFrames.map((f) => f[2]);
  }

  /** Lit cells as "x,y" keys with their colour, for comparisons. */
  litCellList(): { x: number; y: number; rgb: SimRgb }[] {
    // Cell indexes run row by row, so sorting them gives reading order. At width 52, index 53 is x
    // 1, y 1.
    return [...this.litCells.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([i, rgb]) => ({ x: i % this.width, y: Math.trunc(i / this.width), rgb }));
  }

  /** A readable summary for the development test hook. */
  snapshot(): Record<string, unknown> {
    return {
      name: this.name,
      remoteId: this.remoteId,
      linked: this.linked,
      size: [this.width, this.height],
      firmware: this.firmware.join("."),
      inBootloader: this.inBootloader,
      bootloaderSessions: this.bootloader?.sessions.length ?? 0,
      brightness: this.brightness,
      cleared: this.cleared,
      clockSeconds: this.clockSeconds,
      clockZone: this.clockZone,
      litCells: this.litCells.size,
      hasImage: this.image !== null,
      offlinePatterns: this.offlinePatterns.length,
      opcodes: this.opcodes,
      violations: this.violations.map((v) => `${v.kind}: ${v.detail}`),
    };
  }

  /**
   * Only records; the caller decides whether to go on with the frame.
   */
  private flag(kind: SimViolationKind, detail: string): void {
    this.violations.push({ atMs: this.clock.now(), kind, detail });
  }

  private reply(body: number[], notify: (uuid: string, value: Uint8Array) => void): void {
    // Replies share the header and trailer of incoming frames but are not filled up to 9 bytes:
    // the active code answer is 69 04 F0 01 00 BF with the default code.
    const frame = Uint8Array.from([0x69, 0x04, ...body, 0xbf]);
    this.replies.push({ atMs: this.clock.now(), characteristic: SIM_BOARD_NOTIFY, bytes: frame });
    notify(SIM_BOARD_NOTIFY, frame);
  }

  /** The payload of a valid frame (fill included for 9-byte frames), or null when refused. */
  private decode(f: Uint8Array): number[] | null {
    // The shortest frame is 2 header bytes, 6 payload bytes and the trailer. Checking this first
    // guarantees that the later indexes exist.
    if (f.length < 9) {
      this.flag("short-frame", `${f.length} bytes`);
      return null;
    }
    if (f[0] !== 0x69 || f[1] !== 0x04) {
      this.flag("bad-header", `${hex(f[0])} ${hex(f[1])}`);
      return null;
    }
    if (f[f.length - 1] !== 0xbf) {
      this.flag("missing-trailer", `last byte ${hex(f[f.length - 1])}`);
      return null;
    }
    // Drops header and trailer, leaving the opcode at index 0: 69 04 02 50 FF FF FF FF BF becomes
    // 02 50 FF FF FF FF.
    return [...f.subarray(2, f.length - 1)];
  }

  private apply(p: number[], frameLength: number, reply: (body: number[]) => void): void {
    const op = p[0];
    const fixed = FIXED_PAYLOAD.get(op);
    // A wrong length or fill is only flagged, and the command below still takes effect. Fill is
    // checked only when the length is right.
    if (fixed !== undefined) {
      if (frameLength !== 9) this.flag("bad-length", `opcode ${hex(op)} in ${frameLength} bytes`);
      else if (p.slice(fixed).some((b) => b !== 0xff)) this.flag("bad-fill", `opcode ${hex(op)}`);
    }
    switch (op) {
      case 0x02:
        this.brightness = p[1];
        return;
      case 0x08:
        // Big-endian. The final shift by 0 makes the result unsigned; without it a first byte of
        // 0x80 or more would give a negative number.
        this.clockSeconds = ((p[1] << 24) | (p[2] << 16) | (p[3] << 8) | p[4]) >>> 0;
        this.clockZone = p[5];
        return;
      case 0x52:
        // A new map rather than `clear()`, so a reference taken earlier keeps its cells.
        // Brightness, clock, offline patterns and open transfers stay as they are.
        this.litCells = new Map();
        this.image = null;
        this.cleared = true;
        return;
      case 0xa1:
        // Each value travels as one byte, so width and height must not exceed 255. A default board
        // answers 69 04 A1 00 34 34 01 02 06 BF.
        reply([0xa1, 0x00, this.width, this.height, ...this.firmware]);
        return;
      case 0xf0: {
        const length = p[2] ?? 0;
        if (frameLength === 9 ? 3 + length > 7 : 3 + length !== p.length) {
          this.flag("bad-length", `active code announces ${length} data bytes`);
        }
        // Answered even after a length violation; the code comes from the board's options, not
        // from the frame.
        reply([0xf0, this.activeCode, 0x00]);
        return;
      }
    }
    if (!CHUNKED.has(op)) {
      this.flag("unknown-opcode", hex(op));
      return;
    }
    this.chunk(op, p, reply);
  }

  private chunk(op: number, p: number[], reply: (body: number[]) => void): void {
    const total = p[1];
    const index = p[2];
    // Opcode, total and index; 0xF2 adds the three colour bytes, repeated in every chunk.
    const headerLength = op === 0xf2 ? 6 : 3;
    const data = p.slice(headerLength);
    // This and the next check refuse the frame but leave an open transfer untouched, unlike the
    // mismatches further down, which delete it.
    if (total === 0) {
      this.flag("chunk-bad-total", `${hex(op)} total 0`);
      return;
    }
    if (index >= total) {
      this.flag("bad-index", `${hex(op)} index ${index} of ${total}`);
      return;
    }
    let t = this.transfers.get(op);
    // Index 0 always starts afresh, even over an unfinished transfer, so the sender can recover
    // from any error by starting again.
    if (index === 0) {
      if (t && t.next < t.total) this.flag("transfer-abandoned", `${hex(op)} at ${t.next} of ${t.total}`);
      t = { total, next: 0, parts: [] };
      this.transfers.set(op, t);
    } else if (!t) {
      this.flag("chunk-out-of-order", `${hex(op)} index ${index} without a start`);
      return;
    }
    if (t.total !== total) {
      this.flag("chunk-total-changed", `${hex(op)} ${t.total} → ${total}`);
      this.transfers.delete(op);
      return;
    }
    // A repeated chunk fails here as well: after 0 and 1, a second 1 meets an expected 2. The
    // transfer is forgotten, so later chunks are flagged until a new index 0.
    if (index !== t.next) {
      this.flag("chunk-out-of-order", `${hex(op)} index ${index}, expected ${t.next}`);
      this.transfers.delete(op);
      return;
    }
    if (op === 0xf2) {
      const colour = { r: p[3], g: p[4], b: p[5] };
      if (t.colour && (t.colour.r !== colour.r || t.colour.g !== colour.g || t.colour.b !== colour.b)) {
        this.flag("colour-changed", `chunk ${index}`);
      }
      // The first chunk's colour holds for the whole transfer; a differing later one is flagged,
      // but its data is still kept.
      t.colour ??= colour;
    }
    t.parts.push(data);
    t.next++;
    if (t.next < t.total) return;
    // Removed before completion, so a write made from within the reply's notification finds no
    // stale transfer.
    this.transfers.delete(op);
    this.complete(op, t, reply);
  }

  private complete(op: number, t: Transfer, reply: (body: number[]) => void): void {
    const cells = this.width * this.height;
    const joined = t.parts.flat();
    // Three bytes, one bit or nine bits per cell, rounded up to whole bytes. A 52 × 52 board has
    // 2704 cells and expects 8112, 338 or 3042 bytes.
    const expected = op === 0x13 ? cells * 3 : op === 0xf2 ? Math.ceil(cells / 8) : Math.ceil((cells * 9) / 8);
    // The last chunk of a 9-byte frame may end in fill bytes the board cannot tell from data.
    const lastIsShortFrame = t.parts[t.parts.length - 1].length < 4;
    // Too little data always fails; a surplus passes only when the last part is short enough to
    // hold fill. A refused transfer changes nothing on the board and gets no reply.
    if (joined.length < expected || (joined.length > expected && !lastIsShortFrame)) {
      this.flag("transfer-length", `${hex(op)}: ${joined.length} bytes, expected ${expected}`);
      return;
    }
    // Cuts off the fill: 3044 bytes received for 3042 expected lose their last 2.
    const bytes = joined.slice(0, expected);
    if (op === 0x13) {
      this.image = Uint8Array.from(bytes);
      this.cleared = false;
    } else if (op === 0xf2) {
      const lit = new Map<number, SimRgb>();
      const colour = t.colour ?? { r: 0, g: 0, b: 0 };
      // The highest bit comes first: cell 10 is in byte 1, shifted right by 5.
      for (let i = 0; i < cells; i++) if ((bytes[i >> 3] >> (7 - (i & 7))) & 1) lit.set(i, colour);
      this.litCells = lit;
      this.cleared = false;
    } else {
      const values: number[] = [];
      for (let i = 0; i < cells; i++) {
        let v = 0;
        for (let b = 0; b < 9; b++) {
          // Values are packed without gaps and cross byte borders: cell 1 takes bits 9 to 17, from
          // byte 1 into byte 2. Collected highest bit first, each ranges from 0 to 511.
          const bit = i * 9 + b;
          v = (v << 1) | ((bytes[bit >> 3] >> (7 - (bit & 7))) & 1);
        }
        values.push(v);
      }
      this.offlinePatterns.push(values);
      // Sent after the push, so the count includes this pattern and the first one answers 1. Of
      // the chunked opcodes, only 0xF3 is answered on completion.
      reply([0xf4, 0x01, this.offlinePatterns.length, 0x00]);
    }
  }
}

function hex(b: number | undefined): string {
  // Two upper-case digits, so 5 reads "05"; a missing byte reads "--".
  return b === undefined ? "--" : b.toString(16).toUpperCase().padStart(2, "0");
}
