import { ruleOn } from "./rule_switches";

const PRECISE_RUNS = () => ruleOn("precise-runs");

// A chart's picture runs on across its rows and columns: most cells show the colour of the cell beside
// them in the next band. An index ruler or a key's line just outside the chart breaks that run, while the
// chart's first two bands keep it. On small cells a ruler's digits cover much of each box, so its boxes'
// colours say little about their fill; the break in the picture still shows, and so does the fill's own
// light, nearly neutral tint in the boxes' lighter samples.

/** Summed channel difference (bytes) within which two cells' colours are one of the picture's. */
const SAME_COLOUR = 60;
/** Most of a band's cells that continue the picture of the band inside it, where the chart's bands... */
const MAX_BROKEN_SHARE = 0.4;
/** ...continue each other this much, and by this much more. */
const MIN_KEPT_SHARE = 0.6;
const MIN_SHARE_GAP = 0.4;
/** Share of the band's boxes whose lighter samples show a light, nearly neutral fill. */
const LIGHT_FILL_SHARE = 0.8;
const MIN_FILL_LIGHT = 170;
const MAX_FILL_CHROMA = 60;
/** Share of a band's cells of colour that the band inside it carries on for the band to be the chart's. */
const CARRIED_SHARE = 0.6;
/** Share of a band's cells of colour that carry on the chart's edge band for the band to grow the chart. */
const EXTENDED_COLOUR_SHARE = 0.25;
/** Fewest cells along a band for its share to be read. */
const MIN_BAND_CELLS = 6;

/** Whether cells u and v (offsets of [r, g, b] in `colours`) show one colour. */
const sameColour = (colours: Int32Array, u: number, v: number) =>
  Math.abs(colours[u] - colours[v]) +
    Math.abs(colours[u + 1] - colours[v + 1]) +
    Math.abs(colours[u + 2] - colours[v + 2]) <=
  SAME_COLOUR;

/** Whether a box's lighter samples show a light, nearly neutral fill (the paper's or a ruler's). */
const lightFill = (lights: Int32Array, c: number) => {
  const [r, g, b] = [lights[c], lights[c + 1], lights[c + 2]];
  return Math.min(r, g, b) >= MIN_FILL_LIGHT && Math.max(r, g, b) - Math.min(r, g, b) <= MAX_FILL_CHROMA;
};

/**
 * Share of the cells of band a that the cell of b beside it continues: one median colour (`colours`) and,
 * where `lights` is given, one colour of the lighter samples, both [r, g, b] at each cell's offset. A
 * ruler's box of grey digits on the paper and a pale cell with a dark code can share a median, not both.
 */
export function continuedShare(
  colours: Int32Array,
  lights: Int32Array | undefined,
  a: readonly number[],
  b: readonly number[],
): number {
  let same = 0;
  for (let k = 0; k < a.length; k++)
    if (sameColour(colours, a[k], b[k]) && (lights === undefined || sameColour(lights, a[k], b[k]))) same++;
  return same / Math.max(1, a.length);
}

/**
 * Whether `band` carries on the picture of the band inside it (`next`) through cells of colour, not of a
 * light fill: the chart's own cells, which no ruler or key shows.
 */
export function carriesPicture(
  colours: Int32Array,
  lights: Int32Array,
  band: readonly number[],
  next: readonly number[],
): boolean {
  return band.length >= MIN_BAND_CELLS && carriedShare(colours, lights, band, next) >= CARRIED_SHARE;
}

/**
 * Whether `band`, just beyond the chart's edge band `edge`, carries the picture on: most of its cells
 * continue the edge band's, and a good share of those are cells of colour, which a ruler's or a key's
 * light boxes never continue.
 */
export function extendsPicture(
  colours: Int32Array,
  lights: Int32Array,
  band: readonly number[],
  edge: readonly number[],
): boolean {
  return (
    band.length >= MIN_BAND_CELLS &&
    continuedShare(colours, lights, band, edge) >= MIN_KEPT_SHARE &&
    carriedShare(colours, lights, band, edge) >= EXTENDED_COLOUR_SHARE
  );
}

/** Share of the cells of `band` whose colour, not a light fill, the cell of `next` beside it carries on. */
function carriedShare(colours: Int32Array, lights: Int32Array, band: readonly number[], next: readonly number[]) {
  let carried = 0;
  for (let k = 0; k < band.length; k++)
    if (!lightFill(lights, next[k]) && sameColour(colours, band[k], next[k]) && sameColour(lights, band[k], next[k]))
      carried++;
  return carried / Math.max(1, band.length);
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
  if (band.filter((c) => lightFill(lights, c)).length < LIGHT_FILL_SHARE * band.length) return false;
  // The chart's own bands are matched by their medians alone: a cell's lighter samples vary with its code.
  const broken = continuedShare(colours, PRECISE_RUNS() ? lights : undefined, band, next);
  if (broken > MAX_BROKEN_SHARE) return false;
  const kept = continuedShare(colours, undefined, next, beyond);
  return kept >= MIN_KEPT_SHARE && kept - broken >= MIN_SHARE_GAP;
}
