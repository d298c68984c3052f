import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { type ServedCheckPage, serveCheckPage } from "./check_page";
import { freePort } from "./free_port";

const root = join(import.meta.dirname, "..", "..");
let server: ChildProcess | null = null;
let routeIndex: ServedCheckPage | null = null;

async function waitFor(url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Server at ${url} did not answer within ${ms} ms`);
}

export async function setup(project: TestProject): Promise<void> {
  // Serve the production build; build it first when running e2e on its own.
  if (!existsSync(join(root, "velbrook", "dist", "index.html")) || process.env.E2E_REBUILD === "1") {
    const r = spawnSync(join(root, "node_modules", ".bin", "vite"), ["build", "velbrook"], {
      cwd: root,
      stdio: "inherit",
    });
    if (r.status !== 0) throw new Error("vite build failed");
  }
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  server = spawn(
    process.execPath,
    [
      join(root, "node_modules", "vite", "bin", "vite.js"),
      "preview",
      "velbrook",
      "--port",
      String(port),
      "--strictPort",
      // Each suite serves on a port of its own; Vite's one-preview-per-project lock would refuse a
      // second suite (another checkout user's) running at the same time.
      "--bypass-lock",
    ],
    { cwd: root, stdio: "ignore" },
  );
  const baseUrl = `http://127.0.0.1:${port}/`;
  await waitFor(baseUrl, 30_000);
  project.provide("baseUrl", baseUrl);
  // The app with a route index on "/" (velbrook/dev/route_index), from which tests open any page.
  routeIndex = await serveCheckPage("route_index");
  project.provide("routeIndexUrl", routeIndex.url);
}

export async function teardown(): Promise<void> {
  server?.kill("SIGTERM");
  await routeIndex?.close();
}

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    routeIndexUrl: string;
  }
}
