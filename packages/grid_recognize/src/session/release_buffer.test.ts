import { describe, expect, it } from "vitest";
import { releaseBuffer } from "./release_buffer";

/** An ArrayBuffer with a `transfer` of its own where the runtime has none (Node 20), recording calls. */
function withTransfer(buffer: ArrayBuffer, calls: number[], fails = false): ArrayBuffer {
  Object.defineProperty(buffer, "transfer", {
    value: (length: number) => {
      calls.push(length);
      if (fails) throw new TypeError("cannot detach");
      return new ArrayBuffer(length);
    },
  });
  return buffer;
}

describe("releaseBuffer", () => {
  it("detaches a plain buffer to length 0 and leaves shared, undetachable and transfer-less ones alone", () => {
    const calls: number[] = [];
    releaseBuffer(new Float32Array(withTransfer(new ArrayBuffer(16), calls)));
    expect(calls).toEqual([0]);

    const failing: number[] = [];
    expect(() => releaseBuffer(new Uint8Array(withTransfer(new ArrayBuffer(8), failing, true)))).not.toThrow();
    expect(failing).toEqual([0]);

    const shared = new Uint8Array(new SharedArrayBuffer(8));
    shared[0] = 7;
    releaseBuffer(shared);
    expect(shared[0]).toBe(7);

    const plain = new Uint8Array([1, 2, 3]);
    const hasTransfer = typeof (plain.buffer as { transfer?: unknown }).transfer === "function";
    releaseBuffer(plain);
    // Where the runtime detaches, the view reads as empty; elsewhere it keeps its bytes.
    expect(plain.length).toBe(hasTransfer ? 0 : 3);
  });
});
