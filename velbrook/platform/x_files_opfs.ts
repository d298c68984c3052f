/*
 * Stores files in the browser's origin-private file system by walking directory handles, since it
 * offers no lookup by full path. Most operations go through `parent`, which splits off the last
 * name and resolves the directories before it with `dir`, starting from `rootDir`. Only `write`
 * and the destination of `rename` create missing directories; lookups leave the tree below the
 * root as it is. A write fills and closes a scratch file first, then moves it to its final name in
 * the same directory.
 */
import {
  byName,
  fileOperation,
  partDone,
  partName,
  pathSegments,
  toBytes,
  type XFileEntry,
  XFileNotFoundError,
  type XFileRoot,
  type XFiles,
} from "./x_files";

// The browser's origin-private file system. "documents" and "temp" are two directories at its top.

type MovableHandle = FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };
type IterableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

/**
 * `TypeMismatchError` means the name exists but is the other kind, such as a directory where a
 * file was asked for. Counting it as not found makes `read` report a missing file there, and lets
 * `handle` go on to its second lookup.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

export class XOpfsFiles implements XFiles {
  /**
   * Holds the promise rather than the handle, so operations that start together share one request
   * for the top directory.
   */
  private top: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly base: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async rootDir(root: XFileRoot): Promise<FileSystemDirectoryHandle> {
    if (root !== "documents" && root !== "temp") throw new RangeError(`Unknown file root "${root}"`);
    this.top ??= this.base();
    return (await this.top).getDirectoryHandle(root, { create: true });
  }

  /**
   * `getDirectoryHandle` takes a single name, so `a/b` needs two steps. No segments gives the root
   * directory itself, as for a file directly below it.
   */
  private async dir(root: XFileRoot, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let d = await this.rootDir(root);
    for (const s of segments) d = await d.getDirectoryHandle(s, { create });
    return d;
  }

  /** Parent directory and last name of a path. */
  private async parent(
    root: XFileRoot,
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    // For `ai_preview/p.jpg` the directory segments become `["ai_preview"]` and the name `p.jpg`.
    const segments = pathSegments(path);
    const name = segments.pop()!;
    return { dir: await this.dir(root, segments, create), name };
  }

  read(root: XFileRoot, path: string): Promise<Uint8Array> {
    return fileOperation("read", root, path, async () => {
      try {
        const { dir, name } = await this.parent(root, path, false);
        const file = await (await dir.getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      } catch (e) {
        if (isNotFound(e)) throw new XFileNotFoundError(root, path);
        throw e;
      }
    });
  }

  async readText(root: XFileRoot, path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(root, path));
  }

  write(root: XFileRoot, path: string, data: Uint8Array | string): Promise<void> {
    return fileOperation("write", root, path, async () => {
      const { dir, name } = await this.parent(root, path, true);
      const scratch = partName(name);
      try {
        const part = (await dir.getFileHandle(scratch, { create: true })) as MovableHandle;
        const w = await part.createWritable();
        await w.write(toBytes(data) as BufferSource);
        // What was written reaches the scratch file only when the stream closes, so the move has
        // to wait for this.
        await w.close();
        await part.move(dir, name);
      } catch (e) {
        // A failed removal is swallowed so that the caller gets the error that stopped the write.
        await dir.removeEntry(scratch).catch(() => undefined);
        throw e;
      } finally {
        partDone(scratch);
      }
    });
  }

  list(root: XFileRoot, path = ""): Promise<XFileEntry[]> {
    return fileOperation("list", root, path, async () => {
      let d: FileSystemDirectoryHandle;
      try {
        d = await this.dir(root, pathSegments(path, true), false);
      } catch (e) {
        if (isNotFound(e)) return [];
        throw e;
      }
      const out: XFileEntry[] = [];
      for await (const [name, h] of (d as IterableDirectory).entries()) {
        out.push({ name, kind: h.kind === "directory" ? "directory" : "file" });
      }
      return out.sort(byName);
    });
  }

  delete(root: XFileRoot, path: string): Promise<void> {
    return fileOperation("delete", root, path, async () => {
      try {
        const { dir, name } = await this.parent(root, path, false);
        await dir.removeEntry(name, { recursive: true });
      } catch (e) {
        // A missing entry or parent directory already is the wanted result, so deleting twice
        // succeeds.
        if (!isNotFound(e)) throw e;
      }
    });
  }

  /** The file's or directory's handle, undefined when nothing of that name is there. */
  private async handle(root: XFileRoot, path: string): Promise<FileSystemHandle | undefined> {
    let parent: { dir: FileSystemDirectoryHandle; name: string };
    try {
      parent = await this.parent(root, path, false);
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
    // Tries the name as a file, then as a directory. A directory fails the first lookup with
    // `TypeMismatchError`, which moves the loop on; any error outside `isNotFound` ends it.
    for (const get of [() => parent.dir.getFileHandle(parent.name), () => parent.dir.getDirectoryHandle(parent.name)]) {
      try {
        // Without `await` the rejection would leave the method past this `catch`, and the
        // directory lookup would never run.
        return await get();
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return undefined;
  }

  exists(root: XFileRoot, path: string): Promise<boolean> {
    return fileOperation("exists", root, path, async () => (await this.handle(root, path)) !== undefined);
  }

  lastModified(root: XFileRoot, path: string): Promise<number | undefined> {
    return fileOperation("stat", root, path, async () => {
      const h = await this.handle(root, path);
      if (h === undefined) return undefined;
      // A directory carries no time of its own in this file system; it counts as just written.
      return h.kind === "file" ? (await (h as FileSystemFileHandle).getFile()).lastModified : Date.now();
    });
  }

  rename(root: XFileRoot, from: string, to: string): Promise<void> {
    return fileOperation("rename", root, from, async () => {
      let handle: MovableHandle;
      try {
        const src = await this.parent(root, from, false);
        // Only a file can be moved here: a directory at `from` is reported as not found.
        handle = (await src.dir.getFileHandle(src.name)) as MovableHandle;
      } catch (e) {
        if (isNotFound(e)) throw new XFileNotFoundError(root, from, "rename");
        throw e;
      }
      // Resolved after the source, so a missing source creates no destination directories, and
      // outside the `try`, so a failure here is not blamed on `from`.
      const dst = await this.parent(root, to, true);
      await handle.move(dst.dir, dst.name);
    });
  }
}
