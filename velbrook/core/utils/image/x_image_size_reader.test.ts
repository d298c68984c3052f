/*
 * Exercises the image sizer's fallback chain of file name, PNG header and decoder. An in-memory
 * file table stands behind it and logs its reads, which shows how far down the chain a call went.
 * Header bytes are built by hand, while the JPEG case runs the real codec.
 */
import { xImageCodec } from "@tessora/base";
import { describe, expect, it, vi } from "vitest";
import { type XImageSizeIo, XImageSizeReader } from "./x_image_size_reader";

/**
 * Only the signature, the start of the IHDR chunk and the two sides are filled in. The remaining
 * bytes stay zero, which is enough because the parser reads no further than byte 24 and checks no
 * checksum.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const v = new DataView(b.buffer);
  // Without a little-endian flag DataView writes big-endian, the order parsePngHeader reads.
  v.setUint32(16, width);
  v.setUint32(20, height);
  return b;
}

function io(files: Record<string, Uint8Array>): XImageSizeIo & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    readHead: async (p, n) => {
      // Logged before the lookup, so a read that fails is recorded too.
      reads.push(`head ${p}`);
      if (!files[p]) throw new Error("missing");
      return files[p].subarray(0, n);
    },
    readAll: async (p) => {
      reads.push(`all ${p}`);
      if (!files[p]) throw new Error("missing");
      return files[p];
    },
  };
}

describe("XImageSizeReader", () => {
  // The leading number needs ten digits or more, so nine fail. A zero side matches the pattern but
  // is turned down afterwards by the check for positive sizes.
  it.each([
    ["1734567890123_52x52.png", { width: 52, height: 52 }],
    ["1734567890_104x78.png", { width: 104, height: 78 }],
    ["123456789_52x52.png", undefined],
    ["1734567890123_0x52.png", undefined],
    ["1734567890123_52x52.jpg", undefined],
    ["draft_52x52.png", undefined],
  ])("reads the size from the file name %s", (name, size) => {
    expect(XImageSizeReader.fromFileName(name)).toEqual(size);
  });

  it("answers from the file name without opening the file", async () => {
    const files = io({});
    await expect(XImageSizeReader.sizeOfFile("locallib/1734567890123_52x52.png", files)).resolves.toEqual({
      width: 52,
      height: 52,
    });
    expect(files.reads).toEqual([]);
  });

  it("reads a PNG's size from its first 24 bytes only", async () => {
    const files = io({ "a/pattern.png": pngHeader(300, 200) });
    await expect(XImageSizeReader.sizeOfFile("a/pattern.png", files)).resolves.toEqual({ width: 300, height: 200 });
    expect(files.reads).toEqual(["head a/pattern.png"]);
  });

  it.each([
    ["a PNG whose IHDR width is 0", pngHeader(0, 10)],
    ["a file shorter than 24 bytes", pngHeader(5, 5).subarray(0, 20)],
  ])("falls through to the decoder for %s", async (_c, bytes) => {
    // The stub ignores its input, so 7 by 9 can have come only from the decoder step.
    const decodeHeader = vi.fn(() => ({ width: 7, height: 9 }));
    const files = { ...io({ "x.png": bytes }), decodeHeader };
    await expect(XImageSizeReader.sizeOfFile("x.png", files)).resolves.toEqual({ width: 7, height: 9 });
    expect(decodeHeader).toHaveBeenCalledOnce();
  });

  it("sizes a JPEG with the shared codec's header reader, and gives no size for what no decoder knows", async () => {
    const jpeg = xImageCodec.encodeJpeg({ width: 3, height: 2, data: new Uint8Array(3 * 2 * 4).fill(200) });
    await expect(XImageSizeReader.sizeOfFile("photo.jpg", io({ "photo.jpg": jpeg }))).resolves.toEqual({
      width: 3,
      height: 2,
    });
    await expect(XImageSizeReader.sizeOfFile("junk.bin", io({ "junk.bin": new Uint8Array(40) }))).resolves.toBe(
      undefined,
    );
    // Both reads throw for the absent path and each step catches its own error, so the caller gets
    // undefined and no rejection.
    await expect(XImageSizeReader.sizeOfFile("gone.png", io({}))).resolves.toBeUndefined();
  });
});
