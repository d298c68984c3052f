/**
 * Keeps the runs of at least `minRun` consecutive pixels above `threshold` along the columns
 * (`vertical`) or along the rows of an 8-bit single-channel image: run pixels become 255 in the
 * result, everything else 0. `stride` is the source's row length in bytes.
 *
 * With threshold 0 on a 0/255 mask this is exactly the morphological opening with a 1 × minRun
 * (vertical) or minRun × 1 rectangle under a zero border: erosion keeps the pixels whose whole
 * window is set, dilation grows them back over every run that long. Found here in one pass whose
 * cost does not grow with the run length, where the two morphology filters do.
 */
export function keepLongRuns(
  src: Uint8Array,
  rows: number,
  cols: number,
  minRun: number,
  vertical: boolean,
  threshold = 0,
  stride = cols,
  out: Uint8Array = new Uint8Array(rows * cols),
): Uint8Array {
  if (rows <= 0 || cols <= 0) return out;
  // An 8-bit threshold compares against its integer part, as OpenCV's binary threshold does.
  const t = Math.floor(threshold);
  if (vertical) {
    // Run lengths of all columns advance together row by row, which keeps memory access sequential.
    const run = new Int32Array(cols);
    for (let y = 0; y <= rows; y++) {
      const row = y * stride;
      for (let x = 0; x < cols; x++) {
        if (y < rows && src[row + x] > t) {
          run[x]++;
          continue;
        }
        const n = run[x];
        if (n > 0) {
          if (n >= minRun) for (let k = y - n; k < y; k++) out[k * cols + x] = 255;
          run[x] = 0;
        }
      }
    }
  } else {
    for (let y = 0; y < rows; y++) {
      const row = y * stride;
      const base = y * cols;
      let n = 0;
      for (let x = 0; x <= cols; x++) {
        if (x < cols && src[row + x] > t) {
          n++;
          continue;
        }
        if (n >= minRun) out.fill(255, base + x - n, base + x);
        n = 0;
      }
    }
  }
  return out;
}
