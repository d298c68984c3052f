import { spawnWorker, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";
import { fnv1a64 } from "@tessora/base/numeric";

/** The pixels a hash reads: RGBA, row by row. */
export interface XInProgressHashImage {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

function hex32(v: bigint): string {
  return v.toString(16).padStart(8, "0");
}

/** Identity of a play picture: FNV-1a 64 over its size and pixels, whatever file it came from. */
export const XInProgressHash = {
  computeSync(image: XInProgressHashImage): string {
    const w = image.data.length > 0 ? image.width >>> 0 : 0;
    const h = image.data.length > 0 ? image.height >>> 0 : 0;
    const header = new Uint8Array(8);
    const view = new DataView(header.buffer);
    view.setUint32(0, w, false);
    view.setUint32(4, h, false);
    let state = fnv1a64(header);
    const need = w * h * 4;
    // Chunked so a big picture never needs a second full-size copy; unreadable pixels count as zeros.
    const chunk = new Uint8Array(Math.min(need, 1 << 16));
    for (let off = 0; off < need; off += chunk.length) {
      const n = Math.min(chunk.length, need - off);
      for (let i = 0; i < n; i++) {
        const v = off + i < image.data.length ? image.data[off + i] : 0;
        chunk[i] = Number.isFinite(v) ? v & 0xff : 0;
      }
      state = fnv1a64(n === chunk.length ? chunk : chunk.subarray(0, n), state);
    }
    return hex32(state >> 32n) + hex32(state & 0xffffffffn);
  },

  /** The same off the UI thread, on a copy of the pixels. */
  async compute(image: XInProgressHashImage, spawn: Spawn = spawnWorker): Promise<string> {
    const worker = await spawn({
      url: new URL("./x_in_progress_hash.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_in_progress_hash.worker.ts", import.meta.url), { type: "module" }),
      name: "_computeHashInIsolate",
      bundled: true,
    });
    const removers: (() => void)[] = [];
    try {
      const reply = new Promise<string>((resolve, reject) => {
        removers.push(
          worker.onMessage((m) => {
            const msg = m as { kind: string; hash?: string; message?: string };
            if (msg.kind === "result" && typeof msg.hash === "string") resolve(msg.hash);
            else reject(new Error(msg.message ?? "hash failed"));
          }),
          worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
          worker.onExit((code) => reject(new Error(`hash worker exited (${code}) before answering`))),
        );
      });
      const data = Uint8Array.from(image.data as ArrayLike<number>);
      worker.post({ width: image.width, height: image.height, data }, [data.buffer]);
      return await reply;
    } finally {
      for (const remove of removers) remove();
      await worker.terminate();
    }
  },
};
