// Region features: what the centre of every lattice cell looks like (colour, darkness, the
// printed label's ink), how well each lattice line is backed by the long-line masks, and
// how strongly the lines cross. Pure computation on the bytes of three caller-owned matrices.
import { clamp, roundHalfAwayFromZero, truncDiv } from "@tessora/base";
import type { Mat } from "./cv";
import type { LongLineMasks } from "./line_evidence";
import { matPercentile } from "./mat_percentile";
import { BOX_MAX_HEIGHT, BOX_MAX_WIDTH, CELL_STATS, regionKernels } from "./region_wasm";

export interface CellFeatures {
  readonly colorfulFraction: number;
  readonly darkFraction: number;
  readonly inkFraction: number;
  readonly whiteFraction: number;
  readonly inkRunHeight: number;
  readonly strokeCount: number;
  readonly inkOffsetX: number;
  readonly inkColumnFraction: number;
  readonly brightnessStdDev: number;
  readonly medianRed: number;
  readonly medianGreen: number;
  readonly medianBlue: number;
  /**
   * 48-bit occupancy mask of the ink bounding box (8 rows × 6 columns of sub-boxes, bit a·6 + b),
   * held exactly in a double; read it through `inkSignatureHalves` since bit operators are 32-bit.
   */
  readonly inkSignature: number | undefined;
  readonly inkLeft: number;
  readonly inkTop: number;
  readonly inkWidth: number;
  readonly inkHeight: number;
  readonly inkOffsetY: number;
}

// Every cell object read from columns has this one shape.
const blankCell = (): MutableCell => ({
  colorfulFraction: 0,
  darkFraction: 0,
  inkFraction: 0,
  whiteFraction: 0,
  inkRunHeight: 0,
  strokeCount: 0,
  inkOffsetX: 1.0,
  inkColumnFraction: 0,
  brightnessStdDev: 0,
  medianRed: 0,
  medianGreen: 0,
  medianBlue: 0,
  inkSignature: undefined,
  inkLeft: 0,
  inkTop: 0,
  inkWidth: 0,
  inkHeight: 0,
  inkOffsetY: 0.0,
});

export const EMPTY_CELL_FEATURES: CellFeatures = Object.freeze(blankCell());

const HALF = 2 ** 24;

/** The signature as its low and high 24 bits (bits 0–23, 24–47). */
export function inkSignatureHalves(signature: number): [low: number, high: number] {
  return [signature % HALF, Math.floor(signature / HALF)];
}

type MutableCell = { -readonly [K in keyof CellFeatures]: CellFeatures[K] };

/**
 * The features of a field's cells as columns, cell (i, j) at index i · colStep + j · rowStep. A field
 * lives through the whole evaluation of a lattice pair: as objects (every number boxed) its
 * thousands of cells were most of what the garbage collector copied in a detection.
 */
export class CellColumns {
  /** Steps between neighbouring cells of a row and of a column. */
  readonly colStep: number;
  readonly rowStep: number;
  /** Every column, one after the other in the order of the fields below. */
  readonly values: Float64Array;
  readonly colorfulFraction: Float64Array;
  readonly darkFraction: Float64Array;
  readonly inkFraction: Float64Array;
  readonly whiteFraction: Float64Array;
  readonly inkRunHeight: Float64Array;
  readonly strokeCount: Float64Array;
  readonly inkOffsetX: Float64Array;
  readonly inkColumnFraction: Float64Array;
  readonly brightnessStdDev: Float64Array;
  readonly medianRed: Float64Array;
  readonly medianGreen: Float64Array;
  readonly medianBlue: Float64Array;
  /** NaN where the cell has no signature. */
  readonly inkSignature: Float64Array;
  readonly inkLeft: Float64Array;
  readonly inkTop: Float64Array;
  readonly inkWidth: Float64Array;
  readonly inkHeight: Float64Array;
  readonly inkOffsetY: Float64Array;

  /** Row-major columns of cols × rows cells, or the columns of `transposeOf` with its columns and rows swapped. */
  constructor(
    readonly cols: number,
    readonly rows: number,
    transposeOf?: CellColumns,
  ) {
    if (transposeOf) {
      const t = transposeOf;
      this.colStep = t.rowStep;
      this.rowStep = t.colStep;
      this.values = t.values;
      this.colorfulFraction = t.colorfulFraction;
      this.darkFraction = t.darkFraction;
      this.inkFraction = t.inkFraction;
      this.whiteFraction = t.whiteFraction;
      this.inkRunHeight = t.inkRunHeight;
      this.strokeCount = t.strokeCount;
      this.inkOffsetX = t.inkOffsetX;
      this.inkColumnFraction = t.inkColumnFraction;
      this.brightnessStdDev = t.brightnessStdDev;
      this.medianRed = t.medianRed;
      this.medianGreen = t.medianGreen;
      this.medianBlue = t.medianBlue;
      this.inkSignature = t.inkSignature;
      this.inkLeft = t.inkLeft;
      this.inkTop = t.inkTop;
      this.inkWidth = t.inkWidth;
      this.inkHeight = t.inkHeight;
      this.inkOffsetY = t.inkOffsetY;
      return;
    }
    this.colStep = 1;
    this.rowStep = cols;
    const n = Math.max(0, cols) * Math.max(0, rows);
    const buffer = new ArrayBuffer(18 * 8 * n);
    this.values = new Float64Array(buffer);
    let next = 0;
    const column = () => new Float64Array(buffer, 8 * n * next++, n);
    this.colorfulFraction = column();
    this.darkFraction = column();
    this.inkFraction = column();
    this.whiteFraction = column();
    this.inkRunHeight = column();
    this.strokeCount = column();
    this.inkOffsetX = column();
    this.inkColumnFraction = column();
    this.brightnessStdDev = column();
    this.medianRed = column();
    this.medianGreen = column();
    this.medianBlue = column();
    this.inkSignature = column();
    this.inkLeft = column();
    this.inkTop = column();
    this.inkWidth = column();
    this.inkHeight = column();
    this.inkOffsetY = column();
  }

  /** cols × rows cells from rows of objects, the empty features where a row is short. */
  static of(cells: readonly (readonly CellFeatures[])[], cols: number, rows: number): CellColumns {
    const t = new CellColumns(cols, rows);
    for (let j = 0, k = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++, k++) t.write(k, cells[j]?.[i] ?? EMPTY_CELL_FEATURES);
    }
    return t;
  }

  /** The index of cell (i, j), counted from the first column and row. */
  index(i: number, j: number): number {
    return i * this.colStep + j * this.rowStep;
  }

  write(k: number, c: CellFeatures): void {
    this.colorfulFraction[k] = c.colorfulFraction;
    this.darkFraction[k] = c.darkFraction;
    this.inkFraction[k] = c.inkFraction;
    this.whiteFraction[k] = c.whiteFraction;
    this.inkRunHeight[k] = c.inkRunHeight;
    this.strokeCount[k] = c.strokeCount;
    this.inkOffsetX[k] = c.inkOffsetX;
    this.inkColumnFraction[k] = c.inkColumnFraction;
    this.brightnessStdDev[k] = c.brightnessStdDev;
    this.medianRed[k] = c.medianRed;
    this.medianGreen[k] = c.medianGreen;
    this.medianBlue[k] = c.medianBlue;
    this.inkSignature[k] = c.inkSignature ?? Number.NaN;
    this.inkLeft[k] = c.inkLeft;
    this.inkTop[k] = c.inkTop;
    this.inkWidth[k] = c.inkWidth;
    this.inkHeight[k] = c.inkHeight;
    this.inkOffsetY[k] = c.inkOffsetY;
  }

  /** Cell k as a new object. */
  at(k: number): CellFeatures {
    return this.read(k, blankCell());
  }

  /**
   * Cell k into `into` (from `scratchCell`), for code that walks every cell with the per-cell tests
   * without making an object per cell.
   */
  read(k: number, into: MutableCell): MutableCell {
    const signature = this.inkSignature[k];
    into.colorfulFraction = this.colorfulFraction[k];
    into.darkFraction = this.darkFraction[k];
    into.inkFraction = this.inkFraction[k];
    into.whiteFraction = this.whiteFraction[k];
    into.inkRunHeight = this.inkRunHeight[k];
    into.strokeCount = this.strokeCount[k];
    into.inkOffsetX = this.inkOffsetX[k];
    into.inkColumnFraction = this.inkColumnFraction[k];
    into.brightnessStdDev = this.brightnessStdDev[k];
    into.medianRed = this.medianRed[k];
    into.medianGreen = this.medianGreen[k];
    into.medianBlue = this.medianBlue[k];
    into.inkSignature = Number.isNaN(signature) ? undefined : signature;
    into.inkLeft = this.inkLeft[k];
    into.inkTop = this.inkTop[k];
    into.inkWidth = this.inkWidth[k];
    into.inkHeight = this.inkHeight[k];
    into.inkOffsetY = this.inkOffsetY[k];
    return into;
  }

  /** The same cells with columns and rows swapped (the same columns, read with the steps swapped). */
  transposed(): CellColumns {
    return new CellColumns(this.rows, this.cols, this);
  }
}

/** A cell object to fill with `CellColumns.read`; one per walk, reused for every cell. */
export function scratchCell(): MutableCell {
  return blankCell();
}

export class RegionFeatureField {
  constructor(
    readonly firstCol: number,
    readonly lastCol: number,
    readonly firstRow: number,
    readonly lastRow: number,
    /** [j − firstRow][i − firstCol], or as columns. */
    cells: readonly (readonly CellFeatures[])[] | CellColumns,
    /** One per vertical line firstCol … lastCol + 1. */
    readonly verticalLineCoverage: readonly number[],
    /** One per horizontal line firstRow … lastRow + 1. */
    readonly horizontalLineCoverage: readonly number[],
    /** [j − firstRow][i − firstCol]: vertical line i within the pixel rows of row j. */
    readonly verticalBandCoverage: readonly (readonly number[])[],
    /** [i − firstCol][j − firstRow]: horizontal line j within the pixel columns of column i. */
    readonly horizontalBandCoverage: readonly (readonly number[])[],
    /** [j − firstRow][i − firstCol] for every crossing of line j and line i; may be empty. */
    readonly junctions: readonly (readonly number[])[],
    /** Reads the cells' sample boxes again for marks too faint for the ink bar; none on a copy. */
    readonly faintMarks?: FaintMarkReader,
  ) {
    if (cells instanceof CellColumns) {
      this.cellColumns = cells;
    } else {
      this.given = cells;
      this.cellColumns = CellColumns.of(cells, this.cols, this.rows);
    }
  }

  /** Every cell's features, cols × rows. */
  readonly cellColumns: CellColumns;
  /** The cell objects the field was made of, if it was. */
  private readonly given?: readonly (readonly CellFeatures[])[];

  static readonly empty = new RegionFeatureField(0, -1, 0, -1, [], [], [], [], [], []);

  get cols(): number {
    return Math.max(0, this.lastCol - this.firstCol + 1);
  }

  get rows(): number {
    return Math.max(0, this.lastRow - this.firstRow + 1);
  }

  /** [j − firstRow][i − firstCol]; made anew from the columns on each call unless the field was made of objects. */
  get cells(): readonly (readonly CellFeatures[])[] {
    if (this.given) return this.given;
    const t = this.cellColumns;
    const out: CellFeatures[][] = [];
    for (let j = 0; j < t.rows; j++) {
      const line: CellFeatures[] = [];
      for (let i = 0; i < t.cols; i++) line.push(t.at(t.index(i, j)));
      out.push(line);
    }
    return out;
  }

  /** The cell's features (a new object unless the field was made of objects); the empty ones outside the field. */
  cellAt(col: number, row: number): CellFeatures {
    if (this.given) {
      const line = this.given[row - this.firstRow];
      return line?.[col - this.firstCol] ?? EMPTY_CELL_FEATURES;
    }
    const i = col - this.firstCol;
    const j = row - this.firstRow;
    const t = this.cellColumns;
    if (!(i >= 0 && j >= 0 && i < t.cols && j < t.rows)) return EMPTY_CELL_FEATURES;
    return t.at(t.index(i, j));
  }

  /** The index of the cell in `cellColumns`, −1 outside the field. */
  cellIndex(col: number, row: number): number {
    const i = col - this.firstCol;
    const j = row - this.firstRow;
    const t = this.cellColumns;
    return i >= 0 && j >= 0 && i < t.cols && j < t.rows ? t.index(i, j) : -1;
  }
}

/** Bands (first, last) at least half inside [0, length]; at most 401. Empty is (0, −1). */
export function bandIndexRange(length: number, offset: number, period: number): [number, number] {
  if (!(period > 0)) return [0, -1];
  // "+ 0" turns a −0 into 0.
  const first = Math.ceil((-0.5 * period - offset) / period) + 0;
  let last = Math.floor((length + 0.5 * period - offset) / period) - 1;
  if (last < first) return [0, -1];
  if (last - first + 1 > 401) last = first + 400;
  return [first, last];
}

/** Plain byte views of the three matrices (rows contiguous, strides from the data length). */
export interface FeaturePlanes {
  readonly width: number;
  readonly height: number;
  /** Blue, green, red per pixel. */
  readonly image: Uint8Array;
  readonly gray: Uint8Array;
  readonly vertical: Uint8Array;
  readonly horizontal: Uint8Array;
}

export function extractRegionFeatures(
  image: Mat,
  gray: Mat,
  masks: LongLineMasks,
  offsetX: number,
  offsetY: number,
  periodX: number,
  periodY: number,
  levels: FeatureLevels = featureLevels(gray),
): RegionFeatureField {
  const planes: FeaturePlanes = {
    width: image.cols,
    height: image.rows,
    image: image.data,
    gray: gray.data,
    vertical: masks.vertical.data,
    horizontal: masks.horizontal.data,
  };
  return extractRegionFeaturesFromPlanes(planes, levels, offsetX, offsetY, periodX, periodY);
}

/**
 * The brightness levels cell features are read against; the same for every lattice of one image
 * and only for that image (the kernels key the image's pixels they keep by them).
 */
export interface FeatureLevels {
  /** Bytes are divided by this (at least 32). */
  readonly normaliser: number;
  /** Normalised brightness below which a pixel is dark. */
  readonly darkThreshold: number;
  /** The reach of the long-line masks, when the levels were taken with them. */
  readonly reach?: MaskReach;
}

/**
 * The brightness levels of an image and, given its long-line masks, their reach: taken once,
 * they serve every lattice of the image.
 */
export function featureLevels(gray: Mat, masks?: LongLineMasks): FeatureLevels {
  const p95 = matPercentile(gray, 0.95, 255.0);
  const normaliser = Math.max(32, p95);
  const p50 = matPercentile(gray, 0.5, 255.0);
  const darkThreshold = (p50 / normaliser) * 0.6;
  if (!masks) return { normaliser, darkThreshold };
  const W = masks.vertical.cols;
  const H = masks.vertical.rows;
  return {
    normaliser,
    darkThreshold,
    reach: {
      width: W,
      height: H,
      vertical: maskReach(masks.vertical.data, W, H, false),
      horizontal: masks.horizontal.cols === W ? maskReach(masks.horizontal.data, W, H, true) : undefined,
    },
  };
}

/**
 * Per pixel of a W × H mask: bit 1 when a set pixel lies within 1 px across the mask's lines
 * (along x for the vertical mask, along y for the horizontal one), bit 2 within 2 px, both
 * windows cut at the image's border. Undefined for a mask of another size.
 */
export interface MaskReach {
  readonly width: number;
  readonly height: number;
  readonly vertical: Uint8Array | undefined;
  readonly horizontal: Uint8Array | undefined;
}

export function maskReach(mask: Uint8Array, W: number, H: number, alongY: boolean): Uint8Array | undefined {
  if (W < 1 || H < 1 || mask.length !== W * H) return undefined;
  const kernels = regionKernels();
  if (kernels) return kernels.maskReach(mask, W, H, alongY);
  const out = new Uint8Array(W * H);
  // Distance to the last set pixel at or before each position, then to the next one at or after;
  // along y both are kept per column so that the mask is read row by row.
  const last = new Int32Array(alongY ? W : 1);
  const next = new Int32Array(alongY ? W : 1);
  last.fill(-3);
  next.fill((alongY ? H : W) + 2);
  for (let y = 0; y < H; y++) {
    let l = -3;
    for (let x = 0, at = y * W; x < W; x++, at++) {
      let d: number;
      if (alongY) {
        if (mask[at] !== 0) last[x] = y;
        d = y - last[x];
      } else {
        if (mask[at] !== 0) l = x;
        d = x - l;
      }
      out[at] = d <= 1 ? 3 : d <= 2 ? 2 : 0;
    }
  }
  for (let y = H - 1; y >= 0; y--) {
    let n = W + 2;
    for (let x = W - 1, at = y * W + W - 1; x >= 0; x--, at--) {
      let d: number;
      if (alongY) {
        if (mask[at] !== 0) next[x] = y;
        d = next[x] - y;
      } else {
        if (mask[at] !== 0) n = x;
        d = n - x;
      }
      out[at] |= d <= 1 ? 3 : d <= 2 ? 2 : 0;
    }
  }
  return out;
}

export function extractRegionFeaturesFromPlanes(
  planes: FeaturePlanes,
  levels: FeatureLevels,
  offsetX: number,
  offsetY: number,
  periodX: number,
  periodY: number,
): RegionFeatureField {
  const W = planes.width;
  const H = planes.height;
  if (W < 1 || H < 1) return RegionFeatureField.empty;
  const [firstCol, lastCol] = bandIndexRange(W, offsetX, periodX);
  const [firstRow, lastRow] = bandIndexRange(H, offsetY, periodY);
  if (lastCol < firstCol || lastRow < firstRow) {
    return new RegionFeatureField(firstCol, lastCol, firstRow, lastRow, [], [], [], [], [], []);
  }
  const rowStarts: number[] = [];
  const rowEnds: number[] = [];
  for (let j = firstRow; j <= lastRow; j++) {
    rowStarts.push(Math.floor(offsetY + j * periodY));
    rowEnds.push(Math.floor(offsetY + (j + 1) * periodY));
  }
  const colStarts: number[] = [];
  const colEnds: number[] = [];
  for (let i = firstCol; i <= lastCol; i++) {
    colStarts.push(Math.floor(offsetX + i * periodX));
    colEnds.push(Math.floor(offsetX + (i + 1) * periodX));
  }
  const xs: number[] = [];
  for (let i = firstCol; i <= lastCol + 1; i++) xs.push(offsetX + i * periodX);
  const ys: number[] = [];
  for (let j = firstRow; j <= lastRow + 1; j++) ys.push(offsetY + j * periodY);

  const reach = levels.reach?.width === W && levels.reach.height === H ? levels.reach : undefined;
  const vertical = lineCoverage(false, rowEnds, rowStarts, H, W, xs, planes.vertical, reach?.vertical);
  const horizontal = lineCoverage(true, colEnds, colStarts, H, W, ys, planes.horizontal, reach?.horizontal);

  const stride = planes.image.length / H;
  const cells = cellField(
    planes,
    stride,
    levels,
    offsetX,
    offsetY,
    periodX,
    periodY,
    firstCol,
    lastCol,
    firstRow,
    lastRow,
  );
  const junctions = junctionEvidence(planes, W, H, xs, ys, periodX, periodY, reach);
  return new RegionFeatureField(
    firstCol,
    lastCol,
    firstRow,
    lastRow,
    cells,
    vertical.lines,
    horizontal.lines,
    vertical.bands,
    horizontal.bands,
    junctions,
    new FaintMarks(planes, stride, levels, offsetX, offsetY, periodX, periodY, firstCol, firstRow, cells),
  );
}

export interface FaintMarkReader {
  /** Whether the cell (col, row) holds a centred mark fainter than ink; false outside the field. */
  marked(col: number, row: number): boolean;
  /**
   * The cell's features with its ink read against the paper of its row (`alongRow`) or its column in
   * place of its box's median colour: the colour of the lightest cell of that row or column of the
   * field. The empty features outside the field.
   */
  againstPaper?(col: number, row: number, alongRow: boolean): CellFeatures;
}

/** Half the cell features' ink bar of 0.28. */
export const FAINT_INK = 0.14;

/**
 * Whether a cell's sample box holds a centred mark of pixels more than FAINT_INK off the box's
 * median colour, read on demand and kept per cell. A label printed a few pixels tall has strokes
 * under a pixel wide: the blur of a scan or a downscale spreads them and leaves a fraction of the
 * ink's contrast, so such labels never clear the ink bar although their shape is still there.
 * It also reads a box's ink against the paper of its row or column, on demand and kept per cell.
 */
export class FaintMarks implements FaintMarkReader {
  private readonly known: Int8Array;
  private readonly cols: number;
  private readonly rows: number;
  private readonly normaliser: number;
  /** Per cell, read against the paper of its row and of its column. */
  private readonly paperCells: (CellFeatures | undefined)[];

  constructor(
    private readonly planes: FeaturePlanes,
    private readonly stride: number,
    private readonly levels: FeatureLevels,
    private readonly offsetX: number,
    private readonly offsetY: number,
    private readonly periodX: number,
    private readonly periodY: number,
    private readonly firstCol: number,
    private readonly firstRow: number,
    private readonly cells: CellColumns,
  ) {
    this.rows = cells.rows;
    this.cols = cells.cols;
    this.known = new Int8Array(this.rows * this.cols).fill(-1);
    this.normaliser = levels.normaliser;
    this.paperCells = new Array(this.rows * this.cols * 2);
  }

  againstPaper(col: number, row: number, alongRow: boolean): CellFeatures {
    const i = col - this.firstCol;
    const j = row - this.firstRow;
    if (i < 0 || j < 0 || i >= this.cols || j >= this.rows) return EMPTY_CELL_FEATURES;
    const at = (j * this.cols + i) * 2 + (alongRow ? 0 : 1);
    let c = this.paperCells[at];
    if (!c) {
      const paper = this.paperOf(alongRow ? j : i, alongRow);
      const { width: W, height: H, image } = this.planes;
      const [x0, w] = sampleBoxSpan(this.offsetX, col, this.periodX, W);
      const [y0, h] = sampleBoxSpan(this.offsetY, row, this.periodY, H);
      c = inkAgainst(
        image,
        this.stride,
        x0,
        y0,
        w,
        h,
        this.cells,
        j * this.cols + i,
        this.levels,
        this.periodX,
        this.periodY,
        paper,
      );
      this.paperCells[at] = c;
    }
    return c;
  }

  private readonly papers = new Map<number, [number, number, number]>();

  // Blue, green and red of the lightest cell of row (or column) `k` of the field, counted from its first.
  private paperOf(k: number, alongRow: boolean): [number, number, number] {
    const key = alongRow ? k : -1 - k;
    let paper = this.papers.get(key);
    if (!paper) {
      const { medianBlue, medianGreen, medianRed } = this.cells;
      let blue = 0;
      let green = 0;
      let red = 0;
      const n = alongRow ? this.cols : this.rows;
      for (let t = 0; t < n; t++) {
        const c = alongRow ? k * this.cols + t : t * this.cols + k;
        if (medianBlue[c] + medianGreen[c] + medianRed[c] > blue + green + red) {
          blue = medianBlue[c];
          green = medianGreen[c];
          red = medianRed[c];
        }
      }
      paper = [blue, green, red];
      this.papers.set(key, paper);
    }
    return paper;
  }

  marked(col: number, row: number): boolean {
    const i = col - this.firstCol;
    const j = row - this.firstRow;
    if (i < 0 || j < 0 || i >= this.cols || j >= this.rows) return false;
    const at = j * this.cols + i;
    if (this.known[at] < 0) this.known[at] = this.read(i, j, at) ? 1 : 0;
    return this.known[at] === 1;
  }

  private readonly boundsOf = new Map<number, [number, number]>();

  // |clamp(byte / normaliser, 0, 1) − median| > FAINT_INK holds on a down-set and an up-set of
  // bytes: the largest byte below and the smallest above (−1 and 256 when there is none).
  private bounds(median: number): [number, number] {
    let b = this.boundsOf.get(median);
    if (!b) {
      const value = (x: number) => Math.min(1, x / this.normaliser);
      let lo = -1;
      while (lo < 255 && value(lo + 1) - median < -FAINT_INK) lo++;
      let hi = 256;
      while (hi > 0 && value(hi - 1) - median > FAINT_INK) hi--;
      b = [lo, hi];
      this.boundsOf.set(median, b);
    }
    return b;
  }

  // The box of extraction step 9, against the medians its features already hold.
  private read(i: number, j: number, cell: number): boolean {
    const { width: W, height: H, image } = this.planes;
    const { periodX: px, periodY: py } = this;
    const [x0, w] = sampleBoxSpan(this.offsetX, this.firstCol + i, px, W);
    const [y0, h] = sampleBoxSpan(this.offsetY, this.firstRow + j, py, H);
    if (w <= 0 || h <= 0) return false;
    // Bytes of each channel more than FAINT_INK off its median: at most lo or at least hi.
    const [loB, hiB] = this.bounds(this.cells.medianBlue[cell]);
    const [loG, hiG] = this.bounds(this.cells.medianGreen[cell]);
    const [loR, hiR] = this.bounds(this.cells.medianRed[cell]);
    // The kernels still hold the image when they read its cells last.
    const kept = regionKernels()?.faintMark(
      image,
      this.levels,
      this.stride,
      x0,
      y0,
      w,
      h,
      [loB, hiB, loG, hiG, loR, hiR],
      px,
      py,
    );
    if (kept !== undefined) return kept;
    let k = 0;
    let sumX = 0;
    let sumY = 0;
    let minX = w;
    let maxX = -1;
    let minY = h;
    let maxY = -1;
    for (let v = 0; v < h; v++) {
      let at = (y0 + v) * this.stride + x0 * 3;
      for (let u = 0; u < w; u++, at += 3) {
        const b = image[at];
        const g = image[at + 1];
        const r = image[at + 2];
        if (b <= loB || b >= hiB || g <= loG || g >= hiG || r <= loR || r >= hiR) {
          k++;
          sumX += u;
          sumY += v;
          if (u < minX) minX = u;
          if (u > maxX) maxX = u;
          if (v < minY) minY = v;
          if (v > maxY) maxY = v;
        }
      }
    }
    if (k === 0) return false;
    // At small cells the blurred flank of a line beside the box can fill its outermost pixel column
    // or row from end to end; a mark that is that alone is the line, not a label.
    const sideColumn = (maxX === 0 || minX === w - 1) && minY === 0 && maxY === h - 1;
    const sideRow = (maxY === 0 || minY === h - 1) && minX === 0 && maxX === w - 1;
    if (sideColumn || sideRow) return false;
    // Centred as the weak labels of region statistics are.
    const offX = Math.abs(sumX / k - (w - 1) / 2) / px;
    const offY = Math.abs(sumY / k - (h - 1) / 2) / py;
    return offX <= 0.25 && offY <= 0.25;
  }
}

/** Where cell `index`'s sample box lies along one axis: its start and length, clipped to 0 .. limit. */
export function sampleBoxSpan(offset: number, index: number, period: number, limit: number): [number, number] {
  const start = roundHalfAwayFromZero(offset + index * period + 0.18 * period);
  const clipped = clamp(start, 0, limit);
  return [clipped, clamp(start + Math.max(3, Math.floor(0.64 * period)), clipped, limit) - clipped];
}

/** The features of every sample box of the lattice's cells, [j − firstRow][i − firstCol]. */
function cellField(
  planes: FeaturePlanes,
  stride: number,
  levels: FeatureLevels,
  offsetX: number,
  offsetY: number,
  periodX: number,
  periodY: number,
  firstCol: number,
  lastCol: number,
  firstRow: number,
  lastRow: number,
): CellColumns {
  const W = planes.width;
  const H = planes.height;
  const { normaliser, darkThreshold } = levels;
  const boxW = Math.max(3, Math.floor(0.64 * periodX));
  const boxH = Math.max(3, Math.floor(0.64 * periodY));
  const cols = lastCol - firstCol + 1;
  const rows = lastRow - firstRow + 1;
  const x0s = new Int32Array(cols);
  const ws = new Int32Array(cols);
  const y0s = new Int32Array(rows);
  const hs = new Int32Array(rows);
  for (let j = firstRow; j <= lastRow; j++) {
    [y0s[j - firstRow], hs[j - firstRow]] = sampleBoxSpan(offsetY, j, periodY, H);
  }
  for (let i = firstCol; i <= lastCol; i++) {
    [x0s[i - firstCol], ws[i - firstCol]] = sampleBoxSpan(offsetX, i, periodX, W);
  }
  const cells = new CellColumns(cols, rows);
  const kernels = boxW <= BOX_MAX_WIDTH && boxH <= BOX_MAX_HEIGHT ? regionKernels() : null;
  if (kernels) {
    const tables = pixelTables(normaliser, darkThreshold);
    // The levels belong to one image: its bytes stay in the kernels' memory for every lattice.
    cells.values.set(kernels.cellBoxFeatures(planes.image, stride, tables, x0s, ws, y0s, hs, periodX, periodY, levels));
    return cells;
  }
  for (let j = 0, k = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++, k++) {
      cells.write(
        k,
        cellFeatures(planes.image, stride, x0s[i], y0s[j], ws[i], hs[j], darkThreshold, periodX, periodY, normaliser),
      );
    }
  }
  return cells;
}

/** Per-byte tables of one normaliser and dark threshold (the same for every cell of a detection). */
interface PixelTables {
  readonly normaliser: number;
  readonly darkThreshold: number;
  /** clamp(byte / normaliser, 0, 1). */
  readonly norm: Float64Array;
  /** The histogram bin of that value. */
  readonly bin: Uint8Array;
  /** Colourful / white / dark flags by [max byte · 256 + min byte] of a pixel. */
  readonly flags: Uint8Array;
}

const PIXEL_COLOURFUL = 1;
const PIXEL_WHITE = 2;
const PIXEL_DARK = 4;

let lastTables: PixelTables | undefined;

// The normalised value is monotone in the byte, so a pixel's max and min channel values are
// those of its max and min bytes, and a histogram of bytes has its median at the median bin.
function pixelTables(normaliser: number, darkThreshold: number): PixelTables {
  const t = lastTables;
  if (t && Object.is(t.normaliser, normaliser) && Object.is(t.darkThreshold, darkThreshold)) return t;
  const norm = new Float64Array(256);
  const bin = new Uint8Array(256);
  for (let b = 0; b < 256; b++) {
    norm[b] = clamp(b / normaliser, 0, 1);
    bin[b] = clamp(roundHalfAwayFromZero(norm[b] * 255), 0, 255);
  }
  const flags = new Uint8Array(65536);
  for (let hi = 0; hi < 256; hi++) {
    const v = norm[hi];
    for (let lo = 0; lo <= hi; lo++) {
      const s = v <= 1e-6 ? 0 : (v - norm[lo]) / v;
      let f = 0;
      if (s > 0.35 && v > 0.2) f |= PIXEL_COLOURFUL;
      if (v > 0.9 && s < 0.15) f |= PIXEL_WHITE;
      if (v < darkThreshold) f |= PIXEL_DARK;
      flags[hi * 256 + lo] = f;
    }
  }
  lastTables = { normaliser, darkThreshold, norm, bin, flags };
  return lastTables;
}

/** Boxes up to this many pixels find their medians by selection instead of histograms. */
const SELECTION_LIMIT = 160;
const histB = new Uint32Array(256);
const histG = new Uint32Array(256);
const histR = new Uint32Array(256);

/** The byte of the given rank (0-based) among the first n, reordering them. */
function selectByte(a: Uint8Array, n: number, rank: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const pivot = a[(lo + hi) >> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (a[i] < pivot) i++;
      while (a[j] > pivot) j--;
      if (i <= j) {
        const t = a[i];
        a[i] = a[j];
        a[j] = t;
        i++;
        j--;
      }
    }
    if (rank <= j) hi = j;
    else if (rank >= i) lo = i;
    else return a[rank];
  }
  return a[rank];
}

/** Per-call buffers of cellFeatures, grown to the largest box seen. */
const scratch = {
  size: 0,
  ink: new Uint8Array(0),
  width: 0,
  run: new Int32Array(0),
  seen: new Uint8Array(0),
};
const boxB = new Uint8Array(SELECTION_LIMIT);
const boxG = new Uint8Array(SELECTION_LIMIT);
const boxR = new Uint8Array(SELECTION_LIMIT);

function ensureScratch(n: number, w: number): void {
  if (scratch.size < n) {
    const size = Math.max(n, 2 * scratch.size, 1024);
    scratch.size = size;
    scratch.ink = new Uint8Array(size);
  }
  if (scratch.width < w) {
    const width = Math.max(w, 2 * scratch.width, 64);
    scratch.width = width;
    scratch.run = new Int32Array(width);
    scratch.seen = new Uint8Array(width);
  }
}

/** Sum and sum of squares of the pixels' brightness in pixel order, then the three median bins. */
const levelsOfBox = new Float64Array(5);

/**
 * The brightness sums and the median bin of each channel of a box: small boxes select the
 * ceil(n / 2)-th smallest byte (whose bin is the histogram's median bin, bins rising with bytes),
 * larger ones count histograms.
 */
function boxLevels(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  norm: Float64Array,
  bin: Uint8Array,
): void {
  const n = w * h;
  const small = n <= SELECTION_LIMIT;
  if (!small) {
    histB.fill(0);
    histG.fill(0);
    histR.fill(0);
  }
  let sumV = 0;
  let sumV2 = 0;
  let m = 0;
  for (let y = 0; y < h; y++) {
    let at = (y0 + y) * stride + x0 * 3;
    for (let x = 0; x < w; x++, at += 3, m++) {
      const b = image[at];
      const g = image[at + 1];
      const r = image[at + 2];
      if (small) {
        boxB[m] = b;
        boxG[m] = g;
        boxR[m] = r;
      } else {
        histB[b]++;
        histG[g]++;
        histR[r]++;
      }
      const v = norm[Math.max(b, g, r)];
      sumV += v;
      sumV2 += v * v;
    }
  }
  levelsOfBox[0] = sumV;
  levelsOfBox[1] = sumV2;
  if (small) {
    const rank = Math.ceil(n / 2) - 1;
    levelsOfBox[2] = bin[selectByte(boxB, n, rank)];
    levelsOfBox[3] = bin[selectByte(boxG, n, rank)];
    levelsOfBox[4] = bin[selectByte(boxR, n, rank)];
  } else {
    levelsOfBox[2] = bin[histogramMedian(histB, n)];
    levelsOfBox[3] = bin[histogramMedian(histG, n)];
    levelsOfBox[4] = bin[histogramMedian(histR, n)];
  }
}

/** Bytes of one channel that are ink: at most `below` or at least `above`. */
const inkBounds = new Int32Array(6);

// |norm[x] − median| > 0.28 holds on a down-set and an up-set of bytes (both sides are
// monotone in x), so two bounds per channel decide it exactly.
function setInkBounds(channel: number, norm: Float64Array, median: number): void {
  let lo = 0;
  let hi = 256;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (norm[mid] - median > 0.28) hi = mid;
    else lo = mid + 1;
  }
  inkBounds[channel * 2 + 1] = lo;
  lo = -1;
  hi = 255;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (norm[mid] - median < -0.28) lo = mid;
    else hi = mid - 1;
  }
  inkBounds[channel * 2] = lo;
}

const STAT_COLOURFUL = 0;
const STAT_WHITE = 1;
const STAT_DARK = 2;
const STAT_INK = 3;
const STAT_INK_COLUMNS = 4;
const STAT_STROKES = 5;
const STAT_LONGEST_RUN = 6;
const STAT_MIN_X = 7;
const STAT_MAX_X = 8;
const STAT_MIN_Y = 9;
const STAT_MAX_Y = 10;
const STAT_SUM_X = 11;
const STAT_SUM_Y = 12;
const stats = new Float64Array(13);

/** Pixel classes, the ink mask and the ink's runs, strokes and bounding box of a box. */
function scanInk(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  flags: Uint8Array,
): void {
  const { ink, run, seen } = scratch;
  const belowB = inkBounds[0];
  const aboveB = inkBounds[1];
  const belowG = inkBounds[2];
  const aboveG = inkBounds[3];
  const belowR = inkBounds[4];
  const aboveR = inkBounds[5];
  run.fill(0, 0, w);
  seen.fill(0, 0, w);
  let group = false;
  let colourful = 0;
  let white = 0;
  let dark = 0;
  let k = 0;
  let inkColumns = 0;
  let strokes = 0;
  let longestRun = 0;
  let minX = w;
  let maxX = -1;
  let minY = h;
  let maxY = -1;
  let sumX = 0;
  let sumY = 0;
  let m = 0;
  for (let y = 0; y < h; y++) {
    let at = (y0 + y) * stride + x0 * 3;
    for (let x = 0; x < w; x++, at += 3, m++) {
      const b = image[at];
      const g = image[at + 1];
      const r = image[at + 2];
      const f = flags[Math.max(b, g, r) * 256 + Math.min(b, g, r)];
      if (f & PIXEL_COLOURFUL) colourful++;
      if (f & PIXEL_WHITE) white++;
      if (f & PIXEL_DARK) dark++;
      if (b <= belowB || b >= aboveB || g <= belowG || g >= aboveG || r <= belowR || r >= aboveR) {
        ink[m] = 1;
        k++;
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
        sumX += x;
        sumY += y;
        const length = run[x] + 1;
        run[x] = length;
        if (length > longestRun) longestRun = length;
        if (!seen[x]) {
          seen[x] = 1;
          inkColumns++;
          if (!group) strokes++;
          group = true;
        }
      } else {
        ink[m] = 0;
        run[x] = 0;
        if (!seen[x]) group = false;
      }
    }
  }
  stats[STAT_COLOURFUL] = colourful;
  stats[STAT_WHITE] = white;
  stats[STAT_DARK] = dark;
  stats[STAT_INK] = k;
  stats[STAT_INK_COLUMNS] = inkColumns;
  stats[STAT_STROKES] = strokes;
  stats[STAT_LONGEST_RUN] = longestRun;
  stats[STAT_MIN_X] = minX;
  stats[STAT_MAX_X] = maxX;
  stats[STAT_MIN_Y] = minY;
  stats[STAT_MAX_Y] = maxY;
  stats[STAT_SUM_X] = sumX;
  stats[STAT_SUM_Y] = sumY;
}

/** The 48-bit occupancy mask of the ink's bounding box, read from the scratch ink mask, as its two halves. */
function inkSignatureOf(w: number, minX: number, maxX: number, minY: number, maxY: number, into: Float64Array): void {
  const ink = scratch.ink;
  const bw = maxX - minX + 1;
  const bh = maxY - minY + 1;
  // Bits 0–23 and 24–47 as two small integers.
  let low = 0;
  let high = 0;
  for (let a = 0; a < 8; a++) {
    const ya = minY + truncDiv(a * bh, 8);
    const yb = Math.min(maxY + 1, Math.max(ya + 1, minY + truncDiv((a + 1) * bh, 8)));
    for (let c = 0; c < 6; c++) {
      const xa = minX + truncDiv(c * bw, 6);
      const xb = Math.min(maxX + 1, Math.max(xa + 1, minX + truncDiv((c + 1) * bw, 6)));
      let hits = 0;
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) hits += ink[y * w + x];
      if (hits / ((yb - ya) * (xb - xa)) >= 0.25) {
        const bit = a * 6 + c;
        if (bit < 24) low |= 1 << bit;
        else high |= 1 << (bit - 24);
      }
    }
  }
  into[BOX_SIGNATURE_LOW] = low;
  into[BOX_SIGNATURE_HIGH] = high;
}

// The statistics of one box, laid out as the WebAssembly kernel writes them.
const BOX_SUM_V = 0;
const BOX_SUM_V2 = 1;
const BOX_BIN_B = 2;
const BOX_BIN_G = 3;
const BOX_BIN_R = 4;
const BOX_COLOURFUL = 5;
const BOX_WHITE = 6;
const BOX_DARK = 7;
const BOX_INK = 8;
const BOX_INK_COLUMNS = 9;
const BOX_STROKES = 10;
const BOX_LONGEST_RUN = 11;
const BOX_MIN_X = 12;
const BOX_MAX_X = 13;
const BOX_MIN_Y = 14;
const BOX_MAX_Y = 15;
const BOX_SUM_X = 16;
const BOX_SUM_Y = 17;
const BOX_SIGNATURE_LOW = 18;
const BOX_SIGNATURE_HIGH = 19;
const boxStats = new Float64Array(CELL_STATS);

/** The features of one sample box of w × h pixels at (x0, y0) of a blue-green-red image; normaliser > 0. */
export function cellFeatures(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  darkThreshold: number,
  periodX: number,
  periodY: number,
  normaliser: number,
): CellFeatures {
  if (w <= 0 || h <= 0) return EMPTY_CELL_FEATURES;
  const n = w * h;
  const { norm, bin, flags } = pixelTables(normaliser, darkThreshold);
  ensureScratch(n, w);
  boxLevels(image, stride, x0, y0, w, h, norm, bin);
  const s = boxStats;
  s[BOX_SUM_V] = levelsOfBox[0];
  s[BOX_SUM_V2] = levelsOfBox[1];
  s[BOX_BIN_B] = levelsOfBox[2];
  s[BOX_BIN_G] = levelsOfBox[3];
  s[BOX_BIN_R] = levelsOfBox[4];
  setInkBounds(0, norm, levelsOfBox[2] / 255);
  setInkBounds(1, norm, levelsOfBox[3] / 255);
  setInkBounds(2, norm, levelsOfBox[4] / 255);
  scanInk(image, stride, x0, y0, w, h, flags);
  return scannedFeatures(w, h, periodX, periodY);
}

/**
 * The features of cell k of `cells`, a box (w, h > 0), with its ink read against `reference`
 * (normalised blue, green, red) instead of its median colour; its colours and brightness stay as they are.
 */
function inkAgainst(
  image: Uint8Array,
  stride: number,
  x0: number,
  y0: number,
  w: number,
  h: number,
  cells: CellColumns,
  k: number,
  levels: FeatureLevels,
  periodX: number,
  periodY: number,
  reference: readonly [blue: number, green: number, red: number],
): CellFeatures {
  if (w <= 0 || h <= 0) return EMPTY_CELL_FEATURES;
  const s = boxStats;
  // The reference is a cell's medians, bins / 255: the kernels read against those bins while they keep the image.
  const bins = [
    Math.round(reference[0] * 255),
    Math.round(reference[1] * 255),
    Math.round(reference[2] * 255),
  ] as const;
  const kept =
    w <= BOX_MAX_WIDTH && h <= BOX_MAX_HEIGHT
      ? regionKernels()?.boxAgainst(image, levels, stride, x0, y0, w, h, bins)
      : undefined;
  if (kept) s.set(kept);
  else {
    const { norm, flags } = pixelTables(levels.normaliser, levels.darkThreshold);
    ensureScratch(w * h, w);
    for (let channel = 0; channel < 3; channel++) setInkBounds(channel, norm, reference[channel]);
    scanInk(image, stride, x0, y0, w, h, flags);
    scannedStats(w);
  }
  // Sums that give the cell's own brightness spread, and its own medians.
  s[BOX_SUM_V] = 0;
  s[BOX_SUM_V2] = w * h * cells.brightnessStdDev[k] ** 2;
  s[BOX_BIN_B] = Math.round(cells.medianBlue[k] * 255);
  s[BOX_BIN_G] = Math.round(cells.medianGreen[k] * 255);
  s[BOX_BIN_R] = Math.round(cells.medianRed[k] * 255);
  writeBoxFeatures(s, 0, w, h, periodX, periodY, oneCell, 0);
  return oneCell.at(0);
}

/** The features of a box whose levels are in boxStats and whose ink `scanInk` has just read. */
function scannedFeatures(w: number, h: number, periodX: number, periodY: number): CellFeatures {
  scannedStats(w);
  writeBoxFeatures(boxStats, 0, w, h, periodX, periodY, oneCell, 0);
  return oneCell.at(0);
}

/** `scanInk`'s statistics of a box w wide into boxStats, with the ink's signature. */
function scannedStats(w: number): void {
  const s = boxStats;
  s[BOX_COLOURFUL] = stats[STAT_COLOURFUL];
  s[BOX_WHITE] = stats[STAT_WHITE];
  s[BOX_DARK] = stats[STAT_DARK];
  s[BOX_INK] = stats[STAT_INK];
  s[BOX_INK_COLUMNS] = stats[STAT_INK_COLUMNS];
  s[BOX_STROKES] = stats[STAT_STROKES];
  s[BOX_LONGEST_RUN] = stats[STAT_LONGEST_RUN];
  s[BOX_MIN_X] = stats[STAT_MIN_X];
  s[BOX_MAX_X] = stats[STAT_MAX_X];
  s[BOX_MIN_Y] = stats[STAT_MIN_Y];
  s[BOX_MAX_Y] = stats[STAT_MAX_Y];
  s[BOX_SUM_X] = stats[STAT_SUM_X];
  s[BOX_SUM_Y] = stats[STAT_SUM_Y];
  s[BOX_SIGNATURE_LOW] = 0;
  s[BOX_SIGNATURE_HIGH] = 0;
  if (stats[STAT_INK] > 0) inkSignatureOf(w, s[BOX_MIN_X], s[BOX_MAX_X], s[BOX_MIN_Y], s[BOX_MAX_Y], s);
}

const oneCell = new CellColumns(1, 1);

/** The features of a w × h box (w, h > 0) from its statistics at s[at …], as cell k of `out`. */
function writeBoxFeatures(
  s: Float64Array,
  at: number,
  w: number,
  h: number,
  periodX: number,
  periodY: number,
  out: CellColumns,
  k: number,
): void {
  const n = w * h;
  const sumV = s[at + BOX_SUM_V];
  const sumV2 = s[at + BOX_SUM_V2];
  out.colorfulFraction[k] = s[at + BOX_COLOURFUL] / n;
  out.whiteFraction[k] = s[at + BOX_WHITE] / n;
  out.brightnessStdDev[k] = Math.sqrt(Math.max(0, sumV2 / n - (sumV / n) ** 2));
  out.medianRed[k] = s[at + BOX_BIN_R] / 255;
  out.medianGreen[k] = s[at + BOX_BIN_G] / 255;
  out.medianBlue[k] = s[at + BOX_BIN_B] / 255;
  const ink = s[at + BOX_INK];
  // A flank box keeps its colour and brightness as they are, with no ink.
  const flank = isLineFlank(s, at, w, h);
  out.darkFraction[k] = flank ? 0 : s[at + BOX_DARK] / n;
  out.inkFraction[k] = flank ? 0 : ink / n;
  out.inkRunHeight[k] = flank ? 0 : s[at + BOX_LONGEST_RUN] / periodY;
  out.strokeCount[k] = flank ? 0 : s[at + BOX_STROKES];
  out.inkColumnFraction[k] = flank ? 0 : s[at + BOX_INK_COLUMNS] / w;
  if (!flank && ink > 0) {
    const minX = s[at + BOX_MIN_X];
    const maxX = s[at + BOX_MAX_X];
    const minY = s[at + BOX_MIN_Y];
    const maxY = s[at + BOX_MAX_Y];
    out.inkOffsetX[k] = Math.abs(s[at + BOX_SUM_X] / ink - (w - 1) / 2) / periodX;
    out.inkOffsetY[k] = Math.abs(s[at + BOX_SUM_Y] / ink - (h - 1) / 2) / periodY;
    out.inkSignature[k] = s[at + BOX_SIGNATURE_LOW] + s[at + BOX_SIGNATURE_HIGH] * HALF;
    out.inkLeft[k] = minX / periodX;
    out.inkTop[k] = minY / periodY;
    out.inkWidth[k] = (maxX - minX + 1) / periodX;
    out.inkHeight[k] = (maxY - minY + 1) / periodY;
  } else {
    out.inkOffsetX[k] = 1.0;
    out.inkOffsetY[k] = 1.0;
    out.inkSignature[k] = Number.NaN;
    out.inkLeft[k] = 0;
    out.inkTop[k] = 0;
    out.inkWidth[k] = 0;
    out.inkHeight[k] = 0;
  }
}

/**
 * The box's ink is one solid stripe across its whole width along its top or bottom edge (or its
 * whole height along a side): the flank of a drawn line next to the cell, not ink inside it.
 */
function isLineFlank(s: Float64Array, at: number, w: number, h: number): boolean {
  const k = s[at + BOX_INK];
  if (k <= 0) return false;
  const minX = s[at + BOX_MIN_X];
  const maxX = s[at + BOX_MAX_X];
  const minY = s[at + BOX_MIN_Y];
  const maxY = s[at + BOX_MAX_Y];
  const bw = maxX - minX + 1;
  const bh = maxY - minY + 1;
  const across = minX === 0 && maxX === w - 1 && (minY === 0 || maxY === h - 1) && bh <= h / 3;
  const down = minY === 0 && maxY === h - 1 && (minX === 0 || maxX === w - 1) && bw <= w / 3;
  return (across || down) && k >= 0.8 * bw * bh;
}

/** The first bin at which the running total reaches half the pixels. */
export function histogramMedian(histogram: ArrayLike<number>, n: number): number {
  const target = Math.ceil(n / 2);
  let total = 0;
  for (let b = 0; b < histogram.length; b++) {
    total += histogram[b];
    if (total >= target) return b;
  }
  return 0;
}

export interface CoverageStats {
  readonly lines: number[];
  /** [band][line]. */
  readonly bands: number[][];
}

/** Running hit counts along one line: a set mask pixel among the pixels lo … hi across it. */
function readLine(P: Float64Array, mask: Uint8Array, lo: number, hi: number, A: number, along: number, across: number) {
  const size = mask.length;
  const span = (hi - lo) * across;
  let first = lo * across;
  for (let t = 0; t < A; t++, first += along) {
    let hit = 0;
    for (let at = first; at <= first + span; at += across) {
      if (at < size && mask[at] !== 0) {
        hit = 1;
        break;
      }
    }
    P[t + 1] = P[t] + hit;
  }
}

/** Share of samples along each line with a set mask pixel within 2 px, overall and per band; `reach` from `maskReach`. */
export function lineCoverage(
  horizontal: boolean,
  bandEnds: readonly number[],
  bandStarts: readonly number[],
  H: number,
  W: number,
  positions: readonly number[],
  mask: Uint8Array,
  reach?: Uint8Array,
): CoverageStats {
  const stride = truncDiv(mask.length, Math.max(1, H));
  const A = horizontal ? W : H;
  const M = horizontal ? H - 1 : W - 1;
  const lines: number[] = [];
  const bands: number[][] = bandStarts.map(() => []);
  const nb = bandStarts.length;
  // Each band's window along the lines, trimmed at both ends.
  const from = new Int32Array(nb);
  const to = new Int32Array(nb);
  for (let b = 0; b < nb; b++) {
    const s = clamp(bandStarts[b], 0, A);
    const e = clamp(bandEnds[b], 0, A);
    const trim = Math.min(2, Math.max(0, truncDiv(e - s, 4)));
    const s2 = Math.min(s + trim, e);
    from[b] = s2;
    to[b] = Math.max(e - trim, s2);
  }
  const plane = mask.length === W * H ? reach : undefined;
  // Lines inside the image are read from the reach plane, by the kernels where there are some.
  const kernels = plane ? regionKernels() : null;
  const L = positions.length;
  const cs = new Int32Array(L);
  for (let q = 0; q < L; q++) {
    const c = roundHalfAwayFromZero(positions[q]);
    cs[q] = c >= 0 && c <= M ? c : -1;
  }
  const read = kernels && plane ? kernels.lineCoverage(plane, W, H, horizontal, cs, from, to) : undefined;
  const P = new Float64Array(A + 1);
  // Steps between the samples of one line and between the pixels across it.
  const along = horizontal ? 1 : stride;
  const across = horizontal ? stride : 1;
  for (let q = 0; q < L; q++) {
    const c = roundHalfAwayFromZero(positions[q]);
    const lo = Math.max(0, c - 2);
    const hi = Math.min(c + 2, M);
    if (hi < lo) {
      lines.push(0.0);
      for (const band of bands) band.push(0.0);
      continue;
    }
    if (read && cs[q] >= 0) {
      lines.push(read[q]);
      for (let b = 0; b < nb; b++) bands[b].push(read[L + b * L + q]);
      continue;
    }
    if (plane && cs[q] >= 0) {
      // The ±2 window around an inside line is the mask's reach bit 2.
      for (let t = 0, at = c * across; t < A; t++, at += along) P[t + 1] = P[t] + ((plane[at] >> 1) & 1);
    } else {
      readLine(P, mask, lo, hi, A, along, across);
    }
    lines.push(P[A] / A);
    for (let b = 0; b < nb; b++) {
      const s2 = from[b];
      const e2 = to[b];
      bands[b].push(e2 === s2 ? 0.0 : (P[e2] - P[s2]) / (e2 - s2));
    }
  }
  return { lines, bands };
}

const ARM_STEPS = [0.2, 0.32, 0.44] as const;

/** For every crossing (outer: y lines, inner: x lines), the mean hit rate of its arms inside the image. */
export function junctionEvidence(
  masks: { readonly vertical: Uint8Array; readonly horizontal: Uint8Array },
  W: number,
  H: number,
  xs: readonly number[],
  ys: readonly number[],
  periodX: number,
  periodY: number,
  reach?: MaskReach,
): number[][] {
  const vertical = masks.vertical;
  const horizontal = masks.horizontal;
  const vStride = truncDiv(vertical.length, Math.max(1, H));
  const hStride = truncDiv(horizontal.length, Math.max(1, H));
  const verticalReach = vertical.length === W * H ? reach?.vertical : undefined;
  const horizontalReach = horizontal.length === W * H ? reach?.horizontal : undefined;
  // The sample positions of every arm depend on one line each: per x line its column and the
  // columns of the left and right arms' samples, per y line likewise (−1 outside the image).
  const columns = armSamples(xs, periodX, W);
  const rows = armSamples(ys, periodY, H);
  const kernels = verticalReach && horizontalReach ? regionKernels() : null;
  if (kernels && verticalReach && horizontalReach) {
    const v = kernels.junctions(verticalReach, horizontalReach, W, H, columns, rows);
    const out: number[][] = [];
    for (let j = 0, at = 0; j < ys.length; j++) {
      const line: number[] = [];
      for (let i = 0; i < xs.length; i++, at++) line.push(v[at]);
      out.push(line);
    }
    return out;
  }
  // Whether the sample at column px, row py hits the mask its arm runs along.
  const hitsVertical = (px: number, py: number): boolean => {
    if (verticalReach) return (verticalReach[py * W + px] & 1) !== 0;
    for (let d = -1; d <= 1; d++) {
      const i = py * vStride + clamp(px + d, 0, W - 1);
      if (i < vertical.length && vertical[i] !== 0) return true;
    }
    return false;
  };
  const hitsHorizontal = (px: number, py: number): boolean => {
    if (horizontalReach) return (horizontalReach[py * W + px] & 1) !== 0;
    for (let d = -1; d <= 1; d++) {
      const i = clamp(py + d, 0, H - 1) * hStride + px;
      if (i < horizontal.length && horizontal[i] !== 0) return true;
    }
    return false;
  };
  const out: number[][] = [];
  for (let j = 0; j < ys.length; j++) {
    const line: number[] = [];
    const r = j * ARM_SAMPLES;
    const py = rows[r];
    for (let i = 0; i < xs.length; i++) {
      const c = i * ARM_SAMPLES;
      const px = columns[c];
      let sum = 0;
      let count = 0;
      // Left and right arms: along the horizontal mask at the crossing's row.
      for (let side = 0; side < 2; side++) {
        let counted = 0;
        let hits = 0;
        for (let s = 0; s < 3; s++) {
          const x = columns[c + 1 + side * 3 + s];
          if (x < 0 || py < 0) continue;
          counted++;
          if (hitsHorizontal(x, py)) hits++;
        }
        if (counted > 0) {
          sum += hits / counted;
          count++;
        }
      }
      // Up and down arms: along the vertical mask at the crossing's column.
      for (let side = 0; side < 2; side++) {
        let counted = 0;
        let hits = 0;
        for (let s = 0; s < 3; s++) {
          const y = rows[r + 1 + side * 3 + s];
          if (px < 0 || y < 0) continue;
          counted++;
          if (hitsVertical(px, y)) hits++;
        }
        if (counted > 0) {
          sum += hits / counted;
          count++;
        }
      }
      line.push(count === 0 ? 0.0 : sum / count);
    }
    out.push(line);
  }
  return out;
}

/** Per line: its own position, then the three samples back, then the three ahead. */
const ARM_SAMPLES = 7;

/** The rounded sample positions of the arms of every line (−1 where outside 0 … size − 1). */
function armSamples(lines: readonly number[], period: number, size: number): Int32Array {
  const out = new Int32Array(lines.length * ARM_SAMPLES);
  const inside = (v: number) => (v < 0 || v >= size ? -1 : v);
  for (let i = 0; i < lines.length; i++) {
    const q = lines[i];
    const at = i * ARM_SAMPLES;
    out[at] = inside(roundHalfAwayFromZero(q + 0 * period * ARM_STEPS[0]));
    for (let s = 0; s < 3; s++) {
      out[at + 1 + s] = inside(roundHalfAwayFromZero(q + -1 * period * ARM_STEPS[s]));
      out[at + 4 + s] = inside(roundHalfAwayFromZero(q + 1 * period * ARM_STEPS[s]));
    }
  }
  return out;
}
