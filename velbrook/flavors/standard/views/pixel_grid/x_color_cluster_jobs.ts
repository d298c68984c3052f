/*
 * Moves the colour clustering off the calling thread: image bytes and grid geometry go out in one
 * message, and the plain answer is rebuilt into cluster objects on return.
 */
import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import {
  colorClusterResultFromWire,
  type XColorClusterResult,
  type XColorClusterResultWire,
} from "./x_color_cluster_process";

/** Decode, sampling and clustering of one traditional run in a one-shot worker; none when undecodable. */
export async function processGridColorsInWorker(
  bytes: Uint8Array,
  grid: XTrainingGridMetadata,
  spawn?: XSpawnWorker,
): Promise<XColorClusterResult | undefined> {
  const wire = await callWorkerOnce<XColorClusterResultWire | undefined>({
    spec: {
      url: new URL("./x_color_cluster.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_color_cluster.worker.ts", import.meta.url), { type: "module" }),
      name: "XColorCluster",
      bundled: true,
    },
    what: "colour cluster",
    spawn,
    read: (answer) => answer.result as XColorClusterResultWire | undefined,
    failure: (answer) => new Error(String(answer.message)),
    // Transferring a buffer detaches it on this side, so sending the buffer of `bytes` itself
    // would leave the caller with an empty array.
    request: () => {
      // The worker takes over a copy; the screen keeps its prepared bytes.
      const copy = bytes.slice();
      const { originX, originY, cellWidth, cellHeight, gridRows, gridColumns } = grid;
      return {
        message: { bytes: copy, grid: { originX, originY, cellWidth, cellHeight, gridRows, gridColumns } },
        transfer: [copy.buffer],
      };
    },
  });
  // Also undefined for a grid without rows or columns, so the caller can't tell that from a failed
  // decode.
  return wire ? colorClusterResultFromWire(wire) : undefined;
}
