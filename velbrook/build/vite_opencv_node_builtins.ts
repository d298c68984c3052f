import type { Plugin } from "vite";

const OPENCV = /[\\/]@techstark[\\/]opencv-js[\\/]dist[\\/]opencv\.js$/;
const NODE_ONLY = new Set(["fs", "path", "crypto"]);
const STUB = "\0tessora-opencv-node-stub";

/**
 * OpenCV's script names Node's fs, path and crypto inside branches that run only under Node. For the
 * browser they resolve to an empty module here, instead of Vite's externalised stand-in, which warns about
 * each of them on every build although none is ever reached.
 */
export function openCvNodeBuiltins(): Plugin {
  return {
    name: "tessora-opencv-node-builtins",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !OPENCV.test(importer.split("?")[0])) return null;
      const name = source.replace(/^node:/, "");
      return NODE_ONLY.has(name) ? `${STUB}:${name}` : null;
    },
    load(id) {
      return id.startsWith(`${STUB}:`) ? "export default {};" : null;
    },
  };
}
