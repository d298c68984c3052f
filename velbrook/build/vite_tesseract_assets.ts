import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";
import { XTesseractWebAssets } from "../core/utils/text_recognition/x_tesseract_web_paths.ts";

const require = createRequire(import.meta.url);
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));

/** Every engine file the app serves, by its name in the assets folder → where npm installed it. */
function sources(): Map<string, string> {
  const a = XTesseractWebAssets;
  const files = new Map<string, string>();
  files.set(a.worker, join(packageDir("tesseract.js"), "dist", a.worker));
  for (const core of a.cores) files.set(core, join(packageDir("tesseract.js-core"), core));
  files.set(a.language, join(packageDir("@tesseract.js-data/eng"), a.languageRelease, a.language));
  return files;
}

/**
 * Ships tesseract.js's worker, wasm cores and model with the app (copied into the build, served by
 * the dev server), so text recognition never fetches from a CDN.
 */
export function tesseractAssets(): Plugin {
  const prefix = `/${XTesseractWebAssets.dir}/`;
  return {
    name: "tessora-tesseract-assets",
    configureServer(server) {
      const files = sources();
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? "").split("?")[0] ?? "";
        const base = server.config.base.replace(/\/$/, "");
        const name = path.startsWith(base + prefix) ? path.slice(base.length + prefix.length) : undefined;
        const file = name === undefined ? undefined : files.get(name);
        if (file === undefined) return next();
        res.setHeader("Content-Type", name?.endsWith(".js") ? "text/javascript" : "application/gzip");
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const [name, file] of sources()) {
        this.emitFile({ type: "asset", fileName: `${XTesseractWebAssets.dir}/${name}`, source: readFileSync(file) });
      }
    },
  };
}
