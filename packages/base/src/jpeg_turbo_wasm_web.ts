// Inlined by the bundler so that the codec can compile it synchronously (decode is synchronous).
import wasmDataUrl from "@cwasm/jpeg-turbo/jpeg-turbo.wasm?url&inline";

/** The libjpeg-turbo WebAssembly binary, from the bundle. */
export function jpegTurboWasmBytes(): Uint8Array {
  const binary = atob(wasmDataUrl.slice(wasmDataUrl.indexOf(",") + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
