/*
 * Decodes the picture it is sent and posts back either its size or its colour clusters. A picture
 * that can't be decoded is still answered as a result, with nothing in it, while an exception
 * thrown later is answered as an error with its message. The caller can therefore tell an unusable
 * picture from a failed run.
 */
import { workerPort, XImageCodec, type XRgbaImage, xImageCodec } from "@tessora/base";
import { logColorTiming } from "../../../standard/views/pixel_grid/x_color_cluster";
import { colorClusterResultToWire } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import { processLumenoGridColors, type XLumenoGridArgs } from "./x_lumeno_color_cluster_process";

// One job per worker: the clustering of one confirm, or the size of the picture. The owner ends it.
const port = await workerPort();

/**
 * Turns any decoder exception into undefined, which keeps it away from the error answer below.
 */
function decode(bytes: Uint8Array): XRgbaImage | undefined {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels: XImageCodec.defaultMaxPixels });
  } catch {
    return undefined;
  }
}

port.onMessage((m) => {
  const msg = m as { kind: "cluster" | "size"; bytes: Uint8Array; grid?: XLumenoGridArgs };
  try {
    const started = performance.now();
    const image = decode(msg.bytes);
    // The size job returns early, so it neither clusters nor logs timings.
    if (msg.kind === "size") {
      port.post({ kind: "result", size: image ? { width: image.width, height: image.height } : undefined });
      return;
    }
    logColorTiming("decode", performance.now() - started);
    // A cluster message without a grid also gives an empty result.
    const result = image && msg.grid ? processLumenoGridColors(image, msg.grid) : undefined;
    logColorTiming("isolate-total-inner", performance.now() - started);
    port.post({ kind: "result", result: result ? colorClusterResultToWire(result) : undefined });
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});
