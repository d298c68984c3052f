// The edge-band trim's reading of every cell of a region and of the ring of cells around it: its median
// colour, its print as a mask of ink samples, and the lines along its left and top sides. In
// WebAssembly where the region kernels hold the image (the same numbers), else in JavaScript.
import { sampleBoxSpan } from "./region_features";
import { regionKernels } from "./region_wasm";

/** The sampling constants of the reading (the trim's own). */
export interface BandCellReading {
  /** Pixels read per axis of a sample box for its median colour, and at most for its ink. */
  readonly boxSamples: number;
  readonly inkSamples: number;
  /** Pixels read per axis of a mark sample's part of a large box. */
  readonly poolSamples: number;
  /** A sample this far (summed channel bytes) from its cell's median colour is ink. */
  readonly inkDistance: number;
  /** Channel difference (bytes) within which a sample shows the paper. */
  readonly paperNear: number;
  /** A cell boundary this much darker (summed channel bytes) than the cell is a drawn line. */
  readonly lineContrast: number;
  /** Share of a side's samples that are dark where a line is drawn along it. */
  readonly lineAlong: number;
  /** Share of a box's ink samples that makes its cell inked. */
  readonly inkedShare: number;
  /** Share of a box row or column of ink samples that reads as a line across the box. */
  readonly lineRunShare: number;
}

/** The lattice read: origin and pitch in working px, the region's cells, and how it is read. */
export interface BandCellLattice {
  readonly ox: number;
  readonly oy: number;
  readonly px: number;
  readonly py: number;
  readonly cols: number;
  readonly rows: number;
  /** A large box's mark read in parts (any of a few pixels per part inked). */
  readonly pooled: boolean;
  /** The sides also read a pixel either side of the lattice's line (0 or 1). */
  readonly nearLines: number;
}

/**
 * Per cell of the region and its ring, cell (i, j) for i in −1 … cols and j in −1 … rows at index
 * (j + 1) · (cols + 2) + i + 1 (colours three entries a cell: red, green, blue).
 */
export interface BandCells {
  readonly colours: Int32Array;
  /** Each box's lighter samples (the upper quartile per channel): a ruler's fill under its digits. */
  readonly lights: Int32Array;
  /** Samples of the box that show the paper. */
  readonly paperHits: Uint8Array;
  /** The mark: `inkSamples` bit rows a cell, its width and height in samples and its inked samples. */
  readonly marks: Uint16Array;
  readonly markW: Uint8Array;
  readonly markH: Uint8Array;
  readonly inkCount: Uint16Array;
  readonly inked: Uint8Array;
  /** Print in the box's middle. */
  readonly labelled: Uint8Array;
  /** The left and top sides darker than the cell. */
  readonly lined: Uint8Array;
  /** A line drawn along the left side, along the top. */
  readonly lineLeft: Uint8Array;
  readonly lineTop: Uint8Array;
  /** A box the image's edge cuts (a ring cell so cut is not read). */
  readonly cutOff: Uint8Array;
}

/** Where the boxes of one axis fall: per cell −1 … n its span, box and ink sample offsets and its line. */
export interface BandAxis {
  readonly sizes: Int32Array;
  readonly starts: Int32Array;
  readonly boxAt: Int32Array;
  readonly inkAt: Int32Array;
  /** The pixel line of the cell's leading side (rounded lattice position). */
  readonly lines: Int32Array;
}

/**
 * Where a box's samples fall depends on its column alone across and on its row alone down: the
 * sample positions are worked out once per column and per row (byte offsets across, row starts down).
 */
function bandAxis(
  offset: number,
  pitch: number,
  n: number,
  limit: number,
  scale: number,
  reading: BandCellReading,
): BandAxis {
  const { boxSamples, inkSamples } = reading;
  const sizes = new Int32Array(n + 2);
  const starts = new Int32Array(n + 2);
  const boxAt = new Int32Array((n + 2) * boxSamples);
  const inkAt = new Int32Array((n + 2) * inkSamples);
  const lines = new Int32Array(n + 2);
  for (let k = -1; k <= n; k++) {
    const [start, size] = sampleBoxSpan(offset, k, pitch, limit);
    sizes[k + 1] = size;
    starts[k + 1] = start;
    lines[k + 1] = Math.round(offset + k * pitch);
    for (let a = 0; a < boxSamples; a++)
      boxAt[(k + 1) * boxSamples + a] =
        scale * Math.min(limit - 1, start + Math.floor(((a + 0.5) * size) / boxSamples));
    const m = Math.min(size, inkSamples);
    for (let a = 0; a < m; a++)
      inkAt[(k + 1) * inkSamples + a] = scale * Math.min(limit - 1, start + Math.floor(((a + 0.5) * size) / m));
  }
  return { sizes, starts, boxAt, inkAt, lines };
}

/**
 * Reads every cell of the lattice's region and its ring from the working image (blue, green, red per
 * pixel, `stride` bytes a row). `paper`: the paper's colour (red, green, blue), if any. `imageKey`: the
 * key the region kernels keep this image under, if they may hold it; the cells are then read in
 * WebAssembly. `wasm` false: in JavaScript whatever the kernels hold (tests compare the two).
 */
export function readBandCells(
  image: Uint8Array,
  width: number,
  height: number,
  lattice: BandCellLattice,
  paper: readonly number[] | undefined,
  reading: BandCellReading,
  imageKey?: object,
  wasm = true,
): BandCells {
  const stride = image.length / height;
  const { ox, oy, px, py, cols, rows } = lattice;
  const across = bandAxis(ox, px, cols, width, 3, reading);
  const down = bandAxis(oy, py, rows, height, stride, reading);
  const fullBox = [Math.max(3, Math.floor(0.64 * px)), Math.max(3, Math.floor(0.64 * py))] as const;
  const kernels = wasm && imageKey ? regionKernels() : null;
  const read = kernels?.bandCells(image, imageKey as object, stride, width, height, across, down, {
    ...lattice,
    fullBoxW: fullBox[0],
    fullBoxH: fullBox[1],
    paper,
    reading,
  });
  return read ?? readBandCellsJs(image, width, height, stride, lattice, across, down, fullBox, paper, reading);
}

function readBandCellsJs(
  image: Uint8Array,
  width: number,
  height: number,
  stride: number,
  lattice: BandCellLattice,
  across: BandAxis,
  down: BandAxis,
  fullBox: readonly [number, number],
  paper: readonly number[] | undefined,
  reading: BandCellReading,
): BandCells {
  const { cols, rows, pooled, nearLines } = lattice;
  const { boxSamples: BOX_SAMPLES, inkSamples: INK_SAMPLES, poolSamples: POOL_SAMPLES } = reading;
  const { inkDistance: INK_DISTANCE, paperNear: PAPER_NEAR, lineContrast: LINE_CONTRAST } = reading;
  const { lineAlong: LINE_ALONG, inkedShare: INKED_SHARE, lineRunShare: LINE_RUN_SHARE } = reading;
  const ecols = cols + 2;
  const cellCount = ecols * (rows + 2);
  const colours = new Int32Array(cellCount * 3);
  const lights = new Int32Array(cellCount * 3);
  const inked = new Uint8Array(cellCount);
  const lined = new Uint8Array(cellCount);
  const cutOff = new Uint8Array(cellCount);
  const labelled = new Uint8Array(cellCount);
  // Each cell's print as a mask of its ink samples (lines across the box left out), to tell a code the
  // chart repeats from a label printed once: a row of samples per bit row, so marks compare a row at once.
  const marks = new Uint16Array(cellCount * INK_SAMPLES);
  const markW = new Uint8Array(cellCount);
  const markH = new Uint8Array(cellCount);
  const inkCount = new Uint16Array(cellCount);
  // The lines between a band's own cells: across a row its cells' left sides, down a column their tops
  // (the side a band shares with the grid is the grid's own frame line).
  const lineLeft = new Uint8Array(cellCount);
  const lineTop = new Uint8Array(cellCount);
  const paperHits = new Uint8Array(cellCount);
  const luminance = (at: number) => image[at] + image[at + 1] + image[at + 2];
  const box = BOX_SAMPLES * BOX_SAMPLES;
  const inkAt = new Uint8Array(INK_SAMPLES * INK_SAMPLES);
  const inkRows = new Int32Array(INK_SAMPLES);
  const inkColumns = new Int32Array(INK_SAMPLES);
  const reds = new Int32Array(box);
  const greens = new Int32Array(box);
  const blues = new Int32Array(box);
  const cell = (i: number, j: number) => 3 * ((j + 1) * ecols + i + 1);
  for (let j = -1; j <= rows; j++) {
    const h = down.sizes[j + 1];
    const boxRows = (j + 1) * BOX_SAMPLES;
    const inkRowsAt = (j + 1) * INK_SAMPLES;
    for (let i = -1; i <= cols; i++) {
      const w = across.sizes[i + 1];
      const boxColumns = (i + 1) * BOX_SAMPLES;
      const inkColumnsAt = (i + 1) * INK_SAMPLES;
      const c = cell(i, j);
      // A ring cell whose box the image's edge cuts is no band to grow by.
      if (w < fullBox[0] || h < fullBox[1]) {
        cutOff[c / 3] = 1;
        if (i < 0 || j < 0 || i >= cols || j >= rows) continue;
      }
      let n = 0;
      for (let a = 0; a < BOX_SAMPLES; a++) {
        const rowAt = down.boxAt[boxRows + a];
        for (let b = 0; b < BOX_SAMPLES; b++) {
          const at = rowAt + across.boxAt[boxColumns + b];
          blues[n] = image[at];
          greens[n] = image[at + 1];
          reds[n++] = image[at + 2];
        }
      }
      if (paper) {
        let hits = 0;
        for (let a = 0; a < box; a++)
          if (
            Math.abs(reds[a] - paper[0]) <= PAPER_NEAR &&
            Math.abs(greens[a] - paper[1]) <= PAPER_NEAR &&
            Math.abs(blues[a] - paper[2]) <= PAPER_NEAR
          )
            hits++;
        paperHits[c / 3] = hits;
      }
      const r = reds.sort()[box >> 1];
      const g = greens.sort()[box >> 1];
      const b = blues.sort()[box >> 1];
      colours[c] = r;
      colours[c + 1] = g;
      colours[c + 2] = b;
      const upper = Math.floor(0.75 * box);
      lights[c] = reds[upper];
      lights[c + 1] = greens[upper];
      lights[c + 2] = blues[upper];
      // A code's strokes are thin: its ink is counted on a finer sampling of the box.
      const nx = Math.min(w, INK_SAMPLES);
      const ny = Math.min(h, INK_SAMPLES);
      inkRows.fill(0, 0, ny);
      inkColumns.fill(0, 0, nx);
      for (let a = 0; a < ny; a++) {
        const row = down.inkAt[inkRowsAt + a];
        for (let k = 0; k < nx; k++) {
          const at = row + across.inkAt[inkColumnsAt + k];
          const hit =
            Math.abs(image[at + 2] - r) + Math.abs(image[at + 1] - g) + Math.abs(image[at] - b) > INK_DISTANCE ? 1 : 0;
          inkAt[a * nx + k] = hit;
          inkRows[a] += hit;
          inkColumns[k] += hit;
        }
      }
      // A ruling line that crosses the box (a frame line on a small cell) is no print: samples on a box
      // row or column that is ink from end to end are left out. What is left is the cell's mark.
      let ink = 0;
      let middleInk = 0;
      const [ma, mk] = [Math.floor(ny / 5), Math.floor(nx / 5)];
      const m = (c / 3) * INK_SAMPLES;
      markW[c / 3] = nx;
      markH[c / 3] = ny;
      // On a large box a code's thin strokes fall between the samples by chance: each sample of the mark
      // then stands for its part of the box, inked when any of a few pixels in it is.
      const pool = pooled ? Math.min(POOL_SAMPLES, Math.floor(w / nx), Math.floor(h / ny)) : 1;
      const [x0, y0] = [across.starts[i + 1], down.starts[j + 1]];
      const inkIn = (a: number, k: number) => {
        const ya = y0 + Math.floor((a * h) / ny);
        const yb = y0 + Math.floor(((a + 1) * h) / ny);
        const xa = x0 + Math.floor((k * w) / nx);
        const xb = x0 + Math.floor(((k + 1) * w) / nx);
        for (let u = 0; u < pool; u++) {
          const row = Math.min(height - 1, ya + Math.floor(((u + 0.5) * (yb - ya)) / pool)) * stride;
          for (let v = 0; v < pool; v++) {
            const at = row + 3 * Math.min(width - 1, xa + Math.floor(((v + 0.5) * (xb - xa)) / pool));
            if (Math.abs(image[at + 2] - r) + Math.abs(image[at + 1] - g) + Math.abs(image[at] - b) > INK_DISTANCE)
              return 1;
          }
        }
        return 0;
      };
      let marked = 0;
      for (let a = 0; a < ny; a++) {
        const lineRow = inkRows[a] >= LINE_RUN_SHARE * nx;
        marks[m + a] = 0;
        for (let k = 0; k < nx; k++) {
          const lineRun = lineRow || inkColumns[k] >= LINE_RUN_SHARE * ny;
          const hit = lineRun ? 0 : inkAt[a * nx + k];
          const mark = lineRun || pool < 2 ? hit : inkIn(a, k);
          marks[m + a] |= mark << k;
          marked += mark;
          ink += hit;
          if (a >= ma && a < ny - ma && k >= mk && k < nx - mk) middleInk += hit;
        }
      }
      inkCount[c / 3] = marked;
      inked[c / 3] = ink >= Math.max(2, INKED_SHARE * nx * ny) ? 1 : 0;
      // A label stands in the box's middle; a blurred frame line only darkens its edge.
      labelled[c / 3] = middleInk >= Math.max(2, INKED_SHARE * nx * ny) ? 1 : 0;
      // The cell's left and top boundaries, read beside the sample box: on the pixel line the lattice
      // puts them on and, with the rule on, on the pixel lines either side (a lattice a fraction of a
      // pixel off misses a thin line), each side where it is darkest. Off the lattice's line a drawn line
      // is told from the edge of a darker neighbour by being darker than both cells.
      const own = r + g + b;
      const cx = across.lines[i + 1];
      const cy = down.lines[j + 1];
      const beside = (k: number) => colours[k] + colours[k + 1] + colours[k + 2];
      const leftOwn = i > -1 ? Math.min(own, beside(cell(i - 1, j))) : own;
      const topOwn = j > -1 ? Math.min(own, beside(cell(i, j - 1))) : own;
      let leftEdge = Number.POSITIVE_INFINITY;
      let topEdge = Number.POSITIVE_INFINITY;
      let leftDark = 0;
      let topDark = 0;
      for (let d = -nearLines; d <= nearLines; d++) {
        const lx = 3 * Math.min(width - 1, Math.max(0, cx + d));
        const ty = Math.min(height - 1, Math.max(0, cy + d)) * stride;
        const [lo, to] = d === 0 ? [own, own] : [leftOwn, topOwn];
        let l0 = 0;
        let t0 = 0;
        let ld = 0;
        let td = 0;
        for (let k = 0; k < BOX_SAMPLES; k++) {
          const l = luminance(down.boxAt[boxRows + k] + lx);
          const t = luminance(ty + across.boxAt[boxColumns + k]);
          l0 += l;
          t0 += t;
          if (lo - l > LINE_CONTRAST) ld++;
          if (to - t > LINE_CONTRAST) td++;
        }
        // The mean darkness of a side, against the cell's own colour (as the lattice's line is read).
        if (d === 0 || l0 / BOX_SAMPLES < lo - LINE_CONTRAST) leftEdge = Math.min(leftEdge, l0);
        if (d === 0 || t0 / BOX_SAMPLES < to - LINE_CONTRAST) topEdge = Math.min(topEdge, t0);
        leftDark = Math.max(leftDark, ld);
        topDark = Math.max(topDark, td);
      }
      lined[c / 3] = own - (leftEdge + topEdge) / (2 * BOX_SAMPLES) > LINE_CONTRAST ? 1 : 0;
      // A drawn line is dark along the whole side; a title's letters only where a stroke crosses it.
      lineLeft[c / 3] = leftDark >= LINE_ALONG * BOX_SAMPLES ? 1 : 0;
      lineTop[c / 3] = topDark >= LINE_ALONG * BOX_SAMPLES ? 1 : 0;
    }
  }
  return {
    colours,
    lights,
    paperHits,
    marks,
    markW,
    markH,
    inkCount,
    inked,
    labelled,
    lined,
    lineLeft,
    lineTop,
    cutOff,
  };
}
