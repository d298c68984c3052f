import { type CorpusEntry, chartCorpus } from "../fixtures/charts/index";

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
