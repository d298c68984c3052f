// Index rulers drawn as a row of boxed cells, and titles set right against the grid, carry the grid's
// own lines and pitch, so the region search can take them in as one more row or column of cells. What
// gives them away is their content: the band is one flat light, nearly neutral tint (the ruler's box
// fill or the paper) with at most a few labels on it, a tint that none of the chart's own cells show.

import { type BandCellReading, readBandCells } from "./band_cells";
import type { GridFields } from "./grid_detect_types";
import { sourceToLattice } from "./lattice_coordinates";
import { forEachOutermostPixel, MOST_PAPER_NEAR, paperField, paperTolerance, readLocalPaper } from "./paper_tolerance";
import { breaksPicture, carriesPicture, continuedShare, extendsPicture } from "./picture_continuity";
import { ruleOn } from "./rule_switches";

/** Channel difference (bytes) within which a band's cell shows the band's tint. */
const BAND_TINT = 12;
/** Channel difference (bytes) within which an inner cell shows it: a ruler's fill is one flat tint. */
const SAME_TINT = 10;
/** Share of a band's cells that show its tint (the rest may hold labels). */
const BAND_TINT_SHARE = 0.8;
/** Most of the chart's inner cells that may show the band's tint. */
const INNER_TINT_SHARE = 0.02;
/** A ruler's or the paper's tint: light and nearly neutral. */
const MIN_TINT_LIGHT = 170;
const MAX_TINT_CHROMA = 60;
/** Channel difference (bytes) within which a pixel shows the paper (a cell's colour: see `paperTolerance`). */
const PAPER_NEAR = MOST_PAPER_NEAR;
/** A band mostly of paper (a legend's or a title's line beside a few swatches or letters)... */
const PAPER_BAND_SHARE = 0.6;
/** ...against the chart's core, which shows little of it. */
const PAPER_CORE_SHARE = 0.15;
/** A cell boundary this much darker (summed channel bytes) than the cell is a drawn line. */
const LINE_CONTRAST = 36;
/** A band to grow by: nearly all its cells of the chart's colours, about as printed as the chart, ... */
const GROW_KNOWN_SHARE = 0.9;
const GROW_INK_MARGIN = 0.25;
/** ...hardly more paper than the chart's core, and on a ruled chart with the lines between its cells. */
const GROW_PAPER_MARGIN = 0.1;
const GROW_LINED_SHARE = 0.6;
/** Share of a side's samples that are dark where a line is drawn along it. */
const LINE_ALONG = 0.7;
/** Most bands read as paper from one side, as a share of the region's cells across it. */
const MAX_PAPER_PEEL = 0.25;
/** Paper-rich bands: the least paper share of their box samples, and how much more than the chart's rows. */
const PAPER_RICH_MIN = 0.25;
const PAPER_RICH_MARGIN = 0.15;
/** Share of a paper-rich band's cells with print that marks a key's or a title's line, */
const PAPER_RICH_INK = 0.1;
/** and the share of its printed cells that must be foreign (a key's entries print the chart's codes too). */
const FOREIGN_OF_PRINT = 1 / 3;
/** Share of the core's rows (columns) that show a boundary for it to count as drawn by the chart. */
const DRAWN_SHARE = 0.6;
/** Least drawn boundaries across a band, and the share of them it must show to continue the ruling. */
const MIN_DRAWN = 2;
const CONTINUED_SHARE = 0.75;
/** Share of a band's boxes with print below which it is blank. */
const BLANK_INK = 0.1;
/** Share of a band's labelled cells whose print the chart repeats that makes them the chart's codes. */
const BAND_CODES_REPEAT = 0.6;
/** Smallest region, in cells per axis, whose bands are read. */
const MIN_CELLS = 6;
/** Pixels read per axis of a sample box for its median colour, and at most for its ink. */
const BOX_SAMPLES = 7;
const INK_SAMPLES = 10;
/** Pixels read per axis of a mark sample's part of a large box. */
const POOL_SAMPLES = 3;
/** A sample this far (summed channel bytes) from its cell's median colour is ink. */
const INK_DISTANCE = 150;
/** Least pitch (working px) whose lines are also read a pixel off the lattice: on smaller cells a pixel is
 * much of a cell, and a letter's stroke there passes for a line. */
const MIN_NEAR_PITCH = 12;
/** Share of a box's ink samples that makes its cell inked (a code or a label). */
const INKED_SHARE = 0.02;
/** Share of a box row or column of ink samples that reads as a line across the box. */
const LINE_RUN_SHARE = 0.8;
/** How each cell is read (see band_cells.ts). */
const READING: BandCellReading = {
  boxSamples: BOX_SAMPLES,
  inkSamples: INK_SAMPLES,
  poolSamples: POOL_SAMPLES,
  inkDistance: INK_DISTANCE,
  paperNear: PAPER_NEAR,
  lineContrast: LINE_CONTRAST,
  lineAlong: LINE_ALONG,
  inkedShare: INKED_SHARE,
  lineRunShare: LINE_RUN_SHARE,
};
/** Printed codes: the inner cells nearly all inked, the band's cells mostly not. */
const CODED_INNER_SHARE = 0.8;
const LABELLED_BAND_SHARE = 0.4;
/** No printed codes: the inner cells hardly ever inked, while a band's labels or letters are. */
const UNCODED_INNER_SHARE = 0.03;
const FOREIGN_INK_SHARE = 0.15;
/**
 * A band whose boxes mostly hold print, beside inner cells that mostly do not: labels in every box, a
 * ruler's numbers or a title's letters. On small cells the labels cover much of a box, so the band's
 * tint cannot be read from its boxes' median.
 */
const LABELLED_EVERYWHERE_SHARE = 0.6;
const LABEL_INK_MARGIN = 0.5;
/** The band's share of a flat light tint that marks a ruler's box fill. */
const FOREIGN_TINT_SHARE = 0.6;
/** The band's tint share that suffices when its ink is foreign to the chart. */
const INKED_BAND_TINT_SHARE = 0.7;
/** Most of the chart's inner cells that may show a band's tint for it to be absent from the chart. */
const ABSENT_TINT_SHARE = 0.005;
/** Inner marks sampled, and band cells read, to tell repeated codes from labels printed once. */
const MARK_SAMPLE = 200;
/** Share of the inner cells showing a band's flat light tint that makes it one of the chart's colours. */
const CHART_TINT_SHARE = 0.05;
/** Unlined bands: the band's light share, its lined share against the core's, and the least core read. */
const UNLINED_LIGHT_SHARE = 0.5;
const UNLINED_SHARE = 0.35;
const MIN_CORE_LINED = 0.5;
const MIN_LIGHT_CORE = 10;
const MARK_BAND_CELLS = 40;
/** Share of two marks' ink samples in common (of those in either) that makes them one print. */
const MARK_OVERLAP = 0.6;
/** The chart's codes repeat (share of inner cells whose mark another shows), a ruler's labels do not. */
const MIN_INNER_REPEAT = 0.75;
const MAX_BAND_REPEAT = 0.4;
/** Uncoded labels: most of the chart's cells with print, and the least of a band's boxes with labels. */
const UNCODED_PRINTED_SHARE = 0.01;
const UNCODED_LABELLED_SHARE = 0.08;
/** Boxed band: most of the chart's cells with a drawn side, and the band's light and drawn shares. */
const BOXED_CORE_LINED = 0.4;
const BOXED_LIGHT_SHARE = 0.8;
const BOXED_LINED_SHARE = 0.8;
/** Share of the chart's cells with a mark that, with the marks repeating, shows printed codes. */
const MARKED_INNER_SHARE = 0.4;
/** Share of a band's cells with print in the middle of the box that labels in every box show. */
const CENTRED_LABEL_SHARE = 0.25;
/** Share of a band's cells of the chart's colours that suffices when the band's print repeats the chart's codes. */
const CODED_KNOWN_SHARE = 0.75;
/** Share of a band's labelled cells whose print the chart repeats for the band's print to be its codes alone. */
const CODED_GROWTH_REPEAT = 0.9;
/** Share of a band's boxes that must hold print to be read so (a key's or a title's text fills fewer). */
const UNREPEATED_LABELLED_SHARE = 0.4;

/** A diagnostic hook: an inspector's sink receives the trim's reading of each band (detection never sets it). */
export const bandTrimTrace: { sink?: (line: string) => void } = {};

/**
 * The grid with every outer band (row or column of cells along a side) removed that reads as an index
 * ruler or a title on the paper rather than as chart cells, and grown by the band just beyond a side
 * that reads as the chart's own cells; the grid itself when nothing changes. `image`
 * is the working image (blue, green, red per pixel), `scaleX`/`scaleY` its source px per working px.
 * `imageKey`: the key the region kernels keep the image under, if they may hold it (the cells are then
 * read in WebAssembly, the same readings).
 */
export function trimTintedBands(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  imageKey?: object,
): GridFields {
  const given = grid;
  let result = trimTintedBandsOnce(image, width, height, grid, scaleX, scaleY, imageKey);
  if (!ruleOn("repeated-growth")) return result;
  // A region search that stopped several bands short (a chart of large one-colour blocks, whose
  // coarser lattice could not hold its odd count of cells) is grown band by band while every band
  // beyond reads as the chart's own and nothing is peeled on the way.
  for (let step = 0; step < MAX_GROWTH_STEPS; step++) {
    // A side grown while the opposite one lost a ruler leaves the count as it was.
    const grew = ruleOn("grown-side") ? grewOnASide(result, grid) : result.cols > grid.cols || result.rows > grid.rows;
    if (!grew) break;
    const next = trimTintedBandsOnce(image, width, height, result, scaleX, scaleY, imageKey);
    if (!contains(next, result) || sameExtent(next, result)) break;
    grid = result;
    result = next;
  }
  bandTrimTrace.sink?.(
    `trim result ${result.cols}x${result.rows} at ${result.left.toFixed(1)},${result.top.toFixed(1)} (from ${given.cols}x${given.rows})`,
  );
  return result;
}

/** Largest cell pitch (source px) whose bands are read for a break in the picture. */
const MAX_BREAK_PITCH = 10;

/** Bands a side is grown by at most, past the one a single reading adds. */
const MAX_GROWTH_STEPS = 16;

const sameExtent = (a: GridFields, b: GridFields) =>
  a.cols === b.cols && a.rows === b.rows && a.left === b.left && a.top === b.top;

/** Whether grid a reaches past grid b on some side (both on one lattice). */
function grewOnASide(a: GridFields, b: GridFields): boolean {
  const tol = 0.25;
  return (
    a.left < b.left - tol * a.cellWidth ||
    a.top < b.top - tol * a.cellHeight ||
    a.left + a.cols * a.cellWidth > b.left + b.cols * b.cellWidth + tol * a.cellWidth ||
    a.top + a.rows * a.cellHeight > b.top + b.rows * b.cellHeight + tol * a.cellHeight
  );
}

/** Whether grid a holds every cell of grid b (both on one lattice). */
function contains(a: GridFields, b: GridFields): boolean {
  const tol = 0.25;
  const i0 = (b.left - a.left) / a.cellWidth;
  const j0 = (b.top - a.top) / a.cellHeight;
  return i0 >= -tol && j0 >= -tol && i0 + b.cols <= a.cols + tol && j0 + b.rows <= a.rows + tol;
}

function trimTintedBandsOnce(
  image: Uint8Array,
  width: number,
  height: number,
  grid: GridFields,
  scaleX: number,
  scaleY: number,
  imageKey: object | undefined,
): GridFields {
  const trace = bandTrimTrace.sink;
  if (grid.cols < MIN_CELLS || grid.rows < MIN_CELLS || height <= 0) return grid;
  const px = grid.cellWidth / scaleX;
  const py = grid.cellHeight / scaleY;
  const ox = sourceToLattice(grid.left, scaleX);
  const oy = sourceToLattice(grid.top, scaleY);
  const stride = image.length / height;
  const cols = grid.cols;
  const rows = grid.rows;
  // The region's cells and a ring of one cell around it (the bands it might grow by), [j + 1][i + 1].
  const ecols = cols + 2;
  const cellCount = ecols * (rows + 2);
  const box = BOX_SAMPLES * BOX_SAMPLES;
  const cell = (i: number, j: number) => 3 * ((j + 1) * ecols + i + 1);
  const pooled = ruleOn("pooled-marks");
  const nearLines = ruleOn("near-lines") && Math.min(px, py) >= MIN_NEAR_PITCH ? 1 : 0;
  // The paper, and how many of each box's samples show it.
  const paper = paperColour(image, width, height, stride);
  const {
    colours,
    lights,
    inked,
    lined,
    cutOff,
    labelled,
    marks,
    markW,
    markH,
    inkCount,
    lineLeft,
    lineTop,
    paperHits,
  } = readBandCells(image, width, height, { ox, oy, px, py, cols, rows, pooled, nearLines }, paper, READING, imageKey);
  // The paper about each cell: under uneven light a key's paper at the foot of the page is darker than
  // the page's sides on the whole.
  const cellPaper = new Int32Array(colours.length);
  if (paper && ruleOn("local-paper")) {
    const field = paperField(image, width, height, stride, paper);
    const lattice = { ox, oy, px, py, cols, rows };
    readLocalPaper(image, width, height, lattice, paper, field, PAPER_NEAR, BOX_SAMPLES, cutOff, paperHits, cellPaper);
  } else if (paper) for (let c = 0; c < cellPaper.length; c += 3) cellPaper.set(paper, c);
  const paperNear = paper && ruleOn("paper-spread") ? paperTolerance(image, width, height, stride, paper) : PAPER_NEAR;
  let [i0, i1, j0, j1] = [0, cols - 1, 0, rows - 1];
  // Inner cells: the region without its four outer bands.
  const inner: number[] = [];
  for (let j = 1; j < rows - 1; j++) for (let i = 1; i < cols - 1; i++) inner.push(cell(i, j));
  // The chart's own cells, read apart from the bands under test: the region may hold a ruler and a band
  // of paper on one side, and a ruler one band in must not lend its labels and fill to the chart.
  const apart = ruleOn("inner-apart");
  const within = (a0: number, a1: number, b0: number, b1: number) => {
    const cells: number[] = [];
    for (let j = b0; j <= b1; j++) for (let i = a0; i <= a1; i++) cells.push(cell(i, j));
    return cells;
  };
  const deep = apart && rows >= 2 * MIN_CELLS && cols >= 2 * MIN_CELLS ? 2 : 1;
  const chartCells = deep === 1 ? inner : within(deep, cols - 1 - deep, deep, rows - 1 - deep);
  let innerNow = inner;
  let innerBounds = "";
  const inkedShare = (cells: readonly number[]) => cells.filter((c) => inked[c / 3] === 1).length / cells.length;
  const innerInk = inkedShare(chartCells);
  const coded = innerInk >= CODED_INNER_SHARE;
  const printedInner = chartCells.filter((c) => labelled[c / 3] === 1);
  const marksOf = (cells: readonly number[], most: number) =>
    Array.from(
      { length: Math.min(most, cells.length) },
      (_, t) => cells[Math.floor((t * cells.length) / Math.min(most, cells.length))] / 3,
    );
  const markSample = marksOf(printedInner, MARK_SAMPLE);
  // Whether a band cell's print is one the chart repeats: the share of its labelled cells whose mark
  // matches one of the sampled inner marks (itself left out).
  const repeatShare = (cells: readonly number[]) => {
    const printed = marksOf(
      cells.filter((c) => labelled[c / 3] === 1),
      MARK_BAND_CELLS,
    );
    if (printed.length === 0) return 1;
    return (
      printed.filter((a) => markSample.some((m) => m !== a && sameMark(marks, markW, markH, inkCount, a, m))).length /
      printed.length
    );
  };
  let innerRepeat: number | undefined;
  // Blurred codes on small cells escape the ink count on some colours: a chart most of whose cells show a
  // mark, and whose marks repeat, prints codes all the same.
  const markedChart = () => {
    if (!ruleOn("repeated-marks") || printedInner.length < MARKED_INNER_SHARE * chartCells.length) return false;
    innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3));
    return innerRepeat >= MIN_INNER_REPEAT;
  };
  // On a chart with codes, a band of labels that the chart never repeats (a ruler's running numbers),
  // where the chart's own codes do repeat.
  const unrepeatedLabels = (band: readonly number[]): boolean => {
    if (!ruleOn("unrepeated-labels") || !(coded || markedChart())) return false;
    if (band.filter((c) => labelled[c / 3] === 1).length < UNREPEATED_LABELLED_SHARE * band.length) return false;
    innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3));
    return innerRepeat >= MIN_INNER_REPEAT && repeatShare(band) <= MAX_BAND_REPEAT;
  };
  // On a chart whose codes repeat, whether a band's print is those codes (a ruler numbers its boxes once
  // each); undefined where the band holds too little print or the chart no repeated codes to tell by.
  const bandCodes = (band: readonly number[]): boolean | undefined => {
    if (!ruleOn("band-codes-repeat") || !(coded || markedChart())) return undefined;
    if (band.filter((c) => labelled[c / 3] === 1).length < UNREPEATED_LABELLED_SHARE * band.length) return undefined;
    innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3));
    return innerRepeat >= MIN_INNER_REPEAT ? repeatShare(band) >= BAND_CODES_REPEAT : undefined;
  };
  // Whether nearly all of a band's print is the chart's codes (a ruler's numbers match some by chance).
  const bandAllCodes = (band: readonly number[]) => {
    if (!ruleOn("coded-growth") || !ruleOn("band-codes-repeat") || !(coded || markedChart())) return false;
    if (band.filter((c) => labelled[c / 3] === 1).length < UNREPEATED_LABELLED_SHARE * band.length) return false;
    innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3));
    return innerRepeat >= MIN_INNER_REPEAT && repeatShare(band) >= CODED_GROWTH_REPEAT;
  };
  const uncoded = innerInk <= UNCODED_INNER_SHARE;
  const uncodedLabels =
    ruleOn("uncoded-labels") && uncoded && printedInner.length <= UNCODED_PRINTED_SHARE * chartCells.length;
  const peel = (band: number[]): boolean => {
    const tint = [0, 1, 2].map((k) => median(band.map((c) => colours[c + k])));
    if (Math.max(...tint) < MIN_TINT_LIGHT || Math.max(...tint) - Math.min(...tint) > MAX_TINT_CHROMA) return false;
    const near = (c: number, d: number) =>
      Math.abs(colours[c] - tint[0]) <= d &&
      Math.abs(colours[c + 1] - tint[1]) <= d &&
      Math.abs(colours[c + 2] - tint[2]) <= d;
    // A chart without codes prints nothing in its cells: a light band with labels in some boxes is a
    // ruler's or a key's, however its boxes' fill varies (its end cells may be the other rulers' boxes).
    if (uncodedLabels) {
      const labels = band.slice(1, -1).filter((c) => labelled[c / 3] === 1).length;
      if (labels >= 2 && labels >= UNCODED_LABELLED_SHARE * (band.length - 2)) return true;
    }
    const bandInk = inkedShare(band);
    // Labels stand in the boxes' middle; a thick frame line along the band only inks their edges.
    const centred = !ruleOn("centred-labels") || share(band, (c) => labelled[c / 3] === 1) >= CENTRED_LABEL_SHARE;
    if (bandInk >= LABELLED_EVERYWHERE_SHARE && bandInk - innerInk >= LABEL_INK_MARGIN && centred) return true;
    if (unrepeatedLabels(band)) return true;
    const tinted = band.filter((c) => near(c, BAND_TINT)).length / band.length;
    if (tinted < INKED_BAND_TINT_SHARE) return false;
    if (apart && innerBounds !== `${i0} ${i1} ${j0} ${j1}`) {
      innerBounds = `${i0} ${i1} ${j0} ${j1}`;
      innerNow = i1 - i0 > 2 && j1 - j0 > 2 ? within(i0 + 1, i1 - 1, j0 + 1, j1 - 1) : inner;
    }
    // A tint that no cell of the chart shows: a ruler's box fill (its labels and lines take the rest).
    const sameInner = innerNow.filter((c) => near(c, SAME_TINT)).length;
    if (ruleOn("absent-tint") && sameInner <= ABSENT_TINT_SHARE * innerNow.length) return true;
    if (uncoded && inkedShare(band) >= FOREIGN_INK_SHARE) return true;
    if (tinted < BAND_TINT_SHARE) return false;
    // The chart's codes fill its cells; a ruler numbers a few of its boxes.
    if (coded && inkedShare(band) <= LABELLED_BAND_SHARE) return true;
    return sameInner <= INNER_TINT_SHARE * innerNow.length;
  };
  const row = (j: number) => Array.from({ length: i1 - i0 + 1 }, (_, k) => cell(i0 + k, j));
  const column = (i: number) => Array.from({ length: j1 - j0 + 1 }, (_, k) => cell(i, j0 + k));
  // A ruler may stand a band or two off the chart, across bands of the paper: those go as well.
  const core: number[] = [];
  for (let j = rows >> 2; j < rows - (rows >> 2); j++)
    for (let i = cols >> 2; i < cols - (cols >> 2); i++) core.push(cell(i, j));
  const share = (cells: readonly number[], test: (c: number) => boolean) =>
    cells.filter(test).length / Math.max(1, cells.length);
  const ruled = share(core, (c) => lined[c / 3] === 1) >= 0.6;
  // On a ruled chart, a band whose light, nearly neutral cells show none of the lines between them,
  // where the chart's cells of that kind show them: a key's or a title's line on the paper (on a dark or
  // a strong colour the lines need not show).
  const light = (c: number) => Math.min(colours[c], colours[c + 1], colours[c + 2]) >= MIN_TINT_LIGHT;
  const lightCore = core.filter(light);
  const coreLines = (lines: Uint8Array) => share(lightCore, (c) => lines[c / 3] === 1);
  const [coreLeft, coreTop] = [coreLines(lineLeft), coreLines(lineTop)];
  // Where the chart draws its lines: the boundaries that most of the core's rows (columns) show. A band
  // that shows most of them again continues the chart's ruling (a key or a title on the paper does not).
  const continuity = ruleOn("line-continuity");
  const [ca0, ca1, ra0, ra1] = [cols >> 2, cols - 1 - (cols >> 2), rows >> 2, rows - 1 - (rows >> 2)];
  const drawnAt = (n: number, lines: Uint8Array, at: (k: number, u: number) => number, from: number, to: number) =>
    Array.from({ length: n }, (_, k) => {
      let hits = 0;
      for (let u = from; u <= to; u++) hits += lines[at(k, u) / 3];
      return hits >= DRAWN_SHARE * (to - from + 1);
    });
  const drawnColumns = continuity ? drawnAt(cols, lineLeft, (i, j) => cell(i, j), ra0, ra1) : [];
  const drawnRows = continuity ? drawnAt(rows, lineTop, (j, i) => cell(i, j), ca0, ca1) : [];
  const continues = (a0: number, a1: number, drawn: boolean[], lines: Uint8Array, at: (u: number) => number) => {
    if (!continuity) return false;
    let positions = 0;
    let shown = 0;
    for (let u = a0; u <= a1; u++)
      if (drawn[u]) {
        positions++;
        shown += lines[at(u) / 3];
      }
    return positions >= MIN_DRAWN && shown >= CONTINUED_SHARE * positions;
  };
  // A blank band that continues the ruling is a row (column) of the chart's empty cells; a ruler's boxes
  // continue it too, but hold its numbers.
  const rowContinues = (j: number) =>
    continues(i0, i1, drawnColumns, lineLeft, (i) => cell(i, j)) && inkedShare(row(j)) < BLANK_INK;
  const columnContinues = (i: number) =>
    continues(j0, j1, drawnRows, lineTop, (j) => cell(i, j)) && inkedShare(column(i)) < BLANK_INK;
  const unlined = (band: readonly number[], lines: Uint8Array, own: number): boolean => {
    if (!ruleOn("unlined-bands") || !ruled || lightCore.length < MIN_LIGHT_CORE || own < MIN_CORE_LINED) return false;
    const lit = band.filter(light);
    return (
      lit.length >= UNLINED_LIGHT_SHARE * band.length && share(lit, (c) => lines[c / 3] === 1) <= UNLINED_SHARE * own
    );
  };
  const times = (n: number) => (ruleOn("tint-peel-repeat") ? Math.max(1, Math.floor(MAX_PAPER_PEEL * n)) : 1);
  // Beside a chart without lines, a light band whose boxes are drawn: a boxed ruler (its labels may be
  // few). A line-free chart's light cells show no boundary between them.
  const boxedBand = (band: readonly number[], lines: Uint8Array, own: number): boolean =>
    ruleOn("boxed-band") &&
    bandCodes(band) !== true &&
    own <= BOXED_CORE_LINED &&
    share(band, light) >= BOXED_LIGHT_SHARE &&
    share(band, (c) => lines[c / 3] === 1) >= BOXED_LINED_SHARE;
  // Read on the chart's light cells where it has enough of them: light lines show only on those.
  const boxOwn = (lines: Uint8Array, own: number) =>
    lightCore.length >= MIN_LIGHT_CORE ? own : share(core, (c) => lines[c / 3] === 1);
  const [coreLeftAll, coreTopAll] = [boxOwn(lineLeft, coreLeft), boxOwn(lineTop, coreTop)];
  // On small cells, an outer band that breaks the picture the two bands inside it carry on (a ruler's
  // digits hide its fill from the boxes' median colour).
  const brokenRun = (band: (k: number) => number[], k: number, k0: number, k1: number) => {
    if (!ruleOn("picture-break") || Math.min(px * scaleX, py * scaleY) >= MAX_BREAK_PITCH || k1 - k0 < 2) return false;
    const d = k - k0 <= k1 - k ? 1 : -1;
    const [a, b, c] = [band(k), band(k + d), band(k + 2 * d)];
    trace?.(
      `picture break ${k}: continued ${f2(continuedShare(colours, lights, a, b))} inside ${f2(continuedShare(colours, undefined, b, c))}`,
    );
    return breaksPicture(colours, lights, a, b, c);
  };
  const brokenRow = (j: number) => brokenRun(row, j, j0, j1);
  const brokenColumn = (i: number) => brokenRun(column, i, i0, i1);
  // On small cells, a band whose cells of colour the band inside it carries on is the chart's, whatever its tint.
  const carried = (band: (k: number) => number[], k: number, k0: number, k1: number) => {
    if (!ruleOn("picture-run") || Math.min(px * scaleX, py * scaleY) >= MAX_BREAK_PITCH || k1 - k0 < 1) return false;
    const d = k - k0 <= k1 - k ? 1 : -1;
    return carriesPicture(colours, lights, band(k), band(k + d));
  };
  const peelRow = (j: number) => {
    trace?.(`row ${j}: ${describe(row(j), lineLeft)}`);
    if (carried(row, j, j0, j1)) return false;
    return (
      peel(row(j)) || unlined(row(j), lineLeft, coreLeft) || boxedBand(row(j), lineLeft, coreLeftAll) || brokenRow(j)
    );
  };
  const peelColumn = (i: number) => {
    trace?.(`col ${i}: ${describe(column(i), lineTop)}`);
    if (carried(column, i, i0, i1)) return false;
    return (
      peel(column(i)) ||
      unlined(column(i), lineTop, coreTop) ||
      boxedBand(column(i), lineTop, coreTopAll) ||
      brokenColumn(i)
    );
  };
  const f2 = (v: number) => v.toFixed(2);
  const describe = (band: number[], lines: Uint8Array) => {
    const tint = [0, 1, 2].map((k) => median(band.map((c) => colours[c + k])));
    const near = (c: number, d: number) => [0, 1, 2].every((k) => Math.abs(colours[c + k] - tint[k]) <= d);
    return `tint ${tint.join(",")} tinted ${f2(share(band, (c) => near(c, BAND_TINT)))} sameInner ${f2(share(innerNow, (c) => near(c, SAME_TINT)))} ink ${f2(inkedShare(band))} lab ${f2(share(band, (c) => labelled[c / 3] === 1))} rep ${f2(repeatShare(band))} light ${f2(share(band, light))} lined ${f2(share(band, (c) => lines[c / 3] === 1))}`;
  };
  if (trace && printedInner.length > 0)
    trace(
      `innerRepeat ${f2((innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3))))} printedInner ${printedInner.length}`,
    );
  trace?.(
    `grid ${grid.left.toFixed(1)},${grid.top.toFixed(1)} pitch ${grid.cellWidth.toFixed(2)},${grid.cellHeight.toFixed(2)} scale ${scaleX.toFixed(3)},${scaleY.toFixed(3)}; cells ${cols}x${rows} innerInk ${f2(innerInk)} coded ${coded} uncoded ${uncoded} uncodedLabels ${uncodedLabels} ruled ${ruled} lightCore ${lightCore.length} coreLeft ${f2(coreLeft)} coreTop ${f2(coreTop)} all ${f2(coreLeftAll)} ${f2(coreTopAll)}`,
  );
  // A blank band of paper between the chart and a ruler (or beyond a ruler) goes with the band past it:
  // light, without print and without the chart's lines.
  const gaps = ruleOn("blank-gap");
  const blank = (band: readonly number[], lines: Uint8Array) =>
    inkedShare(band) < BLANK_INK &&
    share(band, light) >= BOXED_LIGHT_SHARE &&
    share(band, (c) => lines[c / 3] === 1) < UNLINED_SHARE;
  const blankRow = (j: number) => blank(row(j), lineLeft) && !rowContinues(j);
  const blankColumn = (i: number) => blank(column(i), lineTop) && !columnContinues(i);
  // How many bands to remove from the side at k going inwards by `step` (at most `most`, leaving `room`):
  // the bands to peel, and a blank band with the one past it, after which the chart begins.
  const peelSide = (
    peelAt: (k: number) => boolean,
    blankAt: (k: number) => boolean,
    k: number,
    step: number,
    most: number,
    room: number,
  ) => {
    let n = 0;
    for (let t = 0; t < most && n < room; t++) {
      if (peelAt(k + step * n)) n++;
      else {
        if (gaps && n + 2 <= room && blankAt(k + step * n) && peelAt(k + step * (n + 1))) n += 2;
        break;
      }
    }
    return n;
  };
  j0 += peelSide(peelRow, blankRow, j0, 1, times(rows), j1 - j0 + 1 - MIN_CELLS);
  j1 -= peelSide(peelRow, blankRow, j1, -1, times(rows), j1 - j0 + 1 - MIN_CELLS);
  i0 += peelSide(peelColumn, blankColumn, i0, 1, times(cols), i1 - i0 + 1 - MIN_CELLS);
  i1 -= peelSide(peelColumn, blankColumn, i1, -1, times(cols), i1 - i0 + 1 - MIN_CELLS);
  const peeledTo = [i0, i1, j0, j1];
  // Bands mostly of paper, where the chart's core shows little paper (and, on a ruled chart, without its lines).
  const onPaper = (c: number, near = PAPER_NEAR) =>
    paper !== undefined &&
    Math.abs(colours[c] - cellPaper[c]) <= near &&
    Math.abs(colours[c + 1] - cellPaper[c + 1]) <= near &&
    Math.abs(colours[c + 2] - cellPaper[c + 2]) <= near;
  // Whether a cell is the paper rather than one of the chart's palest tints, as near as the page's spread
  // allows (a light cell still never counts as a block of the chart's colour).
  const bareOfTint = (c: number) => onPaper(c, paperNear);
  // A chart's white cells carry its codes: a paper-coloured cell with a print the chart repeats is one
  // (read once per cell).
  let codedPaper: boolean | undefined;
  let paperFirst: number[] = [];
  const onPaperCode = new Int8Array(cellCount).fill(-1);
  const codeOnPaper = (c: number): boolean => {
    if (labelled[c / 3] === 0 || !(coded || markedChart()) || !ruleOn("coded-paper")) return false;
    if (codedPaper === undefined) {
      innerRepeat ??= repeatShare(markSample.slice(0, MARK_BAND_CELLS).map((m) => m * 3));
      codedPaper = innerRepeat >= MIN_INNER_REPEAT;
      // The same sample, its paper-coloured cells first: a white bead's code is mostly found among them.
      paperFirst = [...markSample.filter((m) => onPaper(3 * m)), ...markSample.filter((m) => !onPaper(3 * m))];
    }
    const k = c / 3;
    if (onPaperCode[k] < 0)
      onPaperCode[k] =
        codedPaper && paperFirst.some((m) => m !== k && sameMark(marks, markW, markH, inkCount, k, m)) ? 1 : 0;
    return onPaperCode[k] === 1;
  };
  trace?.(
    `after peel ${i0} ${i1} ${j0} ${j1}; paper ${paper?.join(",")} corePaper ${paper ? f2(share(core, bareOfTint)) : "-"}`,
  );
  if (paper) {
    if (share(core, bareOfTint) <= PAPER_CORE_SHARE) {
      // Where the core holds no print either, a key's or a title's letters count with the paper they stand on.
      const paperOrPrint = (c: number) => bareOfTint(c) || inked[c / 3] === 1;
      const blank = share(core, paperOrPrint) <= PAPER_CORE_SHARE ? paperOrPrint : bareOfTint;
      const bare = (c: number) => blank(c) && !codeOnPaper(c);
      const paperBand = (band: readonly number[]) =>
        share(band, bare) >= PAPER_BAND_SHARE && !(ruled && share(band, (c) => lined[c / 3] === 1) >= 0.3);
      const most = (n: number) => Math.floor(MAX_PAPER_PEEL * n);
      trace?.(
        `paper bands: j0 ${f2(share(row(j0), bare))} j1 ${f2(share(row(j1), bare))} i0 ${f2(share(column(i0), bare))} i1 ${f2(share(column(i1), bare))} coreBlank ${f2(share(core, paperOrPrint))}`,
      );
      const paperRow = (j: number) => paperBand(row(j)) && !rowContinues(j);
      const paperColumn = (i: number) => paperBand(column(i)) && !columnContinues(i);
      for (let k = 0; k < most(rows) && j1 - j0 + 1 > MIN_CELLS && paperRow(j0); k++) j0++;
      for (let k = 0; k < most(rows) && j1 - j0 + 1 > MIN_CELLS && paperRow(j1); k++) j1--;
      for (let k = 0; k < most(cols) && i1 - i0 + 1 > MIN_CELLS && paperColumn(i0); k++) i0++;
      for (let k = 0; k < most(cols) && i1 - i0 + 1 > MIN_CELLS && paperColumn(i1); k++) i1--;
    }
  }
  if (paper && ruleOn("paper-rich-bands")) {
    // A key's, a title's or a ruler's lines on the paper: bands far richer in paper than the chart's own
    // rows and columns, with print on at least one of them that is none of the chart's repeated codes
    // (a white cell of the chart is paper with a code; its blank rows at an edge hold no print).
    const paperOf = (band: readonly number[], codes: boolean) =>
      band.reduce((t, c) => t + (codes && codeOnPaper(c) ? 0 : paperHits[c / 3]), 0) / (box * Math.max(1, band.length));
    const q90 = (v: number[]) => v.sort((a, b) => a - b)[Math.floor(0.9 * (v.length - 1))];
    const [ra, rb, ca, cb] = [
      j0 + ((j1 - j0 + 1) >> 2),
      j1 - ((j1 - j0 + 1) >> 2),
      i0 + ((i1 - i0 + 1) >> 2),
      i1 - ((i1 - i0 + 1) >> 2),
    ];
    const coreRows = Array.from({ length: rb - ra + 1 }, (_, k) => paperOf(row(ra + k), false));
    const coreCols = Array.from({ length: cb - ca + 1 }, (_, k) => paperOf(column(ca + k), false));
    const [rowFloor, colFloor] = [q90(coreRows), q90(coreCols)].map((p) =>
      Math.max(PAPER_RICH_MIN, p + PAPER_RICH_MARGIN),
    );
    const rich = (band: readonly number[], floor: number, lines: Uint8Array, continued: boolean) =>
      !continued && paperOf(band, true) >= floor && !(ruled && share(band, (c) => lines[c / 3] === 1) >= 0.3);
    // Much of a key's or a title's print is foreign; a band of the chart's empty cells and codes shows a
    // few codes the mark match misses.
    const foreignPrint = (band: readonly number[]) => {
      const foreign = share(band, (c) => inked[c / 3] === 1 && !codeOnPaper(c));
      return (
        foreign >= PAPER_RICH_INK &&
        (!ruleOn("foreign-print-share") || foreign >= FOREIGN_OF_PRINT * share(band, (c) => inked[c / 3] === 1))
      );
    };
    // The run of paper-rich bands from a side inwards, peeled up to its innermost band with print.
    const run = (
      band: (k: number) => number[],
      continued: (k: number) => boolean,
      from: number,
      step: number,
      most: number,
      floor: number,
      lines: Uint8Array,
    ) => {
      let n = 0;
      let cut = 0;
      while (n < most && rich(band(from + step * n), floor, lines, continued(from + step * n))) {
        if (cut > 0 || foreignPrint(band(from + step * n))) cut = n + 1;
        n++;
      }
      trace?.(
        `paper-rich from ${from} step ${step}: run ${n} cut ${cut} floor ${f2(floor)} first ${f2(paperOf(band(from), true))}`,
      );
      return cut;
    };
    const most = (n: number, a: number, b: number) => Math.min(Math.floor(MAX_PAPER_PEEL * n), b - a + 1 - MIN_CELLS);
    j1 -= run(row, rowContinues, j1, -1, most(rows, j0, j1), rowFloor, lineLeft);
    j0 += run(row, rowContinues, j0, 1, most(rows, j0, j1), rowFloor, lineLeft);
    i1 -= run(column, columnContinues, i1, -1, most(cols, i0, i1), colFloor, lineTop);
    i0 += run(column, columnContinues, i0, 1, most(cols, i0, i1), colFloor, lineTop);
  }
  // A ruler behind a key's or a title's lines on the paper is read once those are gone (the chart's
  // blank bands that continue its ruling stay, as they did for the paper).
  if (ruleOn("peel-behind-paper")) {
    // A ruler's boxes continue the chart's ruling; a break in the picture still shows it.
    const behind = ruleOn("boxed-break");
    const row = (j: number) => (!rowContinues(j) && peelRow(j)) || (behind && brokenRow(j));
    const column = (i: number) => (!columnContinues(i) && peelColumn(i)) || (behind && brokenColumn(i));
    if (j0 !== peeledTo[2]) j0 += peelSide(row, blankRow, j0, 1, times(rows), j1 - j0 + 1 - MIN_CELLS);
    if (j1 !== peeledTo[3]) j1 -= peelSide(row, blankRow, j1, -1, times(rows), j1 - j0 + 1 - MIN_CELLS);
    if (i0 !== peeledTo[0]) i0 += peelSide(column, blankColumn, i0, 1, times(cols), i1 - i0 + 1 - MIN_CELLS);
    if (i1 !== peeledTo[1]) i1 -= peelSide(column, blankColumn, i1, -1, times(cols), i1 - i0 + 1 - MIN_CELLS);
  }
  if (ruleOn("chart-band-growth")) {
    // A band just beyond a side the region kept whose cells are the chart's own: colours of its cells,
    // its codes (or none), its drawn lines, and no ruler's flat tint. The region search stopped one band short.
    const seen = new Uint8Array(1 << 15);
    const bin = (v: number) => Math.min(31, v >> 3);
    const grownFrom = apart && i1 - i0 > 2 && j1 - j0 > 2 ? within(i0 + 1, i1 - 1, j0 + 1, j1 - 1) : inner;
    for (const c of grownFrom) seen[(bin(colours[c]) << 10) | (bin(colours[c + 1]) << 5) | bin(colours[c + 2])] = 1;
    const known = (c: number) => {
      const [r, g, b] = [bin(colours[c]), bin(colours[c + 1]), bin(colours[c + 2])];
      for (let dr = -1; dr <= 1; dr++)
        for (let dg = -1; dg <= 1; dg++)
          for (let db = -1; db <= 1; db++) {
            const [u, v, w] = [r + dr, g + dg, b + db];
            if (u >= 0 && v >= 0 && w >= 0 && u < 32 && v < 32 && w < 32 && seen[(u << 10) | (v << 5) | w]) return true;
          }
      return false;
    };
    const barePaper = (c: number) => bareOfTint(c) && !codeOnPaper(c);
    // The core's bare paper is read only for a band with more paper than the margin.
    let corePaper: number | undefined;
    const chartBand = (band: number[], lines: Uint8Array, edge: number[]) => {
      const why = chartBandWhy(band, lines, edge);
      trace?.(`grow test: ${why} (rep ${f2(repeatShare(band))})`);
      return why === "grow";
    };
    // On small cells a code's ink count varies with its cell's colour; a band that carries on the picture
    // of the chart's edge band, in good part through cells of colour, holds the chart's cells all the same.
    const pictureGrowth = (band: number[], edge: number[]) =>
      ruleOn("picture-growth") &&
      Math.min(px * scaleX, py * scaleY) < MAX_BREAK_PITCH &&
      extendsPicture(colours, lights, band, edge);
    const chartBandWhy = (band: number[], lines: Uint8Array, edge?: number[]): string => {
      if (band.some((c) => cutOff[c / 3] === 1)) return "cut off";
      // A colour the region holds nowhere still continues the chart where its cells lie side by side in the
      // band: a block of one colour drawn at the chart's pitch, not a swatch beside its label.
      const sameBin = (a: number, b: number) =>
        [0, 1, 2].every((k) => Math.abs(bin(colours[a + k]) - bin(colours[b + k])) <= 1);
      const blockAt = (k: number) =>
        !onPaper(band[k]) &&
        ((k > 0 && sameBin(band[k], band[k - 1])) || (k + 1 < band.length && sameBin(band[k], band[k + 1])));
      const blocks = ruleOn("block-colours");
      if (share(band, known) < GROW_KNOWN_SHARE) {
        const held = band.filter((c, k) => known(c) || (blocks && blockAt(k))).length;
        // A cell shaded by a watermark or a blur shows no colour of the chart's, where its code still does.
        const shaded = held >= CODED_KNOWN_SHARE * band.length && bandAllCodes(band);
        if (held < GROW_KNOWN_SHARE * band.length && !shaded) return `unknown ${f2(held / band.length)}`;
      }
      // Codes on the light cells of a band stand out more than on the chart's dark ones: more ink than
      // the chart's is no foreign print when it repeats the chart's codes.
      const bandInk = inkedShare(band);
      // A picture's edge row holds more of the chart's empty cells than its core: less print, more paper.
      const blanks =
        ruled && bandInk < innerInk && emptyCellsBetweenCodes(band, inked, lines, () => bandAllCodes(band));
      if (
        Math.abs(bandInk - innerInk) > GROW_INK_MARGIN &&
        !(bandInk > innerInk && bandAllCodes(band)) &&
        !(edge !== undefined && pictureGrowth(band, edge)) &&
        !blanks
      )
        return `ink ${f2(bandInk)}`;
      const bandPaper = share(band, barePaper);
      if (
        !blanks &&
        bandPaper > GROW_PAPER_MARGIN &&
        bandPaper > (corePaper ??= share(core, barePaper)) + GROW_PAPER_MARGIN
      )
        return `paper ${f2(bandPaper)}`;
      if (ruled && share(band, (c) => lines[c / 3] === 1) < GROW_LINED_SHARE) return "unlined";
      const tint = [0, 1, 2].map((k) => median(band.map((c) => colours[c + k])));
      const flat = (c: number) => [0, 1, 2].every((k) => Math.abs(colours[c + k] - tint[k]) <= BAND_TINT);
      const light = Math.max(...tint) >= MIN_TINT_LIGHT && Math.max(...tint) - Math.min(...tint) <= MAX_TINT_CHROMA;
      // A flat light tint is a ruler's box fill, unless the chart's own cells show it widely.
      const chartTint = ruleOn("chart-tint-growth") && share(grownFrom, (c) => flat(c)) >= CHART_TINT_SHARE;
      if (light && share(band, flat) >= FOREIGN_TINT_SHARE && !chartTint) return "flat tint";
      // On a chart whose codes repeat, a band with print grows the chart only when its print repeats too.
      if (bandCodes(band) === false) return "codes differ";
      return peel(band) ? "peel" : "grow";
    };
    // Only whole cells inside the image (working px from -0.5 to its size - 0.5, give or take half a
    // pixel): a grid that ran past its edge would lose them again later.
    const inside = (from: number, to: number, limit: number) => from >= -1 && to <= limit;
    if (j0 === 0 && inside(oy - py, oy, height) && chartBand(row(-1), lineLeft, row(0))) j0 = -1;
    if (
      j1 === rows - 1 &&
      inside(oy + rows * py, oy + (rows + 1) * py, height) &&
      chartBand(row(rows), lineLeft, row(rows - 1))
    )
      j1 = rows;
    if (i0 === 0 && inside(ox - px, ox, width) && chartBand(column(-1), lineTop, column(0))) i0 = -1;
    if (
      i1 === cols - 1 &&
      inside(ox + cols * px, ox + (cols + 1) * px, width) &&
      chartBand(column(cols), lineTop, column(cols - 1))
    )
      i1 = cols;
  }
  if (i0 === 0 && j0 === 0 && i1 === cols - 1 && j1 === rows - 1) return grid;
  return {
    ...grid,
    left: grid.left + i0 * grid.cellWidth,
    top: grid.top + j0 * grid.cellHeight,
    cols: i1 - i0 + 1,
    rows: j1 - j0 + 1,
  };
}

/** Share of a band's cells without print that must show the lines between them to be the chart's empty cells. */
const EMPTY_CELLS_LINED = 0.8;

/**
 * Whether a band of a ruled chart whose print is the chart's codes alone (`allCodes`) holds the chart's
 * empty cells where it holds no print: nearly all of those show the lines between them (`lines`), as a
 * title's or a key's paper does not. Cells are colour offsets (3 per cell), `inked` per cell.
 */
function emptyCellsBetweenCodes(
  band: readonly number[],
  inked: Uint8Array,
  lines: Uint8Array,
  allCodes: () => boolean,
): boolean {
  if (!ruleOn("coded-empty-cells")) return false;
  let empty = 0;
  let lined = 0;
  for (const c of band) {
    if (inked[c / 3] === 1) continue;
    empty++;
    lined += lines[c / 3];
  }
  return empty > 0 && lined >= EMPTY_CELLS_LINED * empty && allCodes();
}

/**
 * Whether the marks of cells a and b (a bit row of ink samples per sample row, `INK_SAMPLES` rows a cell)
 * are one print: at a shift of at most one sample either way, most of the ink of either lies on ink of
 * the other.
 */
export function sameMark(
  marks: Uint16Array,
  widths: Uint8Array,
  heights: Uint8Array,
  counts: Uint16Array,
  a: number,
  b: number,
): boolean {
  const [ca, cb] = [counts[a], counts[b]];
  if (ca === 0 || cb === 0 || Math.min(ca, cb) < MARK_OVERLAP * Math.max(ca, cb)) return false;
  const nx = Math.min(widths[a], widths[b]);
  const ny = Math.min(heights[a], heights[b]);
  const ma = a * INK_SAMPLES;
  const mb = b * INK_SAMPLES;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      // Columns x of a meet columns x + dx of b, both inside the narrower mark.
      const columns = ((1 << Math.min(nx, nx - dx)) - 1) & ~((1 << Math.max(0, -dx)) - 1);
      let both = 0;
      let either = 0;
      for (let y = Math.max(0, -dy); y < Math.min(ny, ny - dy); y++) {
        const u = marks[ma + y] & columns;
        const row = marks[mb + y + dy];
        const v = (dx >= 0 ? row >>> dx : row << -dx) & columns;
        both += BITS_SET[u & v];
        either += BITS_SET[u | v];
      }
      if (either > 0 && both >= MARK_OVERLAP * either) return true;
    }
  return false;
}

/** Bits set in each row of ink samples. */
const BITS_SET = (() => {
  const n = new Uint8Array(1 << INK_SAMPLES);
  for (let i = 1; i < n.length; i++) n[i] = n[i >> 1] + (i & 1);
  return n;
})();

/** The paper: the median colour of the image's outermost pixels, when it is light and nearly neutral. */
export function paperColour(image: Uint8Array, width: number, height: number, stride: number): number[] | undefined {
  const reds: number[] = [];
  const greens: number[] = [];
  const blues: number[] = [];
  const take = (x: number, y: number) => {
    const at = y * stride + 3 * x;
    blues.push(image[at]);
    greens.push(image[at + 1]);
    reds.push(image[at + 2]);
  };
  forEachOutermostPixel(width, height, take);
  const paper = [median(reds), median(greens), median(blues)];
  return Math.max(...paper) >= MIN_TINT_LIGHT && Math.max(...paper) - Math.min(...paper) <= MAX_TINT_CHROMA
    ? paper
    : undefined;
}

function median(v: number[]): number {
  const s = v.slice().sort((a, b) => a - b);
  return s[s.length >> 1];
}
