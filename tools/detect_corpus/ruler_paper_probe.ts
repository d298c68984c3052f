// `tsx tools/detect_corpus/ruler_paper_probe.ts NAME [SEED] [COUNT]`: for the truth rectangle of a chart on
// the evaluated lattice pair nearest the truth pitch, the band just outside each side: its outside-ruler
// value and ruler measure as the region scorer reads them, and the same measure with the band's ink-free
// cells read against the paper (an index ruler whose numbers fill their sample boxes). Names "clean-NN"
// and "degraded-NN" are charts of the recognition corpus.
import { loadOpenCv } from "@tessora/base";
import {
  aggregateBand,
  type BandFeatures,
  type CellFeatures,
  classifyBand,
  outsideRuler,
  rulerMorphology,
} from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { probeTruthPair } from "./truth_pair_probe";

await loadOpenCv();
const f = (v: number) => v.toFixed(3);

probeTruthPair(
  chartFromArgs(process.argv.slice(2)),
  ({ pair: { x, y }, index, field, statistics: st, i0, i1, j0, j1 }) => {
    console.log(`L${index} x ${f(x.period)} y ${f(y.period)} truth region ${i0}:${i1}:${j0}:${j1}`);
    const colBands = st.cols(j0, j1);
    const rowBands = st.rows(i0, i1);
    const sides = [
      { name: "left", bands: colBands, k: i0 - field.firstCol, d: 1, columns: true, from: j0, to: j1 },
      { name: "right", bands: colBands, k: i1 - field.firstCol, d: -1, columns: true, from: j0, to: j1 },
      { name: "top", bands: rowBands, k: j0 - field.firstRow, d: 1, columns: false, from: i0, to: i1 },
      { name: "bottom", bands: rowBands, k: j1 - field.firstRow, d: -1, columns: false, from: i0, to: i1 },
    ];
    for (const s of sides) {
      const P: BandFeatures | undefined = s.bands[s.k - s.d];
      if (!P) {
        console.log(`${s.name}: image edge`);
        continue;
      }
      const at = (s.columns ? field.firstCol : field.firstRow) + s.k - s.d;
      const cells: CellFeatures[] = [];
      let reread = 0;
      for (let q = s.from; q <= s.to; q++) {
        let c = s.columns ? field.cellAt(at, q) : field.cellAt(q, at);
        if (!(c.inkFraction > 0.03) && field.faintMarks?.againstPaper) {
          const p = s.columns
            ? field.faintMarks.againstPaper(at, q, false)
            : field.faintMarks.againstPaper(q, at, true);
          if (p.inkFraction > 0.03) reread++;
          c = p;
        }
        cells.push(c);
      }
      const paper = {
        ...aggregateBand(cells, P.crossLineCoverage, P.boundaryLineCoverage),
        weakLabelFraction: P.weakLabelFraction,
      };
      const beyondFactor = outsideRuler(s.bands, s.k, s.d) / Math.max(1e-9, rulerMorphology(P, false, s.bands[s.k]));
      console.log(
        `${s.name} band ${at}: kind ${classifyBand(P).kind} O ${f(outsideRuler(s.bands, s.k, s.d))} ruler ${f(rulerMorphology(P, false, s.bands[s.k]))} ` +
          `inked ${f(P.inkedCells)} labels ${f(P.labelCells)} weak ${f(P.weakLabelFraction)} runH ${f(P.medianInkRunHeight)} spread ${f(P.backgroundSpread)} | ` +
          `against paper (${reread} cells re-read): ruler ${f(rulerMorphology(paper, false, s.bands[s.k]))} O~${f(rulerMorphology(paper, false, s.bands[s.k]) * beyondFactor)} ` +
          `inked ${f(paper.inkedCells)} labels ${f(paper.labelCells)} runH ${f(paper.medianInkRunHeight)} repeated ${f(paper.repeatedLabelFraction)} kind ${classifyBand(paper).kind}`,
      );
    }
  },
);
