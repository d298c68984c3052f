import wasmUrl from "onnxruntime-web/ort-wasm-simd-threaded.wasm?url";
import * as ort from "onnxruntime-web/wasm";

// The bundler emits the .wasm file with the app and gives its URL; nothing is fetched from elsewhere.
ort.env.wasm.wasmPaths = { wasm: wasmUrl };

export function ortModule(): typeof ort {
  return ort;
}
