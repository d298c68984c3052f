import { isStalePart, type XFileRoot, type XFiles } from "./x_files";

/** Temporary copies older than this are removed at start-up. */
export const TEMP_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const MAX_DEPTH = 16;

export interface XFileCleanupResult {
  /** Paths removed, as "root/path". */
  readonly removed: string[];
  /** Entries that could not be looked at or removed; they are tried again at the next start. */
  readonly failures: number;
}

/**
 * The start-up sweep: scratch files of writes that never finished (in either root), and files under
 * "temp" last written more than `maxAgeMs` before `now`. A scratch file that a write of this process is
 * filling is left alone. Never fails: an entry that cannot be handled is counted and skipped.
 */
export async function cleanUpFiles(
  files: XFiles,
  now: number,
  maxAgeMs: number = TEMP_FILE_MAX_AGE_MS,
): Promise<XFileCleanupResult> {
  const removed: string[] = [];
  let failures = 0;
  const visit = async (root: XFileRoot, dir: string, depth: number): Promise<void> => {
    let entries: Awaited<ReturnType<XFiles["list"]>>;
    try {
      entries = await files.list(root, dir);
    } catch {
      failures++;
      return;
    }
    for (const entry of entries) {
      const path = dir === "" ? entry.name : `${dir}/${entry.name}`;
      try {
        if (entry.kind === "directory") {
          if (depth < MAX_DEPTH) await visit(root, path, depth + 1);
          continue;
        }
        let stale = isStalePart(entry.name);
        if (!stale && root === "temp") {
          const modified = await files.lastModified(root, path);
          stale = modified !== undefined && now - modified > maxAgeMs;
        }
        if (stale) {
          await files.delete(root, path);
          removed.push(`${root}/${path}`);
        }
      } catch {
        failures++;
      }
    }
  };
  await visit("temp", "", 0);
  await visit("documents", "", 0);
  return { removed, failures };
}
