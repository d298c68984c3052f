import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

/** The libjpeg-turbo WebAssembly binary, read from the installed package. */
export function jpegTurboWasmBytes(): Uint8Array {
  return readFileSync(createRequire(import.meta.url).resolve("@cwasm/jpeg-turbo/jpeg-turbo.wasm"));
}
