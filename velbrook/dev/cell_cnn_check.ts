// Opens the cell classifier from the app's assets in a browser worker, classifies a rendered
// chart of palette colours with their codes printed, as on a real pattern, and prints what it
// saw as JSON.

import { XCellCnnGridAdapter } from "@app/core/recognition/mard_code/x_cell_cnn_grid_adapter";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { xImageCodec } from "@tessora/base";

/**
 * Cell edge in pixels. With 10 rows and 13 columns the chart is 312 x 240 and holds 130 cells.
 */
const CELL = 24;
const ROWS = 10;
const COLUMNS = 13;

async function check(): Promise<Record<string, unknown>> {
  const codes = [...XMardColors.palette.keys()];
  // Spreads the picks evenly over the palette. With 200 codes, cells 0, 1, 2 and 129 take indices
  // 0, 1, 3 and 198; a palette of fewer than 130 codes would repeat some.
  const picked = Array.from(
    { length: ROWS * COLUMNS },
    (_, i) => codes[Math.floor((i * codes.length) / (ROWS * COLUMNS))],
  );
  const width = COLUMNS * CELL;
  const height = ROWS * CELL;
  const g = new OffscreenCanvas(width, height).getContext("2d")!;
  g.font = `bold ${Math.round(CELL * 0.45)}px sans-serif`;
  g.textAlign = "center";
  g.textBaseline = "middle";
  picked.forEach((code, i) => {
    const c = XMardColors.getFullColor(code);
    const x = (i % COLUMNS) * CELL;
    const y = Math.floor(i / COLUMNS) * CELL;
    g.fillStyle = `rgb(${c.r},${c.g},${c.b})`;
    g.fillRect(x, y, CELL, CELL);
    // Picks the text colour by the fill's luma: pure red gives about 76 and gets white, pure green
    // about 150 and gets black.
    g.fillStyle = 0.299 * c.r + 0.587 * c.g + 0.114 * c.b < 128 ? "#fff" : "#000";
    // The last argument caps the text at 21.6 pixels, so a long code is squeezed instead of
    // running into the next cell.
    g.fillText(code, x + CELL / 2, y + CELL / 2, CELL * 0.9);
  });
  const data = new Uint8Array(g.getImageData(0, 0, width, height).data.buffer);
  const png = xImageCodec.encodePng({ width, height, data });
  const started = performance.now();
  const adapter = await XCellCnnGridAdapter.open();
  const openMs = Math.round(performance.now() - started);
  try {
    const progress: number[] = [];
    const batch = await adapter.start(
      { originX: 0, originY: 0, cellWidth: CELL, cellHeight: CELL, rows: ROWS, columns: COLUMNS },
      png,
      (done) => progress.push(done),
    ).result;
    // Undoes the row-major layout used for drawing: row 2, column 3 is index 29. A result of
    // another kind counts as wrong whatever its label.
    const right = batch.results.filter((r) => r.kind === "color" && r.top1Label === picked[r.row * COLUMNS + r.column]);
    return {
      openMs,
      cells: batch.results.length,
      right: right.length,
      progress,
      stages: [...batch.stageTimings.keys()].sort(),
      strictLabels: adapter.strictPolicy.labels.size,
    };
  } finally {
    // Runs even when classification throws. A failed open never enters the `try`, as there is no
    // adapter to dispose of yet.
    await adapter.dispose();
  }
}

const out = document.getElementById("result")!;
// `data-done` is set last, after success and failure alike, so whoever waits for it finds the JSON
// already written.
check()
  .then((r) => (out.textContent = JSON.stringify(r)))
  .catch((e: unknown) => (out.textContent = JSON.stringify({ error: String(e) })))
  .finally(() => out.setAttribute("data-done", ""));
