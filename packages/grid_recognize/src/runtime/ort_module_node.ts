import * as ort from "onnxruntime-web";

// In Node the runtime finds its .wasm files beside its own module in node_modules.
export function ortModule(): typeof ort {
  return ort;
}

/** Node shares memory between threads always: the session's setting holds. */
export function ortThreadCount(requested: number): number {
  return requested;
}
