import { crc32, inflate, inflateSync, type ZlibOptions } from "node:zlib";

// One output chunk of the whole limit: no chunk list to join afterwards.
const options = (limit: number): ZlibOptions => ({ maxOutputLength: limit, chunkSize: Math.max(64, limit) });

/** Node's zlib inflate of at most `limit` bytes; null when zlib refuses the stream or it is longer. */
export function nativeInflate(zlib: Uint8Array, limit: number): Uint8Array | null {
  try {
    return inflateSync(zlib, options(limit));
  } catch {
    return null;
  }
}

/**
 * The same inflate on libuv's thread pool: the bytes of `nativeInflate`, while the calling thread does
 * other work (a fresh worker loads OpenCV meanwhile).
 */
export function nativeInflateAsync(zlib: Uint8Array, limit: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    try {
      inflate(zlib, options(limit), (error, out) => resolve(error ? null : out));
    } catch {
      resolve(null);
    }
  });
}

/** CRC-32 (as PNG chunks use it) by Node's zlib. */
export function nativeCrc32(data: Uint8Array): number | null {
  return crc32(data) >>> 0;
}
