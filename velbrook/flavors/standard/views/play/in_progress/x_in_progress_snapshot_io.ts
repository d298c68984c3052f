import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFiles } from "@app/platform/x_files";
import { roundHalfAwayFromZero } from "@tessora/base/numeric";

/** The two picture files of one in-progress record. */
export interface XInProgressSnapshotPaths {
  readonly snapshotPath: string;
  readonly thumbnailPath: string;
}

export class XInProgressSnapshotCheck {
  static readonly valid = new XInProgressSnapshotCheck("valid");
  static readonly missing = new XInProgressSnapshotCheck("missing");
  static readonly corrupt = new XInProgressSnapshotCheck("corrupt");
  static readonly unavailable = new XInProgressSnapshotCheck("unavailable");

  private constructor(readonly name: "valid" | "missing" | "corrupt" | "unavailable") {}

  toString(): string {
    return `XInProgressSnapshotCheck.${this.name}`;
  }
}

/** A file of the snapshot folder as listed: its absolute path and kind. */
export interface XInProgressDirEntry {
  readonly path: string;
  readonly kind: "file" | "directory";
}

export const IN_PROGRESS_DIR = "in_progress_patterns";
/** The documents root as the files seam names it; stored paths begin with it. */
export const DEFAULT_DOCUMENTS_DIRECTORY = "/documents";

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IEND = [73, 69, 78, 68];

export interface XInProgressSnapshotIoOptions {
  readonly files?: () => XFiles;
  /** The documents directory's absolute path; it may change between runs (a restored backup, a new install). */
  readonly documentsDirectory?: () => Promise<string>;
}

/** Size of the banner's thumbnail: the long side at most 256, neither side below 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  const scale = longest <= 256 ? 1 : 256 / longest;
  const side = (v: number) => Math.min(256, Math.max(1, roundHalfAwayFromZero(v * scale)));
  return { width: side(width), height: side(height) };
}

/** Nearest-neighbour scale-down (bead colours stay pure); the picture itself when no scaling is needed. */
export function thumbnailImage<T extends { width: number; height: number; data: Uint8Array }>(
  image: T,
): { width: number; height: number; data: Uint8Array } {
  const t = thumbnailSize(image.width, image.height);
  if (t.width === image.width && t.height === image.height) return image;
  const out = new Uint8Array(t.width * t.height * 4);
  for (let y = 0; y < t.height; y++) {
    const sy = Math.min(image.height - 1, Math.floor(((y + 0.5) * image.height) / t.height));
    for (let x = 0; x < t.width; x++) {
      const sx = Math.min(image.width - 1, Math.floor(((x + 0.5) * image.width) / t.width));
      const s = (sy * image.width + sx) * 4;
      out.set(image.data.subarray(s, s + 4), (y * t.width + x) * 4);
    }
  }
  return { width: t.width, height: t.height, data: out };
}

/** The picture files of unfinished play work: where they live, how they are written, tested, listed and deleted. */
export class XInProgressSnapshotIo {
  private readonly _files: () => XFiles;
  private readonly _documentsDirectory: () => Promise<string>;

  constructor(options: XInProgressSnapshotIoOptions = {}) {
    this._files = options.files ?? (() => xAppPlatform().files);
    this._documentsDirectory = options.documentsDirectory ?? (async () => DEFAULT_DOCUMENTS_DIRECTORY);
  }

  async pathsForHash(hash: string): Promise<XInProgressSnapshotPaths> {
    const dir = await this._directory();
    return { snapshotPath: `${dir}/${_snapshotFileName(hash)}`, thumbnailPath: `${dir}/${_thumbnailFileName(hash)}` };
  }

  async writeSnapshot(
    hash: string,
    sourcePng: Uint8Array,
    thumbnailPng: Uint8Array,
  ): Promise<XInProgressSnapshotPaths> {
    const paths = await this.pathsForHash(hash);
    // The seam writes to a ".part" sibling, flushes, renames, and removes the scratch file on failure.
    const source = await this._relative(paths.snapshotPath);
    const thumb = await this._relative(paths.thumbnailPath);
    // A hash is ours or read from the index: one that would leave the folder is refused.
    if (source === null || thumb === null) throw new RangeError(`Bad content hash "${hash}"`);
    const files = this._files();
    await files.write("documents", source, sourcePng);
    await files.write("documents", thumb, thumbnailPng);
    return paths;
  }

  async checkSnapshot(path: string): Promise<XInProgressSnapshotCheck> {
    try {
      const rel = await this._relative(path);
      if (rel === null) return XInProgressSnapshotCheck.missing;
      const files = this._files();
      if (!(await files.exists("documents", rel))) return XInProgressSnapshotCheck.missing;
      const bytes = await files.read("documents", rel);
      if (bytes.length < 20) return XInProgressSnapshotCheck.corrupt;
      if (!PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return XInProgressSnapshotCheck.corrupt;
      const tail = bytes.length - 12;
      if (!IEND.every((b, i) => bytes[tail + 4 + i] === b)) return XInProgressSnapshotCheck.corrupt;
      return XInProgressSnapshotCheck.valid;
    } catch {
      return XInProgressSnapshotCheck.unavailable;
    }
  }

  async readThumbnail(path: string): Promise<Uint8Array | null> {
    const rel = await this._relative(path);
    if (rel === null) return null;
    const files = this._files();
    if (!(await files.exists("documents", rel))) return null;
    const bytes = await files.read("documents", rel);
    return bytes.length === 0 ? null : bytes;
  }

  /** The folder's entries (not recursive); empty when the folder is not there yet, null when listing fails. */
  async listFiles(): Promise<XInProgressDirEntry[] | null> {
    try {
      const dir = await this._directory();
      const entries = await this._files().list("documents", IN_PROGRESS_DIR);
      return entries.map((e) => ({ path: `${dir}/${e.name}`, kind: e.kind }));
    } catch {
      return null;
    }
  }

  /** Deletes what exists of the two files; never fails (a survivor is an orphan for the next start). */
  async deleteFiles(snapshotPath: string | null, thumbnailPath: string | null): Promise<void> {
    for (const path of [snapshotPath, thumbnailPath]) {
      if (!path) continue;
      try {
        const rel = await this._relative(path);
        if (rel === null) continue;
        const files = this._files();
        if (await files.exists("documents", rel)) await files.delete("documents", rel);
      } catch {
        // left for the orphan clean-up
      }
    }
  }

  private async _directory(): Promise<string> {
    return `${await this._documentsDirectory()}/${IN_PROGRESS_DIR}`;
  }

  /** The path relative to the documents root, or null for a file of another documents directory or folder. */
  private async _relative(path: string): Promise<string | null> {
    const dir = await this._directory();
    if (!path.startsWith(`${dir}/`)) return null;
    const name = path.slice(dir.length + 1);
    if (name === "" || name.includes("/")) return null;
    return `${IN_PROGRESS_DIR}/${name}`;
  }
}

function _snapshotFileName(hash: string): string {
  return `${hash}.png`;
}

function _thumbnailFileName(hash: string): string {
  return `${hash}_thumb.png`;
}
