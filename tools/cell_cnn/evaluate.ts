// Measures a model package on held-out sheets (fonts, fractional pitches and fault models
// the trainer never saw), through the app's own session: decode, geometry, squarepad,
// inference, scoring and the balanced policy.
//   npx tsx tools/cell_cnn/evaluate.ts [cells per profile] [seed] [package dir]

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  AssetCellCnnModelSource,
  CELL_CNN_ASSET_PREFIX,
  CellCnnModelLoader,
  type CellCnnModelPackage,
  CellCnnSession,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  OnnxRuntimeV2CellCnnRuntime,
} from "@tessora/grid_recognize";
import { encode } from "fast-png";
import { Rng } from "../fixtures/charts/rng";
import { BLANK, CodeDeck, type HoldoutProfile, renderSheet } from "./synth_cells";

/**
 * Counters that evaluateProfile fills for one profile. Code and blank cells are kept apart because
 * each has its own denominator: a blank never enters the colour, direct or per-code figures.
 * Direct verdicts are counted inside the colour ones, so they can't exceed them.
 */
export interface ProfileStats {
  readonly profile: HoldoutProfile;
  /** Code cells whose verdict is not blank and whose top-1 code is right. */
  codeCells: number;
  codeTop1: number;
  /** Code cells the balanced policy turned into the right colour / a wrong colour. */
  colourRight: number;
  colourWrong: number;
  /** Code cells the strict policy would assign directly, right and wrong (those skip the group vote). */
  directRight: number;
  directWrong: number;
  blankCells: number;
  blankRight: number;
  /**
   * Keyed by printed code. An entry is made only when a cell of that code is counted, so `cells`
   * is at least 1 and can be divided by.
   */
  perCode: Map<string, { cells: number; right: number }>;
  confusions: Map<string, number>;
  /**
   * Takes in every classified cell, even those past the requested number, because `micros` covers
   * whole sheets too.
   */
  cellsTimed: number;
  micros: number;
}

/** Renders `cells` held-out cells of one profile and classifies them sheet by sheet. */
export async function evaluateProfile(
  pkg: CellCnnModelPackage,
  profile: HoldoutProfile,
  cells: number,
  seed: number,
  /** Cells per sheet side; small sheets give more independent fonts and faults per cell. */
  maxSide = 7,
): Promise<ProfileStats> {
  // The deck and the sheets draw from this one generator, so an added or reordered draw changes
  // the sheets a given seed yields.
  const rng = new Rng(seed);
  const deck = new CodeDeck(rng);
  const runtime = new OnnxRuntimeV2CellCnnRuntime(
    pkg.modelBytes,
    pkg.labels.labels.length,
    DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  );
  const session = await CellCnnSession.create(pkg, runtime);
  const strict = pkg.decisionConfig.policy("strict");
  // All four conditions must hold, and a value equal to its minimum passes. It doesn't look at the
  // verdict kind; the caller asks only for colour verdicts.
  const direct = (r: { hasCodeProbability: number; top1Probability: number; margin: number; top1Label: string }) =>
    r.hasCodeProbability >= strict.colorMinHasCode &&
    r.top1Probability >= strict.colorMinProbability &&
    r.margin >= strict.colorMinMargin &&
    strict.labels.has(r.top1Label);
  const stats: ProfileStats = {
    profile,
    codeCells: 0,
    codeTop1: 0,
    colourRight: 0,
    colourWrong: 0,
    directRight: 0,
    directWrong: 0,
    blankCells: 0,
    blankRight: 0,
    perCode: new Map(),
    confusions: new Map(),
    cellsTimed: 0,
    micros: 0,
  };
  try {
    let seen = 0;
    // Sheets are classified whole, so the last one may overshoot. With 10 cells wanted and 9 per
    // sheet, the second sheet adds 1 cell to the scores and 8 are skipped, while 18 are timed.
    while (seen < cells) {
      const sheet = renderSheet(rng, deck, "holdout", profile, maxSide);
      // A sheet that already carries JPEG bytes goes in as it is, keeping its compression
      // artefacts; the others are packed losslessly as 8-bit RGBA.
      const bytes =
        sheet.jpeg ?? encode({ width: sheet.width, height: sheet.height, data: sheet.data, channels: 4, depth: 8 });
      const batch = await session.recognizeImage(
        sheet.grid,
        bytes,
        () => false,
        () => {},
      );
      stats.cellsTimed += batch.results.length;
      stats.micros += batch.elapsed;
      batch.results.forEach((r, i) => {
        // Leaves only this callback; the remaining results of the sheet pass through here too.
        if (seen >= cells) return;
        seen++;
        // Pairs result and label by position, so both must list the cells in the same order.
        const truth = sheet.labels[i];
        if (truth === BLANK) {
          stats.blankCells++;
          // Only an "other" verdict is right for a blank. An unrecognized one is a confusion,
          // filed under its top-1 label.
          if (r.kind === "other") stats.blankRight++;
          else
            stats.confusions.set(
              `${BLANK} → ${r.top1Label}`,
              (stats.confusions.get(`${BLANK} → ${r.top1Label}`) ?? 0) + 1,
            );
          return;
        }
        // The map holds this same object, so the increments below need no second `set`.
        const entry = stats.perCode.get(truth) ?? { cells: 0, right: 0 };
        stats.perCode.set(truth, entry);
        entry.cells++;
        stats.codeCells++;
        // An "other" verdict reads as blank even if its top-1 label is the printed code, and so
        // counts as a miss. An unrecognized cell is still judged by its top-1 label.
        const got = r.kind === "other" ? BLANK : r.top1Label;
        if (got === truth) {
          stats.codeTop1++;
          entry.right++;
        } else {
          const key = `${truth} → ${got}`;
          stats.confusions.set(key, (stats.confusions.get(key) ?? 0) + 1);
        }
        // Unrecognized and "other" verdicts raise neither counter, so right and wrong together may
        // fall short of `codeCells`.
        if (r.kind === "color") {
          if (r.top1Label === truth) stats.colourRight++;
          else stats.colourWrong++;
          if (direct(r)) {
            if (r.top1Label === truth) stats.directRight++;
            else stats.directWrong++;
          }
        }
      });
    }
  } finally {
    await session.close();
  }
  return stats;
}

/**
 * The order matters: a profile's position is added to the seed in the run below.
 */
export const PROFILES: readonly HoldoutProfile[] = ["clean", "degraded", "small"];

const pct = (a: number, b: number) => (b === 0 ? "n/a" : `${((100 * a) / b).toFixed(2)} %`);

/**
 * Wrong direct verdicts are given as a count, since 2 of 50000 would print as 0.00 %. Speed takes
 * `micros` as microseconds: 3000 cells in 1500000 give 2000 cells/s.
 */
export function describeStats(s: ProfileStats): string {
  return [
    `${s.profile.padEnd(9)} top-1 ${pct(s.codeTop1, s.codeCells)} of ${s.codeCells} code cells`,
    `balanced colour verdicts right ${pct(s.colourRight, s.codeCells)}, wrong ${pct(s.colourWrong, s.codeCells)}`,
    `direct right ${pct(s.directRight, s.codeCells)}, wrong ${s.directWrong}`,
    `blank ${pct(s.blankRight, s.blankCells)} of ${s.blankCells}`,
    `${Math.round(s.cellsTimed / (s.micros / 1e6))} cells/s`,
  ].join(" · ");
}

// Runs only when started as a script, so importing evaluateProfile loads no model.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const cells = Number(process.argv[2] ?? 6000);
  const seed = Number(process.argv[3] ?? 424242);
  const dir = process.argv[4];
  const source = dir
    ? { readBytes: async (name: string) => new Uint8Array(await readFile(join(dir, name))) }
    : new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX);
  const pkg = await CellCnnModelLoader.load(source);
  console.log(`package ${pkg.version.modelGeneration}, ${pkg.labels.labels.length} classes`);
  const all: ProfileStats[] = [];
  for (const [i, profile] of PROFILES.entries()) {
    // Each profile gets its own seed: by default 424242, 424243 and 424244.
    const s = await evaluateProfile(pkg, profile, cells, seed + i);
    all.push(s);
    console.log(describeStats(s));
  }
  // Totals pool the counts instead of averaging percentages: 90 of 100 and 10 of 300 make 25 %,
  // not 46.67 %.
  const sum = (f: (s: ProfileStats) => number) => all.reduce((a, s) => a + f(s), 0);
  console.log(
    `overall   top-1 ${pct(
      sum((s) => s.codeTop1),
      sum((s) => s.codeCells),
    )} · blank ${pct(
      sum((s) => s.blankRight),
      sum((s) => s.blankCells),
    )}`,
  );
  const perCode = new Map<string, { cells: number; right: number }>();
  const confusions = new Map<string, number>();
  for (const s of all) {
    for (const [code, e] of s.perCode) {
      // Starts from a fresh object, so merging leaves each profile's own entries unchanged.
      const t = perCode.get(code) ?? { cells: 0, right: 0 };
      t.cells += e.cells;
      t.right += e.right;
      perCode.set(code, t);
    }
    for (const [k, n] of s.confusions) confusions.set(k, (confusions.get(k) ?? 0) + n);
  }
  // Sorts a copy, lowest accuracy first; the full list below keeps the order in which codes were
  // first met.
  const worst = [...perCode].sort((a, b) => a[1].right / a[1].cells - b[1].right / b[1].cells).slice(0, 25);
  console.log(`per-code accuracy, worst 25 of ${perCode.size}:`);
  console.log(worst.map(([c, e]) => `${c} ${pct(e.right, e.cells)} (${e.cells})`).join(", "));
  console.log("per-code accuracy, all (code right/cells):");
  console.log([...perCode].map(([c, e]) => `${c} ${e.right}/${e.cells}`).join(" "));
  const pairs = [...confusions].sort((a, b) => b[1] - a[1]).slice(0, 30);
  console.log("confusion pairs (truth → read), most frequent first:");
  console.log(pairs.map(([k, n]) => `${k} ×${n}`).join(", "));
}
