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
 * Output of one push to the streaming inflater, about: its rolling buffer (512 KB once it has passed
 * 1 MB) then never grows, and each push leaves only its own chunk behind. Larger pushes of a well
 * compressed picture (a chart inflates 100-fold) regrow and drop that buffer on every push, some three
 * times the picture's bytes of garbage in all.
 */
const PUSH_OUTPUT_BYTES = 256 << 10;
/** Deflate grows at most 1032-fold: a slice this small never yields more than about the output above. */
const MIN_SLICE_BYTES = 256;

/**
 * Gives a buffer's memory back at once, for bytes nothing reads any more (the inflated rows once they are
 * unfiltered): left to the collector, they are still held while the work on the pixels goes on. Only
 * bytes that are their whole buffer, unless `own` (a platform's inflater may hand out a slice of a pool).
 */
export function giveBack(bytes: Uint8Array, own = false): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (typeof buffer.transfer !== "function") return;
  if (!own && (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength)) return;
  try {
    buffer.transfer(0);
  } catch {
    // not detachable: left to the collector
  }
}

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
      giveBack(chunk);
      throw STOP;
    }
    out.set(chunk, length);
    length += chunk.length;
    // Each push's output comes in a copy of its own, which nothing reads once it is in `out`.
    giveBack(chunk);
  });
  // Slices sized from the last push's ratio, so that each push yields about PUSH_OUTPUT_BYTES; never so
  // large that one push could inflate past a few times the buffer's length.
  const maxSlice = Math.max(1 << 12, Math.ceil(out.length / 1032));
  let slice = MIN_SLICE_BYTES;
  try {
    for (let at = 0; at < zlib.length; ) {
      const end = Math.min(zlib.length, at + slice);
      const before = length;
      inflater.push(zlib.subarray(at, end), end === zlib.length);
      const ratio = Math.max(1, (length - before) / (end - at));
      slice = Math.min(maxSlice, Math.max(MIN_SLICE_BYTES, Math.floor(PUSH_OUTPUT_BYTES / ratio)));
      at = end;
    }
    if (zlib.length === 0) inflater.push(zlib, true);
  } catch (e) {
    if (e === STOP) return { length, overflow: true };
    throw e;
  }
  return { length, overflow: false };
}
