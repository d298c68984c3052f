/*
 * Turns a message of image bytes and grid geometry into one posted answer, either the clusters as
 * plain data or the text of an error. Decoding comes first, as sampling reads the decoded pixels.
 */
import { workerPort, XImageCodec, xImageCodec } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { logColorTiming } from "./x_color_cluster";
import { colorClusterResultToWire, processGridColors } from "./x_color_cluster_process";

// One traditional run per worker: decode, sample and cluster; the owner ends it after the answer.
const port = await workerPort();
port.onMessage((m) => {
  const { bytes, grid } = m as { bytes: Uint8Array; grid: XTrainingGridMetadata };
  try {
    const started = performance.now();
    let image: ReturnType<typeof xImageCodec.decodeUpright> | undefined;
    try {
      image = xImageCodec.decodeUpright(bytes, { maxPixels: XImageCodec.defaultMaxPixels });
    } catch {
      // An undecodable image is an ordinary answer without a result; errors after this point reach
      // the outer catch and are posted as "error".
      image = undefined;
    }
    logColorTiming("decode", performance.now() - started);
    const result = image ? processGridColors(image, grid) : undefined;
    logColorTiming("isolate-total-inner", performance.now() - started);
    port.post({ kind: "result", result: result ? colorClusterResultToWire(result) : undefined });
  } catch (e) {
    port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
  }
});
