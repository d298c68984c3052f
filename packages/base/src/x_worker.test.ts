/*
 * Exercises spawnWorker with the echo fixture: a message sent there and back, an uncaught error,
 * and an end from inside. Each test spawns its own worker and adds its listeners before the post
 * that triggers the event.
 */
import { describe, expect, it } from "vitest";
import { spawnWorker } from "./x_worker";

const echo = { url: new URL("./fixtures/echo.worker.ts", import.meta.url) };

function nextMessage(w: Awaited<ReturnType<typeof spawnWorker>>): Promise<unknown> {
  return new Promise((resolve) => {
    // Unsubscribes at the first message, so one call yields one reply.
    const off = w.onMessage((m) => {
      off();
      resolve(m);
    });
  });
}

describe("XWorker on worker_threads", () => {
  it("round-trips a transferred buffer", async () => {
    const w = await spawnWorker(echo);
    const buf = new Uint8Array([1, 2, 3, 250]).buffer;
    const reply = nextMessage(w);
    w.post({ kind: "sum", buffer: buf }, [buf]);
    expect(buf.byteLength).toBe(0); // detached: it now belongs to the worker
    const m = (await reply) as { sum: number; buffer: ArrayBuffer };
    // 1 + 2 + 3 + 250 is 256, one more than a byte can hold, so a sum kept in a byte would come
    // back as 0.
    expect(m.sum).toBe(256);
    expect(new Uint8Array(m.buffer)).toEqual(new Uint8Array([1, 2, 3, 250]));
    await w.terminate();
    expect(w.exited).toBe(true);
  }, 30_000);

  it("reports errors and exits", async () => {
    const w = await spawnWorker(echo);
    const err = new Promise<string>((resolve) => w.onError((e) => resolve(e.message)));
    const exit = new Promise<number>((resolve) => w.onExit(resolve));
    w.post({ kind: "throw" });
    expect(await err).toContain("worker exploded");
    // Only the arrival of an exit code is checked after a throw, not its value.
    expect(typeof (await exit)).toBe("number");
  }, 30_000);

  it("a worker may close itself", async () => {
    const w = await spawnWorker(echo);
    const exit = new Promise<number>((resolve) => w.onExit(resolve));
    w.post({ kind: "close" });
    expect(await exit).toBe(0);
  }, 30_000);
});
