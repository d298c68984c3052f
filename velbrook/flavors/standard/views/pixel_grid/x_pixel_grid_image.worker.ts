import { workerPort, XImageCodec, xImageCodec } from "@tessora/base";
import { prepareGridImage } from "./x_pattern_image_preparation";
import type { XPixelGridImageRequest } from "./x_pixel_grid_image_jobs";

// One job per worker: the preparation of the picked file, or the decode of the prepared image for the
// preview. The owner ends the worker once the answer arrives.
const port = await workerPort();
port.onMessage((m) => {
  const request = m as XPixelGridImageRequest;
  try {
    if (request.kind === "prepare") {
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
