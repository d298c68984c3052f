// `npm start`: install what is missing, then build the app as production builds it (with the check pages
// and the development switches), serve it on localhost and build it again after every change.
// `npm start -- --dev` serves the Vite dev server (hot reload) instead. The port is 5173 unless
// `--port N` or TESSORA_PORT says otherwise.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ensureDeps } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const app = join(root, "velbrook");
const { values } = parseArgs({ options: { port: { type: "string" }, dev: { type: "boolean" } }, strict: true });
const port = Number(values.port ?? process.env.TESSORA_PORT ?? 5173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`[start] not a port number: ${values.port ?? process.env.TESSORA_PORT}`);
  process.exit(2);
}

// The local contract server answers the app's "/api", which the app's server proxies to it (TESSORA_API_PORT).
const apiPort = Number(process.env.TESSORA_API_PORT ?? 8787);
if (!Number.isInteger(apiPort) || apiPort < 1 || apiPort > 65535) {
  console.error(`[start] not a port number: TESSORA_API_PORT=${process.env.TESSORA_API_PORT}`);
  process.exit(2);
}
process.env.TESSORA_API_PORT = String(apiPort);

ensureDeps(root);
const api = spawn(
  process.execPath,
  [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "tools", "dev_server", "main.ts")],
  { cwd: root, stdio: "inherit", env: process.env },
);
let stopping = false;
api.on("exit", (code) => {
  if (code && !stopping)
    console.warn(`[start] contract server stopped (${code}); the app's server features will not answer`);
});

const url = `http://127.0.0.1:${port}/`;
const stops = [() => api.kill("SIGTERM")];
const stop = async (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const s of stops.reverse()) await s();
  process.exit(code);
};
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

if (values.dev) await serveDev();
else await serveBuild();

/** The Vite dev server, its workers bundled as the build bundles them. */
async function serveDev() {
  const vite = spawn(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "velbrook", "--port", String(port), "--strictPort"],
    { cwd: root, stdio: "inherit", env: { ...process.env, TESSORA_DEV_WORKER_BUNDLES: "1" } },
  );
  stops.push(() => vite.kill("SIGTERM"));
  vite.on("exit", (code) => void stop(code ?? 0));
  console.log(`[start] Tessora dev server starting — open ${url} (phone viewport recommended)`);
}

/**
 * The production build in a folder of its own (two `npm start`s may run side by side), served as
 * `vite preview` serves it (the "/api" proxy and the isolation headers of the app's config). Requests
 * wait for the first build; each later change builds again, and a page reload shows it.
 */
async function serveBuild() {
  const { build, preview } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "tessora-start-"));
  stops.push(() => rmSync(outDir, { recursive: true, force: true }));
  const pages = [
    join(app, "index.html"),
    ...readdirSync(join(app, "dev"))
      .filter((n) => n.endsWith(".html"))
      .map((n) => join(app, "dev", n)),
  ];
  const common = { configFile: join(app, "vite.config.ts"), root: app, logLevel: "warn", clearScreen: false };

  let built;
  const firstBuild = new Promise((resolve) => {
    built = resolve;
  });
  console.log(`[start] building Tessora — open ${url} (phone viewport recommended) once it is built`);
  const watcher = await build({
    ...common,
    mode: "production",
    // The development switches (simulated board, simulated OTA side, console analytics) stay on, as on
    // the dev server; React and everything else run their production builds.
    define: { "import.meta.env.DEV": "true", "import.meta.env.PROD": "false" },
    build: { outDir, emptyOutDir: true, watch: {}, rollupOptions: { input: pages } },
  });
  stops.push(() => watcher.close());
  let startedAt = Date.now();
  let first = true;
  watcher.on("event", (e) => {
    if (e.code === "START" && !first) {
      startedAt = Date.now();
      console.log("[start] a file changed: building again…");
    } else if (e.code === "BUNDLE_END") {
      e.result?.close?.();
      const s = ((Date.now() - startedAt) / 1000).toFixed(1);
      if (first) console.log(`[start] built in ${s} s — serving ${url}`);
      else console.log(`[start] built again in ${s} s — reload the page`);
      first = false;
      built();
    } else if (e.code === "ERROR") {
      e.result?.close?.();
      console.error(`[start] the build failed: ${e.error?.message ?? e.error}`);
    }
  });

  const server = await preview({
    ...common,
    build: { outDir },
    preview: { port, strictPort: true },
    plugins: [
      {
        name: "tessora-start-first-build",
        configurePreviewServer(s) {
          s.middlewares.use((_req, _res, next) => void firstBuild.then(() => next()));
        },
      },
    ],
  });
  stops.push(() => server.close());
}
