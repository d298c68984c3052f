import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import {
  colorClusterResultFromWire,
  type XColorClusterResult,
  type XColorClusterResultWire,
} from "./x_color_cluster_process";

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** Decode, sampling and clustering of one traditional run in a one-shot worker; none when undecodable. */
export async function processGridColorsInWorker(
  bytes: Uint8Array,
  grid: XTrainingGridMetadata,
  spawn: Spawn = spawnWorker,
): Promise<XColorClusterResult | undefined> {
  const worker = await spawn({
    url: new URL("./x_color_cluster.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_color_cluster.worker.ts", import.meta.url), { type: "module" }),
    name: "XColorCluster",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<XColorClusterResultWire | undefined>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; result?: XColorClusterResultWire; message?: string };
          if (msg.kind === "result") resolve(msg.result);
          else reject(new Error(String(msg.message)));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`colour cluster worker exited (${code}) before answering`))),
      );
    });
    // The worker takes over a copy; the screen keeps its prepared bytes.
    const copy = bytes.slice();
    const { originX, originY, cellWidth, cellHeight, gridRows, gridColumns } = grid;
    worker.post({ bytes: copy, grid: { originX, originY, cellWidth, cellHeight, gridRows, gridColumns } }, [
      copy.buffer,
    ]);
    const wire = await reply;
    return wire ? colorClusterResultFromWire(wire) : undefined;
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
