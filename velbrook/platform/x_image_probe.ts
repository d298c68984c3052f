import { sniffImageFormat, XImageCodec, XImageDecodeError, xImageCodec } from "@tessora/base";

export interface XImageProbe {
  readonly width: number;
  readonly height: number;
}

/**
 * Proves that bytes are an image by decoding them: in the browser with the platform's decoder (every
 * format it shows, WebP and GIF included), elsewhere with the codec. PNG and JPEG headers are checked
 * against the pixel limit before anything is decoded.
 */
export async function probeImage(bytes: Uint8Array, maxPixels = XImageCodec.defaultMaxPixels): Promise<XImageProbe> {
  const format = sniffImageFormat(bytes);
  if (format === "png" || format === "jpeg") {
    const header = xImageCodec.readHeader(bytes);
    if (header.width * header.height > maxPixels) {
      throw new XImageDecodeError("too_large", `Image of ${header.width}x${header.height} exceeds ${maxPixels} pixels`);
    }
  }
  if (typeof createImageBitmap === "function" && typeof Blob === "function") {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    } catch (e) {
      throw new XImageDecodeError("decode_failed", `Not a readable image (${String(e)})`);
    }
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    if (size.width * size.height > maxPixels) throw new XImageDecodeError("too_large", "Image exceeds the pixel limit");
    return size;
  }
  const decoded = xImageCodec.decode(bytes, { maxPixels });
  return { width: decoded.width, height: decoded.height };
}
