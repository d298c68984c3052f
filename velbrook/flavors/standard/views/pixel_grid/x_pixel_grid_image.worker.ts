import { XMardGridDetectOptions } from "@app/core/recognition/mard_code/x_mard_grid_detect_options";
import { workerPort, XImageCodec, xImageCodec } from "@tessora/base";
import { prepareGridImage } from "./x_pattern_image_preparation";
import type { XPixelGridImageRequest } from "./x_pixel_grid_image_jobs";

// One job per worker: the preparation of the picked file, the decode of the prepared image for the
// preview, or the long side from its header for the detection. The owner ends the worker once the answer arrives.
const port = await workerPort();

function decodeImageSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  try {
    const image = xImageCodec.decodeUpright(bytes, { maxPixels: XImageCodec.defaultMaxPixels });
    return { width: image.width || 0, height: image.height || 0 };
  } catch {
    return undefined;
  }
}

port.onMessage((m) => {
  const request = m as XPixelGridImageRequest;
  try {
    if (request.kind === "size") {
      port.post({ kind: "result", size: decodeImageSize(request.bytes) });
    } else if (request.kind === "longSide") {
      port.post({ kind: "result", longSide: XMardGridDetectOptions.sourceLongSideFromBytes(request.bytes) });
    } else if (request.kind === "prepare") {
      const bytes = prepareGridImage(request.bytes, request.maxPixels);
      port.post({ kind: "result", bytes }, bytes ? [bytes.buffer] : []);
    } else {
      const image = xImageCodec.decodeUpright(request.bytes, {
        maxPixels: request.maxPixels ?? XImageCodec.defaultMaxPixels,
      });
      port.post({ kind: "result", image: { width: image.width, height: image.height, data: image.data } }, [
        image.data.buffer,
      ]);
    }
  } catch (e) {
    const code = typeof (e as { code?: unknown }).code === "string" ? (e as { code: string }).code : undefined;
    port.post({ kind: "error", code, message: e instanceof Error ? e.message : String(e) });
  }
});
