import { Rng } from "@tessora/tools/fixtures/charts";
import type { Lab } from "../src/group/delta_e00";
import { GridCellColor } from "../src/group/grid_cell_color";

/**
 * `count` distinct Labs: a share of them in tight families around random centres
 * (so merges chain and share neighbours), the rest spread over the gamut.
 */
export function seededLabs(count: number, seed: number, familyShare = 0.5, jitter = 6): Lab[] {
  const rng = new Rng(seed);
  const rnd = () => rng.next();
  const uniform = (): Lab => [5 + rnd() * 90, rnd() * 140 - 70, rnd() * 140 - 70];
  const labs: Lab[] = [];
  const familyCount = Math.round(count * familyShare);
  while (labs.length < familyCount) {
    const centre = uniform();
    const size = 2 + Math.floor(rnd() * 5);
    for (let k = 0; k < size && labs.length < familyCount; k++) {
      labs.push([
        centre[0] + (rnd() - 0.5) * jitter,
        centre[1] + (rnd() - 0.5) * jitter,
        centre[2] + (rnd() - 0.5) * jitter,
      ]);
    }
  }
  while (labs.length < count) labs.push(uniform());
  return labs;
}

/**
 * `count` Labs of a noisy photo's cells: `colours` seeded colours in turn, each cell off by up to ±`noise`/2
 * per channel, so nearly every cell has a colour of its own and each colour's cells are all within merge reach.
 */
export function noisyLabs(count: number, colours: number, noise: number, seed: number): Lab[] {
  const rng = new Rng(seed);
  const centres: Lab[] = Array.from({ length: colours }, () => [
    20 + rng.next() * 60,
    rng.next() * 100 - 50,
    rng.next() * 100 - 50,
  ]);
  return Array.from({ length: count }, (_, i) => {
    const c = centres[i % colours];
    return [c[0] + (rng.next() - 0.5) * noise, c[1] + (rng.next() - 0.5) * noise, c[2] + (rng.next() - 0.5) * noise];
  });
}

export function cellsOf(labs: readonly Lab[]): GridCellColor[] {
  return labs.map((lab, i) => new GridCellColor(String(i + 1), [0, 0, 0], lab, 1, false));
}
