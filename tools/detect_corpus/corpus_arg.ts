import {
  type CorpusEntry,
  chartCorpus,
  type GeneratedChart,
  generateChart,
  renderCorpusEntry,
} from "../fixtures/charts/index";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { regionCorpus } from "./region_check";

/** The corpus chart a diagnostic tool names on its command line (`NAME [SEED] [COUNT]`); exits when there is none. */
export function corpusEntryFromArgs(
  args: readonly string[],
  defaultCount = 60,
  corpus: (seed: number, count: number) => CorpusEntry[] = chartCorpus,
): CorpusEntry {
  const [name, seed = "20261221", count = String(defaultCount)] = args;
  const entry = corpus(Number(seed), Number(count)).find((e) => e.name === name);
  if (!entry) {
    console.error(`no chart ${name} in the corpus of seed ${seed}`);
    process.exit(2);
  }
  return entry;
}

/**
 * The chart a diagnostic tool names (`NAME [SEED] [COUNT]`): a recognition chart (clean-NN, degraded-NN; of the
 * first 10 by default), else a detect corpus chart, of the region corpus with REGIONS=1.
 */
export function chartFromArgs(args: readonly string[], defaultCount = 100): GeneratedChart {
  if (/^(clean|degraded)-/.test(args[0] ?? "")) {
    const e = recognitionCorpus(Number(args[1] ?? 20261221), Number(args[2] ?? 10)).find((x) => x.name === args[0]);
    if (!e) throw new Error(`no chart ${args[0]} in the recognition corpus`);
    return generateChart(e.seed, e.options);
  }
  return renderCorpusEntry(
    process.env.REGIONS ? corpusEntryFromArgs(args, 60, regionCorpus) : corpusEntryFromArgs(args, defaultCount),
  );
}
