declare module "utif" {
  /** Decodes the pixels of one IFD (its "tNNN" tag arrays) into `ifd.data`, setting `width` and `height`. */
  function decodeImage(buffer: ArrayBuffer, ifd: Record<string, unknown>, ifds?: Record<string, unknown>[]): void;
  /** The decoded IFD as RGBA8. */
  function toRGBA8(ifd: Record<string, unknown>): Uint8Array;
  const UTIF: { decodeImage: typeof decodeImage; toRGBA8: typeof toRGBA8 };
  export default UTIF;
}
