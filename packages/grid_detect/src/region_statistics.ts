// Region statistics: prefix tables over the cells, lines and junctions of one feature field,
// so that every candidate rectangle of the region search costs a few lookups.
import { clamp } from "@tessora/base";
import { type BandFeatures, fieldBands } from "./band_features";
import { type CellColumns, type CellFeatures, type RegionFeatureField, scratchCell } from "./region_features";

type Table = readonly Float64Array[];

// The four cell scores read a cell's colourful, dark and ink fractions and its ink box only:
// `cellPrefixTables` copies just those columns for them.
export function cellContentScore(c: CellFeatures): number {
  return Math.max(
    c.colorfulFraction <= 0.2 ? c.colorfulFraction : 1.0,
    c.darkFraction <= 0.4 ? c.darkFraction : 1.0,
    c.inkFraction > 0.03 ? 0.85 : 0.0,
  );
}

/** A small, centred printed label. */
export function isWeakLabel(c: CellFeatures): boolean {
  return (
    c.inkFraction > 0.003 &&
    c.inkHeight >= 0.05 &&
    c.inkHeight <= 0.55 &&
    c.inkWidth <= 0.85 &&
    c.inkOffsetX <= 0.25 &&
    c.inkOffsetY <= 0.25
  );
}

export const isLabelBearing = (c: CellFeatures) => c.inkFraction > 0.003 && c.inkWidth > 0 && c.inkHeight > 0;

export function labelQuality(c: CellFeatures): number {
  if (!isLabelBearing(c)) return 0.0;
  return (
    clamp(1 - Math.max(c.inkOffsetX, c.inkOffsetY) / 0.25, 0, 1) *
    clamp(1 - (Math.max(c.inkWidth, c.inkHeight) - 0.55) / 0.09, 0, 1)
  );
}

/** (R + 1) × (C + 1) prefix sums; the column count comes from the first row. */
export function prefixTable(values: readonly (readonly number[])[]): Table {
  const R = values.length;
  const C = R === 0 ? 0 : values[0].length;
  const P: Float64Array[] = [];
  for (let r = 0; r <= R; r++) P.push(new Float64Array(C + 1));
  for (let r = 0; r < R; r++)
    for (let c = 0; c < C; c++) P[r + 1][c + 1] = (values[r][c] ?? 0) + P[r][c + 1] + P[r + 1][c] - P[r][c];
  return P;
}

/**
 * `prefixTable` of four scores of every cell at once (content, weak label, label bearing, label
 * quality), read from the cells in one pass instead of one array of arrays per score.
 */
function cellPrefixTables(cells: CellColumns): [Table, Table, Table, Table] {
  const R = cells.rows;
  // (Without rows, the per-list form's tables have no columns either.)
  const C = R === 0 ? 0 : cells.cols;
  const content = new Float64Array(R * C);
  const weak = new Float64Array(R * C);
  const bearing = new Float64Array(R * C);
  const quality = new Float64Array(R * C);
  // Only the columns the four scores read are copied into the scratch cell (keep them in step).
  const cell = scratchCell();
  const { colorfulFraction, darkFraction, inkFraction, inkWidth, inkHeight, inkOffsetX, inkOffsetY } = cells;
  for (let r = 0, at = 0; r < R; r++) {
    for (let c = 0; c < C; c++, at++) {
      const k = cells.index(c, r);
      cell.colorfulFraction = colorfulFraction[k];
      cell.darkFraction = darkFraction[k];
      cell.inkFraction = inkFraction[k];
      cell.inkWidth = inkWidth[k];
      cell.inkHeight = inkHeight[k];
      cell.inkOffsetX = inkOffsetX[k];
      cell.inkOffsetY = inkOffsetY[k];
      content[at] = cellContentScore(cell);
      weak[at] = isWeakLabel(cell) ? 1.0 : 0.0;
      bearing[at] = isLabelBearing(cell) ? 1.0 : 0.0;
      quality[at] = labelQuality(cell);
    }
  }
  return [
    flatPrefixTable(content, R, C),
    flatPrefixTable(weak, R, C),
    flatPrefixTable(bearing, R, C),
    flatPrefixTable(quality, R, C),
  ];
}

/** `prefixTable` of a row-major R × C table. */
function flatPrefixTable(values: Float64Array, R: number, C: number): Table {
  const P: Float64Array[] = [];
  for (let r = 0; r <= R; r++) P.push(new Float64Array(C + 1));
  for (let r = 0; r < R; r++) {
    const above = P[r];
    const here = P[r + 1];
    for (let c = 0, at = r * C; c < C; c++, at++) here[c + 1] = values[at] + above[c + 1] + here[c] - above[c];
  }
  return P;
}

/** For each index i < count, the running sums of lists[k][i] (0 where missing) over the lists k. */
function crossSums(lists: readonly (readonly number[])[], count: number): Float64Array[] {
  const K = lists.length;
  const out: Float64Array[] = [];
  for (let i = 0; i < count; i++) out.push(new Float64Array(K + 1));
  for (let k = 0; k < K; k++) {
    const list = lists[k];
    for (let i = 0; i < count; i++) {
      const s = out[i];
      s[k + 1] = s[k] + (list[i] ?? 0);
    }
  }
  return out;
}

function slice(lists: readonly Float64Array[], index: number, from: number, to: number): number {
  const S = lists[index];
  if (index < 0 || S === undefined) return 0;
  const m = S.length - 1;
  const a = clamp(from, 0, m);
  const b = clamp(to, a, m);
  return a === b ? 0 : (S[b] - S[a]) / (b - a);
}

export class RegionStatistics {
  private readonly _content: Table;
  private readonly _junction: Table;
  private readonly _grid: Table;
  private readonly _weakLabels: Table;
  private readonly _labelCount: Table;
  private readonly _labelQuality: Table;
  private readonly _vertical: Float64Array[];
  private readonly _horizontal: Float64Array[];
  private readonly _rowBandCache = new Map<string, readonly BandFeatures[]>();
  private readonly _colBandCache = new Map<string, readonly BandFeatures[]>();
  private readonly C: number;
  private readonly R: number;

  constructor(readonly field: RegionFeatureField) {
    const f = field;
    this.C = f.cols;
    this.R = f.rows;
    const [content, weakLabels, labelCount, labelQuality] = cellPrefixTables(f.cellColumns);
    this._content = content;
    this._junction = prefixTable(f.junctions);
    const vb = f.verticalBandCoverage;
    const hb = f.horizontalBandCoverage;
    // Flat tables in one pass each, the same sums as the per-list forms.
    const grid = new Float64Array(this.R * this.C);
    for (let j = 0, at = 0; j < this.R; j++) {
      const row = vb[j];
      for (let i = 0; i < this.C; i++, at++) {
        const col = hb[i];
        const v = ((row?.[i] ?? 0) + (row?.[i + 1] ?? 0)) / 2;
        const h = ((col?.[j] ?? 0) + (col?.[j + 1] ?? 0)) / 2;
        grid[at] = Math.min(v, h);
      }
    }
    // (Without rows, the per-list form's table has no columns either.)
    this._grid = flatPrefixTable(grid, this.R, this.R === 0 ? 0 : this.C);
    this._weakLabels = weakLabels;
    this._labelCount = labelCount;
    this._labelQuality = labelQuality;
    this._vertical = this.R > 0 ? crossSums(vb, this.C + 1) : [];
    this._horizontal = this.C > 0 ? crossSums(hb, this.R + 1) : [];
  }

  private _mass(P: Table, i0: number, i1: number, j0: number, j1: number): number {
    const f = this.field;
    const c0 = clamp(i0 - f.firstCol, 0, this.C);
    const c1 = clamp(i1 - f.firstCol + 1, c0, this.C);
    const r0 = clamp(j0 - f.firstRow, 0, this.R);
    const r1 = clamp(j1 - f.firstRow + 1, r0, this.R);
    if (P.length <= r1 || P[0].length <= c1) return 0;
    return P[r1][c1] - P[r0][c1] - P[r1][c0] + P[r0][c0];
  }

  gridMass(i0: number, i1: number, j0: number, j1: number): number {
    return this._mass(this._grid, i0, i1, j0, j1);
  }

  contentMass(i0: number, i1: number, j0: number, j1: number): number {
    return this._mass(this._content, i0, i1, j0, j1);
  }

  labelLayoutQuality(i0: number, i1: number, j0: number, j1: number): number {
    const m = this._mass(this._labelCount, i0, i1, j0, j1);
    if (m < 6) return 1.0;
    return this._mass(this._labelQuality, i0, i1, j0, j1) / m;
  }

  horizontalSupport(j: number, i0: number, i1: number): number {
    const f = this.field;
    return slice(this._horizontal, j - f.firstRow, i0 - f.firstCol, i1 - f.firstCol + 1);
  }

  verticalSupport(i: number, j0: number, j1: number): number {
    const f = this.field;
    return slice(this._vertical, i - f.firstCol, j0 - f.firstRow, j1 - f.firstRow + 1);
  }

  gridSupport(i0: number, i1: number, j0: number, j1: number): number {
    // The lesser of the mean vertical and the mean horizontal line support.
    let a = 0;
    let n = 0;
    for (let i = i0; i <= i1 + 1; i++, n++) a += this.verticalSupport(i, j0, j1);
    let b = 0;
    let m = 0;
    for (let j = j0; j <= j1 + 1; j++, m++) b += this.horizontalSupport(j, i0, i1);
    return Math.min(n === 0 ? 0 : a / n, m === 0 ? 0 : b / m);
  }

  junctionSupport(i0: number, i1: number, j0: number, j1: number): number {
    const f = this.field;
    if (f.junctions.length === 0) return this.gridSupport(i0, i1, j0, j1);
    const c0 = clamp(i0 - f.firstCol, 0, this.C + 1);
    const c1 = clamp(i1 - f.firstCol + 2, c0, this.C + 1);
    const r0 = clamp(j0 - f.firstRow, 0, this.R + 1);
    const r1 = clamp(j1 - f.firstRow + 2, r0, this.R + 1);
    if (c0 === c1 || r0 === r1) return 0;
    const J = this._junction;
    return (J[r1][c1] - J[r0][c1] - J[r1][c0] + J[r0][c0]) / ((c1 - c0) * (r1 - r0));
  }

  /** One `BandFeatures` per row of the field over columns i0..i1; cached, shared, read-only. */
  rows(i0: number, i1: number): readonly BandFeatures[] {
    const key = `${i0}:${i1}`;
    const cached = this._rowBandCache.get(key);
    if (cached) return cached;
    const f = this.field;
    const boundaries = new Float64Array(this.R);
    const weak = new Float64Array(this.R);
    for (let j = f.firstRow; j <= f.lastRow; j++) {
      const r = j - f.firstRow;
      boundaries[r] =
        (slice(this._horizontal, r, i0 - f.firstCol, i1 - f.firstCol + 1) +
          slice(this._horizontal, r + 1, i0 - f.firstCol, i1 - f.firstCol + 1)) /
        2;
      weak[r] = this._mass(this._weakLabels, i0, i1, j, j) / (i1 - i0 + 1);
    }
    const out = fieldBands(f, false, i0, i1, boundaries, weak);
    this._rowBandCache.set(key, out);
    return out;
  }

  /** One `BandFeatures` per column of the field over rows j0..j1; cached, shared, read-only. */
  cols(j0: number, j1: number): readonly BandFeatures[] {
    const key = `${j0}:${j1}`;
    const cached = this._colBandCache.get(key);
    if (cached) return cached;
    const f = this.field;
    const boundaries = new Float64Array(this.C);
    const weak = new Float64Array(this.C);
    for (let i = f.firstCol; i <= f.lastCol; i++) {
      const c = i - f.firstCol;
      boundaries[c] =
        (slice(this._vertical, c, j0 - f.firstRow, j1 - f.firstRow + 1) +
          slice(this._vertical, c + 1, j0 - f.firstRow, j1 - f.firstRow + 1)) /
        2;
      weak[c] = this._mass(this._weakLabels, i, i, j0, j1) / (j1 - j0 + 1);
    }
    const out = fieldBands(f, true, j0, j1, boundaries, weak);
    this._colBandCache.set(key, out);
    return out;
  }
}
