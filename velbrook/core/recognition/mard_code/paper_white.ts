import type { XRgbaImage } from "@tessora/base";

/** Side of the square tiles the paper is sampled in, in source pixels. */
const TILE = 16;
/** Share of a tile's pixels, its brightest, that stand for its paper. */
const BRIGHT_SHARE = 0.25;
/** Largest spread of the channels of a tile's paper: coloured swatches and print are no paper. */
const NEUTRAL_SPREAD = 40;
/** Paper darker than this (max channel) is ink, a dark legend or a photo's background. */
const MIN_PAPER = 96;
/** Tiles of the whole photo sampled at most. */
const MAX_TILES = 10000;
/** Tiles needed for a fit; fewer leave the colours as they are. */
const MIN_TILES = 12;
/** Residual, in channel steps, below which a tile is taken for something grey rather than paper. */
const DARK_RESIDUAL = 6;

/** Where the paper lies: the grid's rectangle in source pixels, whose cells are not paper. */
export interface PaperGridBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The paper's white across a photo, fitted as a smooth (quadratic) surface per channel to the paper
 * around the grid: light falling off across a photographed or scanned sheet darkens every cell's
 * colour by as much as its paper, so a colour compared with the palette's is first brought back to
 * the light of white paper.
 */
export class PaperWhite {
  private constructor(
    private readonly fits: readonly (readonly number[])[],
    private readonly width: number,
    private readonly height: number,
  ) {}

  /** The fitted paper around `box`, or none when too little paper shows for a fit. */
  static estimate(photo: XRgbaImage, box: PaperGridBox): PaperWhite | undefined {
    const samples: { x: number; y: number; rgb: [number, number, number] }[] = [];
    const { width: W, height: H, data } = photo;
    // A few hundred tiles fit a smooth surface as well as thousands; a large photo is sampled sparser.
    const step = Math.max(TILE, Math.ceil(Math.sqrt((W * H) / MAX_TILES)));
    const brightness = new Uint16Array(TILE * TILE);
    for (let ty = 0; ty + TILE <= H; ty += step) {
      for (let tx = 0; tx + TILE <= W; tx += step) {
        if (tx + TILE > box.left && tx < box.right && ty + TILE > box.top && ty < box.bottom) continue;
        let k = 0;
        for (let y = ty; y < ty + TILE; y++)
          for (let x = tx; x < tx + TILE; x++) {
            const i = (y * W + x) * 4;
            brightness[k++] = data[i]! + data[i + 1]! + data[i + 2]!;
          }
        const bar = brightness.sort()[Math.floor(brightness.length * (1 - BRIGHT_SHARE))]!;
        const sum = [0, 0, 0];
        let n = 0;
        for (let y = ty; y < ty + TILE; y++)
          for (let x = tx; x < tx + TILE; x++) {
            const i = (y * W + x) * 4;
            if (data[i]! + data[i + 1]! + data[i + 2]! < bar) continue;
            sum[0] += data[i]!;
            sum[1] += data[i + 1]!;
            sum[2] += data[i + 2]!;
            n += 1;
          }
        const rgb: [number, number, number] = [sum[0]! / n, sum[1]! / n, sum[2]! / n];
        if (Math.max(...rgb) - Math.min(...rgb) > NEUTRAL_SPREAD || Math.max(...rgb) < MIN_PAPER) continue;
        samples.push({ x: (tx + TILE / 2) / W, y: (ty + TILE / 2) / H, rgb });
      }
    }
    let kept = samples;
    let fits: number[][] | undefined;
    // Grey print (legend swatches, ruler boxes) lies under the paper: drop what sits clearly below the fit.
    for (let pass = 0; pass < 3; pass++) {
      if (kept.length < MIN_TILES) return undefined;
      const fitted = [0, 1, 2].map((c) => fitQuadratic(kept, c));
      if (!fitted.every((f) => f !== undefined)) return undefined;
      fits = fitted;
      const next = kept.filter((s) =>
        [0, 1, 2].every((c) => s.rgb[c]! - evaluate(fitted[c]!, s.x, s.y) > -DARK_RESIDUAL),
      );
      if (next.length === kept.length) break;
      kept = next;
    }
    return fits === undefined ? undefined : new PaperWhite(fits, W, H);
  }

  /** The paper's colour (0 … 255 per channel) at a source pixel. */
  at(x: number, y: number): [number, number, number] {
    const u = x / this.width;
    const v = y / this.height;
    return [0, 1, 2].map((c) => Math.min(255, Math.max(1, evaluate(this.fits[c]!, u, v)))) as [number, number, number];
  }

  /**
   * `rgb` seen at (x, y) as it would show under the light of the photo's brightest paper: one gain for
   * all channels, so that a tinted sheet keeps its tint (a chart's colours are printed as they are, on
   * cream paper as on white; on the tuning charts removing the tint turned cream cells white).
   */
  balance(rgb: readonly number[], x: number, y: number): [number, number, number] {
    const gain = 255 / Math.max(...this.at(x, y));
    return [0, 1, 2].map((c) => Math.min(255, rgb[c]! * gain)) as [number, number, number];
  }
}

/** Terms of the surface: 1, x, y, x², xy, y². */
function terms(x: number, y: number): number[] {
  return [1, x, y, x * x, x * y, y * y];
}

function evaluate(fit: readonly number[], x: number, y: number): number {
  const t = terms(x, y);
  let v = 0;
  for (let k = 0; k < t.length; k++) v += fit[k]! * t[k]!;
  return v;
}

/** Least-squares quadratic surface through one channel of the samples, or none when it is not determined. */
function fitQuadratic(
  samples: readonly { x: number; y: number; rgb: readonly number[] }[],
  channel: number,
): number[] | undefined {
  const n = 6;
  const a = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (const s of samples) {
    const t = terms(s.x, s.y);
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) a[i]![j]! += t[i]! * t[j]!;
      a[i]![n]! += t[i]! * s.rgb[channel]!;
    }
  }
  // A hair of ridge keeps samples along one edge only from swinging the far side.
  for (let i = 1; i < n; i++) a[i]![i]! += 1e-3 * samples.length;
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r]![col]!) > Math.abs(a[pivot]![col]!)) pivot = r;
    if (Math.abs(a[pivot]![col]!) < 1e-9) return undefined;
    [a[col], a[pivot]] = [a[pivot]!, a[col]!];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const f = a[r]![col]! / a[col]![col]!;
      for (let k = col; k <= n; k++) a[r]![k]! -= f * a[col]![k]!;
    }
  }
  return a.map((row, i) => row[n]! / row[i]!);
}
