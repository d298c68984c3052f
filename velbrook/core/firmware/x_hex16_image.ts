import { XHexPartition } from "./x_hex_partition";

// Reader of the bootloader's hex16 images (Intel HEX records) and the flash layout the bootloader
// expects. Every record's checksum is verified: a damaged image must never reach the board.

/** A hex16 image the reader refuses; `toString` reads "FormatException: …". */
export class XHex16FormatError extends Error {
  override readonly name = "XHex16FormatError";

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A record whose declared length runs past its line; `toString` reads "RangeError: …". */
export class XHex16RangeError extends RangeError {
  override readonly name = "XHex16RangeError";

  override toString(): string {
    return `RangeError: ${this.message}`;
  }
}

export const FLASH_WINDOW_START = 0x11000000;
export const FLASH_WINDOW_END = 0x1107ffff;
/** Count and index of partitions travel as one byte each. */
export const MAX_PARTITIONS = 255;

function hexField(line: string, from: number, to: number, what: string, lineNo: number): number {
  const s = line.slice(from, to);
  if (!/^[0-9a-fA-F]+$/.test(s)) throw new XHex16FormatError(`invalid ${what} "${s}" on line ${lineNo}`);
  return Number.parseInt(s, 16);
}

/** The partitions of a hex16 text, in the order of their first records; flash address and CRC 0. */
export function parseHex16(text: string): XHexPartition[] {
  const partitions: XHexPartition[] = [];
  let upper = 0;
  let start: number | null = null;
  let expected: number | null = null;
  let buffer: number[] = [];
  let afterEnd = false;

  const close = () => {
    if (buffer.length === 0) return;
    if (partitions.length >= MAX_PARTITIONS) {
      throw new XHex16FormatError(`more than ${MAX_PARTITIONS} partitions`);
    }
    partitions.push(
      new XHexPartition(partitions.length, (start ?? 0) >>> 0, 0, buffer.length, 0, Uint8Array.from(buffer)),
    );
    buffer = [];
  };

  const lines = text.split("\n");
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    const lineNo = n + 1;
    if (!line.startsWith(":") || line.length < 11) continue;
    const count = hexField(line, 1, 3, "byte count", lineNo);
    const offset = hexField(line, 3, 7, "address", lineNo);
    const type = hexField(line, 7, 9, "record type", lineNo);
    const end = 9 + count * 2;
    if (end + 2 > line.length) {
      throw new XHex16RangeError(`record on line ${lineNo} declares ${count} bytes but its line is too short`);
    }
    const data: number[] = [];
    for (let i = 9; i < end; i += 2) data.push(hexField(line, i, i + 2, "data", lineNo));
    const checksum = hexField(line, end, end + 2, "checksum", lineNo);
    let sum = count + (offset >> 8) + (offset & 0xff) + type + checksum;
    for (const b of data) sum += b;
    if ((sum & 0xff) !== 0) throw new XHex16FormatError(`bad record checksum on line ${lineNo}`);

    switch (type) {
      case 0x00: {
        const address = upper * 0x10000 + offset;
        // Data after an end-of-file record begins a partition of its own at its own address.
        if (start === null || afterEnd) {
          close();
          start = address;
        } else if (expected !== null && address !== expected) {
          close();
          start = address;
        }
        afterEnd = false;
        buffer.push(...data);
        expected = address + count;
        break;
      }
      case 0x01:
        close();
        afterEnd = true;
        break;
      case 0x02:
        throw new XHex16FormatError(`extended segment address record on line ${lineNo} is not supported`);
      case 0x04:
        close();
        if (count === 0) throw new XHex16FormatError(`empty extended linear address on line ${lineNo}`);
        upper = hexField(line, 9, 13, "extended linear address", lineNo);
        start = null;
        expected = null;
        break;
      default:
        break; // start addresses (03, 05) mean nothing to the bootloader
    }
  }
  close();
  return partitions;
}

export function inFlashWindow(runAddress: number): boolean {
  return runAddress >= FLASH_WINDOW_START && runAddress <= FLASH_WINDOW_END;
}

/** CRC-16/ARC (reflected 0x8005, initial 0, no final XOR). */
export function crc16Arc(data: Uint8Array): number {
  let crc = 0;
  for (const byte of data) {
    crc ^= byte;
    for (let i = 0; i < 8; i++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * New partitions, renumbered, with flash addresses and checksums: a partition in the flash window
 * stays at its run address; the others are packed from 0 in the bootloader's storage area, each
 * followed by a gap of 8 bytes (4 for "hexe16" images).
 */
export function calculateFlashAddresses(partitions: readonly XHexPartition[], hexe16: boolean): XHexPartition[] {
  const gap = hexe16 ? 4 : 8;
  let offset = 0;
  return partitions.map((p, i) => {
    if (i > 0) {
      const prev = partitions[i - 1];
      if (!inFlashWindow(prev.runAddress)) offset += prev.length + gap;
    }
    const flash = inFlashWindow(p.runAddress) ? p.runAddress : offset;
    return new XHexPartition(i, p.runAddress, flash >>> 0, p.length, crc16Arc(p.data), p.data);
  });
}

/** Loads an image asset, parses it and lays it out; "hexe16" images use the smaller gap. */
export async function loadHex16Asset(
  assets: { loadText(path: string): Promise<string> },
  assetPath: string,
): Promise<XHexPartition[]> {
  const text = await assets.loadText(assetPath);
  return calculateFlashAddresses(parseHex16(text), assetPath.toLowerCase().endsWith("hexe16"));
}
