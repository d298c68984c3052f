// `npm test`: everything CI runs, in order. Stops at the first failing step.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure_deps.mjs";
import { ensureChromium } from "./find_chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
ensureDeps(root);
// Set before the loop because every step is spawned with process.env, which is how the path
// reaches the child processes.
process.env.CHROMIUM_PATH = ensureChromium();

const bin = (name) => join(root, "node_modules", ".bin", name);
const steps = [
  ["lint", bin("biome"), ["check", "."]],
  ["typecheck", bin("tsc"), ["-p", "tsconfig.json", "--noEmit"]],
  ["unit", bin("vitest"), ["run"]],
  ["build", bin("vite"), ["build", "velbrook"]],
  ["e2e", process.execPath, [join(root, "e2e", "run.mjs")]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ── ${name} ──`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: process.env });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  // A step killed by a signal, or one that could not be started, has a null status. That also
  // differs from 0, so it counts as a failure, and the exit code falls back to 1.
  if (r.status !== 0) {
    console.error(`[test] ${name} failed after ${secs} s`);
    process.exit(r.status ?? 1);
  }
  console.log(`[test] ${name} passed in ${secs} s`);
}
