// A chart's picture runs on across its rows and columns: most cells show the colour of the cell beside
// them in the next band. An index ruler or a key's line just outside the chart breaks that run, while the
// chart's first two bands keep it. On small cells a ruler's digits cover much of each box, so its boxes'
// colours say little about their fill; the break in the picture still shows, and so does the fill's own
// light, nearly neutral tint in the boxes' lighter samples.

/** Summed channel difference (bytes) within which two cells' colours are one of the picture's. */
const SAME_COLOUR = 60;
/** Most of a band's cells that continue the picture of the band inside it, where the chart's bands... */
const MAX_BROKEN_SHARE = 0.35;
/** ...continue each other this much, and by this much more. */
const MIN_KEPT_SHARE = 0.6;
const MIN_SHARE_GAP = 0.4;
/** Share of the band's boxes whose lighter samples show a light, nearly neutral fill. */
const LIGHT_FILL_SHARE = 0.8;
const MIN_FILL_LIGHT = 170;
const MAX_FILL_CHROMA = 60;
/** Fewest cells along a band for its share to be read. */
const MIN_BAND_CELLS = 6;

/** Share of the cells of band a whose colour (`colours` [r, g, b] at each cell's offset) the cell of b beside it shows. */
export function continuedShare(colours: Int32Array, a: readonly number[], b: readonly number[]): number {
  let same = 0;
  for (let k = 0; k < a.length; k++) {
    const [u, v] = [a[k], b[k]];
    const d =
      Math.abs(colours[u] - colours[v]) +
      Math.abs(colours[u + 1] - colours[v + 1]) +
      Math.abs(colours[u + 2] - colours[v + 2]);
    if (d <= SAME_COLOUR) same++;
  }
  return same / Math.max(1, a.length);
}

/**
 * Whether `band`, an outer band of cells, breaks the picture that the two bands inside it (`next`, then
 * `beyond`) carry on between them, while its boxes show a light, nearly neutral fill in their lighter
 * samples (`lights`, [r, g, b] at each cell's offset): an index ruler's or a key's line on the paper.
 */
export function breaksPicture(
  colours: Int32Array,
  lights: Int32Array,
  band: readonly number[],
  next: readonly number[],
  beyond: readonly number[],
): boolean {
  if (band.length < MIN_BAND_CELLS) return false;
  let lit = 0;
  for (const c of band) {
    const [r, g, b] = [lights[c], lights[c + 1], lights[c + 2]];
    if (Math.min(r, g, b) >= MIN_FILL_LIGHT && Math.max(r, g, b) - Math.min(r, g, b) <= MAX_FILL_CHROMA) lit++;
  }
  if (lit < LIGHT_FILL_SHARE * band.length) return false;
  const broken = continuedShare(colours, band, next);
  if (broken > MAX_BROKEN_SHARE) return false;
  const kept = continuedShare(colours, next, beyond);
  return kept >= MIN_KEPT_SHARE && kept - broken >= MIN_SHARE_GAP;
}
