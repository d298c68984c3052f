import { spawnWorker, workerPort, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";

// One request, one answer, then the worker ends: the owner's and the worker's halves of the exchange.
// The worker answers { kind: "result", reply } or { kind: "error", message }.

export type XSpawnWorker = (spec: XWorkerSpec) => Promise<XWorker>;

export interface XOneShotWorkerCall {
  readonly spec: XWorkerSpec;
  /** The work's name in failures: "<what> failed", "<what> worker exited (…) before answering". */
  readonly what: string;
  /** Built once the worker is up and listened to: the message and the buffers it hands over. */
  readonly request: () => { readonly message: unknown; readonly transfer: readonly Transferable[] };
  /** A result without a reply is an answer (none) rather than a failure. */
  readonly replyMayBeEmpty?: boolean;
  /** The worker's failure text as the error to throw; a plain Error by default. */
  readonly failure?: (message: string | undefined) => Error;
  readonly spawn?: XSpawnWorker;
}

/** Starts a worker, sends it one request and ends it once it has answered, failed or stopped. */
export async function callWorkerOnce<Reply>(call: XOneShotWorkerCall): Promise<Reply> {
  const worker = await (call.spawn ?? spawnWorker)(call.spec);
  const failure = call.failure ?? ((message) => new Error(message ?? `${call.what} failed`));
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<Reply>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; reply?: Reply; message?: string };
          if (msg.kind === "result" && call.replyMayBeEmpty) resolve((msg.reply ?? null) as Reply);
          else if (msg.kind === "result" && msg.reply) resolve(msg.reply);
          else reject(failure(msg.message));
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
