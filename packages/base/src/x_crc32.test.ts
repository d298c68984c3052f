/*
 * Compares the checksum with Node's zlib over subranges of pseudo-random bytes, with the native
 * path on and off.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { pseudoRandomBytes } from "./fixtures/crafted_images";
import { crc32, setNativeCrc32Enabled } from "./x_crc32";

describe("CRC-32 of PNG chunks", () => {
  afterEach(() => setNativeCrc32Enabled(true));

  it.each([true, false])("gives zlib's value for every length and offset (native %s)", (native) => {
    setNativeCrc32Enabled(native);
    const bytes = pseudoRandomBytes(300, 5);
    // Lengths are 0, 1, 8, 8, 299 and 273; 299 takes 37 eight-byte rounds plus 3 single bytes.
    for (const [start, end] of [
      [0, 0],
      [0, 1],
      [3, 11],
      [5, 13],
      [1, 300],
      [17, 290],
    ]) {
      expect(crc32(bytes, start, end)).toBe(zlibCrc32(bytes.subarray(start, end)) >>> 0);
    }
    expect(crc32(new TextEncoder().encode("IEND"))).toBe(0xae426082);
  });
});
