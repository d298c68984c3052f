/*
 * Checks the generated baseline package from end to end: the files it contains, and whether a
 * recognizer opened on it reads a chart. The chart is drawn here from the same palette the package
 * is built from, so the expected code of each cell is known without a fixture. The recognizer is
 * closed even if an expectation fails.
 */
import { CELL_CNN_PACKAGE_FILES, CellCnnRecognizer, MemoryCellCnnModelSource } from "@tessora/grid_recognize";
import { encode } from "fast-png";
import { describe, expect, it } from "vitest";
import { mardBaselinePackage, mardPalette } from "./make_baseline";

/** Flat cells of `cell` px with a 1 px grey grid line, one palette colour each. */
function chart(rows: number, columns: number, cell: number, colours: readonly (readonly number[])[]): Uint8Array {
  const width = columns * cell;
  const height = rows * cell;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const line = x % cell === 0 || y % cell === 0;
      // The line takes the left column and top row of each cell, which leaves 23 × 23 px of colour
      // in a 24 px cell. Colours are listed row by row.
      const rgb = line ? [90, 90, 90] : colours[Math.floor(y / cell) * columns + Math.floor(x / cell)];
      data.set([rgb[0], rgb[1], rgb[2], 255], (y * width + x) * 4);
    }
  }
  return encode({ width, height, data, channels: 4, depth: 8 });
}

describe("baseline model package", () => {
  it("writes the seven files in the package's order", async () => {
    const built = await mardBaselinePackage();
    expect([...built.keys()]).toEqual([...CELL_CNN_PACKAGE_FILES]);
  });

  it("reads a rendered 13 × 10 chart of flat palette colours", async () => {
    const palette = mardPalette();
    expect(palette).toHaveLength(295);
    // Spreads 130 picks over the 295 entries. The step of about 2.27 is above 1, so no entry is
    // picked twice: the picks run 0, 2, 4, 6, 9 and end at 292.
    const picked = Array.from({ length: 130 }, (_, i) => palette[Math.floor((i * palette.length) / 130)]);
    const png = chart(
      10,
      13,
      24,
      picked.map((p) => p.rgb),
    );
    const recognizer = await CellCnnRecognizer.open({
      source: new MemoryCellCnnModelSource(await mardBaselinePackage()),
    });
    try {
      const batch = await recognizer.start(
        { originX: 0, originY: 0, cellWidth: 24, cellHeight: 24, rows: 10, columns: 13 },
        png,
      ).result;
      const right = batch.results.filter(
        (r) => r.kind === "color" && r.top1Label === picked[r.row * 13 + r.column].code,
      );
      // 0.95 × 130 is 123.5, so at least 124 cells must be read correctly.
      expect(right.length).toBeGreaterThanOrEqual(Math.ceil(0.95 * 130));
    } finally {
      await recognizer.close();
    }
  }, 60_000);
});
