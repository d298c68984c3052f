// The metadata file beside each PNG of the local library (the sidecar): where the pattern came from and the
// short id of its published copy. Nothing is held in memory.
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFiles } from "@app/platform/x_files";

/** The library's directory under documents. */
export const localLibraryDirectory = "locallib";
const root = "documents";
const sidecarSuffix = ".meta.json";

/** What the app knows about a local work beyond its pixels. */
export class XLocalWorkMetadata {
  static readonly empty = new XLocalWorkMetadata(undefined, undefined);

  constructor(
    readonly sourceUrl: string | undefined,
    readonly workShortId: string | undefined,
  ) {}
}

/** A text that is not blank, trimmed; anything else none. */
function present(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const t = value.trim();
  return t === "" ? undefined : t;
}

// The read of the current values, the write and the rename of one save run as one step per sidecar: two
// saves of the same PNG never interleave (the second starts from what the first wrote).
const queues = new Map<string, Promise<unknown>>();

function serial<T>(key: string, run: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const next = before.catch(() => undefined).then(run);
  queues.set(key, next);
  const forget = () => {
    if (queues.get(key) === next) queues.delete(key);
  };
  next.then(forget, forget);
  return next;
}

async function readMetadataNow(files: XFiles, sidecar: string): Promise<XLocalWorkMetadata> {
  let json: unknown;
  try {
    if (!(await files.exists(root, sidecar))) return XLocalWorkMetadata.empty;
    json = JSON.parse(await files.readText(root, sidecar));
  } catch {
    return XLocalWorkMetadata.empty;
  }
  if (json === null || typeof json !== "object" || Array.isArray(json)) return XLocalWorkMetadata.empty;
  const { source_url, work_short_id } = json as Record<string, unknown>;
  return new XLocalWorkMetadata(present(source_url), present(work_short_id));
}

async function saveMetadataNow(files: XFiles, sidecar: string, metadata: XLocalWorkMetadata): Promise<void> {
  const sourceUrl = present(metadata.sourceUrl);
  const workShortId = present(metadata.workShortId);
  if (sourceUrl === undefined && workShortId === undefined) {
    await files.delete(root, sidecar);
    return;
  }
  const content: Record<string, unknown> = { version: 2 };
  if (sourceUrl !== undefined) content.source_url = sourceUrl;
  if (workShortId !== undefined) content.work_short_id = workShortId;
  // XFiles.write fills a scratch file and renames it over the sidecar in one step: a write that breaks off
  // leaves the old sidecar whole, never none.
  await files.write(root, sidecar, JSON.stringify(content));
}

/**
 * The sidecar of a local work: the PNG's path (under documents, e.g. "locallib/1700000000000_52x52.png")
 * with ".meta.json" appended. Reading never fails; writing lets file-system errors through.
 */
export const XLocalWorkSourceStorage = {
  filesProvider: (): XFiles => xAppPlatform().files,

  metadataFileFor(file: string): string {
    return `${file}${sidecarSuffix}`;
  },

  async read(file: string): Promise<string | undefined> {
    return (await XLocalWorkSourceStorage.readMetadata(file)).sourceUrl;
  },

  readMetadata(file: string): Promise<XLocalWorkMetadata> {
    const sidecar = XLocalWorkSourceStorage.metadataFileFor(file);
    return serial(sidecar, () => readMetadataNow(XLocalWorkSourceStorage.filesProvider(), sidecar));
  },

  /** The given source URL with the short id already stored; nothing left to keep deletes the sidecar. */
  save(file: string, sourceUrl: string | undefined): Promise<void> {
    return XLocalWorkSourceStorage._change(file, (m) => new XLocalWorkMetadata(sourceUrl, m.workShortId));
  },

  /** The source URL already stored with the given short id; an absent or blank short id removes it. */
  saveWorkShortId(file: string, shortId: string | undefined): Promise<void> {
    return XLocalWorkSourceStorage._change(file, (m) => new XLocalWorkMetadata(m.sourceUrl, shortId));
  },

  /** Deletes the sidecar if there is one; the PNG stays. */
  delete(file: string): Promise<void> {
    const sidecar = XLocalWorkSourceStorage.metadataFileFor(file);
    return serial(sidecar, () => XLocalWorkSourceStorage.filesProvider().delete(root, sidecar));
  },

  /** Removes the short id from every sidecar of the library's own PNGs (".png", lower case; no sub-folders). */
  async clearWorkShortIdReferences(shortId: string): Promise<void> {
    const wanted = shortId.trim();
    if (wanted === "") return;
    const files = XLocalWorkSourceStorage.filesProvider();
    if (!(await files.exists(root, localLibraryDirectory))) return;
    for (const entry of await files.list(root, localLibraryDirectory)) {
      if (entry.kind !== "file" || !entry.name.endsWith(".png")) continue;
      // Checked and cleared in one step, so a short id saved in the meantime is never cleared by mistake.
      await XLocalWorkSourceStorage._change(`${localLibraryDirectory}/${entry.name}`, (m) =>
        m.workShortId === wanted ? new XLocalWorkMetadata(m.sourceUrl, undefined) : undefined,
      );
    }
  },

  /** Reads, changes and writes one sidecar as one step; a change that answers none writes nothing. */
  _change(file: string, change: (current: XLocalWorkMetadata) => XLocalWorkMetadata | undefined): Promise<void> {
    const sidecar = XLocalWorkSourceStorage.metadataFileFor(file);
    return serial(sidecar, async () => {
      const files = XLocalWorkSourceStorage.filesProvider();
      const next = change(await readMetadataNow(files, sidecar));
      if (next !== undefined) await saveMetadataNow(files, sidecar, next);
    });
  },
};
