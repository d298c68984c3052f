import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import * as ort from "onnxruntime-web/wasm";

// The bundler emits the .wasm file with the app and gives its URL; nothing is fetched from elsewhere.
ort.env.wasm.wasmPaths = { wasm: wasmUrl };

export function ortModule(): typeof ort {
  return ort;
}

/**
 * Threads for a session: where the page is cross-origin isolated (shared memory), as many as the device
 * offers up to 4; elsewhere ONNX Runtime can run only one.
 */
export function ortThreadCount(_requested: number): number {
  if (!globalThis.crossOriginIsolated) return 1;
  const cores = globalThis.navigator?.hardwareConcurrency ?? 1;
  return Math.max(1, Math.min(4, cores));
}
