import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free_port";

const root = join(import.meta.dirname, "..", "..");

/** Polls `url` until it answers, failing early when `server` exits. */
export async function waitForServer(url: string, ms: number, server: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error(`the dev server exited with ${server.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer within ${ms} ms`);
}

export async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return;
  server.kill("SIGTERM");
  await once(server, "exit");
}

/**
 * Vite's dev server on a free port, for the development-only pages (not part of the build). It may run
 * beside a developer's own `npm start`, hence the bypassed one-server-per-project lock.
 */
export async function startViteDevServer(): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  // A pre-bundling folder of its own: the browser test files run side by side, each with its servers.
  const cacheDir = mkdtempSync(join(tmpdir(), "tessora-vite-"));
  const server = spawn(
    process.execPath,
    [
      join(root, "node_modules", "vite", "bin", "vite.js"),
      "velbrook",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
    ],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, TESSORA_VITE_CACHE_DIR: cacheDir } },
  );
  server.once("exit", () => rmSync(cacheDir, { recursive: true, force: true }));
  await waitForServer(url, 60_000, server);
  return { url, server };
}
