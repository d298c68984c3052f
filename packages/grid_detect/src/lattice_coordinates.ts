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
