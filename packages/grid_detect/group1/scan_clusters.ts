import type { Lab } from "../src/group/delta_e00";
import { deltaE00 } from "../src/group/delta_e00";
import type { Stopwatch } from "../src/group/stopwatch";

/**
 * Complete-link clustering over a condensed distance matrix. `colours` are the
 * distinct colours' first-cell Labs; `clusters` their cell lists, extended in
 * place as clusters merge. Pair (a, b), a < b, sits at a + b(b − 1)/2.
 */
export function scanClusters(
  colours: readonly Lab[],
  clusters: number[][],
  threshold: number,
  metrics: Map<string, number | string> | undefined,
  stageElapsedMs: Map<string, number> | undefined,
  watch: Stopwatch | undefined,
): number[][] {
  const n = colours.length;
  const table = new Float64Array((n * (n - 1)) / 2);
  for (let i = 1; i < n; i++) {
    const base = (i * (i - 1)) / 2;
    const ci = colours[i];
    for (let j = 0; j < i; j++) table[base + j] = deltaE00(ci, colours[j]);
  }
  if (stageElapsedMs && watch) {
    stageElapsedMs.set("distanceInitialization", watch.elapsedMs);
    watch.reset();
  }

  // The scan picks the least distance, first in (lower id, higher id) order on
  // ties. Each row y (the higher id) remembers its least entry and that entry's
  // lower id; after a merge only the rows that pointed at the merged pair, and
  // the row of the survivor, are walked again. Complete linkage only raises
  // distances, so every other row's least entry stays where it was.
  const active: number[] = [];
  for (let i = 0; i < n; i++) active.push(i);
  const rowMin = new Float64Array(n);
  const rowArg = new Int32Array(n);
  const scanRow = (y: number): void => {
    const base = (y * (y - 1)) / 2;
    let best = Number.POSITIVE_INFINITY;
    let arg = -1;
    for (let p = 0; p < active.length; p++) {
      const x = active[p];
      if (x >= y) break;
      const d = table[base + x];
      if (d < best) {
        best = d;
        arg = x;
      }
    }
    rowMin[y] = best;
    rowArg[y] = arg;
  };
  for (let y = 0; y < n; y++) scanRow(y);

  while (active.length > 1) {
    let best = Number.POSITIVE_INFINITY;
    let bx = -1;
    let by = -1;
    for (let q = 1; q < active.length; q++) {
      const y = active[q];
      const d = rowMin[y];
      if (d < best || (d === best && rowArg[y] < bx)) {
        best = d;
        bx = rowArg[y];
        by = y;
      }
    }
    if (bx < 0 || best > threshold) break;
    const xBase = (bx * (bx - 1)) / 2;
    const yBase = (by * (by - 1)) / 2;
    let yAt = -1;
    for (let k = 0; k < active.length; k++) {
      const z = active[k];
      if (z === by) {
        yAt = k;
        continue;
      }
      if (z === bx) continue;
      const zx = z < bx ? xBase + z : (z * (z - 1)) / 2 + bx;
      const zy = z < by ? yBase + z : (z * (z - 1)) / 2 + by;
      table[zx] = Math.max(table[zx], table[zy]);
    }
    const into = clusters[bx];
    for (const cell of clusters[by]) into.push(cell);
    active.splice(yAt, 1);
    scanRow(bx);
    for (let k = 0; k < active.length; k++) {
      const z = active[k];
      if (z > bx && (rowArg[z] === bx || rowArg[z] === by)) scanRow(z);
    }
  }
  if (stageElapsedMs && watch) stageElapsedMs.set("merge", watch.elapsedMs);
  metrics?.set("merges", n - active.length);
  return active.map((c) => clusters[c]);
}
