import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, preview } from "vite";
import { freePort } from "./free_port";

const root = join(import.meta.dirname, "..", "..");

export interface ServedCheckPage {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds one dev-only check page (velbrook/dev/<name>.html) with the app's own Vite config into a
 * temporary folder and serves it, so a test sees exactly what the bundler emits for the app.
 */
export async function serveCheckPage(name: string): Promise<ServedCheckPage> {
  const outDir = mkdtempSync(join(tmpdir(), `tessora-${name}-`));
  const port = await freePort();
  const overrides = {
    configFile: join(root, "velbrook", "vite.config.ts"),
    root: join(root, "velbrook"),
    logLevel: "warn" as const,
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: join(root, "velbrook", "dev", `${name}.html`) },
    },
    preview: { host: "127.0.0.1", port, strictPort: true },
  };
  try {
    await build(overrides);
    const server = await preview(overrides);
    return {
      url: `http://127.0.0.1:${port}/dev/${name}.html`,
      async close() {
        await server.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
}
