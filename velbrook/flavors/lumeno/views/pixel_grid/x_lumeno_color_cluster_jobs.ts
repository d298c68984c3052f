import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";
import {
  colorClusterResultFromWire,
  type XColorClusterResult,
  type XColorClusterResultWire,
} from "../../../standard/views/pixel_grid/x_color_cluster_process";
import type { XLumenoGridArgs } from "./x_lumeno_color_cluster_process";

function runJob<T>(message: Record<string, unknown>, bytes: Uint8Array, spawn: XSpawnWorker | undefined): Promise<T> {
  return callWorkerOnce<T>({
    spec: {
      url: new URL("./x_lumeno_color_cluster.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_lumeno_color_cluster.worker.ts", import.meta.url), { type: "module" }),
      name: "XLumenoColorCluster",
      bundled: true,
    },
    what: "colour cluster",
    spawn,
    read: (answer) => answer,
    failure: (answer) => new Error(String(answer.message)),
    request: () => {
      // The worker takes over a copy; the screen keeps its bytes for the preview and later runs.
      const copy = bytes.slice();
      return { message: { ...message, bytes: copy }, transfer: [copy.buffer] };
    },
  });
}

/** Decode, sampling and clustering of one confirm in a one-shot worker; none when undecodable. */
export async function processLumenoGridColorsInWorker(
  bytes: Uint8Array,
  grid: XLumenoGridArgs,
  spawn?: XSpawnWorker,
): Promise<XColorClusterResult | undefined> {
  const { gridSize, offsetX, offsetY } = grid;
  const reply = await runJob<{ result?: XColorClusterResultWire }>(
    { kind: "cluster", grid: { gridSize, offsetX, offsetY } },
    bytes,
    spawn,
  );
  return reply.result ? colorClusterResultFromWire(reply.result) : undefined;
}

/** The decoded (upright) size in a one-shot worker; none when the bytes do not decode. */
export async function decodeLumenoImageSizeInWorker(
  bytes: Uint8Array,
  spawn?: XSpawnWorker,
): Promise<{ width: number; height: number } | undefined> {
  const reply = await runJob<{ size?: { width: number; height: number } }>({ kind: "size" }, bytes, spawn);
  return reply.size;
}
