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
