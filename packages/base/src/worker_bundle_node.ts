// A TypeScript worker entry started as one bundled module. Starting it through the TypeScript loader
// costs a loader thread per worker and a round trip per module (a few hundred ms of every fresh
// worker); one bundle, kept on disk while its sources are unchanged, starts like plain JavaScript.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join } from "node:path";
import { pathToFileURL } from "node:url";
import { fnv1a64Hex } from "./x_numeric";

interface Manifest {
  readonly entry: string;
  /** Every bundled source with its modification time and size when the bundle was made. */
  readonly inputs: Record<string, readonly [number, number]>;
}

const made = new Map<string, Promise<string>>();
const OWN_LOCATION = /\bimport\.meta\.(url|dirname|filename)\b/g;

/** The path of an up-to-date bundle of the entry file, made when missing or stale. */
export function bundledWorkerEntry(entry: string): Promise<string> {
  let known = made.get(entry);
  if (!known) {
    known = bundle(entry);
    made.set(entry, known);
    known.catch(() => made.delete(entry));
  }
  // Sources may change while a process runs (tests, watch mode): check them on every start.
  return known.then((path) => (fresh(path) ? path : rebuild(entry)));
}

function rebuild(entry: string): Promise<string> {
  const again = bundle(entry);
  made.set(entry, again);
  again.catch(() => made.delete(entry));
  return again;
}

/** Inside the project's node_modules, so that the packages left out of the bundle resolve from it. */
function bundleDir(): string {
  const tsx = createRequire(import.meta.url).resolve("tsx/package.json");
  return join(dirname(dirname(tsx)), ".cache", "x-worker-bundles");
}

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
  const path = join(dir, `${fnv1a64Hex(new TextEncoder().encode(entry))}.mjs`);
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
          // Installed packages stay imports, loaded as usual; the project's own packages are bundled.
          build.onResolve({ filter: /^[^./#]/ }, (args) =>
            args.path.startsWith("@tessora/") ? undefined : { path: args.path, external: true },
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
  mkdirSync(dir, { recursive: true });
  // Written aside and renamed, so that a process starting the same entry never reads half a file.
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileSync(tmp, code);
  renameSync(tmp, path);
  // A source edited while it was bundled leaves no manifest: the next start bundles again.
  if (!changedDuringBuild) {
    const manifest: Manifest = { entry, inputs };
    writeFileSync(`${tmp}.json`, JSON.stringify(manifest));
    renameSync(`${tmp}.json`, manifestOf(path));
  }
  return path;
}
