// What each thread of a benchmark page holds (CDP Runtime.getHeapUsage of the page and of every worker
// it starts): `TESSORA_BENCH_HEAP=1 npm run bench -- browser ...` prints, at each step of a job, every
// live thread's JavaScript heap and the array buffers outside it (decoded pictures, WebAssembly
// memories), for finding what stays alive across the steps of a job.

import type { CDPSession, Page } from "playwright-core";

interface Thread {
  readonly label: string;
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown> | undefined>;
}

const mb = (v: unknown) => (typeof v === "number" ? (v / 1048576).toFixed(1) : "—");

/** Watches the page's threads; `report(label)` prints what each live one holds now. */
export async function watchHeaps(page: Page): Promise<{ report(label: string): Promise<void> }> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const threads: Thread[] = [];
  const pending = new Map<string, Map<number, (r: Record<string, unknown> | undefined) => void>>();
  let nextId = 1;
  session.on("Target.receivedMessageFromTarget", (e) => {
    const msg = JSON.parse(e.message) as { id?: number; result?: Record<string, unknown> };
    if (msg.id === undefined) return;
    const waiting = pending.get(e.sessionId);
    waiting?.get(msg.id)?.(msg.result);
    waiting?.delete(msg.id);
  });
  const gone = new Set<string>();
  session.on("Target.detachedFromTarget", (e) => {
    if (e.sessionId) gone.add(e.sessionId);
  });
  session.on("Target.attachedToTarget", (e) => {
    const sessionId = e.sessionId;
    pending.set(sessionId, new Map());
    const thread: Thread & { sessionId: string } = {
      sessionId,
      label: `${threads.length}:${e.targetInfo.url.split("/").pop()?.split("?")[0] ?? ""}`,
      send: (method, params = {}) =>
        new Promise((resolve) => {
          if (gone.has(sessionId)) return resolve(undefined);
          const id = nextId++;
          pending.get(sessionId)?.set(id, resolve);
          void session
            .send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) })
            .catch(() => resolve(undefined));
          setTimeout(() => resolve(undefined), 1_000);
        }),
    };
    threads.push(thread);
    void thread.send("Runtime.runIfWaitingForDebugger");
  });
  await session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    async report(label) {
      const main = (await session.send("Runtime.getHeapUsage")) as Record<string, unknown>;
      const rows = [
        `main used ${mb(main.usedSize)} total ${mb(main.totalSize)} buffers ${mb(main.backingStorageSize)}`,
      ];
      for (const t of threads) {
        const u = await t.send("Runtime.getHeapUsage");
        if (u === undefined) continue;
        rows.push(`${t.label} used ${mb(u.usedSize)} total ${mb(u.totalSize)} buffers ${mb(u.backingStorageSize)}`);
      }
      // The page's own breakdown by realm (page, each worker), where the page can measure it; not with
      // =usage, whose figures are taken as they stand (a measurement collects the garbage first).
      const measured = await (process.env.TESSORA_BENCH_HEAP === "usage"
        ? Promise.resolve(null)
        : page.evaluate(async () => {
            const p = performance as Performance & {
              measureUserAgentSpecificMemory?: () => Promise<{
                bytes: number;
                breakdown: { bytes: number; types: string[]; attribution: { url?: string; scope?: string }[] }[];
              }>;
            };
            if (!p.measureUserAgentSpecificMemory) return null;
            const m = await p.measureUserAgentSpecificMemory();
            return {
              bytes: m.bytes,
              parts: m.breakdown
                .filter((b) => b.bytes > 1 << 20)
                .map((b) => ({
                  bytes: b.bytes,
                  what: `${b.types.join("+")} ${b.attribution.map((a) => `${a.scope ?? ""} ${(a.url ?? "").split("/").pop()}`).join(", ")}`,
                })),
            };
          })
      ).catch(() => null);
      if (measured) {
        rows.push(
          `measured ${mb(measured.bytes)}: ${measured.parts.map((p) => `${mb(p.bytes)} ${p.what}`).join("; ")}`,
        );
      }
      console.log(`  heaps at ${label}:\n    ${rows.join("\n    ")}`);
    },
  };
}
