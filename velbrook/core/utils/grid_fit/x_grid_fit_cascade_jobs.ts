/*
 * Runs one grid fit off the calling thread: it spawns a worker, posts it the picture bytes with
 * the compiled OpenCV module, and settles on whichever comes first, an answer, an error or an
 * exit.
 */
import { openCvCompiledForWorkers, spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base";
import type { XGridFitCascadeResult } from "./x_grid_fit_cascade";

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

const CASCADE_WORKER: XWorkerSpec = {
  url: new URL("./x_grid_fit_cascade.worker.ts", import.meta.url),
  web: () => new Worker(new URL("./x_grid_fit_cascade.worker.ts", import.meta.url), { type: "module" }),
  name: "XGridFitCascade",
  bundled: true,
};

/**
 * The fitter cascade in a fresh one-shot worker with its own copy of the bytes. A worker that
 * fails or answers with an error rejects with that error's text.
 */
export async function detectGridCascadeInWorker(
  bytes: Uint8Array,
  sensitivity: number,
  spawn: Spawn = spawnWorker,
): Promise<XGridFitCascadeResult> {
  const compiled = openCvCompiledForWorkers();
  const worker = await spawn(CASCADE_WORKER);
  const removers: (() => void)[] = [];
  try {
    // The listeners are registered before the request is posted, so no answer can arrive unheard.
    const reply = new Promise<XGridFitCascadeResult>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; result?: XGridFitCascadeResult; message?: string };
          if (msg.kind === "result" && msg.result) resolve(msg.result);
          else reject(new Error(String(msg.message)));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`grid fit worker exited (${code}) before answering`))),
      );
    });
    // The copy's buffer goes into the transfer list, which detaches it on this side; the caller's
    // array stays usable.
    const copy = bytes.slice();
    const openCvWasm = await compiled;
    worker.post({ bytes: copy, sensitivity, openCvWasm }, [copy.buffer]);
    return await reply;
  } finally {
    // Listeners go first, so the exit that terminate causes does not reach `reject`.
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
