import { reserveWasmMemory, wasmKernelsSlot } from "@tessora/base";
import type { BandAxis, BandCellLattice, BandCellReading, BandCells } from "./band_cells";
import { regionKernelsWasmBase64 } from "./region_kernels_wasm";

/**
 * Region features' per-cell box statistics in WebAssembly with SIMD (source: ../assembly/region_kernels.ts),
 * giving exactly the numbers of the JavaScript forms in region_features.ts. `regionKernels()` is null
 * where WebAssembly SIMD is missing; region features then stay on the JavaScript forms.
 */
export interface RegionKernels {
  /**
   * The statistics of every box (i, j) of w[i] × h[j] pixels at (x0[i], y0[j]) of a blue-green-red
   * image, CELL_STATS doubles per box in row-major order (see the kernel source for the layout).
   * Boxes at most BOX_MAX_WIDTH wide and BOX_MAX_HEIGHT tall. Calls with the same `imageKey`
   * promise the same image bytes: the kernels keep them and copy them in only once.
   */
  cellBoxes(
    image: Uint8Array,
    stride: number,
    tables: BoxTables,
    x0s: Int32Array,
    ws: Int32Array,
    y0s: Int32Array,
    hs: Int32Array,
    imageKey?: object,
  ): Float64Array;
  /**
   * The features of `cellBoxes`' boxes for a lattice of periods periodX × periodY, as the
   * CELL_FEATURES columns of region features' cell table (cols · rows doubles each, in the
   * order of `CellColumns`): the doubles of their JavaScript form.
   */
  cellBoxFeatures(
    image: Uint8Array,
    stride: number,
    tables: BoxTables,
    x0s: Int32Array,
    ws: Int32Array,
    y0s: Int32Array,
    hs: Int32Array,
    periodX: number,
    periodY: number,
    imageKey?: object,
  ): Float64Array;
  /**
   * Whether the w × h box at (x0, y0) of the image last given to `cellBoxes` with `imageKey` holds a
   * centred mark of pixels with a channel byte at most lo or at least hi of `bounds` (blue, green,
   * red: lo, hi each), as `FaintMarks` reads it; undefined when the kernels keep no such image.
   */
  faintMark(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    bounds: readonly number[],
    periodX: number,
    periodY: number,
  ): boolean | undefined;
  /**
   * Whether the w × h sample box (w, h ≥ 2) at (x0, y0) of the image last given to `cellBoxes` with
   * `imageKey` straddles a colour change, as `ColourStraddles` reads it (the upper medians of its halves
   * across, else down, more than `distinct` apart in a channel as min(1, byte / normaliser));
   * undefined when the kernels keep no such image.
   */
  straddles(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    normaliser: number,
    distinct: number,
  ): boolean | undefined;
  /**
   * `cellBoxes`' statistics of one box (w, h > 0, at most BOX_MAX_WIDTH × BOX_MAX_HEIGHT) of the
   * image last given with `imageKey`, its ink read against the colour of median bins `bins` (blue,
   * green, red) instead of its own medians, whose entries it leaves unset; undefined when the
   * kernels keep no such image.
   */
  boxAgainst(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    bins: readonly [number, number, number],
  ): Float64Array | undefined;
  /**
   * The ink counts of the printed codes' repetition, read as `finerPitchFromCodes` reads them, from the
   * image last given to `cellBoxes` with `imageKey`: for every step-th cell n below total (column
   * n % cols) its bins × bins samples at the byte offsets xAt (across, bins per column) plus yAt (down,
   * bins per row), against the cell's median colour of every third sample `inset` positions inside.
   * Ink samples per position across (bins), per position down (bins), the lined cells and the cells
   * read; undefined when the kernels keep no such image.
   */
  codeInk(
    image: Uint8Array,
    imageKey: object,
    xAt: Int32Array,
    yAt: Int32Array,
    cols: number,
    total: number,
    step: number,
    geometry: CodeInkGeometry,
  ): Int32Array | undefined;
  /**
   * The per-cell ink counts of `cellInkProfiles` (code_pitch.ts) from the image last given to
   * `cellBoxes` with `imageKey` (`stride` bytes a row): for every step-th cell below total of the
   * lattice at ox, oy of pitches qx, qy (nx cells a row), bins + bins + 1 counts (ink per position
   * across, down, and in the middle box); undefined when the kernels keep no such image.
   */
  inkProfiles(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    lattice: InkLattice,
    total: number,
    step: number,
    geometry: InkGeometry,
  ): Int32Array | undefined;
  /**
   * The long colour edge runs of `colourChangeProfile` (region_lattice_refit.ts) from the image last
   * given to `cellBoxes` with `imageKey`: per position of `at`, the summed step · length of its edge
   * runs of at least `minRun` lines from `from` to `to` by `step`; undefined when the kernels keep no
   * such image.
   */
  colourRuns(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    alongX: boolean,
    at: Int32Array,
    lines: { readonly from: number; readonly to: number; readonly step: number; readonly minRun: number },
    edge: number,
  ): Int32Array | undefined;
  /**
   * The edge-band trim's reading of every cell of a region and its ring (`readBandCells`, band_cells.ts)
   * from the image last given to `cellBoxes` with `imageKey`; undefined when the kernels keep no such
   * image or the sampling is larger than they take.
   */
  bandCells(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    width: number,
    height: number,
    across: BandAxis,
    down: BandAxis,
    lattice: BandCellLattice & {
      readonly fullBoxW: number;
      readonly fullBoxH: number;
      readonly paper: readonly number[] | undefined;
      readonly reading: BandCellReading;
    },
  ): BandCells | undefined;
  /**
   * The colour edge profiles of `finerPitchFromColourEdges` (samples as in `codeInk`): per position the
   * summed channel differences of neighbouring samples across, then down (bins each); undefined when the
   * kernels keep no such image.
   */
  colourEdges(
    image: Uint8Array,
    imageKey: object,
    xAt: Int32Array,
    yAt: Int32Array,
    cols: number,
    total: number,
    step: number,
    bins: number,
    inset: number,
  ): Int32Array | undefined;
  /**
   * The counts and sums of a band of `count` cells of a field's cell table, read from cell `start`
   * by `step` (at most MAX_BAND cells), BAND_STATS doubles: colourful, dark, inked, tall and white
   * cells, ink sum, label cells, label offset sum, median run height, the red, green and blue
   * deviations, signed cells and the largest group of signatures at most `alike` bits apart.
   */
  aggregateBand(table: BandTable, start: number, step: number, count: number, alike: number): Float64Array;
  /**
   * `aggregateBand` of `bands` bands, band b from cell first + b · bandStep (bands side by side:
   * bandStep 1, or a row apart), BANDS_STATS doubles
   * each: the BAND_STATS, then the band's cross line coverage, the mean of entries coverFrom …
   * coverTo − 1 of cover[b] (every row of `cover` as long; 0 without `cover`).
   */
  aggregateBands(
    table: BandTable,
    first: number,
    bandStep: number,
    bands: number,
    step: number,
    count: number,
    alike: number,
    cover: readonly (readonly number[])[] | null,
    coverFrom: number,
    coverTo: number,
  ): Float64Array;
  /** `maskReach` of region_features.ts; the kernels keep the last plane of each direction. */
  maskReach(mask: Uint8Array, W: number, H: number, alongY: boolean): Uint8Array;
  /**
   * The line coverage of `lineCoverage` in region_features.ts from a W × H reach plane (fastest
   * for one `maskReach` returned): per line q with cs[q] ≥ 0 (its row for horizontal lines, its
   * column otherwise) its share at [q], per band b its share within from[b] … to[b] − 1 at
   * [L + b · L + q]; other lines are left undefined.
   */
  lineCoverage(
    reach: Uint8Array,
    W: number,
    H: number,
    horizontal: boolean,
    cs: Int32Array,
    from: Int32Array,
    to: Int32Array,
  ): Float64Array;
  /**
   * `junctionEvidence` of region_features.ts from the two W × H reach planes, given every line's
   * seven rounded sample positions: the crossings row after row (y lines outer).
   */
  junctions(
    vertical: Uint8Array,
    horizontal: Uint8Array,
    W: number,
    H: number,
    columns: Int32Array,
    rows: Int32Array,
  ): Float64Array;
}

/** The sampling and ink constants of `codeInk`. */
export interface CodeInkGeometry {
  readonly bins: number;
  readonly inset: number;
  readonly inkDistance: number;
  readonly stripX: number;
  readonly stripY: number;
  /** Ink samples from which a side counts as drawn. */
  readonly lineSide: number;
}

/** A lattice of `inkProfiles`: origin and pitches in working px, cells a row, the image's size. */
export interface InkLattice {
  readonly ox: number;
  readonly oy: number;
  readonly qx: number;
  readonly qy: number;
  readonly nx: number;
  readonly width: number;
  readonly height: number;
}

/** The sampling and ink constants of `inkProfiles`. */
export interface InkGeometry {
  readonly bins: number;
  readonly inset: number;
  readonly inkDistance: number;
  readonly boxFrom: number;
}

/** The per-byte tables a detection reads its boxes against. */
export interface BoxTables {
  readonly norm: Float64Array;
  readonly bin: Uint8Array;
  readonly flags: Uint8Array;
}

/** The per-cell columns of a field that band aggregation reads. */
export interface BandTable {
  readonly flags: Uint8Array;
  readonly ink: Float64Array;
  readonly offsetX: Float64Array;
  readonly runHeight: Float64Array;
  readonly red: Float64Array;
  readonly green: Float64Array;
  readonly blue: Float64Array;
  readonly signatureLow: Int32Array;
  readonly signatureHigh: Int32Array;
}

export const BAND_STATS = 14;
export const BANDS_STATS = 16;
export const MAX_BAND = 512;
export const CELL_STATS = 20;
export const CELL_FEATURES = 18;
export const BOX_MAX_WIDTH = 256;
export const BOX_MAX_HEIGHT = 255;

interface Exports {
  memory: WebAssembly.Memory;
  NORM_AT: WebAssembly.Global;
  BIN_AT: WebAssembly.Global;
  FLAGS_AT: WebAssembly.Global;
  FREE_AT: WebAssembly.Global;
  prepare(): void;
  codeInk(
    image: number,
    xAt: number,
    yAt: number,
    cols: number,
    total: number,
    step: number,
    bins: number,
    inset: number,
    inkDistance: number,
    stripX: number,
    stripY: number,
    lineSide: number,
    out: number,
  ): void;
  inkProfiles(
    image: number,
    stride: number,
    width: number,
    height: number,
    ox: number,
    oy: number,
    qx: number,
    qy: number,
    nx: number,
    total: number,
    step: number,
    bins: number,
    inset: number,
    inkDistance: number,
    boxFrom: number,
    out: number,
  ): void;
  colourRuns(
    image: number,
    stride: number,
    alongX: number,
    at: number,
    count: number,
    from: number,
    to: number,
    step: number,
    minRun: number,
    edge: number,
    out: number,
    runs: number,
  ): void;
  colourEdges(
    image: number,
    xAt: number,
    yAt: number,
    cols: number,
    total: number,
    step: number,
    bins: number,
    inset: number,
    out: number,
  ): void;
  maskReach(mask: number, out: number, W: number, H: number, alongY: number): void;
  aggregateBand(table: number, n: number, start: number, step: number, count: number, alike: number): void;
  transposeTable(table: number, n: number, cols: number, out: number): void;
  aggregateBands(
    table: number,
    n: number,
    first: number,
    bandStep: number,
    bands: number,
    step: number,
    count: number,
    alike: number,
    cover: number,
    coverStride: number,
    coverFrom: number,
    coverTo: number,
    out: number,
  ): void;
  lineCoverage(
    reach: number,
    W: number,
    H: number,
    horizontal: number,
    cs: number,
    L: number,
    from: number,
    to: number,
    B: number,
    counts: number,
    out: number,
  ): void;
  junctions(
    vertical: number,
    horizontal: number,
    W: number,
    columns: number,
    nx: number,
    rows: number,
    ny: number,
    out: number,
  ): void;
  BAND_OUT_AT: WebAssembly.Global;
  bandCells(
    image: number,
    stride: number,
    width: number,
    height: number,
    across: number,
    down: number,
    cols: number,
    rows: number,
    fullW: number,
    fullH: number,
    paper: number,
    pooled: number,
    nearLines: number,
    boxSamples: number,
    inkSamples: number,
    poolSamples: number,
    inkDistance: number,
    paperNear: number,
    lineContrast: number,
    lineAlong: number,
    inkedShare: number,
    lineRunShare: number,
    lightAt: number,
    out: number,
  ): void;
  cellBoxes(
    image: number,
    stride: number,
    x0s: number,
    ws: number,
    cols: number,
    y0s: number,
    hs: number,
    rows: number,
    out: number,
  ): void;
  AGAINST_AT: WebAssembly.Global;
  boxAgainst(image: number, stride: number, x0: number, y0: number, w: number, h: number, bins: number): void;
  straddles(
    image: number,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    normaliser: number,
    distinct: number,
  ): number;
  faintMark(
    first: number,
    stride: number,
    w: number,
    h: number,
    loB: number,
    hiB: number,
    loG: number,
    hiG: number,
    loR: number,
    hiR: number,
    periodX: number,
    periodY: number,
  ): number;
  cellFeatures(
    stats: number,
    ws: number,
    cols: number,
    hs: number,
    rows: number,
    periodX: number,
    periodY: number,
    out: number,
  ): void;
}

const slot = wasmKernelsSlot(regionKernelsWasmBase64, (exports: Exports) => new WasmRegionKernels(exports));

/** The compiled kernels, or null where this runtime cannot run them. */
export function regionKernels(): RegionKernels | null {
  return slot.get();
}

/** Tests switch the kernels off to check the JavaScript forms give the same numbers. */
export function setRegionKernelsEnabled(on: boolean): void {
  slot.setEnabled(on);
}

const align = (n: number) => Math.ceil(n / 64) * 64;

/** Bytes of a cell table of n cells: flags, six columns of doubles, two of 32-bit halves, each 64-byte aligned. */
const tableBytes = (n: number) => align(n) + 6 * align(8 * n) + 2 * align(4 * n);

class WasmRegionKernels implements RegionKernels {
  private tables: BoxTables | null = null;
  /** The columns of the cell table held at `scratch` (a transposed table shares them), until another kernel uses that area. */
  private bandTable: Uint8Array | null = null;
  private bandOut: Float64Array | null = null;
  /** The width of the table whose transposed copy follows it (0: none). */
  private transposedCols = 0;
  /** The coverage rows copied in after the table, and the slot the next one takes. */
  private covers: [readonly (readonly number[])[] | null, readonly (readonly number[])[] | null] = [null, null];
  private nextCover = 0;
  private readonly free: number;
  /**
   * Kept between calls, from `free` on: the last reach plane of each direction (the arrays
   * `maskReach` returned for them, `reachBytes` each), then the image for calls with its key.
   */
  private reach: [Uint8Array | null, Uint8Array | null] = [null, null];
  private reachBytes = 0;
  private image: { key: object; buffer: ArrayBufferLike; offset: number; length: number } | null = null;
  private imageBytes = 0;

  constructor(private readonly wasm: Exports) {
    this.free = wasm.FREE_AT.value as number;
  }

  private get imageAt(): number {
    return this.free + 2 * this.reachBytes;
  }

  /** Where every other kernel's data goes: past what is kept. */
  private get scratch(): number {
    return this.imageAt + this.imageBytes;
  }

  aggregateBand(table: BandTable, start: number, step: number, count: number, alike: number): Float64Array {
    const [from, first, stride] = this.placeTable(table, start, step);
    this.wasm.aggregateBand(from, table.flags.length, first, stride, count, alike);
    if (this.bandOut?.buffer !== this.wasm.memory.buffer) {
      this.bandOut = new Float64Array(this.wasm.memory.buffer, this.wasm.BAND_OUT_AT.value as number, BAND_STATS);
    }
    return this.bandOut;
  }

  aggregateBands(
    table: BandTable,
    first: number,
    bandStep: number,
    bands: number,
    step: number,
    count: number,
    alike: number,
    cover: readonly (readonly number[])[] | null,
    coverFrom: number,
    coverTo: number,
  ): Float64Array {
    const n = table.flags.length;
    const [from, start, stride] = this.placeTable(table, first, step, bandStep === 1);
    // Neighbouring columns of a table read transposed are a column apart there.
    const apart = stride === step ? bandStep : bandStep * (n / step);
    const bytes = tableBytes(n);
    let coverAt = 0;
    let coverStride = 0;
    if (cover && cover.length > 0) {
      // Two slots after the table and its transposed copy: a field's row and column coverage.
      const size = align(16 * (n + 1));
      let slot = this.covers.indexOf(cover);
      if (slot < 0) {
        slot = this.nextCover;
        this.nextCover = 1 - slot;
        const at = this.scratch + 2 * bytes + slot * size;
        this.reserve(at + size);
        const flat = new Float64Array(this.wasm.memory.buffer, at, cover.length * cover[0].length);
        for (let r = 0, k = 0; r < cover.length; r++) {
          const row = cover[r];
          for (let c = 0; c < row.length; c++, k++) flat[k] = row[c];
        }
        this.covers[slot] = cover;
      }
      coverAt = this.scratch + 2 * bytes + slot * size;
      coverStride = cover[0].length;
    }
    const outAt = this.scratch + 2 * bytes + 2 * align(16 * (n + 1));
    this.reserve(outAt + 8 * BANDS_STATS * bands);
    this.wasm.aggregateBands(
      from,
      n,
      start,
      apart,
      bands,
      stride,
      count,
      alike,
      coverAt,
      coverStride,
      coverFrom,
      coverTo,
      outAt,
    );
    return new Float64Array(this.wasm.memory.buffer, outAt, BANDS_STATS * bands);
  }

  /**
   * The table at `scratch` (copied in unless it is there), and where and how a band from cell
   * `start` by `step` is read: a column of a table `step` cells wide from a transposed copy, where
   * it is one run of memory instead of a cache line per cell.
   */
  private placeTable(
    table: BandTable,
    start: number,
    step: number,
    transposable = true,
  ): [at: number, start: number, step: number] {
    const n = table.flags.length;
    const at = this.scratch;
    const bytes = tableBytes(n);
    if (this.bandTable !== table.flags) {
      // Flags, six columns of doubles and two of 32-bit halves, each 64-byte aligned.
      const doubles = at + align(n);
      const column = align(8 * n);
      const low = doubles + 6 * column;
      const high = low + align(4 * n);
      this.reserve(at + bytes);
      const buffer = this.wasm.memory.buffer;
      new Uint8Array(buffer, at, n).set(table.flags);
      const columns = [table.ink, table.offsetX, table.runHeight, table.red, table.green, table.blue];
      for (let k = 0; k < columns.length; k++) new Float64Array(buffer, doubles + k * column, n).set(columns[k]);
      new Int32Array(buffer, low, n).set(table.signatureLow);
      new Int32Array(buffer, high, n).set(table.signatureHigh);
      this.bandTable = table.flags;
      this.bandOut = null;
      this.transposedCols = 0;
      this.covers = [null, null];
    }
    if (!(transposable && step > 1 && n % step === 0)) return [at, start, step];
    if (this.transposedCols !== step) {
      this.reserve(at + 2 * bytes);
      this.wasm.transposeTable(at, n, step, at + bytes);
      this.transposedCols = step;
      this.bandOut = null;
    }
    return [at + bytes, (start % step) * (n / step) + Math.floor(start / step), 1];
  }

  cellBoxes(
    image: Uint8Array,
    stride: number,
    tables: BoxTables,
    x0s: Int32Array,
    ws: Int32Array,
    y0s: Int32Array,
    hs: Int32Array,
    imageKey?: object,
  ): Float64Array {
    const [outAt] = this.boxes(image, stride, tables, x0s, ws, y0s, hs, imageKey);
    return new Float64Array(this.wasm.memory.buffer, outAt, CELL_STATS * x0s.length * y0s.length);
  }

  cellBoxFeatures(
    image: Uint8Array,
    stride: number,
    tables: BoxTables,
    x0s: Int32Array,
    ws: Int32Array,
    y0s: Int32Array,
    hs: Int32Array,
    periodX: number,
    periodY: number,
    imageKey?: object,
  ): Float64Array {
    const [outAt, wAt, hAt] = this.boxes(image, stride, tables, x0s, ws, y0s, hs, imageKey);
    const cols = x0s.length;
    const rows = y0s.length;
    const featuresAt = outAt + align(8 * CELL_STATS * cols * rows);
    this.reserve(featuresAt + 8 * CELL_FEATURES * cols * rows);
    this.wasm.cellFeatures(outAt, wAt, cols, hAt, rows, periodX, periodY, featuresAt);
    return new Float64Array(this.wasm.memory.buffer, featuresAt, CELL_FEATURES * cols * rows);
  }

  faintMark(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    bounds: readonly number[],
    periodX: number,
    periodY: number,
  ): boolean | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    const [loB, hiB, loG, hiG, loR, hiR] = bounds;
    const first = this.imageAt + y0 * stride + x0 * 3;
    return this.wasm.faintMark(first, stride, w, h, loB, hiB, loG, hiG, loR, hiR, periodX, periodY) === 1;
  }

  straddles(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    normaliser: number,
    distinct: number,
  ): boolean | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    return this.wasm.straddles(this.imageAt, stride, x0, y0, w, h, normaliser, distinct) === 1;
  }

  boxAgainst(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    x0: number,
    y0: number,
    w: number,
    h: number,
    bins: readonly [number, number, number],
  ): Float64Array | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    this.wasm.boxAgainst(this.imageAt, stride, x0, y0, w, h, bins[0] | (bins[1] << 8) | (bins[2] << 16));
    return new Float64Array(this.wasm.memory.buffer, this.wasm.AGAINST_AT.value as number, CELL_STATS);
  }

  codeInk(
    image: Uint8Array,
    imageKey: object,
    xAt: Int32Array,
    yAt: Int32Array,
    cols: number,
    total: number,
    step: number,
    geometry: CodeInkGeometry,
  ): Int32Array | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    const { bins } = geometry;
    const outAt = this.placeOffsets(xAt, yAt, 4 * (2 * bins + 2 + 12));
    const { inset, inkDistance, stripX, stripY, lineSide } = geometry;
    const [x, y] = [this.scratch, this.scratch + align(4 * xAt.length)];
    this.wasm.codeInk(this.imageAt, x, y, cols, total, step, bins, inset, inkDistance, stripX, stripY, lineSide, outAt);
    return new Int32Array(this.wasm.memory.buffer, outAt, 2 * bins + 2).slice();
  }

  inkProfiles(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    lattice: InkLattice,
    total: number,
    step: number,
    geometry: InkGeometry,
  ): Int32Array | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    this.bandTable = null;
    const { ox, oy, qx, qy, nx, width, height } = lattice;
    const { bins, inset, inkDistance, boxFrom } = geometry;
    const cells = total > 0 ? Math.floor((total - 1) / step) + 1 : 0;
    const outAt = this.scratch;
    const length = cells * (2 * bins + 1);
    this.reserve(outAt + 4 * (length + 2 * bins));
    this.wasm.inkProfiles(
      this.imageAt,
      stride,
      width,
      height,
      ox,
      oy,
      qx,
      qy,
      nx,
      total,
      step,
      bins,
      inset,
      inkDistance,
      boxFrom,
      outAt,
    );
    return new Int32Array(this.wasm.memory.buffer, outAt, length).slice();
  }

  bandCells(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    width: number,
    height: number,
    across: BandAxis,
    down: BandAxis,
    lattice: BandCellLattice & {
      readonly fullBoxW: number;
      readonly fullBoxH: number;
      readonly paper: readonly number[] | undefined;
      readonly reading: BandCellReading;
    },
  ): BandCells | undefined {
    const { reading, cols, rows, paper } = lattice;
    const { boxSamples: B, inkSamples: K } = reading;
    // The kernel's fixed buffers: 256 box samples a channel, marks of 16 bits a row.
    if (B * B > 256 || K > 16 || !this.keeps(image, imageKey)) return undefined;
    this.bandTable = null;
    const N = (cols + 2) * (rows + 2);
    const axisBytes = (n: number) => 4 * (n + 2) * (3 + B + K);
    const acrossAt = this.scratch;
    const downAt = acrossAt + align(axisBytes(cols));
    const outAt = downAt + align(axisBytes(rows));
    const outBytes = 24 * N + 2 * K * N + 2 * N + 9 * N;
    this.reserve(outAt + outBytes);
    const place = (at: number, axis: BandAxis, n: number) => {
      const table = new Int32Array(this.wasm.memory.buffer, at, (n + 2) * (3 + B + K));
      table.set(axis.sizes, 0);
      table.set(axis.starts, n + 2);
      table.set(axis.lines, 2 * (n + 2));
      table.set(axis.boxAt, 3 * (n + 2));
      table.set(axis.inkAt, (3 + B) * (n + 2));
    };
    place(acrossAt, across, cols);
    place(downAt, down, rows);
    this.wasm.bandCells(
      this.imageAt,
      stride,
      width,
      height,
      acrossAt,
      downAt,
      cols,
      rows,
      lattice.fullBoxW,
      lattice.fullBoxH,
      paper ? (paper[0] << 16) | (paper[1] << 8) | paper[2] : -1,
      lattice.pooled ? 1 : 0,
      lattice.nearLines,
      B,
      K,
      reading.poolSamples,
      reading.inkDistance,
      reading.paperNear,
      reading.lineContrast,
      reading.lineAlong,
      reading.inkedShare,
      reading.lineRunShare,
      Math.floor(0.75 * B * B),
      outAt,
    );
    const memory = this.wasm.memory.buffer;
    const marksAt = outAt + 24 * N;
    const countsAt = marksAt + 2 * K * N;
    const bytesAt = countsAt + 2 * N;
    const bytes = (k: number) => new Uint8Array(memory, bytesAt + k * N, N).slice();
    return {
      colours: new Int32Array(memory, outAt, 3 * N).slice(),
      lights: new Int32Array(memory, outAt + 12 * N, 3 * N).slice(),
      marks: new Uint16Array(memory, marksAt, K * N).slice(),
      inkCount: new Uint16Array(memory, countsAt, N).slice(),
      paperHits: bytes(0),
      markW: bytes(1),
      markH: bytes(2),
      inked: bytes(3),
      labelled: bytes(4),
      lined: bytes(5),
      lineLeft: bytes(6),
      lineTop: bytes(7),
      cutOff: bytes(8),
    };
  }

  colourRuns(
    image: Uint8Array,
    imageKey: object,
    stride: number,
    alongX: boolean,
    at: Int32Array,
    lines: { readonly from: number; readonly to: number; readonly step: number; readonly minRun: number },
    edge: number,
  ): Int32Array | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    this.bandTable = null;
    const atAt = this.scratch;
    const outAt = atAt + align(4 * at.length);
    const runsAt = outAt + align(4 * at.length);
    this.reserve(runsAt + 4 * at.length);
    new Int32Array(this.wasm.memory.buffer, atAt, at.length).set(at);
    const { from, to, step, minRun } = lines;
    this.wasm.colourRuns(
      this.imageAt,
      stride,
      alongX ? 1 : 0,
      atAt,
      at.length,
      from,
      to,
      step,
      minRun,
      edge,
      outAt,
      runsAt,
    );
    return new Int32Array(this.wasm.memory.buffer, outAt, at.length).slice();
  }

  colourEdges(
    image: Uint8Array,
    imageKey: object,
    xAt: Int32Array,
    yAt: Int32Array,
    cols: number,
    total: number,
    step: number,
    bins: number,
    inset: number,
  ): Int32Array | undefined {
    if (!this.keeps(image, imageKey)) return undefined;
    const outAt = this.placeOffsets(xAt, yAt, 4 * 2 * bins);
    const [x, y] = [this.scratch, this.scratch + align(4 * xAt.length)];
    this.wasm.colourEdges(this.imageAt, x, y, cols, total, step, bins, inset, outAt);
    return new Int32Array(this.wasm.memory.buffer, outAt, 2 * bins).slice();
  }

  /** Copies two offset tables into the scratch area (at its start, the second one after); where `outBytes` go. */
  private placeOffsets(xAt: Int32Array, yAt: Int32Array, outBytes: number): number {
    this.bandTable = null;
    const x = this.scratch;
    const y = x + align(4 * xAt.length);
    const outAt = y + align(4 * yAt.length);
    this.reserve(outAt + outBytes);
    const buffer = this.wasm.memory.buffer;
    new Int32Array(buffer, x, xAt.length).set(xAt);
    new Int32Array(buffer, y, yAt.length).set(yAt);
    return outAt;
  }

  /** Whether the image is the one kept for `imageKey`. */
  private keeps(image: Uint8Array, imageKey: object | undefined): boolean {
    const kept = this.image;
    return (
      imageKey !== undefined &&
      kept !== null &&
      kept.key === imageKey &&
      kept.buffer === image.buffer &&
      kept.offset === image.byteOffset &&
      kept.length === image.length
    );
  }

  /** Runs `cellBoxes`; where its statistics and the box widths and heights are. */
  private boxes(
    image: Uint8Array,
    stride: number,
    tables: BoxTables,
    x0s: Int32Array,
    ws: Int32Array,
    y0s: Int32Array,
    hs: Int32Array,
    imageKey?: object,
  ): [outAt: number, wAt: number, hAt: number] {
    this.bandTable = null;
    const same = this.keeps(image, imageKey);
    // The kernel reads whole 48-byte groups of pixels: slack after the image.
    if (!same) this.imageBytes = align(image.length + 64);
    const cols = x0s.length;
    const rows = y0s.length;
    const imageAt = this.imageAt;
    const xAt = this.scratch;
    const wAt = xAt + align(4 * cols);
    const yAt = wAt + align(4 * cols);
    const hAt = yAt + align(4 * rows);
    const outAt = hAt + align(4 * rows);
    this.reserve(outAt + 8 * CELL_STATS * cols * rows);
    const buffer = this.wasm.memory.buffer;
    if (!same) {
      new Uint8Array(buffer, imageAt, image.length).set(image);
      this.image =
        imageKey === undefined
          ? null
          : { key: imageKey, buffer: image.buffer, offset: image.byteOffset, length: image.length };
    }
    if (this.tables !== tables) {
      new Float64Array(buffer, this.wasm.NORM_AT.value as number, 256).set(tables.norm);
      new Uint8Array(buffer, this.wasm.BIN_AT.value as number, 256).set(tables.bin);
      new Uint8Array(buffer, this.wasm.FLAGS_AT.value as number, 65536).set(tables.flags);
      this.wasm.prepare();
      this.tables = tables;
    }
    new Int32Array(buffer, xAt, cols).set(x0s);
    new Int32Array(buffer, wAt, cols).set(ws);
    new Int32Array(buffer, yAt, rows).set(y0s);
    new Int32Array(buffer, hAt, rows).set(hs);
    this.wasm.cellBoxes(imageAt, stride, xAt, wAt, cols, yAt, hAt, rows, outAt);
    return [outAt, wAt, hAt];
  }

  maskReach(mask: Uint8Array, W: number, H: number, alongY: boolean): Uint8Array {
    this.bandTable = null;
    const n = W * H;
    if (align(n) !== this.reachBytes) {
      // Planes of another size: the kept ones and the image after them go.
      this.reachBytes = align(n);
      this.reach = [null, null];
      this.image = null;
      this.imageBytes = 0;
    }
    const slot = alongY ? 1 : 0;
    const outAt = this.free + slot * this.reachBytes;
    const maskAt = this.scratch;
    this.reserve(maskAt + n);
    new Uint8Array(this.wasm.memory.buffer, maskAt, n).set(mask.subarray(0, n));
    this.wasm.maskReach(maskAt, outAt, W, H, alongY ? 1 : 0);
    const plane = new Uint8Array(this.wasm.memory.buffer, outAt, n).slice();
    this.reach[slot] = plane;
    return plane;
  }

  lineCoverage(
    reach: Uint8Array,
    W: number,
    H: number,
    horizontal: boolean,
    cs: Int32Array,
    from: Int32Array,
    to: Int32Array,
  ): Float64Array {
    this.bandTable = null;
    const n = W * H;
    const L = cs.length;
    const B = from.length;
    const [reachAt, csAt, kept] = this.plane(reach, n, this.scratch);
    const fromAt = csAt + align(4 * L);
    const toAt = fromAt + align(4 * B);
    const outAt = toAt + align(4 * B);
    const countsAt = outAt + align(8 * (L + B * L));
    this.reserve(countsAt + 4 * (horizontal ? W + 1 : (H + 1) * L));
    const buffer = this.wasm.memory.buffer;
    if (!kept) new Uint8Array(buffer, reachAt, n).set(reach.subarray(0, n));
    new Int32Array(buffer, csAt, L).set(cs);
    new Int32Array(buffer, fromAt, B).set(from);
    new Int32Array(buffer, toAt, B).set(to);
    this.wasm.lineCoverage(reachAt, W, H, horizontal ? 1 : 0, csAt, L, fromAt, toAt, B, countsAt, outAt);
    return new Float64Array(this.wasm.memory.buffer, outAt, L + B * L);
  }

  junctions(
    vertical: Uint8Array,
    horizontal: Uint8Array,
    W: number,
    H: number,
    columns: Int32Array,
    rows: Int32Array,
  ): Float64Array {
    this.bandTable = null;
    const n = W * H;
    const nx = columns.length / 7;
    const ny = rows.length / 7;
    const start = this.scratch;
    const [verticalAt, afterVertical, verticalKept] = this.plane(vertical, n, start);
    const [horizontalAt, columnsAt, horizontalKept] = this.plane(horizontal, n, afterVertical);
    const rowsAt = columnsAt + align(4 * columns.length);
    const outAt = rowsAt + align(4 * rows.length);
    this.reserve(outAt + 8 * nx * ny);
    const buffer = this.wasm.memory.buffer;
    if (!verticalKept) new Uint8Array(buffer, verticalAt, n).set(vertical.subarray(0, n));
    if (!horizontalKept) new Uint8Array(buffer, horizontalAt, n).set(horizontal.subarray(0, n));
    new Int32Array(buffer, columnsAt, columns.length).set(columns);
    new Int32Array(buffer, rowsAt, rows.length).set(rows);
    this.wasm.junctions(verticalAt, horizontalAt, W, columnsAt, nx, rowsAt, ny, outAt);
    return new Float64Array(this.wasm.memory.buffer, outAt, nx * ny);
  }

  /**
   * Where a reach plane of n bytes is read from: its kept slot, or `at` for a copy the caller
   * writes; the first free byte after what this needs; whether it is kept.
   */
  private plane(plane: Uint8Array, n: number, at: number): [planeAt: number, next: number, kept: boolean] {
    const slot = this.reachBytes === align(n) ? this.reach.indexOf(plane) : -1;
    return slot >= 0 ? [this.free + slot * this.reachBytes, at, true] : [at, at + align(n), false];
  }

  /** Grows the memory to at least `end` bytes. */
  private reserve(end: number): void {
    reserveWasmMemory(this.wasm.memory, end);
  }
}
