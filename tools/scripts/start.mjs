// `npm start`: install what is missing, then serve the app on localhost.
// The port is 5173 unless `--port N` or TESSORA_PORT says otherwise.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { ensureDeps } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const { values } = parseArgs({ options: { port: { type: "string" } }, strict: true });
const port = Number(values.port ?? process.env.TESSORA_PORT ?? 5173);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`[start] not a port number: ${values.port ?? process.env.TESSORA_PORT}`);
  process.exit(2);
}

// The local contract server answers the app's "/api", which the dev server proxies to it (TESSORA_API_PORT).
const apiPort = Number(process.env.TESSORA_API_PORT ?? 8787);
if (!Number.isInteger(apiPort) || apiPort < 1 || apiPort > 65535) {
  console.error(`[start] not a port number: TESSORA_API_PORT=${process.env.TESSORA_API_PORT}`);
  process.exit(2);
}
const env = { ...process.env, TESSORA_API_PORT: String(apiPort) };

ensureDeps(root);
const vite = spawn(
  process.execPath,
  [join(root, "node_modules", "vite", "bin", "vite.js"), "velbrook", "--port", String(port), "--strictPort"],
  { cwd: root, stdio: "inherit", env },
);
const api = spawn(
  process.execPath,
  [join(root, "node_modules", "tsx", "dist", "cli.mjs"), join(root, "tools", "dev_server", "main.ts")],
  { cwd: root, stdio: "inherit", env },
);
api.on("exit", (code) => {
  if (code) console.warn(`[start] contract server stopped (${code}); the app's server features will not answer`);
});
console.log(`[start] Tessora dev server starting — open http://127.0.0.1:${port}/ (phone viewport recommended)`);
const stop = () => {
  api.kill("SIGTERM");
  vite.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
vite.on("exit", (code) => {
  api.kill("SIGTERM");
  process.exit(code ?? 0);
});
