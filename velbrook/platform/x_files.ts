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
  /** When a file was last written, in milliseconds since the epoch; undefined when it is not there. */
  lastModified(root: XFileRoot, path: string): Promise<number | undefined>;
}

/**
 * A failure of the file system itself (name too long, disk full, no permission ...). Its message is for the
 * log; users are shown the catalogue's failure text instead (see `fileFailureText`).
 */
export class XFileSystemError extends Error {
  constructor(
    readonly operation: string,
    readonly root: XFileRoot,
    readonly path: string,
    /** The platform's own code, e.g. "ENAMETOOLONG" or "QuotaExceededError". */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`${operation} ${root}/${path} failed: ${code}`, options);
    this.name = "XFileSystemError";
  }
}

export class XFileNotFoundError extends XFileSystemError {
  constructor(root: XFileRoot, path: string, operation = "read") {
    super(operation, root, path, "ENOENT");
    this.message = `No such file: ${root}/${path}`;
    this.name = "XFileNotFoundError";
  }
}

/** A path that would leave its root or names nothing. */
export class XUnsafePathError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = "XUnsafePathError";
  }
}

export const PART_SUFFIX = ".part";

/** Splits and checks a relative path; "" (the root itself) gives no segments. */
export function pathSegments(path: string, allowRoot = false): string[] {
  if (typeof path !== "string") throw new TypeError("File path must be a string");
  if (path === "" || path === ".") {
    if (allowRoot) return [];
    throw new XUnsafePathError("File path must name a file");
  }
  if (path.startsWith("/") || path.includes("\\") || path.includes("\0")) {
    throw new XUnsafePathError(`Unsafe file path "${path}"`);
  }
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "" || s === "." || s === "..") throw new XUnsafePathError(`Unsafe file path "${path}"`);
  }
  return segments;
}

export function byName(a: XFileEntry, b: XFileEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

let partCounter = 0;
/** Scratch files that a write of this process is filling right now: the start-up sweep leaves them alone. */
const livePartNames = new Set<string>();

/**
 * A ".part" name unique to one write, so that two writes of one file never share a scratch file. The name
 * counts as live until `partDone` is called with it.
 */
export function partName(name: string): string {
  partCounter = (partCounter + 1) % 1_000_000;
  const nonce = Math.floor(Math.random() * 0x100000000).toString(36);
  const part = `${name}.${partCounter}${nonce}${PART_SUFFIX}`;
  livePartNames.add(part);
  return part;
}

export function partDone(part: string): void {
  livePartNames.delete(part);
}

/** A scratch file left by a write that never finished (in an earlier run, or killed). */
export function isStalePart(name: string): boolean {
  return /\.[0-9a-z]+\.part$/.test(name) && !livePartNames.has(name);
}

/** The error's code when it is an error of node:fs or of the browser's file system, else undefined. */
export function fileSystemErrorCode(e: unknown): string | undefined {
  if (e instanceof XFileSystemError) return e.code;
  if (typeof DOMException !== "undefined" && e instanceof DOMException) return e.name;
  const code = (e as { code?: unknown } | null)?.code;
  const syscall = (e as { syscall?: unknown } | null)?.syscall;
  if (e instanceof Error && typeof code === "string" && /^E[A-Z0-9]+$/.test(code) && typeof syscall === "string") {
    return code;
  }
  return undefined;
}

/** Runs one file operation; a raw platform failure comes out as an `XFileSystemError` carrying it as cause. */
export async function fileOperation<T>(
  operation: string,
  root: XFileRoot,
  path: string,
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof XFileSystemError || e instanceof XUnsafePathError) throw e;
    const code = fileSystemErrorCode(e);
    if (code === undefined) throw e;
    throw new XFileSystemError(operation, root, path, code, { cause: e });
  }
}

export function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? new TextEncoder().encode(data) : data;
}
