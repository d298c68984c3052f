// On-CPU time of this process's threads (Linux /proc), for benchmarks on a shared machine: the wall
// time of a detection moves with the load, the CPU time its threads use much less.
import { readdirSync, readFileSync } from "node:fs";

/** Nanoseconds on CPU by thread id, or null where /proc has no per-thread scheduler figures. */
export function threadCpuNs(): Map<string, number> | null {
  try {
    const out = new Map<string, number>();
    for (const tid of readdirSync("/proc/self/task")) {
      try {
        out.set(tid, Number(readFileSync(`/proc/self/task/${tid}/schedstat`, "utf8").split(" ")[0]));
      } catch {
        // The thread ended meanwhile.
      }
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * Samples the threads' CPU time every few ms while `work` runs (threads that end meanwhile keep their
 * last sample) and splits what they used: the busiest thread other than the caller's (a worker's own
 * thread), and all the others (V8's compiler and GC helpers, libuv's pool).
 */
export async function withThreadCpu<T>(
  work: () => Promise<T>,
): Promise<{ value: T; busiestMs?: number; othersMs?: number }> {
  const before = threadCpuNs();
  if (!before) return { value: await work() };
  const last = new Map(before);
  const sample = () => {
    for (const [tid, ns] of threadCpuNs() ?? []) last.set(tid, ns);
  };
  const timer = setInterval(sample, 5);
  try {
    const value = await work();
    sample();
    const own = String(process.pid);
    const used = [...last].filter(([tid]) => tid !== own).map(([tid, ns]) => (ns - (before.get(tid) ?? 0)) / 1e6);
    const busiestMs = Math.max(0, ...used);
    const othersMs = used.reduce((s, v) => s + v, 0) - busiestMs;
    return { value, busiestMs, othersMs };
  } finally {
    clearInterval(timer);
  }
}
