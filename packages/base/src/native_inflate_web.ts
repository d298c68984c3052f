/** Browsers inflate only asynchronously (DecompressionStream): nothing here for a synchronous decode. */
export function nativeInflate(_zlib: Uint8Array, _limit: number): Uint8Array | null {
  return null;
}

/**
 * The zlib stream inflated by the browser's DecompressionStream, at most `limit` bytes; null where there
 * is none, when it refuses the stream (it checks the checksum and refuses bytes after the end) or the
 * stream is longer.
 */
export async function nativeInflateAsync(zlib: Uint8Array, limit: number): Promise<Uint8Array | null> {
  if (typeof DecompressionStream !== "function") return null;
  try {
    const reader = new Blob([zlib as Uint8Array<ArrayBuffer>])
      .stream()
      .pipeThrough(new DecompressionStream("deflate"))
      .getReader();
    const out = new Uint8Array(limit);
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return out.subarray(0, length);
      if (length + value.length > limit) {
        await reader.cancel();
        return null;
      }
      out.set(value, length);
      length += value.length;
    }
  } catch {
    return null;
  }
}

/** Browsers have no synchronous CRC-32: the JavaScript one serves. */
export function nativeCrc32(_data: Uint8Array): number | null {
  return null;
}
