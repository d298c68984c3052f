/** Browsers inflate only asynchronously (DecompressionStream): nothing here for a synchronous decode. */
export function nativeInflate(_zlib: Uint8Array, _limit: number): Uint8Array | null {
  return null;
}
