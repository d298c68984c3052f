// `tsx tools/detect_corpus/ruler_tint_probe.ts NAME [SEED] [COUNT]`: for the truth rectangle of a chart on
// the evaluated lattice pair nearest the truth pitch, the band just outside each side and the band just
// inside it (the region's own edge band): whether the faint ruler test passes, and each cell's tint against
// the paper of the band (the lightest cell along it over the whole field): (max - min) of the median colour
// minus the paper's, over the median's largest channel. An index ruler is printed on the paper; a chart's
// pale cells are tinted. Names "clean-NN" and "degraded-NN" are charts of the recognition corpus.
import { loadOpenCv } from "@tessora/base";
import { classifyBand, faintIndexRuler } from "@tessora/grid_detect";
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
    const read = (columns: boolean, at: number, from: number, to: number, label: string) => {
      const bands = columns ? colBands : rowBands;
      const band = bands[at - (columns ? field.firstCol : field.firstRow)];
      if (!band) return;
      // The paper: the lightest cell along the band over the whole field.
      const [lo, hi] = columns ? [field.firstRow, field.lastRow] : [field.firstCol, field.lastCol];
      let paper = [0, 0, 0];
      for (let q = lo; q <= hi; q++) {
        const c = columns ? field.cellAt(at, q) : field.cellAt(q, at);
        if (c.medianRed + c.medianGreen + c.medianBlue > paper[0] + paper[1] + paper[2])
          paper = [c.medianRed, c.medianGreen, c.medianBlue];
      }
      const tints: number[] = [];
      for (let q = from; q <= to; q++) {
        const c = columns ? field.cellAt(at, q) : field.cellAt(q, at);
        const d = [c.medianRed - paper[0], c.medianGreen - paper[1], c.medianBlue - paper[2]];
        const top = Math.max(c.medianRed, c.medianGreen, c.medianBlue);
        tints.push(top > 0 ? (Math.max(...d) - Math.min(...d)) / top : 0);
      }
      const tinted = tints.filter((v) => v >= 0.15).length / tints.length;
      const sorted = [...tints].sort((a, b) => a - b);
      console.log(
        `${label} ${columns ? "col" : "row"} ${at}: kind ${classifyBand(band).kind} faint ${faintIndexRuler(field, band, columns, at, from, to)} ` +
          `white ${f(band.whiteCells)} cross ${f(band.crossLineCoverage)} paper ${paper.map(f).join(",")} ` +
          `tinted>=0.15 ${f(tinted)} tint median ${f(sorted[sorted.length >> 1])} p80 ${f(sorted[Math.floor(0.8 * (sorted.length - 1))])} max ${f(sorted[sorted.length - 1])}`,
      );
      if (process.env.CELLS) console.log("   " + tints.map((v) => v.toFixed(2)).join(" "));
    };
    read(true, i0 - 1, j0, j1, "left   outside");
    read(true, i0, j0, j1, "left   edge   ");
    read(true, i1 + 1, j0, j1, "right  outside");
    read(true, i1, j0, j1, "right  edge   ");
    read(false, j0 - 1, i0, i1, "top    outside");
    read(false, j0, i0, i1, "top    edge   ");
    read(false, j1 + 1, i0, i1, "bottom outside");
    read(false, j1, i0, i1, "bottom edge   ");
  },
);
