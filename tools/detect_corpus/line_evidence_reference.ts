// `tsx tools/detect_corpus/line_evidence_reference.ts NAME [SEED] [COUNT]`: the line evidence of one corpus
// chart's working image (gray, colour, raw-gradient and faint profiles, thresholds, kernel length) against
// the same built step by step with OpenCV's own calls (blur, Sobel, Otsu, opening, reduction); prints the
// largest difference of each profile. REGIONS=1 takes the chart from the regions corpus.
import { loadOpenCv } from "@tessora/base";
import {
  type AxisLineProfile,
  buildFaintLineProfiles,
  buildLineEvidence,
  type Stage1Outcome,
} from "@tessora/grid_detect";
import { renderCorpusEntry } from "../fixtures/charts/index";
import { corpusEntryFromArgs } from "./corpus_arg";
import { regionCorpus } from "./region_check";
import { Stage1Probe } from "./stage1_probe";

/**
 * Rebuilds the line profiles on a second path and measures how far the two results part. The
 * stage-1 probe hands `check` the working image, whose gray version goes through gradient,
 * threshold, opening along the line and a sum per column or row. One pair of gradient planes
 * serves the masked, raw and faint profiles; the colour profiles merge two more channels. Mats
 * collect in the shared `mats` list until the end of `check`, because the garbage collector does
 * not free OpenCV's memory.
 */
const cv = await loadOpenCv();
// OpenCV's REDUCE_SUM, which the typings leave out.
const REDUCE_SUM = 0;
const args = process.argv.slice(2);
const entry = process.env.REGIONS ? corpusEntryFromArgs(args, 60, regionCorpus) : corpusEntryFromArgs(args, 100);
const chart = renderCorpusEntry(entry);

type M = InstanceType<typeof cv.Mat>;
const mats: M[] = [];
const mat = () => {
  const m = new cv.Mat();
  mats.push(m);
  return m;
};
/**
 * Float output keeps the negative Sobel values until the absolute value is taken. The factor 0.25
 * undoes the kernel's weight: an unblurred step of 40 levels gives 160, then 40.
 */
function grad(src: M, dx: number, dy: number): M {
  const b = mat();
  cv.GaussianBlur(src, b, new cv.Size(3, 3), 0.8, 0, cv.BORDER_DEFAULT);
  const f = mat();
  cv.Sobel(b, f, cv.CV_32F, dx, dy, 3, 1, 0, cv.BORDER_DEFAULT);
  const g = mat();
  cv.convertScaleAbs(f, g, 0.25, 0);
  return g;
}
/**
 * Otsu's value is held to 6..14: 3 becomes 6 and 20 becomes 14.
 */
function otsu(g: M): number {
  const d = mat();
  const t = cv.threshold(g, d, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
  return Math.min(14, Math.max(6, t));
}
/**
 * The comparison is strict, so a gradient equal to `t` stays out. The opening keeps only runs of
 * at least `length` pixels, and the zero border adds nothing to a run at the image edge.
 */
function open(g: M, length: number, vertical: boolean, t: number): M {
  const b = mat();
  cv.threshold(g, b, t, 255, cv.THRESH_BINARY);
  const k = cv.getStructuringElement(cv.MORPH_RECT, vertical ? new cv.Size(1, length) : new cv.Size(length, 1));
  mats.push(k);
  const o = mat();
  cv.morphologyEx(b, o, cv.MORPH_OPEN, k, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
  return o;
}
/**
 * Axis 0 sums each column into the x profile, axis 1 each row into the y profile. A mask column
 * with 40 set pixels gives 40 × 255 = 10200, hence the 32-bit sums.
 */
function project(m: M, axis: 0 | 1): number[] {
  const r = mat();
  cv.reduce(m, r, axis, REDUCE_SUM, cv.CV_32S);
  return Array.from(r.data32S as Int32Array);
}
function maxDiff(a: readonly number[], b: readonly number[]): string {
  if (a.length !== b.length) return `length ${a.length} vs ${b.length}`;
  let d = 0;
  let at = -1;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > d) [d, at] = [Math.abs(a[i] - b[i]), i];
  return d === 0 ? "identical" : `max diff ${d.toFixed(4)} at ${at} (${a[at]} vs ${b[at]})`;
}

function check(outcome: Stage1Outcome): void {
  const colour = outcome.working.mat;
  const gray = mat();
  cv.cvtColor(colour, gray, cv.COLOR_BGR2GRAY);
  const ev = buildLineEvidence(colour, gray);
  // A short side of 1000 px gives 25; one of 400 px gives 10, raised to 11.
  const L = Math.min(120, Math.max(11, Math.trunc(Math.min(colour.cols, colour.rows) / 40)));
  const gx = grad(gray, 1, 0);
  const gy = grad(gray, 0, 1);
  const tx = otsu(gx);
  const ty = otsu(gy);
  console.log(
    `kernel ${ev.kernelLength} vs ${L}; thresholds ${ev.adaptiveThresholdX}/${ev.adaptiveThresholdY} vs ${tx}/${ty}`,
  );
  console.log(`grayX ${maxDiff(ev.grayX.values, project(open(gx, L, true, tx), 0))}`);
  console.log(`grayY ${maxDiff(ev.grayY.values, project(open(gy, L, false, ty), 1))}`);
  console.log(`gradientX ${maxDiff(ev.gradientX.values, project(gx, 0))}`);
  console.log(`gradientY ${maxDiff(ev.gradientY.values, project(gy, 1))}`);
  const planes = new cv.MatVector();
  cv.split(colour, planes);
  const hsv = mat();
  cv.cvtColor(colour, hsv, cv.COLOR_BGR2HSV);
  const hsvPlanes = new cv.MatVector();
  cv.split(hsv, hsvPlanes);
  // Red is index 2 in BGR order, saturation index 1 in HSV.
  const channels = [planes.get(2), hsvPlanes.get(1)];
  for (const axis of [0, 1] as const) {
    let values: number[] | undefined;
    for (const ch of channels) {
      const g = grad(ch, axis === 0 ? 1 : 0, axis === 0 ? 0 : 1);
      const p = project(open(g, L, axis === 0, otsu(g)), axis);
      const m = Math.max(0, ...p);
      // A channel with no surviving run would divide by zero below. The others are scaled to a top
      // of 1, so neither outweighs the other in the pointwise maximum.
      if (m <= 0) continue;
      const v = p.map((x) => x / m);
      values = values ? values.map((x, i) => Math.max(x, v[i] ?? 0)) : v;
    }
    const got: AxisLineProfile | undefined = axis === 0 ? ev.colorX : ev.colorY;
    console.log(
      `color${axis === 0 ? "X" : "Y"} ${values && got ? maxDiff(got.values, values) : `${got ? "present" : "none"} vs ${values ? "present" : "none"}`}`,
    );
  }
  const [faintX, faintY] = buildFaintLineProfiles(gray);
  // The kernel lies along the line, so x takes its length from the rows: 1000 rows give 20.
  const fx = project(open(gx, Math.max(Math.trunc(colour.rows / 50), 8), true, 1), 0);
  const fy = project(open(gy, Math.max(Math.trunc(colour.cols / 50), 8), false, 1), 1);
  console.log(`faintX ${maxDiff(faintX.values, fx)}; faintY ${maxDiff(faintY.values, fy)}`);
  for (const m of mats) m.delete();
  planes.delete();
  hsvPlanes.delete();
}

new Stage1Probe((o) => {
  try {
    check(o);
  } catch (e) {
    console.log(`failed: ${e instanceof Error ? e.stack : e}`);
  }
}).detect(chart.bytes!);
