// `tsx tools/detect_corpus/line_masks_image.ts NAME [SEED] [COUNT]`: one region-corpus chart's two
// long-line masks (the region stage's line evidence) over its grey image, written to /tmp/NAME.masks.png
// at twice the working size: red where only the vertical mask is set, green where only the horizontal
// one is, yellow where both are. CORPUS=detect takes the chart of the whole-detection corpus.
// Shows where text, codes or noise pass for lattice lines.
import { writeFileSync } from "node:fs";
import { loadOpenCv, MatBag } from "@tessora/base";
import { buildStage2Evidence, prepareStage0, runStage1 } from "@tessora/grid_detect";
import { encode } from "fast-png";
import { chartCorpus, renderCorpusEntry } from "../fixtures/charts/index";
import { regionCorpus } from "./region_check";

await loadOpenCv();
const [name, seed = "20261221", count] = process.argv.slice(2);
const detect = process.env.CORPUS === "detect";
const entry = (detect ? chartCorpus : regionCorpus)(Number(seed), Number(count ?? (detect ? 100 : 60))).find(
  (e) => e.name === name,
);
if (!entry) {
  console.error(`no chart ${name} in that corpus of seed ${seed}`);
  process.exit(2);
}
const bag = new MatBag();
try {
  const stage0 = prepareStage0(renderCorpusEntry(entry).bytes!, 2000, bag, new Map(), () => 0);
  if ("failure" in stage0) throw new Error(stage0.failure.failure);
  const run = runStage1(stage0.working, new Map(), () => 0, bag);
  if (!run.stage) throw new Error("no lattice");
  const { masks } = buildStage2Evidence(stage0.working, run.stage, bag);
  const W = stage0.working.mat.cols;
  const H = stage0.working.mat.rows;
  const v: Uint8Array = masks.vertical.data;
  const h: Uint8Array = masks.horizontal.data;
  const g: Uint8Array = run.stage.gray.data;
  const s = 2;
  const out = new Uint8Array(W * s * H * s * 4);
  for (let y = 0; y < H * s; y++) {
    for (let x = 0; x < W * s; x++) {
      const i = Math.floor(y / s) * W + Math.floor(x / s);
      const o = (y * W * s + x) * 4;
      const dim = g[i] >> 1;
      out[o] = v[i] ? 255 : dim;
      out[o + 1] = h[i] ? 255 : dim;
      out[o + 2] = dim;
      out[o + 3] = 255;
    }
  }
  const file = `/tmp/${name}.masks.png`;
  writeFileSync(file, encode({ width: W * s, height: H * s, data: out, channels: 4 }));
  console.log(`wrote ${file} (${W}x${H} working pixels)`);
} finally {
  bag.dispose();
}
