/*
 * Reads an asset from disk by its key and returns the bytes.
 */
import { readFile } from "node:fs/promises";
import { dirname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";

// Asset keys are paths from the repository root ("packages/grid_recognize/assets/...").
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

export async function readAsset(key: string): Promise<Uint8Array> {
  const path = normalize(join(root, key));
  // The added separator refuses a sibling folder whose name merely begins with the root's name.
  if (!path.startsWith(root + sep)) throw new Error(`asset key outside the app: ${key}`);
  return new Uint8Array(await readFile(path));
}
