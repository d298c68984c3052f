// Lattice positions count working-image samples from the first pixel's centre (a profile's value i
// belongs to pixel i); source px, like every grid a caller draws or samples, count from the image's
// edge, where pixel i spans [i, i + 1).

/** A lattice position (working px) in source px. */
export function latticeToSource(position: number, scale: number): number {
  return (position + 0.5) * scale;
}

/** A source px coordinate as a lattice position (working px): `latticeToSource` undone. */
export function sourceToLattice(px: number, scale: number): number {
  return px / scale - 0.5;
}

/**
 * Byte offsets of the `bins` evenly spread sample positions inside each of `count` cells along one axis
 * (cell i, bin a at origin + (i + (a + 0.5) / bins) × pitch, clamped to the image's `limit` pixels),
 * times `scale` (3 across, the row stride down). Positions across depend on a cell's column alone and
 * down on its row alone, so the samplers work them out once per axis instead of per sample.
 */
export function cellSampleOffsets(
  count: number,
  origin: number,
  pitch: number,
  bins: number,
  limit: number,
  scale: number,
): Int32Array {
  const at = new Int32Array(count * bins);
  for (let i = 0; i < count; i++)
    for (let a = 0; a < bins; a++)
      at[i * bins + a] = scale * Math.min(limit - 1, Math.max(0, Math.floor(origin + (i + (a + 0.5) / bins) * pitch)));
  return at;
}
