import cvModule from "@techstark/opencv-js";

export function openCvModule(): unknown {
  return cvModule;
}
