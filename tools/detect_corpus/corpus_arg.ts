// The image an inspector names on its command line (`NAME [SEED]`), from whichever corpus the name belongs to.
import { writeFileSync } from "node:fs";
import {
  broadCorpus,
  type ChartOptions,
  chartCorpus,
  type GeneratedChart,
  generateChart,
  isCorpusSplit,
  SPLIT_SEEDS,
} from "../fixtures/charts/index";
import type { CommandLine } from "../recognize_corpus/cli_option";
import { recognitionCorpus } from "../recognize_corpus/recognition_corpus";
import { nonChartCorpus, renderNonChart } from "./non_charts";
import { regionCorpus } from "./region_check";

/** The seed of the own detection corpus, the recognition corpus and their non-charts. */
export const CORPUS_SEED = 20261221;

export interface NamedImage {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The generated chart with its truth, and the seed and options it was drawn from; absent for a non-chart. */
  readonly chart?: GeneratedChart;
  readonly drawnFrom?: { readonly seed: number; readonly options: ChartOptions };
}

/**
 * "tuning-NNN", "heldout-NNN": a broad split's chart; "clean-NN", "degraded-NN": the recognition corpus's;
 * "blank-NNN", "noise-NNN", "photo-NNN": the whole-detection corpus's non-charts; any other "family-NNN" the
 * own detection corpus's, or with `regions` the region corpus's (the same charts with rulers, a title and a
 * legend). Every corpus is drawn in order, so the name's number says how much of it to draw.
 * Undefined when no corpus has the name.
 */
export function imageByName(
  name: string,
  { seed = CORPUS_SEED, regions = false }: { seed?: number; regions?: boolean } = {},
): NamedImage | undefined {
  const match = /^(.+)-(\d+)$/.exec(name);
  if (!match) return undefined;
  const [, prefix, digits] = match;
  const index = Number(digits);
  const named = <T extends { name: string }>(list: readonly T[]) => list.find((e) => e.name === name);
  const chartImage = (entry: { seed: number; options: ChartOptions } | undefined): NamedImage | undefined => {
    if (!entry) return undefined;
    const chart = generateChart(entry.seed, entry.options);
    return { name, bytes: chart.bytes!, chart, drawnFrom: { seed: entry.seed, options: entry.options } };
  };
  if (isCorpusSplit(prefix))
    return chartImage(index < SPLIT_SEEDS[prefix].count ? named(broadCorpus(prefix, index + 1)) : undefined);
  if (prefix === "clean" || prefix === "degraded")
    return chartImage(named(recognitionCorpus(seed, Math.floor(index / 2) + 1)));
  if (prefix === "blank" || prefix === "noise" || prefix === "photo") {
    const entry = named(nonChartCorpus(seed, index + 1));
    return entry && { name, bytes: renderNonChart(entry.image, entry.seed) };
  }
  return chartImage(named((regions ? regionCorpus : chartCorpus)(seed, index + 1)));
}

/** The image named by the first two words of an inspector's command line (`NAME [SEED]`); exits without one. */
export function imageFromArgs(cl: CommandLine, { regions = false } = {}): NamedImage {
  const [name, seed] = cl.positional;
  const image = name === undefined ? undefined : imageByName(name, { seed: seed ? Number(seed) : undefined, regions });
  if (!image) {
    console.error(name === undefined ? "name a corpus image" : `no image ${name} in the corpora`);
    process.exit(2);
  }
  return image;
}

/** Writes the image to /tmp for a look; returns the file. */
export function writeImage(image: NamedImage): string {
  const jpeg = image.bytes[0] === 0xff && image.bytes[1] === 0xd8;
  const file = `/tmp/${image.name}.${jpeg ? "jpg" : "png"}`;
  writeFileSync(file, image.bytes);
  return file;
}

/** A chart's truth without its table of codes, for one line of output. */
export function truthLine(chart: GeneratedChart): string {
  const { codes: _codes, ...truth } = chart.truth;
  return JSON.stringify(truth);
}

/** A chart an inspector reads, drawn when it comes to it. */
export interface ChartToRead {
  readonly name: string;
  /** "clean" or "degraded" for the recognition corpus's charts, undefined for others. */
  readonly kind?: string;
  render(): { chart: GeneratedChart; seed: number; options: ChartOptions };
}

/**
 * The charts named by `--only NAMES` (of any corpus, see `imageByName`), else the recognition corpus of
 * `--seed` with `--count` clean and as many degraded charts, only those of `--kind` when given.
 */
export function chartsFromArgs(cl: CommandLine, defaultCount = 10): ChartToRead[] {
  const seed = cl.number("--seed", CORPUS_SEED);
  const only = cl.list("--only")?.filter((name) => name !== "");
  if (only !== undefined && only.length > 0) {
    return only.map((name) => ({
      name,
      kind: /^(clean|degraded)-/.exec(name)?.[1],
      render: () => {
        const image = imageByName(name, { seed });
        if (!image?.chart || !image.drawnFrom) throw new Error(`no chart ${name} in the corpora`);
        return { chart: image.chart, ...image.drawnFrom };
      },
    }));
  }
  const kind = cl.text("--kind");
  return recognitionCorpus(seed, cl.number("--count", defaultCount))
    .filter((e) => kind === undefined || e.kind === kind)
    .map((e) => ({
      name: e.name,
      kind: e.kind,
      render: () => ({ chart: generateChart(e.seed, e.options), seed: e.seed, options: e.options }),
    }));
}
