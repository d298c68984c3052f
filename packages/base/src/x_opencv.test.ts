import { describe, expect, it } from "vitest";
import { MatBag } from "./mat_bag";
import { loadOpenCv } from "./x_opencv";

describe("OpenCV loading", () => {
  it("runs Canny and a resize on a generated image and releases every Mat", async () => {
    const cv = await loadOpenCv();
    expect(await loadOpenCv()).toBe(cv);
    const edges = MatBag.usingSync((bag) => {
      const img = bag.add(new cv.Mat(64, 64, cv.CV_8UC1, new cv.Scalar(0)));
      cv.rectangle(img, new cv.Point(16, 16), new cv.Point(47, 47), new cv.Scalar(255), -1);
      const out = bag.add(new cv.Mat());
      cv.Canny(img, out, 50, 150);
      const small = bag.add(new cv.Mat());
      cv.resize(img, small, new cv.Size(32, 32), 0, 0, cv.INTER_AREA);
      expect(small.cols).toBe(32);
      expect(small.ucharAt(16, 16)).toBe(255);
      expect(MatBag.liveCount).toBe(3);
      return cv.countNonZero(out);
    });
    expect(edges).toBeGreaterThan(100);
    expect(MatBag.liveCount).toBe(0);
  });

  it("disposes on failure too", async () => {
    const cv = await loadOpenCv();
    await expect(
      MatBag.using(async (bag) => {
        bag.add(new cv.Mat(4, 4, cv.CV_8UC1));
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(MatBag.liveCount).toBe(0);
  });
});
