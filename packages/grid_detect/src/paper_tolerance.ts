// How near a colour must be to the paper to be the paper. A clean page is one flat colour, so a chart's
// palest tints (a cream, a blush) lie well outside its noise; a photographed or compressed page varies,
// and its spread sets the distance.

/** Channel difference (bytes) within which a colour is the paper on the most varied page. */
export const MOST_PAPER_NEAR = 20;
/** ...and on a flat one. */
const LEAST_PAPER_NEAR = 8;
/** The distance is this many times the page's median deviation from the paper, plus the least. */
const SPREAD_TIMES = 3;

/**
 * The channel difference within which a colour counts as the paper `paper` (red, green, blue), read on
 * the image's outermost pixels (blue, green, red per pixel, `stride` bytes a row): the least distance
 * plus a few times their median deviation from the paper, at most the distance of the most varied page.
 */
export function paperTolerance(
  image: Uint8Array,
  width: number,
  height: number,
  stride: number,
  paper: readonly number[],
): number {
  const deviations: number[] = [];
  const take = (x: number, y: number) => {
    const at = y * stride + 3 * x;
    deviations.push(
      Math.max(Math.abs(image[at + 2] - paper[0]), Math.abs(image[at + 1] - paper[1]), Math.abs(image[at] - paper[2])),
    );
  };
  const step = Math.max(1, Math.floor((width + height) / 400));
  for (let x = 0; x < width; x += step) {
    take(x, 0);
    take(x, height - 1);
  }
  for (let y = 0; y < height; y += step) {
    take(0, y);
    take(width - 1, y);
  }
  if (deviations.length === 0) return MOST_PAPER_NEAR;
  deviations.sort((a, b) => a - b);
  const spread = deviations[deviations.length >> 1];
  return Math.min(MOST_PAPER_NEAR, LEAST_PAPER_NEAR + SPREAD_TIMES * spread);
}
