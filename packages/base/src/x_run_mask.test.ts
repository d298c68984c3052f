/*
 * Checks `keepLongRuns` against OpenCV's threshold followed by a morphological opening, on seeded
 * pseudo-random images, and then against small arrays worked out by hand. The OpenCV module is
 * loaded once for all tests, and after each one no Mat may still be alive.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MatBag } from "./mat_bag";
import { loadOpenCv, type OpenCv } from "./x_opencv";
import { keepLongRuns } from "./x_run_mask";

let cv: OpenCv;
beforeAll(async () => {
  cv = await loadOpenCv();
});
afterEach(() => expect(MatBag.liveCount).toBe(0));

/** Seeded bytes with long and short runs, so that both survivors and drop-outs occur. */
function bytes(rows: number, cols: number, seed: number): Uint8Array {
  let s = seed >>> 0;
  const next = () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // same seed gives the same image on every run.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const out = new Uint8Array(rows * cols);
  for (let i = 0; i < out.length; i++) out[i] = next() < 0.8 ? Math.floor(next() * 40) : 0;
  return out;
}

describe("keepLongRuns", () => {
  // The threshold 7.6 covers the rounding down: 8 counts as set, 7 does not.
  it.each([
    [true, 9, 0],
    [false, 9, 0],
    [true, 1, 12],
    [false, 25, 7.6],
    [true, 40, 3],
  ])("equals OpenCV's threshold and opening (vertical %s, run %d, threshold %d)", (vertical, length, threshold) => {
    MatBag.usingSync((bag) => {
      const rows = 61;
      const cols = 47;
      const values = bytes(rows, cols, length * 31 + rows);
      const src = bag.add(cv.matFromArray(rows, cols, cv.CV_8UC1, Array.from(values)));
      const binary = bag.add(new cv.Mat());
      cv.threshold(src, binary, threshold, 255, cv.THRESH_BINARY);
      const kernel = bag.add(
        cv.getStructuringElement(cv.MORPH_RECT, vertical ? new cv.Size(1, length) : new cv.Size(length, 1)),
      );
      const opened = bag.add(new cv.Mat());
      // The zero border ends a run at the image edge, as `keepLongRuns` does.
      cv.morphologyEx(
        binary,
        opened,
        cv.MORPH_OPEN,
        kernel,
        new cv.Point(-1, -1),
        1,
        cv.BORDER_CONSTANT,
        new cv.Scalar(0),
      );
      const want = Array.from(opened.data as Uint8Array);
      expect(Array.from(keepLongRuns(values, rows, cols, length, vertical, threshold))).toEqual(want);
    });
  });

  it("keeps a run that reaches the last row or column and drops one a pixel short", () => {
    // 5 rows × 3 columns: column 0 set in rows 1..4 (4 long), column 2 in rows 2..4 (3 long).
    const src = new Uint8Array([0, 0, 0, 9, 0, 0, 9, 0, 9, 9, 0, 9, 9, 0, 9]);
    const out = keepLongRuns(src, 5, 3, 4, true);
    expect(Array.from(out)).toEqual([0, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0]);
    // Rows start at bytes 0 and 5. The 7 at index 8 is padding: reading it would stretch the
    // second row's run from 2 to 3 and keep it.
    const padded = new Uint8Array([9, 9, 9, 0, 7, 0, 9, 9, 7]);
    expect(Array.from(keepLongRuns(padded, 2, 3, 3, false, 0, 5))).toEqual([255, 255, 255, 0, 0, 0]);
  });
});
