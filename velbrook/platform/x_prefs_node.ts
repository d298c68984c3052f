import { XNodeFiles } from "./x_files_node";
import { type XStringStore, XTypedPrefs } from "./x_prefs";

const DIR = "prefs";
const SUFFIX = ".pref";

/** A key as one file name: no "/", no leading dot, reversible. */
function fileName(key: string): string {
  return encodeURIComponent(key).replace(/\./g, "%2E").replace(/\*/g, "%2A") + SUFFIX;
}

/**
 * Preferences kept on disk in Node, one file per key written whole through `XFiles` (as the platform
 * stores keep each key on its own): for tools, and for tests that must outlive a process.
 */
export class XNodeFileStringStore implements XStringStore {
  constructor(readonly files: XNodeFiles) {}

  async get(key: string): Promise<string | null> {
    const path = `${DIR}/${fileName(key)}`;
    if (!(await this.files.exists("documents", path))) return null;
    return this.files.readText("documents", path);
  }

  set(key: string, value: string): Promise<void> {
    return this.files.write("documents", `${DIR}/${fileName(key)}`, value);
  }

  remove(key: string): Promise<void> {
    return this.files.delete("documents", `${DIR}/${fileName(key)}`);
  }

  async keys(): Promise<string[]> {
    return (await this.files.list("documents", DIR))
      .filter((e) => e.kind === "file" && e.name.endsWith(SUFFIX))
      .map((e) => decodeURIComponent(e.name.slice(0, -SUFFIX.length)));
  }
}

export function createNodeFilePrefs(baseDir: string): XTypedPrefs {
  return new XTypedPrefs(new XNodeFileStringStore(new XNodeFiles(baseDir)));
}
