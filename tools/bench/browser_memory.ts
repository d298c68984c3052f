// The renderer memory of a benchmark's browser. Two measures, the higher counts: the kernel's high-water
// mark of each renderer process (VmHWM, every page of the page and of its workers, which are threads of
// that process) and a sampler thread reading each renderer's resident size (VmRSS) about every
// millisecond. The high-water mark alone is not enough: it is brought up to date lazily, and a peak whose
// pages are given back without unmapping them (an allocator returning a free span) can pass it by; a
// sample in between catches what lasts a millisecond or more, which any allocation of several MB does
// (its pages are touched one by one).

import { appendFileSync, readdirSync, readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";

// The sampler thread: finds the browser's renderers (again every 250 ms, as pages and their processes
// come and go) and reads their resident sizes in a loop, keeping the highest of any one renderer in
// shared memory (for the job, and for the run since the last look); it ends when the browser has gone.
const SAMPLER = `
const { workerData } = require("node:worker_threads");
const { readdirSync, readFileSync } = require("node:fs");
const { marker, shared, trace } = workerData;
// TESSORA_BENCH_MEMORY_TRACE: every change of a renderer's resident size by 1 MB or more, with its
// shared part (file pages and shared memory), written when the browser has gone.
const traced = [];
const lastTraced = new Map();
const out = new Float64Array(shared);
const cmdline = (pid) => { try { return readFileSync("/proc/" + pid + "/cmdline", "utf8"); } catch { return ""; } };
const ppid = (pid) => { try { const s = readFileSync("/proc/" + pid + "/stat", "utf8"); return Number(s.slice(s.lastIndexOf(")") + 2).split(" ")[1]); } catch { return -1; } };
const pageKb = 4;
// Processes looked at before, and whether each is in the browser's tree: a rescan reads only new ones
// (a shared machine runs thousands, and reading them all would leave long gaps between samples).
const inTree = new Map();
let top;
function renderers() {
  const pids = readdirSync("/proc").filter((e) => /^[0-9]+$/.test(e)).map(Number);
  const alive = new Set(pids);
  for (const p of inTree.keys()) if (!alive.has(p)) inTree.delete(p);
  if (top === undefined || !alive.has(top)) {
    top = pids.find((p) => { const c = cmdline(p); return c.includes(marker) && !c.includes("--type="); });
    inTree.clear();
    if (top === undefined) return null;
    inTree.set(top, true);
  }
  const open = pids.filter((p) => !inTree.has(p));
  const parents = new Map(open.map((p) => [p, ppid(p)]));
  // A process whose parent is already gone (a forked child between two forks) is placed at a later
  // rescan, once it has been handed to its new parent.
  for (let placed = true; placed; ) {
    placed = false;
    for (const [p, pp] of parents) {
      if (inTree.has(pp) || pp <= 1) { inTree.set(p, inTree.get(pp) === true); parents.delete(p); placed = true; }
    }
  }
  return [...inTree].filter(([p, member]) => member && p !== top && cmdline(p).includes("--type=renderer")).map(([p]) => p);
}
const sleeper = new Int32Array(new SharedArrayBuffer(4));
let list = renderers();
let listedAt = Date.now();
let last = performance.now();
let seen = false;
while (true) {
  if (Date.now() - listedAt > 250) {
    list = renderers();
    listedAt = Date.now();
    if (list === null) {
      if (seen) {
        if (trace) require("node:fs").writeFileSync(trace, traced.map((r) => r.join(" ")).join("\\n") + "\\n");
        break;
      }
      list = [];
    }
  }
  if (list && list.length > 0) seen = true;
  for (const pid of list ?? []) {
    let resident;
    let sharedMb = 0;
    try {
      const statm = readFileSync("/proc/" + pid + "/statm", "utf8").split(" ");
      resident = Number(statm[1]) * pageKb / 1024;
      sharedMb = Number(statm[2]) * pageKb / 1024;
    } catch { continue; }
    if (trace && Math.abs(resident - (lastTraced.get(pid) ?? 0)) >= 1) {
      lastTraced.set(pid, resident);
      traced.push([Date.now(), pid, resident.toFixed(1), sharedMb.toFixed(1)]);
    }
    if (resident > out[0]) out[0] = resident;
    if (resident > out[3]) out[3] = resident;
  }
  const now = performance.now();
  out[1] += 1;
  if (now - last > out[2]) out[2] = now - last;
  last = now;
  Atomics.wait(sleeper, 0, 0, 1);
}
`;

/** The highest resident size the sampler saw in any renderer, its samples and their longest gap. */
export interface XRendererSamples {
  readonly peakMb: number;
  readonly samples: number;
  readonly longestGapMs: number;
}

const samplers = new Map<string, Float64Array>();
let latest: string | undefined;

/** Starts sampling the renderers of the browser launched with `marker` (a switch on its command line). */
export function sampleRenderers(marker: string): void {
  const shared = new SharedArrayBuffer(4 * 8);
  samplers.set(marker, new Float64Array(shared));
  latest = marker;
  const dir = process.env.TESSORA_BENCH_MEMORY_TRACE;
  const trace = dir ? `${dir}/${marker.replace(/^--tessora-bench=/, "")}.trace` : undefined;
  const worker = new Worker(SAMPLER, { eval: true, workerData: { marker, shared, trace } });
  worker.unref();
}

/** Notes `label` at this instant beside the memory trace (TESSORA_BENCH_MEMORY_TRACE), to read it against. */
export function traceMark(label: string, at = Date.now()): void {
  const dir = process.env.TESSORA_BENCH_MEMORY_TRACE;
  if (dir && latest) appendFileSync(`${dir}/${latest.replace(/^--tessora-bench=/, "")}.marks`, `${at} ${label}\n`);
}

/** What the sampler of `marker` saw so far. */
export function rendererSamples(marker: string): XRendererSamples {
  const s = samplers.get(marker);
  return { peakMb: s?.[0] ?? Number.NaN, samples: s?.[1] ?? 0, longestGapMs: s?.[2] ?? Number.NaN };
}

/** The sampled peak since the last call (one run's, with the pause before it), in MB; of the browser started last by default. */
export function takeRunPeakMb(marker = latest): number {
  const s = marker === undefined ? undefined : samplers.get(marker);
  if (!s) return Number.NaN;
  const peak = s[3];
  s[3] = 0;
  return peak;
}

function children(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The highest peak resident size (VmHWM) among the renderer processes of the browser launched with `marker`, in MB. */
export function rendererHighWaterMb(marker: string): number {
  const cmdline = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8");
    } catch {
      return "";
    }
  };
  const top = readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .find((pid) => {
      const c = cmdline(pid);
      return c.includes(marker) && !c.includes("--type=");
    });
  if (top === undefined) return Number.NaN;
  let peak = 0;
  const queue = [top];
  while (queue.length > 0) {
    for (const c of children(queue.shift() as number)) {
      queue.push(c);
      if (!cmdline(c).includes("--type=renderer")) continue;
      try {
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, "utf8"));
        if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
      } catch {
        // gone meanwhile
      }
    }
  }
  return peak;
}

/** A job's renderer memory: the higher of the high-water mark and the samples (`peakMb`), and both. */
export interface XRendererMemory {
  readonly peakMb: number;
  readonly highWaterMb: number;
  readonly sampled: XRendererSamples;
}

/** The renderer memory of the browser launched with `marker` so far (call it before the browser closes). */
export function rendererMemory(marker: string): XRendererMemory {
  const highWaterMb = rendererHighWaterMb(marker);
  const sampled = rendererSamples(marker);
  const known = [highWaterMb, sampled.peakMb].filter((v) => !Number.isNaN(v));
  return { peakMb: known.length > 0 ? Math.max(...known) : Number.NaN, highWaterMb, sampled };
}

/** How a job's peak was found, for its report line. */
export function describeRendererMemory(m: XRendererMemory): string {
  const f = (v: number) => (Number.isNaN(v) ? "—" : v.toFixed(0));
  return `kernel high-water ${f(m.highWaterMb)} MB; sampled ${f(m.sampled.peakMb)} MB in ${m.sampled.samples} samples, longest gap ${m.sampled.longestGapMs.toFixed(1)} ms`;
}
