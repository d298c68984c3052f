/*
 * Tests the sampling of training cells from broad generated charts. One test makes sure that seeds
 * of the tuning and held-out splits cannot be used for training, one checks the labels and tensor
 * values handed to the callback, and one compares the chart filter with its meaning computed
 * directly from the chart options. Seeds are the shared key: the same seed gives the test and the
 * sampler the same chart.
 */
import { describe, expect, it } from "vitest";
import { broadChartOptions, SPLIT_SEEDS } from "../fixtures/charts/index";
import { Rng } from "../fixtures/charts/rng";
import {
  BROAD_TRAINING_SEEDS,
  broadChartMatches,
  CELLS_PER_CHART,
  CELLS_PER_COLOUR_ONLY_CHART,
  checkTrainingSeed,
  parseChartFilter,
  sampleBroadChart,
} from "./broad_cells";
import { BLANK, LABELS } from "./synth_cells";

describe("broad training cells", () => {
  it.each([
    ["the first tuning chart", SPLIT_SEEDS.tuning.first, /tuning split/],
    ["the last held-out chart", SPLIT_SEEDS.heldout.first + SPLIT_SEEDS.heldout.count - 1, /heldout split/],
    ["a seed below the training range", BROAD_TRAINING_SEEDS.first - 1, /outside/],
  ])("refuses %s", (_name, seed, message) => {
    // The sampler has to refuse the seed itself as well, so that a caller who skips the separate
    // check cannot draw from a reserved split.
    expect(() => checkTrainingSeed(seed)).toThrow(message);
    expect(() => sampleBroadChart(new Rng(1), seed, () => {})).toThrow(message);
  });

  it("labels the printed codes, and every cell of a colour-only chart blank", () => {
    // Searches upwards from the first training seed for a chart of the wanted sort. The loop has
    // no upper bound and relies on such a chart turning up early; a missing pitch counts as 99 and
    // is passed over.
    const seedOf = (colourOnly: boolean) => {
      for (let s = BROAD_TRAINING_SEEDS.first; ; s++) {
        const { options, kinds } = broadChartOptions(s);
        // Small charts keep the test quick.
        if ((kinds.codes === "colour-only") === colourOnly && (options.pitch ?? 99) < 20) return s;
      }
    };
    for (const colourOnly of [false, true]) {
      const labels: string[] = [];
      sampleBroadChart(new Rng(7), seedOf(colourOnly), (tensor, label) => {
        expect(tensor.every((v) => v >= 0 && v <= 1)).toBe(true);
        labels.push(label);
      });
      expect(labels.length).toBe(colourOnly ? CELLS_PER_COLOUR_ONLY_CHART : CELLS_PER_CHART);
      expect(labels.every((l) => LABELS.includes(l))).toBe(true);
      // A colour-only chart has no printed text, so blank must be the sole label. On the other
      // charts more than half of the cells must carry a code.
      if (colourOnly) expect(new Set(labels)).toEqual(new Set([BLANK]));
      else expect(labels.filter((l) => l !== BLANK).length).toBeGreaterThan(labels.length / 2);
    }
  });

  it("samples only the charts a filter names, by kind or by cell size", () => {
    // Commas separate the values of one kind and semicolons the conditions. A chart is taken if
    // any condition holds, as the `want` expression below spells out.
    const filter = parseChartFilter("degradation=downscaled,blur-jpeg;pitch<12");
    expect(filter).toEqual({ kinds: { degradation: ["downscaled", "blur-jpeg"] }, pitchBelow: 12 });
    const seeds = Array.from({ length: 60 }, (_, i) => BROAD_TRAINING_SEEDS.first + i);
    const taken = seeds.filter((seed) => broadChartMatches(seed, filter));
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.length).toBeLessThan(seeds.length);
    for (const seed of seeds) {
      const { options, kinds } = broadChartOptions(seed);
      // The limit applies to the cell size after downscaling: a pitch of 20 at a downscale of 0.5
      // counts as 10 and passes `pitch<12`.
      const pitch = (options.pitch ?? 0) * (options.downscale ?? 1);
      const want = pitch < 12 || kinds.degradation === "downscaled" || kinds.degradation === "blur-jpeg";
      expect(taken.includes(seed)).toBe(want);
    }
    // An empty filter sets no condition and must let every chart through, not none.
    expect(seeds.every((seed) => broadChartMatches(seed, parseChartFilter("")))).toBe(true);
  });
});
