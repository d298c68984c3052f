// Opens the cell classifier from the app's assets in a browser worker, classifies a rendered
// chart of palette colours and prints what it saw as JSON.
import { xImageCodec } from "@tessora/base";
import { XCellCnnGridAdapter } from "../core/recognition/mard_code/x_cell_cnn_grid_adapter";
import { XMardColors } from "../core/utils/x_mard_colors";

const CELL = 24;
const ROWS = 10;
const COLUMNS = 13;

async function check(): Promise<Record<string, unknown>> {
  const codes = [...XMardColors.palette.keys()];
  const picked = Array.from(
    { length: ROWS * COLUMNS },
    (_, i) => codes[Math.floor((i * codes.length) / (ROWS * COLUMNS))],
  );
  const width = COLUMNS * CELL;
  const height = ROWS * CELL;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = XMardColors.getFullColor(picked[Math.floor(y / CELL) * COLUMNS + Math.floor(x / CELL)]);
      data.set([c.r, c.g, c.b, 255], (y * width + x) * 4);
    }
  }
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
    await adapter.dispose();
  }
}

const out = document.getElementById("result")!;
check()
  .then((r) => (out.textContent = JSON.stringify(r)))
  .catch((e: unknown) => (out.textContent = JSON.stringify({ error: String(e) })))
  .finally(() => out.setAttribute("data-done", ""));
