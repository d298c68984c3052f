/*
 * Checks the picture hash against fixed values, against a one-pass BigInt reference and through
 * the worker path. The helpers build small pictures and lay out the reference input in the order
 * the hash reads it: size first, then pixels.
 */
import { fnv1a64Reference } from "@tessora/base/numeric";
import { describe, expect, it } from "vitest";
import { XInProgressHash } from "./x_in_progress_hash";

function img(width: number, height: number, px: number[]) {
  return { width, height, data: Uint8Array.from(px) };
}

function referenceHash(width: number, height: number, px: number[]): string {
  const bytes = new Uint8Array(8 + px.length);
  // DataView writes big-endian by default, which matches the byte order the hash uses for width
  // and height.
  new DataView(bytes.buffer).setUint32(0, width);
  new DataView(bytes.buffer).setUint32(4, height);
  bytes.set(px, 8);
  return fnv1a64Reference(bytes).toString(16).padStart(16, "0");
}

describe("XInProgressHash", () => {
  it.each([
    ["0 × 0", img(0, 0, []), "a8c7f832281a39c5"],
    ["1 × 1 red", img(1, 1, [255, 0, 0, 255]), "e93dc496c07b65c3"],
    ["2 × 1 white, black", img(2, 1, [255, 255, 255, 255, 0, 0, 0, 255]), "20918ec9bb94e965"],
  ])("%s", (_name, image, expected) => {
    expect(XInProgressHash.computeSync(image)).toBe(expected);
  });

  it("follows the BigInt reference over a picture larger than one chunk, alpha included", () => {
    // 181 × 97 × 4 is 70228 bytes, so the hash reads one chunk of 65536 and a shorter one of 4692.
    const w = 181;
    const h = 97;
    const px = Array.from({ length: w * h * 4 }, (_, i) => (i * 2654435761) >>> 24);
    const hash = XInProgressHash.computeSync(img(w, h, px));
    expect(hash).toBe(referenceHash(w, h, px));
    expect(hash).toMatch(/^[0-9a-f]{16}$/);
    const changed = px.slice();
    changed[changed.length - 1] ^= 1; // the last alpha
    expect(XInProgressHash.computeSync(img(w, h, changed))).not.toBe(hash);
  });

  it("tells swapped width and height apart", () => {
    // Both shapes hold the same 8 bytes, so only the size header can make the hashes differ.
    const px = [1, 2, 3, 4, 5, 6, 7, 8];
    expect(XInProgressHash.computeSync(img(2, 1, px))).not.toBe(XInProgressHash.computeSync(img(1, 2, px)));
  });

  it("computes the same in a worker", async () => {
    const image = img(2, 1, [255, 255, 255, 255, 0, 0, 0, 255]);
    await expect(XInProgressHash.compute(image)).resolves.toBe("20918ec9bb94e965");
    // Transferring the caller's own buffer would leave a length of 0 here.
    expect(image.data.length).toBe(8); // the caller keeps its pixels
  });
});
