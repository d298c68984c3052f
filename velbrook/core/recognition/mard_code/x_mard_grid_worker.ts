/*
 * Runs the grid stage of one recognition run inside a worker and talks to the main thread by
 * messages alone. A start record sets the pipeline going, which reports progress and pauses at
 * each text-recognition request until the numbered answer arrives. A cancel message just sets a
 * flag, which takes effect when the pipeline next calls `throwIfCancelled`. Every outcome becomes
 * one final message, sent before the port closes.
 */
import type { XWorkerPort } from "@tessora/base";
import type { XMardOcrBitmap, XMardOcrObservation } from "@tessora/mard_code_runtime";
import { XMardGridGrouping } from "./x_mard_grid_grouping";
import { XMardGridPipeline } from "./x_mard_grid_pipeline";
import {
  batchFromWire,
  editorSourceToWire,
  errorToWire,
  type GridWorkerInbound,
  type GridWorkerMessage,
  type GridWorkerStart,
  gridFromWire,
  policyFromWire,
  WIRE_CANCELLED,
} from "./x_mard_grid_worker_wire";
import { XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";

/**
 * The grid worker of one recognition run: waits for its start record, runs the pipeline and ends
 * with a "result" or "failure" message. Text recognition goes to the main thread and back.
 */
export function runGridWorker(port: XWorkerPort): void {
  let started = false;
  let cancelled = false;
  let controlOpen = true;
  let nextReply = 1;
  const replies = new Map<number, (answer: unknown) => void>();
  // The run starts this worker ahead of its grid stage: the start-up of grouping goes on meanwhile.
  const prepared = XMardGridGrouping.prepare();
  // Start-up may fail before anyone awaits it. This keeps the rejection from counting as
  // unhandled, and the later await still throws it.
  prepared.catch(() => {});

  port.onMessage((m) => {
    const message = m as GridWorkerInbound;
    if (message.type === "start") {
      if (started) return;
      started = true;
      void gridWorker(message);
    } else if (message.type === "port") {
      if (message.port === "control") {
        if (controlOpen && message.message === "cancel") cancelled = true;
        return;
      }
      // Removed before it is called, so a second answer with the same number is ignored.
      const reply = replies.get(message.port);
      replies.delete(message.port);
      reply?.(message.message);
    }
  });

  const send = (message: GridWorkerMessage, transfer?: Transferable[]) => port.post(message, transfer);

  const throwIfCancelled = () => {
    if (cancelled) throw XMardRecognitionCancelled;
  };

  // The bitmap's buffer is moved to the main thread, so the caller must not use it afterwards. An
  // `ocrError` answer is returned like any other.
  const requestOcr = async (bitmap: XMardOcrBitmap): Promise<XMardOcrObservation> => {
    throwIfCancelled();
    const reply = nextReply++;
    const answer = new Promise<unknown>((resolve) => replies.set(reply, resolve));
    try {
      send({ type: "ocr", bitmap, reply }, [bitmap.bytes.buffer as ArrayBuffer]);
      const value = await answer;
      if (value === WIRE_CANCELLED) throw XMardRecognitionCancelled;
      return value as XMardOcrObservation;
    } finally {
      replies.delete(reply);
    }
  };

  async function gridWorker(input: GridWorkerStart): Promise<void> {
    // Announced first, so that a cancel made before the worker was listening can be sent on.
    send({ type: "control", port: "control" });
    const pipeline = new XMardGridPipeline({
      requestOcr,
      group: XMardGridGrouping.group,
      split: XMardGridGrouping.split,
      throwIfCancelled,
      onProgress: (stage, done, total) => send({ type: "progress", stage, done, total }),
    });
    let final: { message: GridWorkerMessage; transfer: Transferable[] };
    try {
      // Awaited inside the `try`, so a failed start-up is reported as a "failure" message.
      await prepared;
      const batch = batchFromWire(input.batch);
      const source = await pipeline.run(
        batch,
        gridFromWire(input.grid),
        new Uint8Array(input.imageBytes),
        policyFromWire(input.policy),
      );
      const { wire, transfer } = editorSourceToWire(source, batch);
      final = {
        message: { type: "result", source: wire, timings: pipeline.timings, metrics: pipeline.metrics },
        transfer,
      };
    } catch (e) {
      const error = errorToWire(e);
      final = { message: { type: "failure", error, stack: error.stack ?? "" }, transfer: [] };
    }
    // The outcome is fixed from here on, so a late cancel is ignored.
    controlOpen = false;
    send(final.message, final.transfer);
    port.close();
  }
}
