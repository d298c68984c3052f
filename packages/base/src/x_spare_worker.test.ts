/*
 * Drives XSpareWorker on a hand-operated thread: idle tasks, timers and spawned workers are
 * recorded in arrays, so a test decides when the thread is idle, when the keep time runs out and
 * when a worker ends. Ids follow the order of spawning, so an id tells whether take() gave the
 * waiting spare or a worker started for that call. The usual path is take, terminate, runIdle:
 * ending the taken worker queues an idle task, and running it spawns the spare.
 */
import { describe, expect, it } from "vitest";
import { XSpareWorker } from "./x_spare_worker";
import type { XWorker, XWorkerErrorEvent, XWorkerSpec } from "./x_worker";

interface FakeWorker extends XWorker {
  readonly id: number;
  terminated: boolean;
  fail(): void;
}

function rig() {
  const idle: (() => void)[] = [];
  const timers: { task: () => void; ms: number; cleared: boolean }[] = [];
  const spawned: FakeWorker[] = [];
  const spawn = async (_spec: XWorkerSpec): Promise<XWorker> => {
    const errors = new Set<(e: XWorkerErrorEvent) => void>();
    const exits = new Set<(code: number) => void>();
    const w: FakeWorker = {
      id: spawned.length,
      terminated: false,
      exited: false,
      post() {},
      onMessage: () => () => {},
      onError(l) {
        errors.add(l);
        return () => errors.delete(l);
      },
      onExit(l) {
        exits.add(l);
        return () => exits.delete(l);
      },
      // Sets both flags before it calls the exit listeners, and returns early on a second call, so
      // the listeners run once however often a worker is terminated.
      async terminate() {
        if (w.terminated) return;
        w.terminated = true;
        (w as { exited: boolean }).exited = true;
        for (const l of exits) l(1);
      },
      // Reports an error without ending the worker: `terminated` stays false until the pool itself
      // terminates it.
      fail() {
        for (const l of errors) l({ message: "boom" });
      },
    };
    // Runs before the promise settles, as nothing above is awaited, so `spawned` counts a worker
    // as soon as spawn is called.
    spawned.push(w);
    return w;
  };
  const host = {
    whenIdle: (task: () => void) => idle.push(task),
    spawn,
    setTimeout: (task: () => void, ms: number) => {
      const t = { task, ms, cleared: false };
      timers.push(t);
      return t;
    },
    clearTimeout: (h: unknown) => {
      // take() clears its timer handle even when no spare was ever started, so `h` can be
      // undefined here.
      if (h) (h as { cleared: boolean }).cleared = true;
    },
  };
  const runIdle = async () => {
    // Empties the queue first, so a task queued by one of these waits for the next runIdle().
    for (const task of idle.splice(0)) task();
    // A real zero timer lets the promise steps of a started spare, its preparation included,
    // finish before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { idle, timers, spawned, host, runIdle };
}

const spec = { url: new URL("file:///x.worker.ts") };

describe("XSpareWorker", () => {
  it("starts a spare once a task's worker has ended, hands it to the next task, and starts another", async () => {
    const r = rig();
    const pool = new XSpareWorker(spec, 60_000, r.host);
    const first = (await pool.take()) as FakeWorker;
    expect(first.id).toBe(0);
    // The idle queue is still empty here: the pool queues its task when a taken worker exits, not
    // when it is taken.
    await r.runIdle();
    // None beside a running task.
    expect(r.spawned).toHaveLength(1);
    await first.terminate();
    await r.runIdle();
    expect(r.spawned).toHaveLength(2);
    const second = (await pool.take()) as FakeWorker;
    expect(second.id).toBe(1);
    expect(second.terminated).toBe(false);
    await second.terminate();
    await r.runIdle();
    expect(r.spawned).toHaveLength(3);
    expect(r.spawned[2].terminated).toBe(false);
  });

  it("starts no spare while a taken worker works, also when the page is idle meanwhile or one is asked for", async () => {
    const r = rig();
    const prepared: number[] = [];
    const pool = new XSpareWorker(spec, 60_000, { ...r.host, prepare: (w) => prepared.push((w as FakeWorker).id) });
    const first = (await pool.take()) as FakeWorker;
    await first.terminate();
    // The next task comes before the page was idle: its worker is a fresh one ...
    const second = (await pool.take()) as FakeWorker;
    expect(second.id).toBe(1);
    // ... and the idle time while it works starts nothing, nor does a request for a spare.
    await r.runIdle();
    // Worker 1 is still working, so the pool only stores this request. The negative id tells this
    // preparation from the host's, which would push a positive one.
    pool.startSpare((w) => prepared.push(-(w as FakeWorker).id));
    await r.runIdle();
    expect(r.spawned).toHaveLength(2);
    await second.terminate();
    await r.runIdle();
    expect(r.spawned).toHaveLength(3);
    // The spare asked for meanwhile is readied as asked.
    expect(prepared).toEqual([-2]);
    expect(((await pool.take()) as FakeWorker).id).toBe(2);
  });

  it("starts one worker per task where the thread has no idle time", async () => {
    const r = rig();
    // Without whenIdle no spare is scheduled, so both calls to take() spawn.
    const pool = new XSpareWorker(spec, 60_000, { spawn: r.host.spawn });
    const a = await pool.take();
    const b = await pool.take();
    expect(a).not.toBe(b);
    expect(r.spawned).toHaveLength(2);
  });

  it.each([
    ["failed", (w: FakeWorker) => w.fail()],
    ["exited", (w: FakeWorker) => void w.terminate()],
  ])("never hands out a spare that %s while waiting", async (_name, spoil) => {
    const r = rig();
    const pool = new XSpareWorker(spec, 60_000, r.host);
    await (await pool.take()).terminate();
    await r.runIdle();
    // A failure sets the pool's broken flag, while an exit shows in the worker's own `exited`;
    // take() checks both before handing out worker 1.
    spoil(r.spawned[1]);
    const next = (await pool.take()) as FakeWorker;
    expect(next.id).toBe(2);
    expect(r.spawned[1].terminated).toBe(true);
  });

  it("starts a spare on request and readies only spares, never a worker taken without one", async () => {
    const r = rig();
    const prepared: number[] = [];
    const pool = new XSpareWorker(spec, 60_000, { ...r.host, prepare: (w) => prepared.push((w as FakeWorker).id) });
    pool.startSpare();
    // The first call has already set the pending spare, so this one returns without spawning.
    pool.startSpare();
    const spare = (await pool.take()) as FakeWorker;
    expect(spare.id).toBe(0);
    const direct = (await pool.take()) as FakeWorker;
    expect(direct.id).toBe(1);
    expect(prepared).toEqual([0]);
    await spare.terminate();
    await direct.terminate();
    // Both taken workers have ended, so this starts worker 2 at once, without waiting for the idle
    // task their exits queued.
    pool.startSpare((w) => prepared.push(-(w as FakeWorker).id));
    expect(((await pool.take()) as FakeWorker).id).toBe(2);
    expect(prepared).toEqual([0, -2]);
    // Where the thread has no idle time there are no spares to start.
    const bare = new XSpareWorker(spec, 60_000, { spawn: r.host.spawn });
    bare.startSpare();
    expect(r.spawned).toHaveLength(3);
  });

  it("ends a spare nobody takes once its time is up, and the next task starts its own", async () => {
    const r = rig();
    const pool = new XSpareWorker(spec, 5_000, r.host);
    await (await pool.take()).terminate();
    await r.runIdle();
    const timer = r.timers.at(-1)!;
    expect(timer.ms).toBe(5_000);
    // Fires the expiry by hand. It starts dispose() without returning its promise, hence the zero
    // timer on the next line.
    timer.task();
    await new Promise((res) => setTimeout(res, 0));
    expect(r.spawned[1].terminated).toBe(true);
    const next = (await pool.take()) as FakeWorker;
    // Worker 0 served the first task and worker 1 expired as the spare, so this take() spawned
    // worker 2.
    expect(next.id).toBe(2);
  });
});
