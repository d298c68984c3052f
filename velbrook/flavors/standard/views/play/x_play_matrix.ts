/** A 4×4 transform in column-major order (index 0 and 5 scale x and y, 12 and 13 translate). */
export type XPlayMatrix = readonly number[];

export const identityMatrix: XPlayMatrix = Object.freeze([1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);

export function scaleTranslateMatrix(s: number, tx: number, ty: number): XPlayMatrix {
  return [s, 0, 0, 0, 0, s, 0, 0, 0, 0, 1, 0, tx, ty, 0, 1];
}

/** The largest scale on any axis. */
export function maxAxisScale(m: XPlayMatrix): number {
  const sx = Math.hypot(m[0], m[1], m[2]);
  const sy = Math.hypot(m[4], m[5], m[6]);
  const sz = Math.hypot(m[8], m[9], m[10]);
  return Math.max(sx, sy, sz);
}

export function transformPoint(m: XPlayMatrix, x: number, y: number): { x: number; y: number } {
  const w = m[3] * x + m[7] * y + m[15] || 1;
  return { x: (m[0] * x + m[4] * y + m[12]) / w, y: (m[1] * x + m[5] * y + m[13]) / w };
}

/** The inverse of a scale-and-translate matrix (what the viewer makes). */
export function invertPoint(m: XPlayMatrix, x: number, y: number): { x: number; y: number } {
  return { x: (x - m[12]) / (m[0] || 1), y: (y - m[13]) / (m[5] || 1) };
}

export function matricesClose(a: XPlayMatrix, b: XPlayMatrix, tolerance = 0.001): boolean {
  for (let i = 0; i < 16; i++) if (Math.abs(a[i] - b[i]) > tolerance) return false;
  return true;
}

export function lerpMatrix(a: XPlayMatrix, b: XPlayMatrix, t: number): XPlayMatrix {
  return a.map((v, i) => v + (b[i] - v) * t);
}

export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}
