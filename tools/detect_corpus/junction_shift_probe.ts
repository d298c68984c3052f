// `tsx tools/detect_corpus/junction_shift_probe.ts NAME [SEED] [COUNT]`: the judged (junction) purity of
// each axis' true lattice while the other axis' true lattice is moved by a fraction of a pixel, on the
// working image the detector reads. A lattice on the line centres and one half a pixel off should read
// alike; a large step shows run ends (row segments at the column lines, or the codes' edges) sitting on
// the meeting reach. SHIFTS=-1,-0.5,0,0.5,1 sets the shifts (working px).
// Names "clean-NN" and "degraded-NN" are charts of the recognition corpus (count 10).
import { loadOpenCv } from "@tessora/base";
import { AxisLatticeFit, junctionLinePurity } from "@tessora/grid_detect";
import { chartFromArgs } from "./corpus_arg";
import { Stage1Probe } from "./stage1_probe";

await loadOpenCv();
const args = process.argv.slice(2);
const chart = chartFromArgs(args);
const shifts = (process.env.SHIFTS ?? "-0.6,-0.4,-0.2,0,0.2,0.4,0.6").split(",").map(Number);
const t = chart.truth;
const d = new Stage1Probe((o) => {
  const stage = o.run.stage;
  if (!stage) throw new Error("stage 1 found no lattice");
  const { mat, sourceWidth, sourceHeight } = o.working;
  // The truth counts from the image edge, the lattices from the first pixel's centre.
  const truthFit = (isX: boolean, shift = 0) => {
    const scale = isX ? sourceWidth / mat.cols : sourceHeight / mat.rows;
    const period = (isX ? t.cellWidth : t.cellHeight) / scale;
    const n = isX ? t.cols : t.rows;
    return AxisLatticeFit.of({
      period,
      offset: (isX ? t.left : t.top) / scale - 0.5 + shift,
      firstIndex: 0,
      lastIndex: n,
      coverage: 1,
      purity: 1,
      residual: 0,
      score: 1,
    });
  };
  console.log(
    `${chart.truth.cols}x${chart.truth.rows} at ${truthFit(true).period.toFixed(3)} / ${truthFit(false).period.toFixed(3)} working px; shifts ${shifts.join(" ")}`,
  );
  for (const [axis, source] of [
    [0, stage.x.source],
    [1, stage.y.source],
  ] as const) {
    const along = truthFit(axis === 0);
    for (const src of new Set(["gray-lines", source])) {
      const values = shifts.map((s) =>
        junctionLinePurity(stage.gray, mat, along, truthFit(axis !== 0, s), axis, src).toFixed(3),
      );
      console.log(`${axis === 0 ? "columns" : "rows"} on ${src}: ${values.join(" ")}`);
    }
  }
});
d.detect(chart.bytes!);
