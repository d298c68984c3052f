// `npm run detect-corpus [-- --count 100 --non-charts 30 --threads 4 --seed S]`: the whole detector on the
// seeded chart corpus and on blank, noise and photo-like images;
// `--split tuning|heldout`: the same on a split of the broad corpus (all its charts unless `--count`), with
// tables per kind (pitch band, lines, codes, ruler style, title and key placement, degradation);
// `--stage1`: stage-1 pitch and phase on the chart corpus;
// `--regions`: the content region found on charts with rulers, a title and a legend;
// `--rules-off a,b`: the detector without the named rules (see `ruleOn` in the detector), to measure each.
import { loadOpenCv } from "@tessora/base";
import { SPLIT_SEEDS } from "../fixtures/charts/index";
import { CommandLine } from "../recognize_corpus/cli_option";
import { CORPUS_SEED } from "./corpus_arg";
import { runDetection } from "./detection_corpus";
import { runRegions } from "./region_check";
import { runStage1Report } from "./stage1_check";

const cl = new CommandLine();
const seed = cl.number("--seed", CORPUS_SEED);
const split = cl.split();
// The corpus workers read it from their environment.
if (cl.flag("--rules-off")) process.env.DETECT_RULES_OFF = cl.text("--rules-off") ?? "";
if (!cl.flag("--stage1") && !cl.flag("--regions")) {
  process.exit(
    await runDetection({
      seed,
      charts: cl.number("--count", split ? SPLIT_SEEDS[split].count : 100),
      nonCharts: cl.number("--non-charts", 30),
      threads: cl.number("--threads", 4),
      split,
    }),
  );
}
const count = cl.number("--count", 60);
await loadOpenCv();
process.exit(cl.flag("--regions") ? runRegions(seed, count) : runStage1Report(seed, count));
