import { createRequire } from "node:module";
import path from "node:path";
import type { XTesseractPaths } from "./x_tesseract_text_recognizer";
import { XTesseractWebAssets } from "./x_tesseract_web_paths";

/** The engine's files as installed under node_modules (Node only: tools, tests); the same model as the app. */
export function tesseractNodePaths(): XTesseractPaths {
  const require = createRequire(import.meta.url);
  return {
    corePath: path.dirname(require.resolve("tesseract.js-core/package.json")),
    langPath: path.join(
      path.dirname(require.resolve("@tesseract.js-data/eng/package.json")),
      XTesseractWebAssets.languageRelease,
    ),
  };
}
