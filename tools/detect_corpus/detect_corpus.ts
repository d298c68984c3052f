// `npm run detect-corpus [-- --count 100 --non-charts 30 --threads 4 --seed S]`: the whole detector on the
// seeded chart corpus and on blank, noise and photo-like images;
// `--split tuning|heldout`: the same on a split of the broad corpus (all its charts unless `--count`), with
// tables per kind (pitch band, lines, codes, ruler style, title and key placement, degradation);
// `--stage1`: stage-1 pitch and phase on the chart corpus;
// `--regions`: the content region found on charts with rulers, a title and a legend;
// `--rules-off a,b`: the detector without the named rules (see `ruleOn` in the detector), to measure each.
import { loadOpenCv } from "@tessora/base";
import { chartCorpus, isCorpusSplit, SPLIT_SEEDS } from "../fixtures/charts/index";
import { runDetection } from "./detection_corpus";
import { runRegions } from "./region_corpus";
import { checkStage1, PHASE_TOLERANCE, PITCH_TOLERANCE, SEMANTICS_TOLERANCE } from "./stage1_check";

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const seed = option("--seed", 20261221);
const splitAt = args.indexOf("--split");
const split = splitAt >= 0 ? args[splitAt + 1] : undefined;
if (splitAt >= 0 && !isCorpusSplit(split)) {
  console.error(`--split takes tuning or heldout, not ${split}`);
  process.exit(2);
}
const rulesOff = args.indexOf("--rules-off");
// The corpus workers read it from their environment.
if (rulesOff >= 0) process.env.DETECT_RULES_OFF = args[rulesOff + 1] ?? "";
if (!args.includes("--stage1") && !args.includes("--regions")) {
  process.exit(
    await runDetection({
      seed,
      charts: option("--count", isCorpusSplit(split) ? SPLIT_SEEDS[split].count : 100),
      nonCharts: option("--non-charts", 30),
      threads: option("--threads", 4),
      split: isCorpusSplit(split) ? split : undefined,
    }),
  );
}
const count = option("--count", 60);
await loadOpenCv();
if (args.includes("--regions")) process.exit(runRegions(seed, count));

const pct = (v: number) => (Number.isNaN(v) ? "   -  " : `${(v * 100).toFixed(2).padStart(5)}%`);
console.log(
  `stage 1 on ${count} charts (seed ${seed}); pass = pitch within ${PITCH_TOLERANCE * 100}% and phase within ${PHASE_TOLERANCE} cell on both axes`,
);
console.log(
  "chart                  pitch     err x   err y  phase x phase y  semantics x/y      sources x/y                alt pair",
);
let passed = 0;
let rightSemantics = 0;
let inCandidates = 0;
let inPairs = 0;
const started = performance.now();
for (const entry of chartCorpus(seed, count)) {
  const r = checkStage1(entry);
  if (r.ok) passed++;
  if (r.rightSemantics) rightSemantics++;
  if (r.inCandidates) inCandidates++;
  if (r.inPairs) inPairs++;
  console.log(
    [
      r.name.padEnd(20),
      r.pitch[0].toFixed(2).padStart(7),
      pct(r.pitchError[0]),
      pct(r.pitchError[1]),
      r.phaseError[0].toFixed(3).padStart(7),
      r.phaseError[1].toFixed(3).padStart(7),
      `${r.semantics[0]}/${r.semantics[1]}`.padEnd(17),
      `${r.sources[0]}/${r.sources[1]}`.padEnd(26),
      r.inCandidates ? "yes" : "no ",
      r.inPairs ? "yes" : "no ",
      r.ok ? "ok" : r.rightSemantics ? "FAIL (phase only)" : "FAIL",
    ].join(" "),
  );
}
const rate = passed / count;
console.log(`\ntruth pitch among the stage-1 alternatives of both axes ("alt"): ${inCandidates}/${count}`);
console.log(`truth pitch in a lattice pair of the driver ("pair"): ${inPairs}/${count}`);
console.log(
  `pitch within ${PITCH_TOLERANCE * 100}% and lines nearer the true lines than the cell centres (phase below ${SEMANTICS_TOLERANCE} cell): ${rightSemantics}/${count}`,
);
console.log(
  `${passed}/${count} passed (${(rate * 100).toFixed(1)}%) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
process.exit(rate >= 0.95 ? 0 : 1);
