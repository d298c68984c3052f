import type { XTesseractPaths } from "./x_tesseract_text_recognizer";

/**
 * Where the app's build puts the text-recognition engine's files (see velbrook/build): the engine
 * worker, its wasm cores (the worker picks one by the device's SIMD support) and the English LSTM
 * model, all served from the app itself.
 */
export const XTesseractWebAssets = {
  dir: "assets/tesseract",
  worker: "worker.min.js",
  cores: ["tesseract-core-lstm.wasm.js", "tesseract-core-simd-lstm.wasm.js", "tesseract-core-relaxedsimd-lstm.wasm.js"],
  language: "eng.traineddata.gz",
  /** The folder of @tesseract.js-data/eng holding the LSTM-only model, the engine's mode here. */
  languageRelease: "4.0.0_best_int",
} as const;

/** Absolute URLs of the bundled files; the engine worker resolves them from its own location. */
export function tesseractWebPaths(
  base: string = import.meta.env.BASE_URL,
  page: string = globalThis.location.href,
): XTesseractPaths {
  const dir = new URL(`${base.replace(/\/?$/, "/")}${XTesseractWebAssets.dir}/`, page).href;
  return { workerPath: `${dir}${XTesseractWebAssets.worker}`, corePath: dir.slice(0, -1), langPath: dir.slice(0, -1) };
}
