// The `--regions` report of the corpus command: one line per chart, then the rates.
import { checkRegions, regionCorpus } from "./region_check";

/**
 * Returns 0 when the truth pair's best region is the cell rectangle on at least 95 % of the
 * requested charts, else 1: of 100 charts, 95 give 0 and 94 give 1. Charts without a lattice or a
 * truth pair stay in that denominator and so count as misses.
 */
export function runRegions(seed: number, count: number): number {
  console.log(`content regions on ${count} charts with rulers, a title and a legend (seed ${seed})`);
  console.log(
    "chart                  rulers  truth-pair  region(pair)  region(all)  frame  truth-rank  found            source",
  );
  let onPair = 0;
  let overall = 0;
  let truthPairs = 0;
  let lineFreeFour = 0;
  let framesFound = 0;
  const started = performance.now();
  for (const entry of regionCorpus(seed, count)) {
    const r = checkRegions(entry);
    if (r.truthPair) truthPairs++;
    if (r.regionOnTruthPair) onPair++;
    if (r.regionOverall) overall++;
    // Both counters cover just the line-free charts with four rulers, under the same condition
    // that prints "-" in the frame column for the others, so the last rate matches the column.
    if (r.lineFree && r.rulers === 4) {
      lineFreeFour++;
      if (r.implicitFrame) framesFound++;
    }
    const yn = (b: boolean) => (b ? "yes" : "no ");
    console.log(
      [
        r.name.padEnd(22),
        String(r.rulers).padStart(6),
        yn(r.truthPair).padStart(11),
        yn(r.regionOnTruthPair).padStart(13),
        yn(r.regionOverall).padStart(12),
        (r.lineFree && r.rulers === 4 ? yn(r.implicitFrame) : "-").padStart(6),
        r.truthRank.padStart(11),
        ` ${r.found.padEnd(16)}`,
        r.source,
      ].join(" "),
    );
  }
  // For example, 19 of 20 prints "19/20 (95.0%)"; a zero denominator, as when no chart is
  // line-free, prints "-" instead of NaN.
  const pct = (n: number, d: number) => `${n}/${d} (${d === 0 ? "-" : ((100 * n) / d).toFixed(1)}%)`;
  console.log(`\ntruth pitch and phase among the lattice pairs: ${pct(truthPairs, count)}`);
  console.log(
    `region = cell rectangle on the truth pair: ${pct(onPair, count)}, of the charts with one ${pct(onPair, truthPairs)}`,
  );
  console.log(`region = cell rectangle, best candidate over all pairs: ${pct(overall, count)}`);
  console.log(`implicit frame found on line-free charts with four rulers: ${pct(framesFound, lineFreeFour)}`);
  console.log(`in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return onPair / count >= 0.95 ? 0 : 1;
}
