// Heavy lines every few cells make a coarse lattice that the region stage can rank above the cells'
// own: a chart without thin lines still shows its cells' boundaries as the changes of colour between
// them, and where a lattice of a quarter or less of the chosen pitch finds a line at nearly every one
// of its own positions and hardly any ink between them (its purity), those positions are the cells'
// boundaries. A finer lattice at half or a third of the pitch is not read so: the strokes of printed
// codes can fall on every second or third line of a lattice that fine.

import type { GridFields } from "./grid_detect_types";

/** Pitch ratios (chosen / finer) from which a finer lattice is read on its purity alone. */
const MIN_FACTOR = 4;
const MAX_FACTOR = 10;
/** Both axes' ratios within this share of the same whole factor. */
const FACTOR_TOLERANCE = 0.04;
/** Purity (weaker axis) the finer lattice must show, and over the chosen lattice's. */
const MIN_PURITY = 20;
const OVER_CHOSEN = 3;

interface Ranked {
  readonly fields: GridFields;
  readonly pair: { readonly x: { readonly purity: number }; readonly y: { readonly purity: number } };
}

const purity = (o: Ranked) => Math.min(o.pair.x.purity, o.pair.y.purity);

/**
 * The ranked grids with the best-ranked one of a much purer lattice 4 to 10 times finer than the first
 * moved to the front; the list itself when there is none.
 */
export function withPurerFineFirst<O extends Ranked>(ranked: readonly O[]): readonly O[] {
  const first = ranked[0];
  if (!first) return ranked;
  const fine = ranked.find((o) => {
    const kx = first.fields.cellWidth / o.fields.cellWidth;
    const ky = first.fields.cellHeight / o.fields.cellHeight;
    const k = Math.round(kx);
    return (
      k >= MIN_FACTOR &&
      k <= MAX_FACTOR &&
      Math.abs(kx / k - 1) <= FACTOR_TOLERANCE &&
      Math.abs(ky / k - 1) <= FACTOR_TOLERANCE &&
      purity(o) >= MIN_PURITY &&
      purity(o) >= OVER_CHOSEN * purity(first)
    );
  });
  return fine ? [fine, ...ranked.filter((o) => o !== fine)] : ranked;
}
