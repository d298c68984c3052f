/*
 * Messages from one port drive a single session through opening, tasks and closing, and the
 * answers leave by the same port. The message handler awaits nothing: it sets flags or starts an
 * async function, so a cancel or close can arrive while a load or recognition is still waiting.
 * The async functions read those flags once their awaits are over and carry out a shutdown the
 * handler had to put off.
 */
import type { XWorkerPort } from "@tessora/base/worker";
import type { CellRecognitionGrid } from "../geometry/cell_grid_geometry";
import { CellCnnRecognitionCancelled, errorText } from "../model/cell_cnn_exception";
import { CellCnnModelLoader } from "../model/cell_cnn_model_loader";
import { MemoryCellCnnModelSource } from "../model/cell_cnn_model_source";
import { cellBatchToWire } from "../result/cell_recognition_batch_wire";
import { OnnxRuntimeV2CellCnnRuntime } from "../runtime/onnx_runtime_v2_cell_cnn_runtime";
import { CellCnnSession } from "../session/cell_cnn_session";
import type { ClientToWorker, WorkerOpen, WorkerTask, WorkerToClient } from "./cell_cnn_worker_messages";

/** The classifier worker: loads the package from the open message, then serves one task at a time. */
export function runCellCnnWorker(port: XWorkerPort): void {
  const send = (m: WorkerToClient, transfer?: Transferable[]) => port.post(m, transfer);
  let session: CellCnnSession | undefined;
  let threads = 1;
  // True from the start, so a close that arrives while the model is loading leaves the shutdown to
  // `open`.
  let opening = true;
  let busy = false;
  let cancelRequested = false;
  let closing = false;
  let shutDown = false;

  const shutdown = async () => {
    if (shutDown) return;
    // Set before the await, so a second close message cannot release the session twice or send
    // "closed" again.
    shutDown = true;
    try {
      await session?.close();
    } finally {
      session = undefined;
      send({ type: "closed" });
      port.close();
    }
  };

  const open = async (m: WorkerOpen) => {
    try {
      const pkg = await CellCnnModelLoader.load(new MemoryCellCnnModelSource(m.modelFiles));
      const runtime = new OnnxRuntimeV2CellCnnRuntime(
        pkg.modelBytes,
        pkg.labels.labels.length,
        m.options,
        "input",
        "logits",
      );
      session = await CellCnnSession.create(pkg, runtime, m.options);
      threads = runtime.threads;
    } catch (e) {
      // After a failed load the port closes with no "closed" message: `opening` stays true.
      send({ type: "openError", message: errorText(e) });
      port.close();
      return;
    }
    opening = false;
    send({ type: "ready", threads });
    if (closing) await shutdown();
  };

  const runTask = async (m: WorkerTask) => {
    // The refusal returns before the `try`, so it leaves the running task's `busy` flag alone.
    if (busy || !session) {
      send({ type: "error", taskId: m.taskId, message: "worker 正忙" });
      return;
    }
    busy = true;
    // A cancel names no task; clearing the flag here keeps one that came while idle from stopping
    // this task.
    cancelRequested = false;
    const { originX, originY, cellWidth, cellHeight, rows, columns } = m;
    const grid: CellRecognitionGrid = { originX, originY, cellWidth, cellHeight, rows, columns };
    try {
      try {
        const batch = await session.recognizeImage(
          grid,
          m.imageBytes,
          () => cancelRequested || closing,
          (done, total) => {
            if (!closing) send({ type: "progress", taskId: m.taskId, done, total });
          },
        );
        // A cancel can land after the recognition last asked for it; the finished batch is then
        // dropped and the task still ends as cancelled.
        if (cancelRequested || closing) send({ type: "cancelled", taskId: m.taskId });
        else {
          // The batch is not read after this, so its columns can be moved instead of copied.
          const { wire, transfer } = cellBatchToWire(batch, { moveColumns: true });
          send({ type: "complete", taskId: m.taskId, batch: wire }, transfer);
        }
      } catch (e) {
        if (e instanceof CellCnnRecognitionCancelled) send({ type: "cancelled", taskId: m.taskId });
        else send({ type: "error", taskId: m.taskId, message: errorText(e) });
      }
    } finally {
      busy = false;
      if (closing) await shutdown();
    }
  };

  port.onMessage((raw) => {
    const m = raw as ClientToWorker;
    switch (m?.type) {
      case "open":
        void open(m);
        break;
      case "task":
        void runTask(m);
        break;
      case "cancel":
        cancelRequested = true;
        break;
      case "close":
        closing = true;
        cancelRequested = true;
        // With a task running or the model loading, `runTask` or `open` shuts down at its end, so
        // the session is not closed under them.
        if (!busy && !opening) void shutdown();
        break;
    }
  });
}
