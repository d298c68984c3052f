// `tsx tools/detect_corpus/lattice_inspect.ts NAME [SEED]`: the lattices of one corpus image (see
// `imageByName`): the stage-1 candidates of each axis, then the detector's other diagnostics, its status,
// self-check failures and stage timings. The image is written to /tmp for a look.
import { loadOpenCv } from "@tessora/base";
import { GridDetector } from "@tessora/grid_detect";
import { CommandLine } from "../recognize_corpus/cli_option";
import { imageFromArgs, truthLine, writeImage } from "./corpus_arg";

await loadOpenCv();
const image = imageFromArgs(new CommandLine(), { regions: Boolean(process.env.REGIONS) });
console.log(writeImage(image), image.chart ? truthLine(image.chart) : "");
const { result, debug, timings } = new GridDetector().detectTraced(image.bytes);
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
for (const [k, v] of debug.extra) if (!k.startsWith("stage1_")) console.log(`${k}: ${JSON.stringify(v)}`);
