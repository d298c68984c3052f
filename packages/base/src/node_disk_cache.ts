import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** A folder of the project's node_modules/.cache (found from an installed package, so every workspace shares it). */
export function nodeCacheDir(name: string): string {
  const tsx = createRequire(import.meta.url).resolve("tsx/package.json");
  return join(dirname(dirname(tsx)), ".cache", name);
}

/** Written aside and renamed, so that a process reading the same file never sees half of it. */
export function writeFileWhole(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}
