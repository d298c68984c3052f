import { type OpenCv, openCvSync } from "@tessora/base";

export type Mat = InstanceType<OpenCv["Mat"]>;
export type { OpenCv };

/** The loaded OpenCV module; detection is synchronous, so callers load it first (`loadOpenCv()`). */
export function cvSync(): OpenCv {
  return openCvSync();
}
