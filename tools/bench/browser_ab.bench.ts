// A side-by-side speed comparison of two checkouts in headless Chromium: both production builds are
// made first, then the same job runs on one and on the other in turn (ABBA order), each in a browser
// of its own, so that both columns see the same load of the machine.
// `npm run bench -- browser_ab <other checkout> [rounds] [job]` (job: detect, the default; the
// detection of a 2000x1500 chart in a fresh worker). This checkout is "new", the other one "old".
// TESSORA_BENCH_LOCK=<file> takes that file's flock only for the timed part (the builds come before);
// TESSORA_BENCH_PAUSE_MS=<ms> the pause before each turn (1 s by default); TESSORA_BENCH_BURST=<n> runs n
// detections back to back in each turn (the later ones find a spare that had no idle time).

import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { resolve } from "node:path";
import {
  detectCall,
  findChromium,
  launch,
  makeInputs,
  openPage,
  type Served,
  serveBuild,
  USER_PAUSE_MS,
} from "./browser.bench";

const BURST = Math.max(1, Number(process.env.TESSORA_BENCH_BURST ?? 1) || 1);
const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
const f0 = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? "—" : v.toFixed(0));

/** Holds `file`'s flock (through flock(1)) until the returned function is called. */
async function takeLock(file: string): Promise<() => Promise<void>> {
  const child: ChildProcess = spawn("flock", [file, "sh", "-c", "echo locked; cat >/dev/null"], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  await new Promise<void>((ok, fail) => {
    child.stdout?.on("data", (d: Buffer) => d.toString().includes("locked") && ok());
    child.on("exit", (code) => fail(new Error(`flock exited (${code})`)));
  });
  return async () => {
    child.stdin?.end();
    if (child.exitCode === null) await once(child, "exit");
  };
}

export async function run(args: string[]): Promise<void> {
  const other = args[0];
  if (!other) throw new Error("usage: browser_ab <other checkout> [rounds] [job]");
  const rounds = Number(args[1] ?? 5) || 5;
  const job = args[2] ?? "detect";
  if (job !== "detect") throw new Error(`unknown job "${job}"`);
  const exe = findChromium();
  const inputs = makeInputs();
  const sides: { name: string; served: Served }[] = [];
  sides.push({ name: "old", served: await serveBuild(inputs, resolve(other)) });
  sides.push({ name: "new", served: await serveBuild(inputs) });
  const lockFile = process.env.TESSORA_BENCH_LOCK;
  const unlock = lockFile ? await takeLock(lockFile) : async () => undefined;
  const opened: { name: string; close(): Promise<void>; call(): Promise<Record<string, number>> }[] = [];
  try {
    const flags = process.env.TESSORA_BENCH_JS_FLAGS;
    for (const side of sides) {
      // TESSORA_AB_OLD_JS_FLAGS: V8 flags of the old side's browser only (a trial of one build against itself).
      const own = side.name === "old" ? process.env.TESSORA_AB_OLD_JS_FLAGS : undefined;
      if (own !== undefined) process.env.TESSORA_BENCH_JS_FLAGS = own;
      else if (flags === undefined) delete process.env.TESSORA_BENCH_JS_FLAGS;
      else process.env.TESSORA_BENCH_JS_FLAGS = flags;
      const { browser, marker } = await launch(exe);
      const page = await openPage(browser, inputs, side.served);
      await page.goto(side.served.url);
      await page.locator("#result[data-ready]").waitFor({ state: "attached", timeout: 60_000 });
      opened.push({ name: side.name, close: () => browser.close(), call: () => detectCall(page, marker) });
    }
    const runs = new Map<string, Record<string, number>[]>(opened.map((s) => [s.name, []]));
    const firsts = new Map<string, Record<string, number>>();
    for (const s of opened) firsts.set(s.name, await s.call());
    for (let i = 0; i < rounds; i++) {
      const order = i % 2 === 0 ? opened : [...opened].reverse();
      const line: string[] = [];
      for (const s of order) {
        await new Promise((r) => setTimeout(r, USER_PAUSE_MS));
        const totals: string[] = [];
        for (let k = 0; k < BURST; k++) {
          const split = await s.call();
          runs.get(s.name)?.push(split);
          totals.push(f0(split.total));
        }
        line.push(`${s.name} ${totals.join("/")}`);
      }
      console.log(`  round ${i + 1}: ${line.join(", ")}`);
    }
    const keys = [...new Set([...runs.values()].flat().flatMap((s) => Object.keys(s)))];
    console.log(`\n${"".padEnd(28)}${opened.map((s) => `${s.name} first`.padStart(11) + s.name.padStart(8)).join("")}`);
    for (const k of keys) {
      const cells = opened.map((s) => {
        const warm = median((runs.get(s.name) ?? []).map((r) => r[k]).filter((v) => v !== undefined));
        return f0(firsts.get(s.name)?.[k]).padStart(11) + f0(warm).padStart(8);
      });
      console.log(`${k.padEnd(28)}${cells.join("")}`);
    }
  } finally {
    await unlock();
    for (const s of opened) await s.close();
    for (const side of sides) await side.served.close();
  }
}
