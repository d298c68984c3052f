// A TypeScript worker entry started as one bundled module. Starting it through the TypeScript loader
// costs a loader thread per worker and a round trip per module (a few hundred ms of every fresh
// worker); one bundle, kept on disk while its sources are unchanged, starts like plain JavaScript.
import { readFileSync, statSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { nodeCacheDir, writeFileWhole } from "./node_disk_cache";
import { fnv1a64Hex } from "./x_numeric";

interface Manifest {
  readonly entry: string;
  /** Every bundled source with its modification time and size when the bundle was made. */
  readonly inputs: Record<string, readonly [number, number]>;
}

const made = new Map<string, Promise<string>>();

// Plain-JavaScript packages (the image codec's) taken into a bundle: each one left as an import costs
// a fresh worker the module loader's resolution and translation, some 20 ms for these together.
// Packages that read files beside themselves or start programs stay imports.
const TAKEN_IN = ["fast-png", "fflate", "iobuffer", "jpeg-js"];
/** Bump when bundles are made differently, so that bundles kept from before are not reused. */
const BUNDLE_FORMAT = 2;
const takenIn = (path: string) => TAKEN_IN.some((name) => path === name || path.startsWith(`${name}/`));
const OWN_LOCATION = /\bimport\.meta\.(url|dirname|filename)\b/g;

/** The path of an up-to-date bundle of the entry file, made when missing or stale. */
export function bundledWorkerEntry(entry: string): Promise<string> {
  const known = made.get(entry) ?? start(entry);
  // Sources may change while a process runs (tests, watch mode): check them on every start.
  return known.then((path) => (fresh(path) ? path : start(entry)));
}

function start(entry: string): Promise<string> {
  const pending = bundle(entry);
  made.set(entry, pending);
  pending.catch(() => made.delete(entry));
  return pending;
}

/** Inside the project's node_modules, so that the packages left out of the bundle resolve from it. */
const bundleDir = () => nodeCacheDir("x-worker-bundles");

const manifestOf = (path: string) => path.replace(/\.mjs$/, ".json");

function fresh(path: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(manifestOf(path), "utf8")) as Manifest;
    for (const [file, [mtime, size]] of Object.entries(manifest.inputs)) {
      const s = statSync(file);
      if (s.mtimeMs !== mtime || s.size !== size) return false;
    }
    return Object.keys(manifest.inputs).length > 0;
  } catch {
    return false;
  }
}

async function bundle(entry: string): Promise<string> {
  const dir = bundleDir();
  const path = join(dir, `${fnv1a64Hex(new TextEncoder().encode(`${entry}\n${BUNDLE_FORMAT}`))}.mjs`);
  if (fresh(path)) return path;
  const esbuild = await import("esbuild");
  const started = Date.now();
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
          // Installed packages stay imports, loaded as usual; the project's own packages are bundled,
          // and so are the few plain-JavaScript ones the codec needs.
          build.onResolve({ filter: /^[^./#]/ }, (args) =>
            args.path.startsWith("@tessora/") || takenIn(args.path) ? undefined : { path: args.path, external: true },
          );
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
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error("worker bundle is empty");
  const inputs: Record<string, readonly [number, number]> = {};
  let changedDuringBuild = false;
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = isAbsolute(input) ? input : join(process.cwd(), input);
    const s = statSync(file);
    if (s.mtimeMs >= started) changedDuringBuild = true;
    inputs[file] = [s.mtimeMs, s.size];
  }
  writeFileWhole(path, code);
  // A source edited while it was bundled leaves no manifest: the next start bundles again.
  if (!changedDuringBuild) writeFileWhole(manifestOf(path), JSON.stringify({ entry, inputs } satisfies Manifest));
  return path;
}
