// Writes a synthetic cell dataset for the trainer, in parallel shards:
//   npx tsx tools/cell_cnn/make_dataset.ts <train|holdout> <cells> <seed> [out dir] [--profile P]
//     [--focus package-input.json] [--shards N] [--style standard|pattern] [--source synth|broad]
// --source broad cuts the cells from broad-generator charts instead (<seed> is the first chart seed in the
// training range, shard i taking charts seed + i, seed + i + shards, ...; see broad_cells.ts).
// --kinds "degradation=downscaled,blur-jpeg;pitch<16" (broad source) samples only the charts that show one of
// those kind values or have cells narrower than that.
// --focus draws the codes a trained network still confuses more often (its held-out
// per-code accuracy decides how much more; see focusCopies).
// Each shard i writes x-i.u8 (N × 3 × 48 × 48, the squarepad tensor × 255, rounded)
// and y-i.u16 (class index in LABELS); labels.json lists the classes.
import { fork } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CELL_INPUT_VALUES } from "@tessora/grid_recognize";
import { Rng } from "../fixtures/charts/rng";
import { type BroadChartFilter, broadChartMatches, parseChartFilter, sampleBroadChart } from "./broad_cells";
import {
  CodeDeck,
  focusCopies,
  type HoldoutProfile,
  LABELS,
  renderSheet,
  type Split,
  sampleSheet,
  type TrainStyle,
} from "./synth_cells";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function writeShard(
  split: Split,
  profile: HoldoutProfile,
  count: number,
  seed: number,
  out: string,
  shard: number,
  focus: string | undefined,
  style: TrainStyle,
  source: "synth" | "broad",
  shards: number,
  kinds: BroadChartFilter,
) {
  const rng = new Rng(seed * 1000 + shard + 1);
  const deck = new CodeDeck(rng, focus ? focusCopies(accuracyOf(focus)) : undefined);
  const x = new Uint8Array(count * CELL_INPUT_VALUES);
  const y = new Uint16Array(count);
  const index = new Map(LABELS.map((l, i) => [l, i]));
  let n = 0;
  const keep = (tensor: Float32Array, label: string) => {
    if (n >= count) return;
    const o = n * CELL_INPUT_VALUES;
    for (let k = 0; k < CELL_INPUT_VALUES; k++) x[o + k] = Math.round(tensor[k] * 255);
    y[n++] = index.get(label)!;
  };
  for (let chart = seed + shard; source === "broad" && n < count; chart += shards) {
    if (broadChartMatches(chart, kinds)) sampleBroadChart(rng, chart, keep);
  }
  while (n < count) {
    const sheet = renderSheet(rng, deck, split, profile, 7, style);
    sampleSheet(split === "train" ? rng : undefined, sheet, keep);
  }
  writeFileSync(join(out, `x-${shard}.u8`), x);
  writeFileSync(join(out, `y-${shard}.u16`), new Uint8Array(y.buffer));
}

function accuracyOf(file: string): Record<string, number> {
  return (JSON.parse(readFileSync(file, "utf8")) as { heldOutPerCodeAccuracy: Record<string, number> })
    .heldOutPerCodeAccuracy;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const flag = (name: string) => {
    const i = args.indexOf(name);
    if (i < 0) return undefined;
    const v = args[i + 1];
    args.splice(i, 2);
    return v;
  };
  const profile = (flag("--profile") ?? "clean") as HoldoutProfile;
  const shardArg = flag("--shard");
  const focus = flag("--focus");
  const shardsArg = flag("--shards");
  const style = (flag("--style") ?? "standard") as TrainStyle;
  const source = (flag("--source") ?? "synth") as "synth" | "broad";
  const kindsArg = flag("--kinds");
  const kinds = parseChartFilter(kindsArg ?? "");
  const [split, cellsArg, seedArg, outArg] = args as [Split, string, string, string | undefined];
  if (
    (split !== "train" && split !== "holdout") ||
    !cellsArg ||
    !seedArg ||
    (source !== "synth" && source !== "broad")
  ) {
    console.error("usage: make_dataset.ts <train|holdout> <cells> <seed> [out dir] [--profile clean|degraded|small]");
    process.exit(2);
  }
  const cells = Number(cellsArg);
  const seed = Number(seedArg);
  const name =
    split === "train"
      ? source === "broad"
        ? "train-broad"
        : "train"
      : `holdout-${source === "broad" ? "broad" : profile}`;
  const out = outArg ?? join(root, "tools", ".cache", "cell_cnn", name);
  mkdirSync(out, { recursive: true });
  const shards = Number(shardsArg ?? Math.max(1, Math.min(14, availableParallelism() - 1)));
  const per = Math.ceil(cells / shards);
  if (shardArg !== undefined) {
    writeShard(split, profile, per, seed, out, Number(shardArg), focus, style, source, shards, kinds);
  } else {
    const started = performance.now();
    await Promise.all(
      Array.from(
        { length: shards },
        (_, i) =>
          new Promise<void>((resolve, reject) => {
            const child = fork(process.argv[1], [
              split,
              cellsArg,
              seedArg,
              out,
              "--profile",
              profile,
              "--shard",
              String(i),
              "--shards",
              String(shards),
              ...(focus ? ["--focus", focus] : []),
              "--style",
              style,
              "--source",
              source,
              ...(kindsArg ? ["--kinds", kindsArg] : []),
            ]);
            child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`shard ${i} exited with ${code}`))));
          }),
      ),
    );
    writeFileSync(
      join(out, "dataset.json"),
      `${JSON.stringify({ split, profile, seed, shards, cellsPerShard: per, focus: focus ?? null, style, source, kinds: kindsArg ?? null, labels: LABELS }, null, 2)}\n`,
    );
    console.log(`${shards * per} ${split} cells in ${((performance.now() - started) / 1000).toFixed(1)} s → ${out}`);
  }
}
