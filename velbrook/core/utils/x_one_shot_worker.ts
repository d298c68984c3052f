import { spawnWorker, workerPort, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";

// One request, one answer, then the worker ends: the owner's and the worker's halves of the exchange.
// The worker answers { kind: "result", reply } or { kind: "error", message } (workers with answers of
// their own shape name how to read them).

/** A worker's answer as it arrives. */
export type XWorkerAnswer = { readonly kind: string; readonly message?: string } & Readonly<Record<string, unknown>>;

export type XSpawnWorker = (spec: XWorkerSpec) => Promise<XWorker>;

export interface XOneShotWorkerCall {
  readonly spec: XWorkerSpec;
  /** The work's name in failures: "<what> failed", "<what> worker exited (…) before answering". */
  readonly what: string;
  /** Built once the worker is up and listened to: the message and the buffers it hands over. */
  readonly request: () => { readonly message: unknown; readonly transfer: readonly Transferable[] };
  /** A result without a reply is an answer (none) rather than a failure. */
  readonly replyMayBeEmpty?: boolean;
  /** The answer taken from a result message, for workers that do not answer under `reply`. */
  readonly read?: (answer: XWorkerAnswer) => unknown;
  /** A failure message as the error to throw; a plain Error with its text by default. */
  readonly failure?: (answer: XWorkerAnswer) => Error;
  readonly spawn?: XSpawnWorker;
}

/** Starts a worker, sends it one request and ends it once it has answered, failed or stopped. */
export async function callWorkerOnce<Reply>(call: XOneShotWorkerCall): Promise<Reply> {
  const worker = await (call.spawn ?? spawnWorker)(call.spec);
  const failure = call.failure ?? ((answer) => new Error(answer.message ?? `${call.what} failed`));
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<Reply>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as XWorkerAnswer & { reply?: Reply };
          if (msg.kind === "result" && call.read) resolve(call.read(msg) as Reply);
          else if (msg.kind === "result" && call.replyMayBeEmpty) resolve((msg.reply ?? null) as Reply);
          else if (msg.kind === "result" && msg.reply) resolve(msg.reply);
          else reject(failure(msg));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`${call.what} worker exited (${code}) before answering`))),
      );
    });
    const { message, transfer } = call.request();
    worker.post(message, transfer);
    return await reply;
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}

/** The worker's half: answers each request with `work`'s reply, handing over `transfer`'s buffers. */
export async function answerWorkerRequests<Request, Reply>(
  work: (request: Request) => Reply,
  transfer: (reply: Reply) => readonly Transferable[],
): Promise<void> {
  const port = await workerPort();
  port.onMessage((m) => {
    try {
      const reply = work(m as Request);
      port.post({ kind: "result", reply }, transfer(reply));
    } catch (e) {
      port.post({ kind: "error", message: e instanceof Error ? e.message : String(e) });
    }
  });
}
