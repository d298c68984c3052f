import { MARD_PALETTE_TABLE } from "./mard_palette_table";

const PALETTE_RGB = new Map<string, number>(MARD_PALETTE_TABLE);

/**
 * A list of allowed codes prepared for nearest-colour search: upper-cased, limited to palette codes,
 * repeats dropped (first kept), given order kept. Build once per list and reuse it per pixel.
 */
export class MardCodeCandidates {
  readonly codes: readonly string[];
  private readonly _r: Int32Array;
  private readonly _g: Int32Array;
  private readonly _b: Int32Array;

  constructor(codes: Iterable<string>) {
    const kept: string[] = [];
    const seen = new Set<string>();
    for (const raw of codes) {
      const code = raw.toUpperCase();
      if (seen.has(code) || !PALETTE_RGB.has(code)) continue;
      seen.add(code);
      kept.push(code);
    }
    this.codes = kept;
    this._r = new Int32Array(kept.length);
    this._g = new Int32Array(kept.length);
    this._b = new Int32Array(kept.length);
    kept.forEach((code, i) => {
      const rgb = PALETTE_RGB.get(code)!;
      this._r[i] = (rgb >>> 16) & 0xff;
      this._g[i] = (rgb >>> 8) & 0xff;
      this._b[i] = rgb & 0xff;
    });
  }

  /**
   * The code nearest to an 8-bit colour by RGB distance; the first code at the least distance wins,
   * "A1" when no candidate is left. Squared distances order the same as Euclidean ones.
   */
  nearest(r: number, g: number, b: number): string {
    const n = this.codes.length;
    if (n === 0) return "A1";
    const rs = this._r;
    const gs = this._g;
    const bs = this._b;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < n; i++) {
      const dr = r - rs[i];
      const dg = g - gs[i];
      const db = b - bs[i];
      const d = dr * dr + dg * dg + db * db;
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return this.codes[best];
  }
}
