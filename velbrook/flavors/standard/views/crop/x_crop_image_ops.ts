/*
 * Bicubic resizing through OpenCV, plus error-to-text conversion for log lines and toasts.
 */
import { loadOpenCv, MatBag, type XRgbaImage } from "@tessora/base";

/** Resized to exactly width × height (proportions not kept) with bicubic interpolation. */
export async function resizeBicubic(image: XRgbaImage, width: number, height: number): Promise<XRgbaImage> {
  // A matching size returns the same object, not a copy.
  if (image.width === width && image.height === height) return image;
  const cv = await loadOpenCv();
  const data = MatBag.usingSync((bag) => {
    const src = bag.add(cv.matFromArray(image.height, image.width, cv.CV_8UC4, image.data));
    const dst = bag.add(new cv.Mat());
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_CUBIC);
    // The copy detaches the pixels from OpenCV's own memory, which dst.data is only a view of.
    return new Uint8Array(dst.data);
  });
  return { width, height, data };
}

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
