import { inflateSync } from "node:zlib";

/** Node's zlib inflate of at most `limit` bytes; null when zlib refuses the stream or it is longer. */
export function nativeInflate(zlib: Uint8Array, limit: number): Uint8Array | null {
  try {
    // One output chunk of the whole limit: no chunk list to join afterwards.
    return inflateSync(zlib, { maxOutputLength: limit, chunkSize: Math.max(64, limit) });
  } catch {
    return null;
  }
}

/** Node inflates synchronously at full speed (above): nothing to do ahead. */
export async function nativeInflateAsync(_zlib: Uint8Array, _limit: number): Promise<Uint8Array | null> {
  return null;
}
