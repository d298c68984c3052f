/**
 * Rules of the detection a corpus run can switch off, to measure what each one adds on charts it was
 * not tuned on (a diagnostic hook: detection itself never changes it). Among them, on the chosen grid's
 * edge bands: "unrepeated-labels" (a band of labels the chart's repeating codes never show),
 * "unlined-bands" (light cells without the ruled chart's lines), "chart-tint-growth" (a flat light tint
 * the chart's own cells show widely is no ruler fill), "absent-tint" (a light tint no cell of the chart
 * shows is a ruler's fill), "inner-apart" (the chart's cells read apart from the bands under test and
 * those already removed), "pooled-marks" (a large box's print read as parts, so thin strokes never fall between the samples),
 * "coded-paper" (a paper-coloured cell with a code the chart repeats is no paper), "uncoded-labels"
 * (labels in a light band beside a chart without codes), "boxed-band" (a light band of drawn boxes
 * beside a chart without lines), "paper-rich-bands" (bands far richer in paper, pixel by pixel, than the
 * chart's rows, one of them with print: a key's or a title's lines), "line-continuity" (a blank band that
 * shows the boundaries the chart's core draws is the chart's empty cells), "band-codes-repeat" (a band
 * whose print repeats the chart's codes is no boxed ruler, one whose print does not is not grown by),
 * "blank-gap" (a blank band of the paper goes with the band to peel past it), "repeated-growth" (the
 * grid grown band by band while the bands beyond read as the chart's own, not one band at most), "block-colours"
 * (a colour the region lacks, in cells side by side along the band beyond, continues the chart),
 * "repeated-marks" (a chart most of whose cells show marks that repeat prints codes, though blurred codes
 * escape the ink count on some colours), "coded-growth" (a band beyond whose print is the chart's codes
 * alone grows the chart though a shade hides some of its colours or its codes show more ink),
 * "coded-empty-cells" (so does one with less print and more paper than the chart's core, when its cells
 * without print show the chart's lines: a picture's edge row of the chart's codes and empty cells),
 * "paper-spread" (a colour is the paper within a distance the page's own spread sets, so that a flat
 * page's chart keeps its palest tints apart from it), "local-paper" (the paper about each cell read from
 * the page's sides nearest it, so a key on paper that uneven light darkens is still on the paper),
 * "grown-side" (the grid grown band by band while any side
 * grew, though the opposite side lost a ruler and the count stayed), "peel-behind-paper" (a ruler read
 * again once the key's or the title's bands on the paper beyond it are gone), "near-lines" (a band's drawn
 * lines read a pixel either side of where the lattice puts them, darker than both cells),
 * "foreign-print-share" (a paper-rich band is a key's or a title's only when a third of its print or more
 * is foreign to the chart's codes), "centred-labels" (a band inked in nearly every box is a ruler's labels
 * only where the print stands in the boxes' middle, not a thick frame line along their edges), "picture-break"
 * (on small cells, an edge band of a light fill in its boxes' lighter samples that breaks the picture the
 * two bands inside it carry on: a ruler whose digits hide its fill from the boxes' median), "precise-runs"
 * (a band continues the picture only where its cells share the median and the lighter samples of the
 * cells inside, which a ruler's grey digits on the paper share with grey cells only in the median),
 * "picture-run" (on small cells, a band whose cells of colour the band inside it carries on is the
 * chart's, whatever its tint), "boxed-break" (a boxed ruler behind a key's or a title's lines is read for a
 * break in the picture though its boxes continue the chart's lines), "picture-growth" (on small cells, a band
 * beyond that carries on the picture of the chart's edge band, in good part through cells of colour, grows
 * the chart though its codes show more ink than the chart's); in
 * stage 1: "checked-retry" (a second read whose pair passes the
 * self-check where the first pair's axes disagreed is taken), "faint-line-coverage" (a clearly pure
 * lattice's coverage counts its faint lines, not only its strong peaks); in the stage-3 assessment:
 * "title-edge" (a title beside a side of a region seen on three sides or more marks the chart's edge
 * better than cells do); after the ranking: "fine-code-pitch" (a pitch a quarter or less of the chosen one wins on the weaker
 * centring of small, blurred codes when it centres them best of all pitches), "offered-code-pitch" (the
 * pitches of the other lattices found are read for the codes too, at any ratio to the chosen one),
 * "pure-offered-pitch" (so are the pitches of stage 1's lattices of pure lines, though too few for a pair),
 * "repeated-codes" (a pitch two or more times finer than the chosen one whose cells nearly all hold a
 * code in their middle, centred clearly, stands though the chosen cells centre the codes as well: a
 * picture in blocks of one colour), "small-code-print" (a pitch a half or less of the chosen one's
 * whose codes both axes keep clearly off the cells' sides needs only half its cells printed: small
 * codes blur below the ink distance), "decisive-code-axis" (where the chosen cells centre their codes poorly, one axis that centres them
 * far more clearly at another pitch decides a square-celled chart's pitch), "pure-fine-lattice" (a
 * ranked lattice 4 to 10 times finer than the first, of lines at nearly every position of its own,
 * stands before it), "unlined-sides" (where no lines are drawn at a grid's own, codes at its cells' sides
 * are a grid half a cell off, not several codes to a cell), "centred-phase" (of the ranked grids at
 * the codes' pitch the first whose cells centre the codes stands; where none does, the grid is laid on
 * the codes), "decisive-rescue" (where every candidate failed, square cells whose rows or columns
 * centre the codes decisively stand for the grid, though codes as wide as their cells centre poorly
 * across them), "refined-rescue" (a failed grid a percent or two off its codes is laid on the codes'
 * centres and stands where its cells then centre them clearly), "clean-axis-pair" (where every
 * candidate failed, a read with one clean axis and no pure lattice on the other lays square cells at
 * the clean axis' period, the other axis' phase from its own faint lines), "square-regrid" (a grid laid
 * again at the codes' pitch whose two axes refine further apart than square cells allow has the axis
 * whose codes centre less clearly refined again from the other's pitch); on the returned grid: "grid-line-refit"
 * (each axis' pitch and phase fitted again on the long colour edges inside the grid alone, so lines
 * outside it no longer pull the pitch),
 * "folded-refit" (each axis' pitch where the grid's long edges fold sharpest, its phase where the fold
 * is mirror-symmetric, when the line refit could not follow a pitch a percent or more off), "fold-ends"
 * (a grid the folded refit moved by nearly half a cell ends, each side, at the line of the two
 * nearest its old end that shows the stronger long edge),
 * "colour-steps" (a grid whose colours step, summed over its whole extent, at every line of a lattice 1.5 to 10
 * times finer, and whose own cells do not centre printed codes, is that finer lattice: heavy lines over
 * faint or absent thin ones), "settled-code-pitch" (the codes' pitch read again once the trim and the refit changed the grid),
 * "refit-before-trim" (the edge bands read on the grid refitted to its own lines).
 */
export const switchedOffRules = new Set<string>();

/** Whether the named rule is in force (it is unless a corpus run switched it off). */
export const ruleOn = (name: string): boolean => switchedOffRules.size === 0 || !switchedOffRules.has(name);

/** Runs `run` with the named rule switched off, to show what the rule adds. */
export function withRuleOff<T>(rule: string, run: () => T): T {
  switchedOffRules.add(rule);
  try {
    return run();
  } finally {
    switchedOffRules.delete(rule);
  }
}
