import { Unzlib } from "fflate";
import { nativeInflate, nativeInflateAsync } from "#native_inflate";

let nativeEnabled = true;

/**
 * The zlib stream inflated by the platform's own synchronous inflater (Node's zlib; browsers have none),
 * at most `limit` bytes, or null when there is none or it refuses the stream: the caller then inflates
 * in JavaScript (fflate) as before, which keeps the decisions on streams zlib refuses.
 */
export function platformInflate(zlib: Uint8Array, limit: number): Uint8Array | null {
  return nativeEnabled ? nativeInflate(zlib, limit) : null;
}

/** The same from the platform's asynchronous inflater (a browser's DecompressionStream), or null. */
export function platformInflateAsync(zlib: Uint8Array, limit: number): Promise<Uint8Array | null> {
  return nativeEnabled ? nativeInflateAsync(zlib, limit) : Promise.resolve(null);
}

/** Tests switch the platform's inflater off to compare it with the JavaScript one. */
export function setPlatformInflateEnabled(on: boolean): void {
  nativeEnabled = on;
}

const STOP = new Error("inflated past the buffer");

/**
 * The zlib stream inflated by fflate into `out`: the bytes written, and whether the stream holds more
 * than fits (inflating stops there; a stream that inflates 1000-fold does not run on to its end).
 * Throws where fflate refuses the stream.
 */
export function inflateInto(zlib: Uint8Array, out: Uint8Array): { length: number; overflow: boolean } {
  let length = 0;
  const inflater = new Unzlib((chunk) => {
    const room = out.length - length;
    if (chunk.length > room) {
      out.set(chunk.subarray(0, room), length);
      length = out.length;
      throw STOP;
    }
    out.set(chunk, length);
    length += chunk.length;
  });
  // Deflate grows at most 1032-fold: slices of this size stop within a few times the buffer's length.
  const slice = Math.max(1 << 12, Math.ceil(out.length / 1032));
  try {
    for (let at = 0; at < zlib.length; at += slice) {
      const end = Math.min(zlib.length, at + slice);
      inflater.push(zlib.subarray(at, end), end === zlib.length);
    }
    if (zlib.length === 0) inflater.push(zlib, true);
  } catch (e) {
    if (e === STOP) return { length, overflow: true };
    throw e;
  }
  return { length, overflow: false };
}
