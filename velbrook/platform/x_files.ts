// App files under two roots: "documents" (kept) and "temp" (may be cleared by the system).
// Paths are relative, "/"-separated, and checked so that no caller-supplied name can leave its root.

export type XFileRoot = "documents" | "temp";

export interface XFileEntry {
  name: string;
  kind: "file" | "directory";
}

export interface XFiles {
  read(root: XFileRoot, path: string): Promise<Uint8Array>;
  readText(root: XFileRoot, path: string): Promise<string>;
  /**
   * Writes the whole file: the data goes to a sibling ".part" file first, which is then renamed over the
   * target, so a reader sees the old content or the new one, never a torn file. Parent directories are created.
   */
  write(root: XFileRoot, path: string, data: Uint8Array | string): Promise<void>;
  /** Entries of a directory in code-unit order of their names; a missing directory lists as empty. */
  list(root: XFileRoot, path?: string): Promise<XFileEntry[]>;
  /** Deletes a file, or a directory with everything in it; deleting what is not there is not an error. */
  delete(root: XFileRoot, path: string): Promise<void>;
  exists(root: XFileRoot, path: string): Promise<boolean>;
  rename(root: XFileRoot, from: string, to: string): Promise<void>;
}

export class XFileNotFoundError extends Error {
  constructor(
    readonly root: XFileRoot,
    readonly path: string,
  ) {
    super(`No such file: ${root}/${path}`);
    this.name = "XFileNotFoundError";
  }
}

export const PART_SUFFIX = ".part";

/** Splits and checks a relative path; "" (the root itself) gives no segments. */
export function pathSegments(path: string, allowRoot = false): string[] {
  if (typeof path !== "string") throw new TypeError("File path must be a string");
  if (path === "" || path === ".") {
    if (allowRoot) return [];
    throw new RangeError("File path must name a file");
  }
  if (path.startsWith("/") || path.includes("\\") || path.includes("\0")) {
    throw new RangeError(`Unsafe file path "${path}"`);
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === "..") throw new RangeError(`Unsafe file path "${path}"`);
  }
  return segments;
}

export function byName(a: XFileEntry, b: XFileEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

let partCounter = 0;

/** A ".part" name unique to one write, so that two writes of one file never share a scratch file. */
export function partName(name: string): string {
  partCounter = (partCounter + 1) % 1_000_000;
  const nonce = Math.floor(Math.random() * 0x100000000).toString(36);
  return `${name}.${partCounter}${nonce}${PART_SUFFIX}`;
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}
