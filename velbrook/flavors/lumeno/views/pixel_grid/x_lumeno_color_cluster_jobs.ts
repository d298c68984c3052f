import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import {
  colorClusterResultFromWire,
  type XColorClusterResult,
  type XColorClusterResultWire,
} from "../../../standard/views/pixel_grid/x_color_cluster_process";
import type { XLumenoGridArgs } from "./x_lumeno_color_cluster_process";

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

async function runJob<T>(message: Record<string, unknown>, bytes: Uint8Array, spawn: Spawn): Promise<T> {
  const worker = await spawn({
    url: new URL("./x_lumeno_color_cluster.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_lumeno_color_cluster.worker.ts", import.meta.url), { type: "module" }),
    name: "XLumenoColorCluster",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<T>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; message?: string };
          if (msg.kind === "result") resolve(msg as T);
          else reject(new Error(String(msg.message)));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`colour cluster worker exited (${code}) before answering`))),
      );
    });
    // The worker takes over a copy; the screen keeps its bytes for the preview and later runs.
    const copy = bytes.slice();
    worker.post({ ...message, bytes: copy }, [copy.buffer]);
    return await reply;
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}

/** Decode, sampling and clustering of one confirm in a one-shot worker; none when undecodable. */
export async function processLumenoGridColorsInWorker(
  bytes: Uint8Array,
  grid: XLumenoGridArgs,
  spawn: Spawn = spawnWorker,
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
  spawn: Spawn = spawnWorker,
): Promise<{ width: number; height: number } | undefined> {
  const reply = await runJob<{ size?: { width: number; height: number } }>({ kind: "size" }, bytes, spawn);
  return reply.size;
}
