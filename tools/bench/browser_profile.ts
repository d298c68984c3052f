// CPU profiles of a benchmark page and of every worker it starts (CDP Profiler domain), for finding
// where a browser job spends its time: `TESSORA_BENCH_PROFILE=<dir> npm run bench -- browser ...`
// writes one .cpuprofile per thread (open them in Chromium's DevTools) and prints each one's heaviest
// functions by self time.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly hitCount?: number;
  readonly children?: number[];
}

interface Profile {
  readonly nodes: ProfileNode[];
  readonly startTime: number;
  readonly endTime: number;
  readonly samples?: number[];
  readonly timeDeltas?: number[];
}

interface Thread {
  readonly label: string;
  /** Sends a command to the thread; a worker's go through the page's session. */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Profiles the page's main thread and each worker from its first instruction until `stop`. */
export async function profilePage(page: Page, dir: string, name: string): Promise<{ stop(): Promise<void> }> {
  mkdirSync(dir, { recursive: true });
  // One-shot workers end as soon as they answer, taking their profiles with them: their end is put off
  // a little (the page's own bookkeeping of the end is not), so that `stop` finds them alive.
  const deferEnd = () => {
    const w = Worker.prototype as Worker & { __benchTerminate?: () => void };
    if (w.__benchTerminate) return;
    w.__benchTerminate = w.terminate;
    w.terminate = function (this: Worker) {
      setTimeout(() => w.__benchTerminate?.call(this), 1_500);
    };
  };
  await page.addInitScript(deferEnd);
  await page.evaluate(deferEnd).catch(() => undefined);
  const session: CDPSession = await page.context().newCDPSession(page);
  const threads: Thread[] = [];
  const pending = new Map<string, Map<number, (r: Record<string, unknown>) => void>>();
  let nextId = 1;
  session.on("Target.receivedMessageFromTarget", (e) => {
    const msg = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown> };
    if (msg.id === undefined) return;
    const waiting = pending.get(e.sessionId);
    waiting?.get(msg.id)?.(msg.result ?? {});
    waiting?.delete(msg.id);
  });
  const started: Promise<unknown>[] = [];
  session.on("Target.attachedToTarget", (e) => {
    const sessionId = e.sessionId;
    pending.set(sessionId, new Map());
    const thread: Thread = {
      label: `${e.targetInfo.type}-${threads.length}-${e.targetInfo.url.split("/").pop()?.split("?")[0] ?? ""}`,
      send: (method, params = {}) =>
        new Promise((resolve) => {
          const id = nextId++;
          pending.get(sessionId)?.set(id, resolve);
          void session
            .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) })
            .catch(() => resolve({}));
        }),
    };
    threads.push(thread);
    started.push(
      (async () => {
        await thread.send("Profiler.enable");
        await thread.send("Profiler.setSamplingInterval", { interval: 200 });
        await thread.send("Profiler.start");
        await thread.send("Runtime.runIfWaitingForDebugger");
      })(),
    );
  });
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    async stop() {
      await Promise.all(started);
      const main = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
      write(dir, `${name}-main`, main.profile);
      for (const t of threads) {
        // A worker that has ended answers nothing; its profile is lost with it.
        const r = (await Promise.race([
          t.send("Profiler.stop"),
          new Promise((resolve) => setTimeout(() => resolve({}), 2_000)),
        ])) as { profile?: Profile };
        if (r.profile) write(dir, `${name}-${t.label}`, r.profile);
      }
      await session.detach();
    },
  };
}

function write(dir: string, name: string, profile: Profile): void {
  const file = join(dir, `${name.replace(/[^\w.-]+/g, "_")}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  console.log(`  profile ${file}: ${((profile.endTime - profile.startTime) / 1000).toFixed(0)} ms`);
  for (const line of heaviest(profile, 14)) console.log(`    ${line}`);
}

/** The functions with the most self time, as "ms  name  file:line". */
export function heaviest(profile: Profile, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i] ?? 0));
  const byFunction = new Map<string, number>();
  for (const [id, us] of self) {
    const f = byId.get(id)?.callFrame;
    if (!f) continue;
    const key = `${f.functionName || "(anonymous)"}  ${f.url.split("/").pop() ?? ""}:${f.lineNumber + 1}`;
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
  }
  return [...byFunction]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, us]) => `${(us / 1000).toFixed(1).padStart(7)} ms  ${k}`);
}
