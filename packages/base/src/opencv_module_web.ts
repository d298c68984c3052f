import cvModule from "@techstark/opencv-js";

export function openCvModule(): unknown {
  return cvModule;
}

/** Nothing to keep: the browser caches compiled scripts itself. */
export function openCvReady(): void {}
