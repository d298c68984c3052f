// A minimal EXIF reader: only the IFD0 orientation tag is of interest, and it must be read
// without decoding pixels and without trusting any offset in the block.

const ORIENTATION_TAG = 0x0112;

/**
 * Orientation from a TIFF structure (the EXIF payload after "Exif\0\0") lying in bytes[start, end).
 * Returns 1..8, 1 for an out-of-range value, or undefined when the block has no readable orientation.
 */
export function readTiffOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  const n = Math.min(end, bytes.length) - start;
  if (start < 0 || n < 8) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset + start, n);
  const b0 = view.getUint8(0);
  const b1 = view.getUint8(1);
  let little: boolean;
  if (b0 === 0x49 && b1 === 0x49) little = true;
  else if (b0 === 0x4d && b1 === 0x4d) little = false;
  else return undefined;
  if (view.getUint16(2, little) !== 42) return undefined;
  const ifd = view.getUint32(4, little);
  if (ifd < 8 || ifd + 2 > n) return undefined;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 10 > n) break;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return undefined;
}

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif\0\0"

export function hasExifHeader(bytes: Uint8Array, at: number, end: number): boolean {
  if (at + EXIF_HEADER.length > end) return false;
  for (let i = 0; i < EXIF_HEADER.length; i++) if (bytes[at + i] !== EXIF_HEADER[i]) return false;
  return true;
}

/** Orientation from an APP1 payload or a PNG eXIf chunk; the "Exif\0\0" prefix is optional. */
export function readExifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  const tiffStart = hasExifHeader(bytes, start, end) ? start + EXIF_HEADER.length : start;
  return readTiffOrientation(bytes, tiffStart, end);
}
