/** Pieces [start, end] along a closed contour of `length`: a dash every dash + gap, the last one cut at the end. */
export function dashPieces(length: number, dash: number, gap: number): [number, number][] {
  const pieces: [number, number][] = [];
  if (!(length > 0) || !(dash > 0) || dash + gap <= 0) return pieces;
  for (let start = 0; start < length; start += dash + gap) pieces.push([start, Math.min(start + dash, length)]);
  return pieces;
}

/** Length of the rounded rectangle of `width` × `height`, radius `radius`, inset by `inset` on every side. */
export function roundedRectPerimeter(width: number, height: number, radius: number, inset: number): number {
  const w = width - 2 * inset;
  const h = height - 2 * inset;
  if (w <= 0 || h <= 0) return 0;
  const r = Math.max(0, Math.min(radius - inset, w / 2, h / 2));
  return 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
}

/** The 22 arcs of the dashed ring: start angle and sweep (radians, clockwise on screen from +x). */
export function dashedRingArcs(count = 22, fill = 0.58): { start: number; sweep: number }[] {
  const step = (2 * Math.PI) / count;
  return Array.from({ length: count }, (_, k) => ({ start: k * step, sweep: step * fill }));
}
