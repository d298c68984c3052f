// `npm start`: install what is missing, then serve the app on localhost.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDeps } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
ensureDeps(root);
const vite = spawn(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "velbrook"], {
  cwd: root,
  stdio: "inherit",
});
console.log("[start] Tessora dev server starting — open http://127.0.0.1:5173/ (phone viewport recommended)");
const stop = () => vite.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
vite.on("exit", (code) => process.exit(code ?? 0));
