// Implicit grid frames: on charts without drawn lines, two ruler rows and two ruler columns
// that print the same label sequences frame the pattern's cells.
import { signatureDistance } from "./band_features";
import { type CellFeatures, type RegionFeatureField, scratchCell } from "./region_features";

/**
 * One framed block: `i0` to `i1` are content columns and `j0` to `j1` content rows, absolute and
 * inclusive, with the rulers themselves left out.
 */
export class ImplicitGridEvidence {
  constructor(
    readonly i0: number,
    readonly i1: number,
    readonly j0: number,
    readonly j1: number,
    readonly horizontalMatch: number,
    readonly verticalMatch: number,
    readonly labelAlignment: number,
    readonly repeatedContent: number,
    readonly filledFraction: number,
    readonly sequenceSeparation: number,
  ) {}

  get support(): number {
    // The weakest of the three measures, so a good ruler match cannot hide poor content.
    // Repetition, fill and separation are reported but do not count here.
    return Math.min(this.horizontalMatch, this.verticalMatch, this.labelAlignment);
  }

  toJson(): Record<string, unknown> {
    return {
      i0: this.i0,
      i1: this.i1,
      j0: this.j0,
      j1: this.j1,
      horizontal_match: this.horizontalMatch,
      vertical_match: this.verticalMatch,
      label_alignment: this.labelAlignment,
      repeated_content: this.repeatedContent,
      filled_fraction: this.filledFraction,
      support: this.support,
      sequence_separation: this.sequenceSeparation,
      version: "implicit-cells/v1",
      confidence_basis: "uncalibrated-cell-layout",
    };
  }
}

/**
 * One run of labels in a row or column. `index`, `start` and `end` are absolute and inclusive,
 * while `cells` covers the whole band from `offset` on, so cell x sits at `cells[x - offset]`.
 * `labelCount` may be below the run's span, as small gaps are allowed.
 */
export interface RulerBand {
  readonly index: number;
  readonly start: number;
  readonly end: number;
  readonly cells: readonly CellFeatures[];
  readonly labelCount: number;
  readonly offset: number;
}

/**
 * `first` is the band with the lower index. `separation` grows as the labels agree better in place
 * than when slid along.
 */
export interface RulerPair {
  readonly first: RulerBand;
  readonly second: RulerBand;
  readonly matchFraction: number;
  readonly separation: number;
}

/**
 * A cell that passes has a defined `inkSignature`; the non-null assertions in the ruler code rely
 * on that.
 */
export function isLabelShaped(c: CellFeatures): boolean {
  return (
    c.inkFraction >= 0.015 &&
    c.inkSignature !== undefined &&
    c.inkHeight >= 0.12 &&
    c.inkHeight <= 0.75 &&
    c.inkWidth >= 0.1 &&
    c.inkWidth <= 0.85 &&
    c.inkOffsetX <= 0.18 &&
    c.inkOffsetY <= 0.18
  );
}

/**
 * Also asks for a light, nearly grey background: medians 0.95, 0.9, 0.8 pass with a spread of
 * 0.15, while 0.95, 0.9, 0.7 fail with 0.25.
 */
export function isRulerLabel(c: CellFeatures): boolean {
  const lo = Math.min(c.medianRed, c.medianGreen, c.medianBlue);
  const hi = Math.max(c.medianRed, c.medianGreen, c.medianBlue);
  return isLabelShaped(c) && lo > 0.6 && hi - lo < 0.18;
}

export function isFilled(c: CellFeatures): boolean {
  // The second test catches black and other dark fills, which may have too little colour for the
  // first.
  return (
    c.colorfulFraction > 0.25 || (Math.max(c.medianRed, c.medianGreen, c.medianBlue) < 0.4 && c.darkFraction > 0.4)
  );
}

/** Signatures kept when each differs in more than maxBits bits from all kept before it. */
export function distinctSignatures(signatures: readonly number[], maxBits: number): number {
  // Greedy, so the count can depend on the order of the input.
  const kept: number[] = [];
  for (const s of signatures) if (kept.every((k) => signatureDistance(k, s) > maxBits)) kept.push(s);
  return kept.length;
}

export function repeatFraction(signatures: readonly number[]): number {
  const count = signatures.length;
  // At most 256 evenly spread signatures are compared, which bounds the pairwise work: of 1000,
  // the sample takes indices 0, 3, 7 and so on up to 996.
  const n = Math.min(count, 256);
  if (n === 0) return 0;
  const sample: number[] = [];
  for (let t = 0; t < n; t++) sample.push(signatures[Math.floor((t * count) / n)]);
  return 1 - distinctSignatures(sample, 6) / n;
}

function populationVariance(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length;
}

/**
 * The ruler bands of one axis. Only labels between `crossFrom` and `crossTo` (absolute cross indices) are read:
 * the ruler columns of a frame lie between its two ruler rows.
 */
export function rulerBands(
  field: RegionFeatureField,
  horizontal: boolean,
  crossFrom = Number.NEGATIVE_INFINITY,
  crossTo = Number.POSITIVE_INFINITY,
): RulerBand[] {
  const out: RulerBand[] = [];
  const [from, to] = horizontal ? [field.firstRow, field.lastRow] : [field.firstCol, field.lastCol];
  const offset = horizontal ? field.firstCol : field.firstRow;
  const table = field.cellColumns;
  const probe = scratchCell();
  for (let index = from; index <= to; index++) {
    // Positions count from the start of the band, so `offset` is added before they are compared
    // with the absolute cross limits.
    const positions: number[] = [];
    const length = horizontal ? field.cols : field.rows;
    for (let p = 0; p < length; p++) {
      const k = horizontal ? table.index(p, index - field.firstRow) : table.index(index - field.firstCol, p);
      if (offset + p >= crossFrom && offset + p <= crossTo && isRulerLabel(table.read(k, probe))) positions.push(p);
    }
    // Every band is read, few hold a run of eight labels: their cells only are made objects.
    if (positions.length < 8) continue;
    // Filled for the whole band, even beyond the cross limits, so that a position indexes it
    // directly.
    const cells: CellFeatures[] = [];
    if (horizontal) for (let i = field.firstCol; i <= field.lastCol; i++) cells.push(field.cellAt(i, index));
    else for (let j = field.firstRow; j <= field.lastRow; j++) cells.push(field.cellAt(index, j));
    const runs: number[][] = [];
    for (const p of positions) {
      const run = runs[runs.length - 1];
      // Up to two unlabelled cells may interrupt a run: labels at 4 and 7 join, at 4 and 8 they
      // split.
      if (run && p - run[run.length - 1] <= 3) run.push(p);
      else runs.push([p]);
    }
    for (const run of runs) {
      if (run.length < 8) continue;
      const first = run[0];
      const last = run[run.length - 1];
      // Eight labels over 10 cells just pass; over 11 they make 0.73 and fail.
      if (run.length / (last - first + 1) < 0.8) continue;
      const runCells = run.map((p) => cells[p]);
      const signatures = runCells.map((c) => c.inkSignature!);
      // A ruler must print varied labels: at least 6 distinct ones, or a fifth of a long run, so
      // 50 labels need 10.
      if (distinctSignatures(signatures, 3) < Math.max(6, 0.2 * run.length)) continue;
      // The labels' backgrounds must be about equally bright, with a standard deviation of at most
      // 0.1.
      if (populationVariance(runCells.map((c) => (c.medianRed + c.medianGreen + c.medianBlue) / 3)) > 0.01) continue;
      out.push({ index, start: offset + first, end: offset + last, cells, labelCount: run.length, offset });
    }
  }
  // Longest runs come first, so the cap drops the weakest. It also bounds the pairing to 276
  // combinations.
  out.sort((a, b) => b.labelCount - a.labelCount || a.index - b.index);
  return out.slice(0, 24);
}

const cellOf = (band: RulerBand, x: number) => band.cells[x - band.offset];

/**
 * Mean signature distance between `first` at x and `second` at x + shift, over places where both
 * hold a ruler label. Fewer than 6 such places give infinity, which makes `pairBands` turn the
 * pair down.
 */
export function pairedDistance(first: RulerBand, second: RulerBand, from: number, to: number, shift: number): number {
  let sum = 0;
  let count = 0;
  for (let x = from; x <= to; x++) {
    const y = x + shift;
    if (y < second.start || y > second.end) continue;
    const a = cellOf(first, x);
    const b = cellOf(second, y);
    if (!a || !b || !isRulerLabel(a) || !isRulerLabel(b)) continue;
    sum += signatureDistance(a.inkSignature!, b.inkSignature!);
    count++;
  }
  return count >= 6 ? sum / count : Number.POSITIVE_INFINITY;
}

export function pairBands(bands: readonly RulerBand[]): RulerPair[] {
  const out: RulerPair[] = [];
  for (let ai = 0; ai < bands.length; ai++) {
    for (let bi = ai + 1; bi < bands.length; bi++) {
      const a = bands[ai];
      const b = bands[bi];
      // Nine apart leaves at least eight content cells between the rulers.
      if (Math.abs(a.index - b.index) < 9) continue;
      const [first, second] = a.index < b.index ? [a, b] : [b, a];
      if (Math.abs(first.start - second.start) > 1 || Math.abs(first.end - second.end) > 1) continue;
      const from = Math.max(first.start, second.start);
      const to = Math.min(first.end, second.end);
      let k = 0;
      for (let x = from; x <= to; x++) {
        const p = cellOf(first, x);
        const q = cellOf(second, x);
        if (
          p &&
          q &&
          isRulerLabel(p) &&
          isRulerLabel(q) &&
          Math.abs(p.inkWidth - q.inkWidth) <= 0.15 &&
          Math.abs(p.inkHeight - q.inkHeight) <= 0.15 &&
          signatureDistance(p.inkSignature!, q.inkSignature!) <= 12
        )
          k++;
      }
      // Taken over the whole overlap, so cells without a label count against the pair: 10
      // positions need 8 matches.
      const matchFraction = k / (to - from + 1);
      if (k < 6 || matchFraction < 0.8) continue;
      const aligned = pairedDistance(first, second, from, to, 0);
      // Rulers whose labels agree equally well when slid by one or two cells prove nothing about
      // position. With a best shifted distance of 10, an aligned distance of 4 passes with
      // separation 0.6, while 8 is rejected. A shifted distance of zero is refused before it could
      // become the divisor.
      const shifted = Math.min(...[-2, -1, 1, 2].map((s) => pairedDistance(first, second, from, to, s)));
      if (!Number.isFinite(shifted) || shifted <= 0 || aligned > 0.7 * shifted) continue;
      out.push({ first, second, matchFraction, separation: 1 - aligned / shifted });
    }
  }
  return out;
}

/** At most two frames of paired ruler rows and columns around label-printed content, best first. */
export function findImplicitGridFrames(field: RegionFeatureField): ImplicitGridEvidence[] {
  if (field.cols < 10 || field.rows < 10) return [];
  const rowPairs = pairBands(rulerBands(field, true));
  if (rowPairs.length === 0) return [];
  // A ruler column is read between the two ruler rows only: a title or legend glyph above or below a
  // corner would otherwise join its run and move its start or end off the content rows.
  const colPairsBetween = new Map<string, RulerPair[]>();
  // Row pairs can share both indices when a row holds several runs; the column search depends on
  // the indices alone, so its result is reused.
  const colPairsOf = (P: RulerPair) => {
    const key = `${P.first.index}:${P.second.index}`;
    let pairs = colPairsBetween.get(key);
    if (!pairs) {
      pairs = pairBands(rulerBands(field, false, P.first.index + 1, P.second.index - 1));
      colPairsBetween.set(key, pairs);
    }
    return pairs;
  };
  const frames: ImplicitGridEvidence[] = [];
  // A ruler may start or end one cell off the content range.
  const near = (band: RulerBand, s: number, e: number) => Math.abs(band.start - s) <= 1 && Math.abs(band.end - e) <= 1;
  for (const P of rowPairs) {
    for (const Q of colPairsOf(P)) {
      const j0 = P.first.index + 1;
      const j1 = P.second.index - 1;
      const i0 = Q.first.index + 1;
      const i1 = Q.second.index - 1;
      if (i1 - i0 < 7 || j1 - j0 < 7) continue;
      // Row and column pairs are found separately; this makes sure that all four rulers span the
      // same block.
      if (!near(P.first, i0, i1) || !near(P.second, i0, i1) || !near(Q.first, j0, j1) || !near(Q.second, j0, j1))
        continue;
      // `m` counts filled cells and `l` cells with printed ink; `signatures` keeps the
      // label-shaped part of the latter, so k / l never exceeds 1.
      let m = 0;
      let l = 0;
      const signatures: number[] = [];
      for (let j = j0; j <= j1; j++) {
        for (let i = i0; i <= i1; i++) {
          const c = field.cellAt(i, j);
          if (isFilled(c)) m++;
          if (c.inkFraction >= 0.015 && c.inkSignature !== undefined) {
            l++;
            if (isLabelShaped(c)) signatures.push(c.inkSignature);
          }
        }
      }
      const k = signatures.length;
      const A = (i1 - i0 + 1) * (j1 - j0 + 1);
      // Coloured squares without any printed code (cells too small for legible codes) leave the
      // code tests nothing to judge: the two ruler pairs framing the block are the evidence there.
      const codeless = l === 0;
      // The floor of 6 filled cells holds up to 400 cells; beyond that 1.5% of the area decides.
      if (m < Math.max(6, 0.015 * A)) continue;
      // Most ink must look like codes. A single stray mark on an otherwise codeless block gives l
      // = 1 and k = 0, which rejects it.
      if (!codeless && (k < Math.max(8, 0.025 * A) || k / l < 0.75)) continue;
      const repeated = repeatFraction(signatures);
      // Content codes are expected to recur: 100 codes with 80 distinct give 0.2 and fail. A
      // codeless block has no signatures and would score 0, hence the exemption.
      if (!codeless && repeated < 0.25) continue;
      // A codeless block gets label alignment 1 instead of 0 / 0, so its support rests on the two
      // ruler matches.
      frames.push(
        new ImplicitGridEvidence(
          i0,
          i1,
          j0,
          j1,
          P.matchFraction,
          Q.matchFraction,
          codeless ? 1 : k / l,
          repeated,
          m / A,
          Math.min(P.separation, Q.separation),
        ),
      );
    }
  }
  // Equal support is settled by position, topmost and then leftmost first, which keeps the cut to
  // two repeatable.
  frames.sort((a, b) => b.support - a.support || a.j0 - b.j0 || a.i0 - b.i0 || a.j1 - b.j1 || a.i1 - b.i1);
  return frames.slice(0, 2);
}
