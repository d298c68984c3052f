// The build config runs in plain Node, which cannot import the package (TypeScript) through its index:
// the rewrite is one dependency-free file of the base package.

import { dirname, relative } from "node:path";
import type { Plugin } from "vite";
import { withLazyOpenCvBindings } from "../../packages/base/src/opencv_lazy_bindings.ts";

const OPENCV = /[\\/]@techstark[\\/]opencv-js[\\/]dist[\\/]opencv\.js$/;
const LITERAL = 'var wasmBinaryFile="data:application/octet-stream;base64,';
const LOCATE = "if(!isDataURI(wasmBinaryFile)){wasmBinaryFile=locateFile(wasmBinaryFile)}";
const PLACEHOLDER = "__X_OPENCV_WASM_URL__";
const PLACED = new RegExp(`["'\`]${PLACEHOLDER}["'\`]`, "g");

const once = (text: string, part: string, from = 0) => {
  const at = text.indexOf(part, from);
  return at >= 0 && text.indexOf(part, at + 1) < 0 ? at : -1;
};

/**
 * The library's script with its WebAssembly (10.6 MB of base64 text inside it) taken out as a binary
 * of its own, which the library then fetches and compiles while it streams in (and which the browser
 * keeps compiled); null when the text is not the one this expects.
 */
export function splitOpenCvForBrowser(code: string): { script: string; wasm: Uint8Array } | null {
  const at = once(code, LITERAL);
  if (at < 0) return null;
  const from = at + LITERAL.length;
  const to = code.indexOf('"', from);
  const locate = to < 0 ? -1 : once(code, LOCATE, to);
  if (locate < 0) return null;
  const wasm = Buffer.from(code.slice(from, to), "base64");
  if (wasm.length < 8 || wasm.readUInt32BE(0) !== 0x0061736d) return null;
  const script = `${code.slice(0, at)}var wasmBinaryFile="${PLACEHOLDER}"${code.slice(to + 1, locate)}${code.slice(locate + LOCATE.length)}`;
  return { script, wasm: new Uint8Array(wasm) };
}

/**
 * Builds OpenCV into the app and its workers with its bound functions made on their first call instead
 * of compiled from text when the runtime starts (the same functions; see the base package's rewrite),
 * and with its WebAssembly as a file of its own beside the script. A library text the rewrites do not
 * know goes in as it is.
 */
export function openCvLazyBindings(): Plugin {
  let wasmRef: string | undefined;
  let building = false;
  return {
    name: "tessora-opencv-lazy-bindings",
    configResolved(config) {
      building = config.command === "build";
    },
    transform(code, id) {
      if (!OPENCV.test(id.split("?")[0])) return null;
      const lazy = withLazyOpenCvBindings(code) ?? code;
      // Files are emitted by builds only; the dev server serves the script whole.
      const split = building ? splitOpenCvForBrowser(lazy) : null;
      if (split) wasmRef = this.emitFile({ type: "asset", name: "opencv.wasm", source: split.wasm });
      const out = split?.script ?? lazy;
      return out === code ? null : { code: out, map: null };
    },
    renderChunk(code, chunk) {
      if (!wasmRef || !code.includes(PLACEHOLDER)) return null;
      let path = relative(dirname(chunk.fileName), this.getFileName(wasmRef)).replaceAll("\\", "/");
      if (!path.startsWith(".")) path = `./${path}`;
      return { code: code.replace(PLACED, `new URL(${JSON.stringify(path)}, import.meta.url).href`), map: null };
    },
  };
}
