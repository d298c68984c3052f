import { downloadImageBytes } from "@app/core/network/x_image_download";
import { probeImage } from "@app/platform/x_image_probe";
import { sniffImageFormat, type XImageFormat } from "@tessora/base";

/** The file ending a picture of each format is saved under. */
export const imageFormatExtensions: Partial<Record<XImageFormat, string>> = {
  png: "png",
  jpeg: "jpg",
  gif: "gif",
  webp: "webp",
  bmp: "bmp",
  tiff: "tif",
  heif: "heic",
};

/** A plain picture address: http(s) only, bounded in time and size, and bytes that decode as a picture. */
export async function fetchPlainImage(
  url: string,
  fetchImpl?: typeof fetch,
): Promise<{ bytes: Uint8Array; extension: string }> {
  const bytes = await downloadImageBytes(url, { requireImage: true, ...(fetchImpl ? { fetch: fetchImpl } : {}) });
  await probeImage(bytes);
  const extension = imageFormatExtensions[sniffImageFormat(bytes)];
  if (!extension) throw new Error("Not a picture");
  return { bytes, extension };
}
