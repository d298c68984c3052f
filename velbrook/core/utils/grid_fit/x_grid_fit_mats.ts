import { type MatBag, type OpenCv, roundHalfAwayFromZero as round } from "@tessora/base";
import type { XFitImage } from "./x_grid_fit_result";

export interface XWorkingGray {
  gray: InstanceType<OpenCv["Mat"]>;
  /** Working pixels per source pixel, at most 1. */
  scale: number;
}

/** Size of the working image: the long side is brought down to `maxSide` when it is longer. */
export function workingSize(width: number, height: number, maxSide: number): [w: number, h: number, scale: number] {
  if (width <= maxSide && height <= maxSide) return [width, height, 1.0];
  const scale = maxSide / Math.max(width, height);
  return [round(width * scale), round(height * scale), scale];
}

export const XGridFitMats = {
  /** Upright RGBA → working-size 8-bit grey Mat (area resampling when shrunk), owned by `bag`. */
  workingGray(cv: OpenCv, bag: MatBag, image: XFitImage, maxSide: number): XWorkingGray {
    const rgba = bag.add(new cv.Mat(image.height, image.width, cv.CV_8UC4));
    rgba.data.set(image.data.subarray(0, image.width * image.height * 4));
    const [w, h, scale] = workingSize(image.width, image.height, maxSide);
    let colour = rgba;
    if (scale !== 1.0) {
      colour = bag.add(new cv.Mat());
      cv.resize(rgba, colour, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
      bag.release(rgba);
    }
    const gray = bag.add(new cv.Mat());
    cv.cvtColor(colour, gray, cv.COLOR_RGBA2GRAY);
    bag.release(colour);
    return { gray, scale };
  },
};
