// A TypeScript worker entry started as one bundled file. Starting it through the TypeScript loader
// costs a loader thread per worker and a round trip per module (a few hundred ms of every fresh
// worker); one bundle, kept on disk while its sources are unchanged, starts like plain JavaScript.
//
// A bundle that imports nothing but Node's own modules is kept as a script (the module code inside
// an async function, Node's modules handed in through a `require`), which V8 can restore from a code
// cache: a fresh worker then neither parses the bundle nor compiles its functions on first call.
// The cache is written once, by the first worker that ran the bundle, when it first answers (so it
// holds the functions that run used). Bundles that import installed packages stay ES modules.
import { readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createRequire, isBuiltin } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { nodeCacheDir, writeFileWhole } from "./node_disk_cache";
import { fnv1a64Hex } from "./x_numeric";

interface Manifest {
  readonly entry: string;
  /** Every bundled source with its modification time and size when the bundle was made. */
  readonly inputs: Record<string, readonly [number, number]>;
  /** The bundle's file in the bundle folder, named after its entry and its content. */
  readonly bundle: string;
}

const made = new Map<string, Promise<string>>();

// Plain-JavaScript packages (the image codec's) taken into a bundle: each one left as an import costs
// a fresh worker the module loader's resolution and translation, some 20 ms for these together.
// Packages that read files beside themselves or start programs stay imports.
const TAKEN_IN = ["fast-png", "fflate", "iobuffer", "jpeg-js"];
/** Bump when bundles are made differently, so that bundles kept from before are not reused. */
const BUNDLE_FORMAT = 3;
const takenIn = (path: string) => TAKEN_IN.some((name) => path === name || path.startsWith(`${name}/`));

/** Prefixes of the path aliases ("paths" of the nearest tsconfig.json above a folder), which esbuild resolves itself. */
const aliasPrefixes = new Map<string, readonly string[]>();
function pathAliasPrefixes(dir: string): readonly string[] {
  const known = aliasPrefixes.get(dir);
  if (known) return known;
  let found: readonly string[] = [];
  try {
    const config = JSON.parse(readFileSync(join(dir, "tsconfig.json"), "utf8")) as {
      compilerOptions?: { paths?: Record<string, unknown> };
    };
    found = Object.keys(config.compilerOptions?.paths ?? {}).map((key) => key.replace(/\*$/, ""));
  } catch {
    const parent = dirname(dir);
    if (parent !== dir) found = pathAliasPrefixes(parent);
  }
  aliasPrefixes.set(dir, found);
  return found;
}
const OWN_LOCATION = /\bimport\.meta\.(url|dirname|filename)\b/g;
/** The name under which bundled code reaches Node's own modules. */
const REQUIRE = "__xWorkerRequire";
const BUILTIN_NAMESPACE = "x-worker-builtin";

/**
 * The path of an up-to-date bundle of the entry file, made when missing or stale: a script
 * (`isScriptBundle`) to start with `scriptBundleBootstrap`, or an ES module to start as it is.
 */
export function bundledWorkerEntry(entry: string): Promise<string> {
  const known = made.get(entry) ?? start(entry);
  // Sources may change while a process runs (tests, watch mode): check them on every start.
  return known.then((path) => (current(entry) === path ? path : start(entry)));
}

/** A bundle kept as a script, not as an ES module. */
export const isScriptBundle = (path: string) => path.endsWith(".js");

/** Where the code cache of a script bundle is kept. */
export const scriptBundleCache = (path: string) => path.replace(/\.js$/, ".v8");

function start(entry: string): Promise<string> {
  const pending = bundle(entry);
  made.set(entry, pending);
  pending.catch(() => made.delete(entry));
  return pending;
}

/** Inside the project's node_modules, so that the packages left out of the bundle resolve from it. */
const bundleDir = () => nodeCacheDir("x-worker-bundles");

const entryKey = (entry: string) => fnv1a64Hex(new TextEncoder().encode(`${entry}\n${BUNDLE_FORMAT}`));

/** The entry's kept bundle when its sources are unchanged since it was made. */
function current(entry: string): string | undefined {
  try {
    const dir = bundleDir();
    const manifest = JSON.parse(readFileSync(join(dir, `${entryKey(entry)}.json`), "utf8")) as Manifest;
    if (Object.keys(manifest.inputs).length === 0 || !manifest.bundle) return undefined;
    for (const [file, [mtime, size]] of Object.entries(manifest.inputs)) {
      const s = statSync(file);
      if (s.mtimeMs !== mtime || s.size !== size) return undefined;
    }
    const path = join(dir, manifest.bundle);
    statSync(path);
    return path;
  } catch {
    return undefined;
  }
}

async function bundle(entry: string): Promise<string> {
  const kept = current(entry);
  if (kept) return kept;
  const esbuild = await import("esbuild");
  const started = Date.now();
  let importsPackages = false;
  const result = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "node",
    target: "node20",
    write: false,
    metafile: true,
    logLevel: "silent",
    plugins: [
      {
        name: "x-worker-sources",
        setup(build) {
          // The project's own packages are bundled, and so are the few plain-JavaScript ones the
          // codec needs; Node's modules are reached through `REQUIRE`; other installed packages stay
          // imports, loaded as usual.
          build.onResolve({ filter: /^[^./#]/ }, (args) => {
            if (args.path.startsWith("@tessora/") || takenIn(args.path)) return undefined;
            if (pathAliasPrefixes(args.resolveDir).some((prefix) => args.path.startsWith(prefix))) return undefined;
            if (isBuiltin(args.path)) return { path: args.path, namespace: BUILTIN_NAMESPACE };
            // import() is left to Node's loader in either form.
            if (args.kind !== "dynamic-import") importsPackages = true;
            return { path: args.path, external: true };
          });
          build.onLoad({ filter: /.*/, namespace: BUILTIN_NAMESPACE }, (args) => ({
            contents: builtinModule(args.path),
            loader: "js",
          }));
          // Each module keeps its own location: worker URLs and package lookups stay relative to it.
          build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
            const own: Record<string, string> = {
              url: pathToFileURL(args.path).href,
              dirname: dirname(args.path),
              filename: args.path,
            };
            const text = readFileSync(args.path, "utf8").replace(OWN_LOCATION, (_, key: string) =>
              JSON.stringify(own[key]),
            );
            const ext = args.path.slice(args.path.lastIndexOf(".") + 1);
            const loader = ext.startsWith("m") || ext.startsWith("c") ? ext.slice(1) : ext;
            return { contents: text, loader: loader as "ts" | "tsx" | "js" | "jsx" };
          });
        },
      },
    ],
  });
  const output = result.outputFiles[0];
  if (!output?.contents.length) throw new Error("worker bundle is empty");
  const code = output.text;
  const outputs = Object.values(result.metafile.outputs);
  const linked = outputs.some(
    (o) => o.exports.length > 0 || o.imports.some((i) => i.external && i.kind !== "dynamic-import"),
  );
  // A script holds the module's body in a function: no exports, no imports, no own location left.
  const script = !importsPackages && !linked && !/\bimport\.meta\b/.test(code);
  const text = script
    ? `(async function (${REQUIRE}) {"use strict";\n${code}\n})`
    : `import { createRequire as __xCreateRequire } from "node:module";\nconst ${REQUIRE} = __xCreateRequire(import.meta.url);\n${code}`;
  const inputs: Record<string, readonly [number, number]> = {};
  let changedDuringBuild = false;
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.startsWith(`${BUILTIN_NAMESPACE}:`)) continue;
    const file = isAbsolute(input) ? input : join(process.cwd(), input);
    const s = statSync(file);
    if (s.mtimeMs >= started) changedDuringBuild = true;
    inputs[file] = [s.mtimeMs, s.size];
  }
  const dir = bundleDir();
  const key = entryKey(entry);
  // Named after its content: a code cache kept beside it can only belong to this very text.
  const name = `${key}.${fnv1a64Hex(new TextEncoder().encode(text))}.${script ? "js" : "mjs"}`;
  const path = join(dir, name);
  writeFileWhole(path, text);
  // A source edited while it was bundled leaves no manifest: the next start bundles again.
  if (!changedDuringBuild) {
    writeFileWhole(join(dir, `${key}.json`), JSON.stringify({ entry, inputs, bundle: name } satisfies Manifest));
  }
  removeOlderBundles(dir, key, name);
  return path;
}

const ownRequire = createRequire(import.meta.url);

/**
 * A Node module as an ES module of its own names, each read once and dropped when nothing imports it:
 * a CommonJS stand-in would have its every property copied for each module that imports it.
 */
function builtinModule(name: string): string {
  const lines = [
    `const m = ${REQUIRE}(${JSON.stringify(name)});`,
    "const pick = (key) => m[key];",
    "export default m;",
  ];
  Object.getOwnPropertyNames(ownRequire(name)).forEach((key, i) => {
    if (key === "default") return;
    lines.push(
      `const x${i} = /* @__PURE__ */ pick(${JSON.stringify(key)});`,
      `export { x${i} as ${JSON.stringify(key)} };`,
    );
  });
  return lines.join("\n");
}

/** Earlier bundles of the same entry, and their code caches: nothing starts them any more. */
function removeOlderBundles(dir: string, key: string, keep: string): void {
  const stem = keep.replace(/\.m?js$/, "");
  try {
    for (const file of readdirSync(dir)) {
      if (!file.startsWith(`${key}.`) || file.endsWith(".json") || file.startsWith(`${stem}.`)) continue;
      rmSync(join(dir, file), { force: true });
    }
  } catch {
    // Left for a later build to remove.
  }
}

/** Set by a script bundle's bootstrap: how its code was had ("cache" or "compiled"). */
export const WORKER_CODE = Symbol.for("x-worker.code");
/** Set by a script bundle's bootstrap while its code cache is still to be written. */
export const KEEP_WORKER_CODE = Symbol.for("x-worker.keep-code");

/**
 * The code a worker thread is started with (`eval`) to run a script bundle: the bundle restored
 * from its code cache when V8 accepts it (the cache fits this runtime, its flags and this text),
 * else compiled, with the cache written when the worker first answers (`keepWorkerCode`).
 */
export function scriptBundleBootstrap(path: string): string {
  return `"use strict";
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const { createRequire } = require("node:module");
const { Script, constants } = require("node:vm");
const { threadId } = require("node:worker_threads");
const file = ${JSON.stringify(path)};
const cacheFile = ${JSON.stringify(scriptBundleCache(path))};
let cachedData;
try { cachedData = readFileSync(cacheFile); } catch {}
const script = new Script(readFileSync(file, "utf8"), {
  filename: file,
  cachedData,
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const fromCache = cachedData !== undefined && !script.cachedDataRejected;
globalThis[Symbol.for("x-worker.code")] = fromCache ? "cache" : "compiled";
if (!fromCache) {
  globalThis[Symbol.for("x-worker.keep-code")] = () => {
    try {
      const aside = cacheFile + "." + process.pid + "." + threadId;
      writeFileSync(aside, script.createCachedData());
      renameSync(aside, cacheFile);
    } catch {}
  };
}
script.runInThisContext()(createRequire(file)).catch((e) => { setImmediate(() => { throw e; }); });
`;
}

/** Writes the running script bundle's code cache if it is still to be written (once per worker). */
export function keepWorkerCode(): void {
  const scope = globalThis as { [KEEP_WORKER_CODE]?: () => void };
  const keep = scope[KEEP_WORKER_CODE];
  if (typeof keep !== "function") return;
  delete scope[KEEP_WORKER_CODE];
  keep();
}
