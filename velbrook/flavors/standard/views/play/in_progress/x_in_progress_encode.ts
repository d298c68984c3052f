/*
 * Turns raw pixels into PNG bytes, either on the calling thread or in a worker that serves a
 * single job. The caller's side posts a request and waits for one answer; the worker script runs
 * the synchronous encoder on that request and posts back the bytes or an error message.
 */
import { spawnWorker, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";
import { xImageCodec } from "@tessora/base";
import { thumbnailImage } from "./x_in_progress_snapshot_io";

export interface XInProgressEncodeRequest {
  readonly kind: "source" | "thumbnail";
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** The PNG a request asks for: the picture at full size, or its banner thumbnail. */
export function encodeInIsolate(request: XInProgressEncodeRequest): Uint8Array {
  const image = { width: request.width, height: request.height, data: request.data };
  return xImageCodec.encodePng(request.kind === "thumbnail" ? thumbnailImage(image) : image);
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** Encodes in a one-shot worker on a copy of the pixels. */
export async function encodeInWorker(
  kind: "source" | "thumbnail",
  image: { width: number; height: number; data: Uint8Array },
  spawn: Spawn = spawnWorker,
): Promise<Uint8Array> {
  // Spawning stays outside the try: if it rejects, there is no worker to terminate and no listener
  // to remove.
  const worker = await spawn({
    url: new URL("./x_in_progress_encode.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_in_progress_encode.worker.ts", import.meta.url), { type: "module" }),
    name: kind === "thumbnail" ? "_encodeThumbnailInIsolate" : "_encodeSourceInIsolate",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    // Listeners are attached before the request is posted so that no early answer or failure is
    // missed; whichever settles the promise first decides the outcome.
    const reply = new Promise<Uint8Array>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; bytes?: Uint8Array; message?: string };
          if (msg.kind === "result" && msg.bytes instanceof Uint8Array) resolve(msg.bytes);
          else reject(new Error(msg.message ?? "encoding failed"));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`encoding worker exited (${code}) before answering`))),
      );
    });
    // The post transfers this buffer, which detaches it on this side, so a copy is sent and the
    // caller's array stays usable.
    const data = image.data.slice();
    worker.post({ kind, width: image.width, height: image.height, data } satisfies XInProgressEncodeRequest, [
      data.buffer,
    ]);
    return await reply;
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
