/*
 * Runs generated hex images through parsing and layout and compares run addresses, flash
 * addresses, lengths, checksums and errors. The fixture tools build whole images, some with a
 * chosen fault, while other cases are put together from single records or plain text. `layout`
 * reduces the result to four numbers for each partition. The last group loads text from in-memory
 * assets, where the path's ending picks the gap.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  generateHex16,
  hexRecord,
  TEST_IMAGE_MARK,
  threePartitionImage,
  writeTestImage,
} from "../../../tools/fixtures/firmware/hex16_fixture";
import { XHexPartition } from "./x_hex_partition";
import { calculateFlashAddresses, crc16Arc, parseHex16, XHex16FormatError, XHex16RangeError } from "./x_hex16_image";

const layout = (text: string, hexe16 = false) =>
  calculateFlashAddresses(parseHex16(text), hexe16).map((p) => [p.index, p.runAddress, p.flashAddress, p.length]);

describe("hex16 image", () => {
  // Made while the tests are being collected, so the folder exists before the first case runs;
  // `afterAll` removes it with its contents.
  const dir = mkdtempSync(join(tmpdir(), "hex16-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("reads a generated three-partition test image byte for byte", () => {
    const image = threePartitionImage(11);
    const path = writeTestImage(dir, "three", image);
    expect(path).toContain(TEST_IMAGE_MARK);
    const parts = calculateFlashAddresses(parseHex16(readFileSync(path, "utf8")), false);
    expect(parts.map((p) => p.data)).toEqual(image.blocks.map((b) => b.data));
    // Both sides use `crc16Arc`, so this shows that each partition gets the checksum of its own
    // data; the algorithm itself is pinned by the known value further down.
    expect(parts.map((p) => p.crc16)).toEqual(image.blocks.map((b) => crc16Arc(b.data)));
  });

  // Flash addresses of partitions outside the window add up from lengths and gaps: 0, then 40 + 8
  // = 48, then 48 + 24 + 8 = 80. The partition at 0x11000000 between them adds nothing. With the
  // gap of 4 the second starts at 40 + 4 = 44.
  it.each([
    [
      "one partition at 0x11000000 stays in place",
      generateHex16({ blocks: [{ address: 0x11000000, length: 100 }] }).text,
      false,
      [[0, 0x11000000, 0x11000000, 100]],
    ],
    [
      "a one-byte gap splits",
      generateHex16({
        blocks: [
          { address: 0x11000000, length: 32 },
          { address: 0x11000021, length: 16 },
        ],
      }).text,
      false,
      [
        [0, 0x11000000, 0x11000000, 32],
        [1, 0x11000021, 0x11000021, 16],
      ],
    ],
    [
      "the 64 KiB boundary splits contiguous data",
      generateHex16({ blocks: [{ address: 0x1100fff0, length: 32 }] }).text,
      false,
      [
        [0, 0x1100fff0, 0x1100fff0, 16],
        [1, 0x11010000, 0x11010000, 16],
      ],
    ],
    [
      "outside partitions pack from 0 with a gap of 8; one in the window changes nothing",
      generateHex16({
        blocks: [
          { address: 0x1fff0000, length: 40 },
          { address: 0x11000000, length: 16 },
          { address: 0x20000000, length: 24 },
          { address: 0x20010000, length: 8 },
        ],
      }).text,
      false,
      [
        [0, 0x1fff0000, 0, 40],
        [1, 0x11000000, 0x11000000, 16],
        [2, 0x20000000, 48, 24],
        [3, 0x20010000, 80, 8],
      ],
    ],
    [
      "a hexe16 image leaves a gap of 4",
      generateHex16({
        blocks: [
          { address: 0x1fff0000, length: 40 },
          { address: 0x20000000, length: 24 },
        ],
      }).text,
      true,
      [
        [0, 0x1fff0000, 0, 40],
        [1, 0x20000000, 44, 24],
      ],
    ],
  ])("%s", (_name, text, hexe16, expected) => {
    expect(layout(text, hexe16)).toEqual(expected);
  });

  it("skips comments, blank and short lines, and reads CRLF as LF", () => {
    // A line is skipped without an error if it has no leading colon or is under 11 characters, as
    // ":0000" is.
    const options = {
      seed: 3,
      preamble: ["", "garbage", ":0000", "   "],
      blocks: [
        { address: 0x11000000, length: 50 },
        { address: 0x11001000, length: 20 },
      ],
    };
    const lf = parseHex16(generateHex16(options).text);
    const crlf = parseHex16(generateHex16({ ...options, lineEnd: "\r\n" }).text);
    expect(crlf).toEqual(lf);
    expect(lf.map((p) => p.length)).toEqual([50, 20]);
  });

  // The empty record at 0x0010 breaks the run that expected 0x0004, closes the first partition and
  // sets the expected address to 0x0010. The two bytes that follow there form the second
  // partition.
  it("lets a zero-length record move the expected address", () => {
    const text = [
      hexRecord(0x04, 0, [0x11, 0x00]),
      hexRecord(0x00, 0x0000, [1, 2, 3, 4]),
      hexRecord(0x00, 0x0010, []),
      hexRecord(0x00, 0x0010, [5, 6]),
      hexRecord(0x01, 0, []),
    ].join("\n");
    const parts = parseHex16(text);
    expect(parts.map((p) => [p.runAddress, [...p.data]])).toEqual([
      [0x11000000, [1, 2, 3, 4]],
      [0x11000010, [5, 6]],
    ]);
  });

  it("gives an image without data no partitions", () => {
    expect(parseHex16(`${hexRecord(0x04, 0, [0x11, 0x00])}\n${hexRecord(0x01, 0, [])}\n`)).toEqual([]);
  });

  // The short line declares 0x10 = 16 bytes, which takes 43 characters with the checksum, but it
  // has 17.
  it.each([
    [
      "a bad record checksum",
      generateHex16({ blocks: [{ address: 0x11000000, length: 64 }], fault: "badChecksum" }).text,
      XHex16FormatError,
      /checksum on line 4/,
    ],
    [
      "a type-02 record",
      generateHex16({ blocks: [{ address: 0x11000000, length: 64 }], fault: "type02" }).text,
      XHex16FormatError,
      /extended segment/,
    ],
    ["an empty extended linear address", `${hexRecord(0x04, 0, [])}\n`, XHex16FormatError, /empty extended/],
    ["a byte count past the line", ":10000000010203FF\n", XHex16RangeError, /too short/],
    ["a field that is not hex", ":0G000000000000000000\n", XHex16FormatError, /byte count/],
  ])("refuses %s", (_name, text, type, message) => {
    // The text is parsed twice because each `toThrow` checks one thing, the class or the message.
    expect(() => parseHex16(text)).toThrow(type);
    expect(() => parseHex16(text)).toThrow(message);
  });

  it("starts data after an end-of-file record at its own address", () => {
    const image = generateHex16({ blocks: [{ address: 0x11000000, length: 16 }], fault: "dataAfterEof" });
    const parts = parseHex16(image.text);
    expect(parts.map((p) => [p.runAddress, p.length])).toEqual([
      [0x11000000, 16],
      [0x11000100, 4],
    ]);
  });

  it("refuses more than 255 partitions and takes exactly 255", () => {
    // Blocks of 8 bytes every 32 leave holes, so each becomes a partition; 256 * 32 = 8192 bytes
    // stay within one 64 KiB range, so no boundary adds another.
    const blocks = (n: number) => Array.from({ length: n }, (_, i) => ({ address: 0x11000000 + i * 32, length: 8 }));
    expect(parseHex16(generateHex16({ blocks: blocks(255) }).text)).toHaveLength(255);
    expect(() => parseHex16(generateHex16({ blocks: blocks(256) }).text)).toThrow(/more than 255 partitions/);
  });

  it("computes CRC-16/ARC", () => {
    // 0xbb3d is the well-known check value of CRC-16/ARC for these nine digits.
    expect(crc16Arc(new TextEncoder().encode("123456789"))).toBe(0xbb3d);
    expect(crc16Arc(new Uint8Array())).toBe(0);
  });

  it("writes a partition's text form", () => {
    expect(String(new XHexPartition(2, 0x11000000, 0x40, 512, 0xbb3d, new Uint8Array(512)))).toBe(
      "XHexPartition(index=2, run=0x11000000, flash=0x00000040, len=512, crc=0xbb3d)",
    );
  });
});

describe("loading an image asset", () => {
  it("uses the gap of 4 exactly for a path ending in hexe16, and fails on a missing asset", async () => {
    const { XMemoryAssets } = await import("@app/platform/x_assets");
    const { loadHex16Asset } = await import("./x_hex16_image");
    const text = generateHex16({
      blocks: [
        { address: 0x20000000, length: 10 },
        { address: 0x20001000, length: 10 },
      ],
    }).text;
    const assets = new XMemoryAssets().put("t/a.hex16", text).put("t/a.HEXE16", text);
    // The first partition has 10 bytes outside the flash window, so the second starts at 10 + 8 =
    // 18, or at 10 + 4 = 14 for the upper-case ending, which is compared in lower case.
    expect((await loadHex16Asset(assets, "t/a.hex16"))[1].flashAddress).toBe(18);
    expect((await loadHex16Asset(assets, "t/a.HEXE16"))[1].flashAddress).toBe(14);
    await expect(loadHex16Asset(assets, "assets/V2.2.7.hex16")).rejects.toThrow(
      'Unable to load asset: "assets/V2.2.7.hex16".',
    );
  });
});
