// The build config runs in plain Node, which cannot import the package (TypeScript) through its index:
// the rewrite is one dependency-free file of the base package.

import type { Plugin } from "vite";
import { withLazyOpenCvBindings } from "../../packages/base/src/opencv_lazy_bindings";

const OPENCV = /[\\/]@techstark[\\/]opencv-js[\\/]dist[\\/]opencv\.js$/;

/**
 * Builds OpenCV into the app with its bound functions made on their first call instead of compiled
 * from text when the runtime starts (the same functions; see the base package's rewrite): every worker
 * that loads OpenCV starts that much sooner. A library text the rewrite does not know goes in as it is.
 */
export function openCvLazyBindings(): Plugin {
  return {
    name: "tessora-opencv-lazy-bindings",
    transform(code, id) {
      if (!OPENCV.test(id.split("?")[0])) return null;
      const lazy = withLazyOpenCvBindings(code);
      return lazy === null ? null : { code: lazy, map: null };
    },
  };
}
