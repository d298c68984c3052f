import { downloadImageBytes, type XImageDownloadOptions } from "@app/core/network/x_image_download";
import { XImageCodec, xImageCodec } from "@tessora/base";
import { imageFormatExtensions } from "../../../standard/views/home/x_home_plain_image";

// A chosen web picture for the link import: fetched through the bounded downloader (http(s) only,
// a time limit, a byte limit), kept only when its header reads as a picture of a size the codec
// accepts, and named after its real format.

export const LUMENO_WEB_IMAGE_TIMEOUT_MS = 30_000;
export const LUMENO_WEB_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

export class XLumenoWebImageError extends Error {
  override readonly name = "XLumenoWebImageError";
}

export async function fetchLumenoWebImage(
  url: string,
  headers: Readonly<Record<string, string>>,
  options: Pick<XImageDownloadOptions, "fetch"> = {},
): Promise<{ bytes: Uint8Array; extension: string }> {
  const bytes = await downloadImageBytes(url, {
    headers,
    requireImage: true,
    timeoutMs: LUMENO_WEB_IMAGE_TIMEOUT_MS,
    maxBytes: LUMENO_WEB_IMAGE_MAX_BYTES,
    ...options,
  });
  let extension: string | undefined;
  try {
    const header = xImageCodec.readHeader(bytes);
    const pixels = header.width * header.height;
    if (header.width > 0 && header.height > 0 && pixels <= XImageCodec.defaultMaxPixels) {
      extension = imageFormatExtensions[header.format];
    }
  } catch {
    extension = undefined;
  }
  if (!extension) throw new XLumenoWebImageError("not an image");
  return { bytes, extension };
}
