import { type MatBag, type OpenCv, openCvSync } from "@tessora/base";

export type Mat = InstanceType<OpenCv["Mat"]>;
export type { OpenCv };

/** The loaded OpenCV module; detection is synchronous, so callers load it first (`loadOpenCv()`). */
export function cvSync(): OpenCv {
  return openCvSync();
}

/** cv::REDUCE_SUM; the wasm build's typings do not list it. */
export const REDUCE_SUM = 0;

/** One channel of `src` as a new single-channel matrix in `bag` (the wasm build has no extractChannel). */
export function extractChannel(cv: OpenCv, src: Mat, index: number, bag: MatBag): Mat {
  const channels = new cv.MatVector();
  try {
    cv.split(src, channels);
    return bag.add(channels.get(index));
  } finally {
    // The returned matrix shares the channel's data by reference count.
    channels.delete();
  }
}
