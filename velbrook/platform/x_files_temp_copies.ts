import type { XFiles } from "./x_files";

/** Longest file name a copy gets: well under the 255 bytes most file systems allow, with room for a prefix. */
const MAX_NAME = 80;

/**
 * A file name made safe from a name the outside chose (a picked photo's): letters, digits, ".", "-" and
 * "_" only, at most `maxLength` characters, keeping the extension.
 */
export function safeFileName(name: string, maxLength = MAX_NAME): string {
  let safe = name.replace(/[^\w.-]/g, "_").replace(/^\.+/, "_");
  if (safe === "") safe = "file";
  if (safe.length <= maxLength) return safe;
  const dot = safe.lastIndexOf(".");
  const ext = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : "";
  return safe.slice(0, maxLength - ext.length) + ext;
}

/**
 * The temporary copies one screen makes under "temp", removed together when the screen closes. Whatever a
 * removal misses, the start-up sweep of day-old temporary files takes.
 */
export class XTempCopies {
  private readonly paths = new Set<string>();

  constructor(
    private readonly files: Pick<XFiles, "write" | "delete">,
    /** Directory and prefix of every copy, e.g. "ai_preview/picked_". */
    private readonly prefix: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Writes a copy under a fresh name and answers its path. */
  async copy(name: string, bytes: Uint8Array): Promise<string> {
    const path = `${this.prefix}${this.now()}_${safeFileName(name)}`;
    this.paths.add(path);
    try {
      await this.files.write("temp", path, bytes);
    } catch (e) {
      this.paths.delete(path);
      throw e;
    }
    return path;
  }

  get held(): readonly string[] {
    return [...this.paths];
  }

  /** Deletes every copy made so far; a failure is left to the start-up sweep. */
  async discardAll(): Promise<void> {
    const paths = [...this.paths];
    this.paths.clear();
    await Promise.all(paths.map((p) => this.files.delete("temp", p).catch(() => undefined)));
  }
}
