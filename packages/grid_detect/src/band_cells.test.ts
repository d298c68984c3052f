import { describe, expect, it, vi } from "vitest";
import { type BandCellLattice, type BandCells, readBandCells } from "./band_cells";
import { regionKernels } from "./region_wasm";

const W = 331;
const H = 257;

/**
 * A noisy blue-green-red chart of 11 px cells on white paper: colours that change every one to three
 * cells, thin dark code strokes in most cells, a ruling line every fifth cell and paper-white cells
 * here and there, so that every reading (median, ink, mark, paper, sides) varies from cell to cell.
 */
function picture(): Uint8Array {
  let seed = 11;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const colours = Array.from({ length: 900 }, (_, k) =>
    k % 7 === 0 ? [250, 250, 250] : [random() * 255, random() * 255, random() * 255],
  );
  const image = new Uint8Array(W * H * 3).fill(248);
  for (let y = 12; y < H - 20; y++)
    for (let x = 9; x < W - 14; x++) {
      const cell = Math.floor(x / 11) + 31 * Math.floor(y / 11);
      const u = x % 11;
      const v = y % 11;
      const code = cell % 5 !== 0 && v >= 4 && v <= 7 && (u === 3 || u === 4 || u === 7);
      const line = (Math.floor(x / 11) % 5 === 0 && u === 0) || (Math.floor(y / 11) % 5 === 0 && v === 0);
      const c = colours[Math.floor(cell / (1 + (cell % 3)))];
      for (let k = 0; k < 3; k++)
        image[(y * W + x) * 3 + k] = line || code ? 25 + random() * 20 : Math.min(255, c[k] + random() * 30);
    }
  return image;
}

/** The region kernels given the picture under a key, as region features leave it with them. */
function kept(image: Uint8Array): object | undefined {
  const kernels = regionKernels();
  if (!kernels) return undefined;
  const key = {};
  const tables = { norm: new Float64Array(256), bin: new Uint8Array(256), flags: new Uint8Array(65536) };
  const one = new Int32Array([0]);
  kernels.cellBoxes(image, 3 * W, tables, one, new Int32Array([1]), one, new Int32Array([1]), key);
  return key;
}

const READING = {
  boxSamples: 7,
  inkSamples: 10,
  poolSamples: 3,
  inkDistance: 150,
  paperNear: 20,
  lineContrast: 36,
  lineAlong: 0.7,
  inkedShare: 0.02,
  lineRunShare: 0.8,
};

type Lattice = Omit<BandCellLattice, "pooled" | "nearLines">;

// Lattices on the cells, off them by fractions of a pixel, coarser (boxes large enough for pooled marks)
// and reaching past the image's edges (ring cells the edge cuts).
const lattices: readonly Lattice[] = [
  { ox: 0, oy: 0, px: 11, py: 11, cols: 30, rows: 23 },
  { ox: 5.5, oy: 3, px: 22, py: 22, cols: 14, rows: 11 },
  { ox: -4, oy: 7.25, px: 33.3, py: 27.5, cols: 10, rows: 9 },
  { ox: 2, oy: 2, px: 55, py: 55, cols: 6, rows: 4 },
  { ox: 1.4, oy: 0.6, px: 9.5, py: 12.5, cols: 34, rows: 20 },
  { ox: 20, oy: 15, px: 4, py: 3, cols: 70, rows: 75 },
];

describe("the edge-band trim's cell readings in WebAssembly", () => {
  const image = picture();

  it("are those of the JavaScript form, cell for cell", () => {
    const key = kept(image);
    const kernels = regionKernels();
    if (!key || !kernels) return;
    const answered = vi.spyOn(kernels, "bandCells");
    for (const lattice of lattices)
      for (const [pooled, nearLines] of [
        [false, 0],
        [true, 0],
        [true, 1],
      ] as const)
        for (const paper of [undefined, [248, 248, 248], [240, 236, 252]]) {
          const read = { ...lattice, pooled, nearLines };
          const wasm = readBandCells(image, W, H, read, paper, READING, key);
          const js = readBandCells(image, W, H, read, paper, READING, key, false);
          for (const [name, values] of Object.entries(js)) {
            const same = Buffer.from(wasm[name as keyof BandCells].buffer).equals(Buffer.from(values.buffer));
            // The typed arrays compared as bytes; where they differ, element by element for the report.
            if (!same)
              expect(wasm[name as keyof BandCells], `${name} ${JSON.stringify(read)} ${paper}`).toEqual(values);
          }
        }
    // Every reading came from the kernels, none from the JavaScript fallback.
    expect(answered.mock.results.every((r) => r.value !== undefined)).toBe(true);
    expect(answered).toHaveBeenCalledTimes(lattices.length * 9);
    answered.mockRestore();
  });

  it("vary from cell to cell on the picture (the comparison is not of empty readings)", () => {
    const read = { ...lattices[2], pooled: true, nearLines: 1 };
    const cells = readBandCells(image, W, H, read, [248, 248, 248], READING, undefined, false);
    for (const flags of [cells.inked, cells.labelled, cells.lined, cells.lineLeft, cells.lineTop, cells.cutOff])
      expect(new Set(flags).size).toBe(2);
    expect(new Set(cells.paperHits).size).toBeGreaterThan(2);
    expect(new Set(cells.marks).size).toBeGreaterThan(10);
  });
});
