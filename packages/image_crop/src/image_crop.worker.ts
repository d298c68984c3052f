/*
 * Handles a crop or down-sampling message by passing it to runImageCropRequest together with the
 * browser's own decoder, then posts back either the PNG bytes or the failure.
 */
import { workerPort } from "@tessora/base";
import { runImageCropRequest, type XImageCropRequest, type XPlatformImageDecoder } from "./image_crop_ops";

// One crop per worker; the owner ends it once the answer arrives.

/** The browser's own decoder (WebP, GIF, BMP, AVIF ...), where a worker has one. */
const browserDecode: XPlatformImageDecoder | undefined =
  typeof createImageBitmap === "function" && typeof OffscreenCanvas === "function"
    ? async (bytes, maxPixels) => {
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        } catch {
          // Undefined lets decodeForCrop raise its own XImageCropFormatError in place of the
          // browser's decoding error.
          return undefined;
        }
        try {
          const { width, height } = bitmap;
          // Tested before the canvas is made, so an oversized picture costs no canvas; the error
          // still passes through finally, which frees the bitmap.
          if (width * height > maxPixels)
            throw new RangeError(`Image of ${width}x${height} exceeds ${maxPixels} pixels`);
          const ctx = new OffscreenCanvas(width, height).getContext("2d");
          if (!ctx) return undefined;
          ctx.drawImage(bitmap, 0, 0);
          return { width, height, data: new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer) };
        } finally {
          bitmap.close();
        }
      }
    : undefined;

const port = await workerPort();
port.onMessage(async (m) => {
  try {
    const png = await runImageCropRequest(m as XImageCropRequest, browserDecode);
    port.post({ kind: "result", bytes: png }, [png.buffer]);
  } catch (e) {
    // Only name and message travel, so the owner tells failures apart by name, such as
    // "FormatException" or "RangeError".
    port.post({
      kind: "error",
      name: e instanceof Error ? e.name : "Error",
      message: e instanceof Error ? e.message : String(e),
    });
  }
});
