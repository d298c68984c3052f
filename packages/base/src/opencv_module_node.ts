import { readFileSync, statSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import { nodeCacheDir, writeFileWhole } from "./node_disk_cache";
import { OPENCV_BINDINGS_REWRITE_VERSION, withLazyOpenCvBindings } from "./opencv_lazy_bindings";
import { fnv1a64Hex } from "./x_numeric";

// A plain CommonJS load: importing the module through ESM interop awaits its thenable default
// export, which never settles. The library is one 10 MB script; compiling it is a good part of a
// fresh worker's start, so its compiled code is kept on disk (V8's code cache, refused by V8 itself
// whenever it does not fit this runtime or this source) and reused by every later start. Its bound
// functions are made on first use (opencv_lazy_bindings.ts).
const require = createRequire(import.meta.url);

interface Loaded {
  readonly exports: unknown;
  /** "cache": compiled code read from the kept cache; "compiled": compiled here, to keep once ready. */
  readonly code: "cache" | "compiled" | "require";
  script?: Script;
  readonly cacheFile?: string;
}

let loaded: Loaded | undefined;

export function openCvModule(): unknown {
  if (!loaded) loaded = load();
  return loaded.exports;
}

/** The library's code came from the kept cache (undefined before it is loaded). */
export function openCvFromCodeCache(): boolean | undefined {
  return loaded && loaded.code === "cache";
}

/** Called once the runtime is ready: keeps the compiled code (with what initialising compiled) for later starts. */
export function openCvReady(): void {
  const script = loaded?.script;
  const cacheFile = loaded?.cacheFile;
  if (!loaded || !script || !cacheFile) return;
  loaded.script = undefined;
  // Written once per runtime and library version; a cache that cannot be written only costs the
  // next start its compile.
  try {
    writeFileWhole(cacheFile, script.createCachedData());
  } catch {
    // ignored: see above
  }
}

function load(): Loaded {
  const path = require.resolve("@techstark/opencv-js");
  let script: Script;
  let cacheFile: string;
  let fromCache: boolean;
  try {
    const stat = statSync(path);
    const original = readFileSync(path, "utf8");
    const lazy = withLazyOpenCvBindings(original);
    const source = lazy ?? original;
    const rewrite = lazy ? OPENCV_BINDINGS_REWRITE_VERSION : 0;
    const key = `${path}\n${stat.size}\n${stat.mtimeMs}\n${process.version}\n${process.arch}\n${rewrite}`;
    cacheFile = join(nodeCacheDir("x-opencv"), `${fnv1a64Hex(new TextEncoder().encode(key))}.v8`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    script = new Script(Module.wrap(source), { filename: path, cachedData });
    fromCache = cachedData !== undefined && !script.cachedDataRejected;
  } catch {
    // Nothing has run yet: the ordinary require takes over.
    return { exports: require(path), code: "require" };
  }
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(path), module, path, dirname(path));
  return fromCache
    ? { exports: module.exports, code: "cache" }
    : { exports: module.exports, code: "compiled", script, cacheFile };
}
