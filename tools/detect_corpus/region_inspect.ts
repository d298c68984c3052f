// `tsx tools/detect_corpus/region_inspect.ts NAME [SEED]`: the regions of one chart (see `imageByName`; a
// detection corpus name is the region corpus's chart, CORPUS=detect the whole-detection corpus's): its truth
// pair, its best region candidates with their structure terms, where the cell rectangle ranks, and the bands
// around it (BANDS=all: every band; PAIR=k inspects lattice pair k instead). The chart is written to /tmp for
// a look. FRAMES=1 also compares the two ruler rows and the two ruler columns just outside the cell rectangle
// label by label, as the implicit-frame pairing does.
import { loadOpenCv, MatBag } from "@tessora/base";
import {
  buildStage2Evidence,
  classifyBand,
  gridBand,
  isRulerLabel,
  type LatticePair,
  type RegionCandidate,
  RegionStatistics,
  rawContent,
  rulerBands,
  rulerMorphology,
  scoreRegion,
  searchPairRegions,
  signatureDistance,
  sourceToLattice,
  workingScaleX,
  workingScaleY,
} from "@tessora/grid_detect";
import { CommandLine } from "../recognize_corpus/cli_option";
import { imageFromArgs, truthLine, writeImage } from "./corpus_arg";
import { latticePairsOf, truthTests } from "./region_check";

// OpenCV has to be loaded before the lattice code below creates its first matrix.
await loadOpenCv();
const image = imageFromArgs(new CommandLine(), { regions: process.env.CORPUS !== "detect" });
const chart = image.chart;
// This exit comes before the bag exists, so there is nothing to dispose of yet. Everything below
// can rely on the chart and its truth being present.
if (!chart) {
  console.error(`${image.name} is not a chart`);
  process.exit(2);
}
writeImage(image);
const t = chart.truth;
console.log(truthLine(chart));
const bag = new MatBag();
const f4 = (v: number) => v.toFixed(3);
// The matrices of the lattice and evidence steps are registered in the one bag, so the finally
// block releases them even when the missing-lattice error is thrown.
try {
  const lattice = latticePairsOf(image.bytes, bag);
  if ("failure" in lattice) throw new Error(lattice.failure);
  const { working, stage, pairs } = lattice;
  // These factors turn working pixels into source pixels by multiplication. The truth is stored in
  // source pixels, so every comparison with it has to go through them.
  const sx = workingScaleX(working);
  const sy = workingScaleY(working);
  console.log(`working ${working.mat.cols}x${working.mat.rows}, scale ${sx} x ${sy}`);
  for (const p of pairs) {
    console.log(
      `pair x ${f4(p.x.period * sx)}+${f4(p.x.offset * sx)} [${p.x.firstIndex}..${p.x.lastIndex}]  y ${f4(p.y.period * sy)}+${f4(p.y.offset * sy)} [${p.y.firstIndex}..${p.y.lastIndex}]`,
    );
  }
  for (const [axis, search] of [
    ["x", stage.x],
    ["y", stage.y],
  ] as const) {
    // Unlike the pair lines above, the fits are printed in working pixels: at a scale of 2, a fit
    // with period 10 belongs beside a pair with period 20. The residual is divided by the period,
    // so fits of different pitch can be compared.
    for (const f of search.result.fits) {
      console.log(
        `  fit ${axis} period ${f4(f.period)} offset ${f4(f.offset)} [${f.firstIndex}..${f.lastIndex}] score ${f4(f.score)} coverage ${f4(f.coverage)} purity ${f4(f.purity)} residual/d ${f4(f.residual / f.period)}`,
      );
    }
  }
  // PAIR=0 selects the first pair, because the variable is the non-empty string "0". An index with
  // no pair behind it yields undefined and falls through to the automatic choice.
  const pick = process.env.PAIR ? pairs[Number(process.env.PAIR)] : undefined;
  // Sum of the relative pitch errors on both axes, ignoring phase: a pair of 21 by 20 source
  // pixels against true cells of 20 by 20 scores 0.05.
  const err = (p: LatticePair) =>
    Math.abs(p.x.period * sx - t.cellWidth) / t.cellWidth + Math.abs(p.y.period * sy - t.cellHeight) / t.cellHeight;
  // An explicit pick wins, then the pair within the truth tolerances that drifts least, then the
  // pair nearest in pitch. With that last choice the truth rectangle below is only the nearest fit
  // on a wrong lattice. Sorting a copy leaves the order of the pairs, which PAIR indexes,
  // unchanged.
  const pair = pick ?? truthTests(t, sx, sy).truthPairOf(pairs) ?? [...pairs].sort((a, b) => err(a) - err(b))[0];
  const ti0 = Math.round((sourceToLattice(t.left, sx) - pair.x.offset) / pair.x.period);
  const tj0 = Math.round((sourceToLattice(t.top, sy) - pair.y.offset) / pair.y.period);
  // Both ends are inclusive, so 30 columns starting at index 10 give 10:39. The string is compared
  // with the candidates' keys and split again further down, so its order and separators must stay
  // in step with both uses.
  const truthKey = `${ti0}:${ti0 + t.cols - 1}:${tj0}:${tj0 + t.rows - 1}`;
  console.log(`inspected pair x ${f4(pair.x.period * sx)} y ${f4(pair.y.period * sy)}; truth rectangle ${truthKey}`);
  const evidence = buildStage2Evidence(working, stage, bag);
  const regions = searchPairRegions(working, stage, evidence, pair);
  const field = regions.field;
  console.log(
    `field cols ${field.firstCol}..${field.lastCol} rows ${field.firstRow}..${field.lastRow}; rois ${JSON.stringify(evidence.rois)}`,
  );
  console.log(`stage counts ${JSON.stringify([...regions.search.stageCounts])}`);
  // Prints one candidate as its key, source, status and total score, followed by the structure
  // terms, so that a losing rectangle can be compared with the winner column by column.
  const show = (c: RegionCandidate, tag: string) => {
    const s = c.solution;
    const st = c.structure;
    console.log(
      `${tag} ${c.key.padEnd(14)} ${c.source.padEnd(22)} ${s.status.padEnd(13)} score ${f4(st.score)} | cont ${f4(st.gridContinuity)} compl ${f4(st.completeness)} trans ${f4(st.boundaryTransition)} layout ${f4(st.layout)} own ${f4(st.blankOwnership)} cut ${f4(st.cutContent)} ext ${f4(st.includedExternal)} unsup ${f4(st.unsupportedExtension)} (intr ${f4(st.rulerIntrusion)} legend ${f4(st.legendCrossing)}) outside ${JSON.stringify([...s.evidence.outsideKinds])}`,
    );
  };
  // An asterisk marks the true rectangle. If none of these ten lines carries one, the separate
  // truth line below still shows its terms.
  regions.search.retained.slice(0, 10).forEach((c, k) => {
    show(c, `#${k}${c.key === truthKey ? "*" : " "}`);
  });
  const generated = [...regions.search.generated];
  const truthCandidate = generated.find((c) => c.key === truthKey);
  const statistics = new RegionStatistics(field);
  // Geometry for scoring a rectangle directly, in working pixels like the field itself; the
  // source-scaled values printed above would not fit here.
  const ctx = {
    field,
    statistics,
    imageWidth: working.mat.cols,
    imageHeight: working.mat.rows,
    cellWidth: pair.x.period,
    cellHeight: pair.y.period,
    originX: pair.x.offset,
    originY: pair.y.offset,
  };
  const [i0, i1, j0, j1] = truthKey.split(":").map(Number);
  // A true rectangle that the search never proposed is scored here, so its terms can still be
  // compared with those of the retained candidates. The tag tells the two cases apart: one was
  // outranked, the other was never a contender.
  show(
    truthCandidate ?? scoreRegion(ctx, i0, i1, j0, j1, "truth", false),
    truthCandidate ? "truth" : "truth(not generated)",
  );
  console.log(`frames ${JSON.stringify(regions.frames.map((f) => f.toJson()))}`);
  const band = (b: ReturnType<typeof statistics.rows>[number], k: number, mark: string) =>
    console.log(
      `  ${String(k).padStart(4)}${mark} ${classifyBand(b).kind.padEnd(10)} raw ${f4(rawContent(b))} grid ${f4(gridBand(b))} ruler ${f4(rulerMorphology(b))} col ${f4(b.colorfulCells)} dark ${f4(b.darkCells)} ink ${f4(b.inkedCells)} tall ${f4(b.tallInkCells)} white ${f4(b.whiteCells)} run ${f4(b.medianInkRunHeight)} lab ${f4(b.labelCells)} offX ${f4(b.labelOffsetX)} spread ${f4(b.backgroundSpread)} cross ${f4(b.crossLineCoverage)} bound ${f4(b.boundaryLineCoverage)} rep ${f4(b.repeatedLabelFraction)} weak ${f4(b.weakLabelFraction)}`,
    );
  // With 4, the bands outside the rectangle and the four innermost to each edge are printed: for
  // rows 10 to 39, that is everything up to 13 and from 36 on. Infinity makes the first half of
  // the test true for every band.
  const range = process.env.BANDS === "all" ? Number.POSITIVE_INFINITY : 4;
  console.log(`rows over columns ${i0}..${i1}`);
  statistics.rows(i0, i1).forEach((b, p) => {
    // The statistics come as an array starting at the field's first row, so the position is
    // shifted to a lattice index before it is compared with the rectangle. The bar marks the
    // rectangle's own first and last row.
    const k = field.firstRow + p;
    if (k < j0 + range || k > j1 - range) band(b, k, k === j0 || k === j1 ? "|" : " ");
  });
  console.log(`columns over rows ${j0}..${j1}`);
  statistics.cols(j0, j1).forEach((b, p) => {
    const k = field.firstCol + p;
    if (k < i0 + range || k > i1 - range) band(b, k, k === i0 || k === i1 ? "|" : " ");
  });
  for (const horizontal of [true, false]) {
    console.log(
      `ruler bands ${horizontal ? "rows" : "cols"}: ${rulerBands(field, horizontal)
        .map((r) => `${r.index}[${r.start}..${r.end}]x${r.labelCount}`)
        .join(" ")}`,
    );
  }
  if (process.env.FRAMES) {
    // Per label: the signature distance to its counterpart across the frame, and in brackets the
    // smallest distance to the other ruler's labels one or two cells away (a pair of rulers is told
    // apart from a shifted one by that margin); "+" where the pairing rule counts a match.
    for (const horizontal of [true, false]) {
      const [a, b] = horizontal ? [j0 - 1, j1 + 1] : [i0 - 1, i1 + 1];
      const [from, to] = horizontal ? [i0, i1] : [j0, j1];
      // The field is addressed column first, so the arguments swap with the direction and the loop
      // below can serve rows and columns alike.
      const cell = (line: number, x: number) => (horizontal ? field.cellAt(x, line) : field.cellAt(line, x));
      let matches = 0;
      const labels: string[] = [];
      for (let x = from; x <= to; x++) {
        const p = cell(a, x);
        const q = cell(b, x);
        // A position where either side lacks a label cannot match, yet it remains in the printed
        // total, which is the full length of the side.
        if (!isRulerLabel(p) || !isRulerLabel(q)) {
          labels.push(`${x}:-`);
          continue;
        }
        const d = signatureDistance(p.inkSignature!, q.inkSignature!);
        // All three conditions must hold. Widths of 0.50 and 0.60 with equal heights and a
        // distance of 12 match; a distance of 13 does not, whatever the sizes.
        const match =
          Math.abs(p.inkWidth - q.inkWidth) <= 0.15 && Math.abs(p.inkHeight - q.inkHeight) <= 0.15 && d <= 12;
        if (match) matches++;
        let near = Number.POSITIVE_INFINITY;
        for (const shift of [-2, -1, 1, 2]) {
          if (x + shift < from || x + shift > to) continue;
          const r = cell(b, x + shift);
          if (isRulerLabel(r)) near = Math.min(near, signatureDistance(p.inkSignature!, r.inkSignature!));
        }
        // For example, "12:5+(30)" means that at index 12 the labels differ by 5 and match, while
        // the closest shifted neighbour differs by 30. A "-" in the brackets means no neighbour
        // within two cells was a label.
        labels.push(`${x}:${d}${match ? "+" : ""}(${Number.isFinite(near) ? near : "-"})`);
      }
      console.log(
        `frame ${horizontal ? "rows" : "columns"} ${a}/${b}: ${matches}/${to - from + 1} labels match; ${labels.join(" ")}`,
      );
    }
  }
} finally {
  bag.dispose();
}
