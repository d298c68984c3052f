import { type ChildProcess, fork } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { setPriority } from "node:os";
import { extname, join, relative, resolve, sep } from "node:path";
import type { Plugin, ViteDevServer } from "vite";

/** Where the bundles are served from; their file names carry content hashes, so the browser keeps them. */
const PREFIX = "@tessora-worker/";
/** Set in the bundler's process: the app's config then gives the build of one worker entry. */
export const WORKER_BUNDLE_ENV = "TESSORA_WORKER_BUNDLE";

interface Bundle {
  readonly id: string;
  /** The bundle's folder under the server's cache folder. */
  readonly dir: string;
  /** Resolves to the entry's file name inside `dir` once built. */
  readonly built: Promise<string>;
  /** The source files it was made of; a change to one of them makes it stale. */
  modules: Set<string>;
  stale: boolean;
}

interface Answer {
  readonly key: string;
  readonly entry?: string;
  readonly modules?: string[];
  readonly error?: string;
}

const TYPES: Record<string, string> = {
  ".js": "text/javascript",
  ".map": "application/json",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

/**
 * In the dev server each worker entry (`new Worker(new URL("./x.worker.ts", import.meta.url))`) is served
 * bundled as the build bundles it (the app's worker plugins, OpenCV's WebAssembly as a file of its own)
 * instead of as one module per source file: every one-shot worker is a fresh module graph, which the dev
 * server would otherwise send file by file, OpenCV as a 25 MB script, for each worker again. A process of
 * its own bundles every worker entry under `warm` as the server starts (at low priority), a requested one
 * first, and a bundle again on its next request after one of its sources changed; the page itself keeps
 * its hot reload.
 */
export function devWorkerBundles(options: { readonly warm: readonly string[] }): Plugin {
  const bundles = new Map<string, Bundle>();
  const waiting = new Map<string, { resolve(entry: string): void; reject(e: Error): void }>();
  let server: ViteDevServer;
  let bundler: ChildProcess | undefined;
  let generation = 0;

  const idOf = (file: string) =>
    `${(file.split(/[\\/]/).pop() ?? "worker").replace(/\.[^.]+$/, "")}-${createHash("sha256").update(file).digest("hex").slice(0, 8)}`;
  const base = () => `${server.config.base}${PREFIX}`;

  function startBundler(): ChildProcess {
    const child = fork(join(import.meta.dirname, "dev_worker_bundler.mjs"), [], {
      cwd: server.config.root,
      env: { ...process.env, [WORKER_BUNDLE_ENV]: "1", NODE_ENV: "production" },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // left at the server's priority
    }
    child.on("message", (a: Answer) => {
      const w = waiting.get(a.key);
      waiting.delete(a.key);
      const b = bundles.get(a.key.slice(a.key.indexOf(":") + 1));
      if (b && a.modules) {
        b.modules = new Set(a.modules.map((m) => resolve(m)));
        // Sources outside the page's module graph are watched from now on too.
        server.watcher.add(a.modules.filter((m) => !m.includes(`${sep}node_modules${sep}`)));
      }
      if (a.entry) w?.resolve(a.entry);
      else w?.reject(new Error(a.error ?? "worker bundle failed"));
    });
    child.on("exit", () => {
      bundler = undefined;
      for (const w of waiting.values()) w.reject(new Error("the worker bundler stopped"));
      waiting.clear();
      for (const b of bundles.values()) b.stale = true;
    });
    return child;
  }

  function bundle(file: string, urgent: boolean): Bundle {
    const known = bundles.get(file);
    if (known && !known.stale) {
      // Still queued behind the warm-up: ask for it first.
      if (urgent) for (const key of waiting.keys()) if (key.endsWith(`:${file}`)) send(key, file, known, true);
      return known;
    }
    const id = idOf(file);
    const dir = join(server.config.cacheDir, "tessora-workers", id);
    const key = `${++generation}:${file}`;
    const built = new Promise<string>((res, rej) => waiting.set(key, { resolve: res, reject: rej }));
    const made: Bundle = { id, dir, built, modules: new Set([file]), stale: false };
    bundles.set(file, made);
    // A failed bundle is made again on the next request (the error shows in the worker and here).
    built.catch((e: unknown) => {
      made.stale = true;
      server.config.logger.error(`[worker bundle] ${relative(server.config.root, file)}: ${String(e)}`);
    });
    send(key, file, made, urgent);
    return made;
  }

  function send(key: string, file: string, b: Bundle, urgent: boolean): void {
    bundler ??= startBundler();
    bundler.send({
      key,
      file,
      urgent,
      outDir: b.dir,
      base: `${base()}${b.id}/`,
      configFile: server.config.configFile,
      root: server.config.root,
    });
  }

  /** The worker entry a dev server URL names (its `?worker_file` form), if it is one inside the project. */
  function entryOf(url: URL): string | undefined {
    if (!url.searchParams.has("worker_file")) return undefined;
    const path = decodeURIComponent(url.pathname.slice(server.config.base.length - 1));
    const file = resolve(path.startsWith("/@fs/") ? path.slice(4) : join(server.config.root, path));
    const allowed = server.config.server.fs.allow.some((dir) => !relative(dir, file).startsWith(".."));
    return allowed && /\.worker\.[cm]?[jt]s$/.test(file) && existsSync(file) ? file : undefined;
  }

  function warmUp(): void {
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        if (name === "node_modules" || name === "dist" || name === "fixtures" || name.startsWith(".")) continue;
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (/\.worker\.ts$/.test(name)) bundle(resolve(path), false);
      }
    };
    for (const dir of options.warm) if (existsSync(dir)) walk(dir);
  }

  return {
    name: "tessora-dev-worker-bundles",
    apply: "serve",
    configureServer(s) {
      server = s;
      // The server's own headers (the cross-origin isolation) on what this answers too.
      const headers = (res: { setHeader(name: string, value: string): unknown }) => {
        for (const [k, v] of Object.entries(s.config.server.headers ?? {}))
          if (v !== undefined) res.setHeader(k, String(v));
      };
      s.watcher.on("all", (event, path) => {
        const file = resolve(path);
        for (const b of bundles.values()) if (event !== "change" || b.modules.has(file)) b.stale = true;
      });
      s.httpServer?.once("listening", warmUp);
      s.httpServer?.once("close", () => bundler?.kill());
      s.middlewares.use(async (req, res, next) => {
        try {
          const url = new URL(req.url ?? "/", "http://localhost");
          if (url.pathname.startsWith(base())) {
            const [id, ...rest] = url.pathname.slice(base().length).split("/");
            // Every bundle known so far made (what the benchmark waits for before it measures).
            if (id === "ready") {
              await Promise.allSettled([...bundles.values()].map((b) => b.built));
              res.end("ready");
              return;
            }
            const b = [...bundles.values()].find((x) => x.id === id);
            const file = b && join(b.dir, decodeURIComponent(rest.join("/")));
            if (!b || !file || relative(b.dir, file).startsWith("..") || !existsSync(file)) return next();
            headers(res);
            res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
            res.setHeader("Cache-Control", "max-age=31536000, immutable");
            res.end(readFileSync(file));
            return;
          }
          const entry = entryOf(url);
          if (!entry) return next();
          const b = bundle(entry, true);
          const name = await b.built;
          // The worker keeps the URL the page asked for; its code (and what that code finds beside it
          // through import.meta.url) comes from the bundle's folder.
          headers(res);
          res.setHeader("Content-Type", "text/javascript");
          res.setHeader("Cache-Control", "no-cache");
          res.end(`import ${JSON.stringify(`${base()}${b.id}/${name}`)};\n`);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}
