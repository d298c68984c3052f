import { GridDetector } from "@tessora/grid_detect";
import { type CorpusEntry, chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";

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
 * The charts a survey names as `SEED:NAME` (of the first 100 of that seed's corpus), each rendered and
 * detected with its diagnostics; a name not in the corpus is said and skipped.
 */
export function* tracedCorpusCharts(args: readonly string[]) {
  for (const arg of args) {
    const [seed, name] = arg.split(":");
    const entry = chartCorpus(Number(seed), 100).find((e) => e.name === name);
    if (!entry) {
      console.log(`${arg}: no such chart`);
      continue;
    }
    const chart = renderCorpusEntry(entry);
    const { result, debug } = new GridDetector().detectTraced(chart.bytes!);
    yield { arg, truth: chart.truth, result, debug };
  }
}
