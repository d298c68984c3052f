// `npm run fit-corpus -- --split tuning|heldout [--verbose]`: the grid fitters and their cascade on
// generated clean digital charts (tools/fit_corpus/x_fit_chart_corpus.ts), with a table per kind of
// chart. A fit is right when its pitch is within 1 % and its lines within a quarter of a cell.
// Without --split the older seeded pixel-art corpus runs (its own options).
import { XClassicGridFitter } from "@app/core/utils/grid_fit/x_classic_grid_fitter";
import { XDigitalGridFitter } from "@app/core/utils/grid_fit/x_digital_grid_fitter";
import { decodeFitImage } from "@app/core/utils/grid_fit/x_grid_fit_image";
import type { GridFitResult } from "@app/core/utils/grid_fit/x_grid_fit_result";
import { XImageLibraryGridFitter } from "@app/core/utils/grid_fit/x_image_library_grid_fitter";
import { XOpencvHelper } from "@app/core/utils/grid_fit/x_opencv_helper";
import { loadOpenCv } from "@tessora/base";
import { fitCorpusChart, fitCorpusSeeds, judgeChartFit, type XFitSplit } from "./x_fit_chart_corpus";

const argv = process.argv.slice(2);
/**
 * Takes both "--split tuning" and "--split=tuning". A missing flag gives undefined, while a bare
 * "--split" at the end gives "", which the check below rejects instead of running the older
 * corpus.
 */
const flag = (name: string): string | undefined => {
  const i = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return undefined;
  const a = argv[i]!;
  return a.includes("=") ? a.slice(a.indexOf("=") + 1) : (argv[i + 1] ?? "");
};

type Column = "cascade" | "digital" | "classic" | "library";
/**
 * Order of the printed columns. "cascade" must stay first because the timing line drops it with
 * `slice(1)`. The constant must also stand above the top-level `await runSplit`, which reads it.
 */
const columns: Column[] = ["cascade", "digital", "classic", "library"];

const split = flag("split");
if (split === undefined) {
  // Imported for its effect: loading the module runs it.
  await import("../fixtures/pixel_art/fit_corpus");
} else {
  if (split !== "tuning" && split !== "heldout") throw new Error(`--split must be tuning or heldout, not "${split}"`);
  await runSplit(split, argv.includes("--verbose"));
}

async function runSplit(name: XFitSplit, verbose: boolean): Promise<void> {
  // Loaded before the loop, so loading time is not charged to a fitter.
  const cv = await loadOpenCv();
  const rows: { traits: Record<string, string>; right: Record<Column, boolean>; by: string }[] = [];
  const ms: Record<Column, number> = { cascade: 0, digital: 0, classic: 0, library: 0 };
  for (const seed of fitCorpusSeeds[name]) {
    const { chart, traits } = fitCorpusChart(seed);
    const image = decodeFitImage(chart.bytes!);
    if (!image) throw new Error(`chart ${seed} does not decode`);
    const timed = (col: Column, fn: () => GridFitResult | null) => {
      const t0 = performance.now();
      const fit = fn();
      ms[col] += performance.now() - t0;
      return fit;
    };
    // The three fitters run on every chart, even when an earlier one would be accepted, so that
    // each gets its own score and time.
    const digital = timed("digital", () => XDigitalGridFitter.detectDigitalGrid(cv, image, 0.5));
    const classic = timed("classic", () => XClassicGridFitter.detectGrid(cv, image, 0.5));
    const library = timed("library", () => XImageLibraryGridFitter.processImageForGridDetection(image, 0.5));
    // A missing fit counts as confidence 0, and a fit exactly at the threshold is refused.
    const dOk = (digital?.confidence ?? 0) > XOpencvHelper.digitalAcceptConfidence;
    const cOk = (classic?.confidence ?? 0) > XOpencvHelper.classicAcceptConfidence;
    // The first accepted fit wins, digital before classic. The library's answer has no threshold
    // and is the last resort; it can be null, which is judged wrong but still counted under
    // "library".
    const cascade = dOk ? digital : cOk ? classic : library;
    const by = dOk ? "digital" : cOk ? "classic" : "library";
    // A digital or classic fit below its threshold is judged as no answer, because the cascade
    // would not have used it.
    const j = {
      cascade: judgeChartFit(chart, cascade),
      digital: judgeChartFit(chart, dOk ? digital : null),
      classic: judgeChartFit(chart, cOk ? classic : null),
      library: judgeChartFit(chart, library),
    };
    rows.push({
      traits,
      by,
      right: { cascade: j.cascade.right, digital: j.digital.right, classic: j.classic.right, library: j.library.right },
    });
    if (verbose) {
      const f = (x: number) => (Number.isNaN(x) ? "-" : x.toFixed(3));
      const t = chart.truth;
      console.log(
        `${seed} ${t.imageWidth}x${t.imageHeight} pitch ${t.cellWidth} left ${t.left} top ${t.top} [${Object.values(traits).join(", ")}]`,
      );
      for (const [col, fit, conf] of [
        ["digital", digital, digital?.confidence],
        ["classic", classic, classic?.confidence],
        ["library", library, undefined],
      ] as const) {
        // Judges the raw fit, whatever its confidence, so a line marked "ok" here can still count
        // as not right in the table.
        const jj = judgeChartFit(chart, fit);
        console.log(
          `  ${col.padEnd(8)} ${fit ? `size ${fit.pixelSize.toFixed(3)} v ${(fit.vAlignOffset / fit.downscale).toFixed(2)} h ${(fit.hAlignOffset / fit.downscale).toFixed(2)}` : "no grid"} conf ${conf === undefined ? "-" : conf.toFixed(3)} pitchErr ${f(jj.pitchError)} phaseErr ${f(jj.phaseError)} ${jj.right ? "ok" : "WRONG"}`,
        );
      }
      console.log(`  cascade by ${by}: ${j.cascade.right ? "right" : "WRONG"}`);
    }
  }
  // One table row: right/total per column, then how many charts each fitter answered in the
  // cascade. With 64 charts, "50/10/4" means digital 50, classic 10, library 4; the three add up
  // to the group size.
  const line = (label: string, group: typeof rows) =>
    `${label.padEnd(16)} ${String(group.length).padStart(3)}  ${columns
      .map((c) => `${String(group.filter((r) => r.right[c]).length).padStart(3)}/${String(group.length).padEnd(3)}`)
      .join("   ")}  ${["digital", "classic", "library"].map((b) => group.filter((r) => r.by === b).length).join("/")}`;
  console.log(`\n## ${name} split: ${rows.length} charts, right = pitch within 1 % and lines within 0.25 cell`);
  console.log(`${"kind".padEnd(16)}   n  ${columns.map((c) => c.padEnd(7)).join("   ")}  answered by d/c/l`);
  console.log("(digital and classic count only answers above their acceptance confidence)");
  // The first chart's trait names stand for the whole split, so every chart has to carry the same
  // keys.
  const traitNames = Object.keys(rows[0]?.traits ?? {});
  for (const t of traitNames) {
    // Sorted as text, so "cell 8-15" comes after "cell 26-40".
    const values = [...new Set(rows.map((r) => r.traits[t]!))].sort();
    for (const v of values)
      console.log(
        line(
          v,
          rows.filter((r) => r.traits[t] === v),
        ),
      );
  }
  console.log(line("ALL", rows));
  console.log(
    `fitter time, total ms: ${columns
      .slice(1)
      .map((c) => `${c} ${ms[c].toFixed(0)}`)
      .join(", ")}`,
  );
}
