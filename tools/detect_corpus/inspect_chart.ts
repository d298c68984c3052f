// `tsx tools/detect_corpus/inspect_chart.ts NAME [SEED] [COUNT]`: one corpus chart's stage-1 lattices and
// diagnostics; the chart is written to /tmp for a look. Names "tuning-NNN" and "heldout-NNN" are charts
// of the broad splits.
import { writeFileSync } from "node:fs";
import { loadOpenCv } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { broadCorpus, renderBroadEntry, renderCorpusEntry } from "../fixtures/charts/index";
import { corpusEntryFromArgs } from "./corpus_arg";

await loadOpenCv();
const name = process.argv[2] ?? "";
/**
 * "tuning-012" gives "tuning"; a name without either prefix gives undefined and is looked up
 * through corpusEntryFromArgs instead.
 */
const split = /^(tuning|heldout)-/.exec(name)?.[1] as "tuning" | "heldout" | undefined;
const broad = split ? broadCorpus(split).find((e) => e.name === name) : undefined;
// Stopping here keeps a mistyped split name from falling through to the other corpus. Past this
// point exactly one of broad and corpus is set, which the non-null assertions below rely on.
if (split && !broad) {
  console.error(`no chart ${name} in the ${split} split`);
  process.exit(2);
}
const corpus = broad ? undefined : corpusEntryFromArgs(process.argv.slice(2));
const entry = broad ?? corpus!;
const chart = broad ? renderBroadEntry(broad) : renderCorpusEntry(corpus!);
/**
 * The extension follows the chart's own encoding, since the file receives the same bytes the
 * detector reads.
 */
const file = `/tmp/${entry.name}.${chart.format === "jpeg" ? "jpg" : "png"}`;
writeFileSync(file, chart.bytes!);
const { codes: _codes, ...truth } = chart.truth;
console.log(file, JSON.stringify(truth));
const { result, debug, timings } = new GridDetector().detectTraced(chart.bytes!);
console.log(result.status, debug.failures, `scale ${debug.scaleX} x ${debug.scaleY}`, Object.fromEntries(timings));
for (const key of ["stage1_candidates_x", "stage1_candidates_y"]) {
  console.log(key);
  for (const f of (debug.extra.get(key) ?? []) as Array<Record<string, number>>) {
    console.log(
      `   ${Object.entries(f)
        .map(([k, v]) => `${k}=${v.toFixed(3)}`)
        .join(" ")}`,
    );
  }
}
// Skips every key with the stage1_ prefix, not only the two candidate lists printed above.
for (const [k, v] of debug.extra) if (!k.startsWith("stage1_")) console.log(`${k}: ${JSON.stringify(v)}`);
