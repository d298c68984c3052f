// `npm run bench -- <name> [args]`: runs tools/bench/<name>.bench.ts, which exports `run(args)`.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .sort();
const [name, ...args] = process.argv.slice(2);
/**
 * Without a name every benchmark in the directory runs, in sorted order.
 */
const selected = name ? [name] : available;
// The name is checked against the directory listing before it becomes part of an import path.
if (name && !available.includes(name)) {
  console.error(`Unknown benchmark "${name}". Available: ${available.join(", ") || "(none)"}`);
  process.exit(2);
}
for (const n of selected) {
  console.log(`\n## bench ${n}`);
  // A dynamic import needs a file URL for absolute paths to work on Windows too.
  const mod = (await import(pathToFileURL(join(here, `${n}.bench.ts`)).href)) as { run(args: string[]): Promise<void> };
  await mod.run(args);
}
