/*
 * Stores files on disk through `node:fs`, turning a root and a relative path into an absolute path
 * below `baseDir`. Operations run inside `fileOperation`, which is told the operation, root and
 * path the failure belongs to. The two root directories are not made up front: `write` and
 * `rename` create the parents they need, and until then `list` answers an empty array. A write
 * fills a scratch file beside its target and then renames it, so readers don't meet half-written
 * content.
 */
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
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

/**
 * The optional chaining matters because anything can be thrown, `null` included.
 */
const isMissing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === "ENOENT";

// node:fs under one base directory, with "documents" and "temp" beside each other inside it.
export class XNodeFiles implements XFiles {
  constructor(readonly baseDir: string) {}

  /** A fresh, empty base directory under the OS temp directory. */
  static async createTemp(prefix = "tessora-files-"): Promise<XNodeFiles> {
    return new XNodeFiles(await mkdtemp(join(tmpdir(), prefix)));
  }

  /** Removes the whole base directory (for test clean-up). */
  async destroy(): Promise<void> {
    await rm(this.baseDir, { recursive: true, force: true });
  }

  /**
   * The root is checked at run time because its type is gone by then and the value becomes a
   * directory name. `allowRoot` lets an empty path stand for the root itself, which only `list`
   * asks for.
   */
  private abs(root: XFileRoot, path: string, allowRoot = false): string {
    if (root !== "documents" && root !== "temp") throw new RangeError(`Unknown file root "${root}"`);
    return join(this.baseDir, root, ...pathSegments(path, allowRoot));
  }

  read(root: XFileRoot, path: string): Promise<Uint8Array> {
    return fileOperation("read", root, path, async () => {
      try {
        const b = await readFile(this.abs(root, path));
        // A Buffer can be a window into a larger ArrayBuffer, so offset and length must be passed
        // on; the view shares the memory without copying.
        return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      } catch (e) {
        if (isMissing(e)) throw new XFileNotFoundError(root, path);
        throw e;
      }
    });
  }

  async readText(root: XFileRoot, path: string): Promise<string> {
    return new TextDecoder().decode(await this.read(root, path));
  }

  write(root: XFileRoot, path: string, data: Uint8Array | string): Promise<void> {
    return fileOperation("write", root, path, async () => {
      const target = this.abs(root, path);
      await mkdir(dirname(target), { recursive: true });
      const scratch = partName(pathSegments(path).at(-1)!);
      const part = join(dirname(target), scratch);
      try {
        // `flush` forces the data to disk before the rename makes it visible under the final name.
        await writeFile(part, toBytes(data), { flush: true });
        await rename(part, target);
      } catch (e) {
        // `force` keeps a scratch file that was never created from replacing the original error
        // with its own.
        await rm(part, { force: true });
        throw e;
      } finally {
        partDone(scratch);
      }
    });
  }

  list(root: XFileRoot, path = ""): Promise<XFileEntry[]> {
    return fileOperation("list", root, path, async () => {
      try {
        const entries = await readdir(this.abs(root, path, true), { withFileTypes: true });
        // A symbolic link is not a directory here, so it is listed as a file and a recursive walk
        // does not follow it.
        return entries
          .map((d): XFileEntry => ({ name: d.name, kind: d.isDirectory() ? "directory" : "file" }))
          .sort(byName);
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    });
  }

  delete(root: XFileRoot, path: string): Promise<void> {
    return fileOperation("delete", root, path, () => rm(this.abs(root, path), { recursive: true, force: true }));
  }

  exists(root: XFileRoot, path: string): Promise<boolean> {
    return fileOperation("exists", root, path, async () => (await this.lastModified(root, path)) !== undefined);
  }

  lastModified(root: XFileRoot, path: string): Promise<number | undefined> {
    return fileOperation("stat", root, path, async () => {
      try {
        return (await stat(this.abs(root, path))).mtimeMs;
      } catch (e) {
        if (isMissing(e)) return undefined;
        throw e;
      }
    });
  }

  rename(root: XFileRoot, from: string, to: string): Promise<void> {
    return fileOperation("rename", root, from, async () => {
      const target = this.abs(root, to);
      await mkdir(dirname(target), { recursive: true });
      try {
        await rename(this.abs(root, from), target);
      } catch (e) {
        if (isMissing(e)) throw new XFileNotFoundError(root, from, "rename");
        throw e;
      }
    });
  }
}
