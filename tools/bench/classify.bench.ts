// Cell classifier throughput: preprocessing and inference per grid size, whole images
// through the session (decode, preprocessing, inference, decisions), and the worker open
// time split into reading, digests and session creation. The machine's load is printed
// beside the figures: on a shared machine it moves them a lot.
import { existsSync } from "node:fs";
import { loadavg } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { xImageCodec } from "@tessora/base";
import {
  AssetCellCnnModelSource,
  CELL_CNN_ASSET_PREFIX,
  CELL_CNN_PACKAGE_FILES,
  CELL_INPUT_VALUES,
  CellCnnImageBuffer,
  CellCnnModelLoader,
  type CellCnnModelSource,
  CellCnnRecognizer,
  CellCnnSession,
  CellGridGeometry,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  MemoryCellCnnModelSource,
  OnnxRuntimeV2CellCnnRuntime,
  sha256Hex,
} from "@tessora/grid_recognize";
import { buildBaselinePackage } from "../cell_cnn/baseline_package";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Prefers the package in this checkout and falls back to one built in memory, so the benchmark
 * runs without the asset too. The label is printed first, because figures from the two packages
 * are not comparable.
 */
async function packageSource(): Promise<{ source: CellCnnModelSource; label: string }> {
  if (existsSync(join(root, CELL_CNN_ASSET_PREFIX, "manifest.json"))) {
    return { source: new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX), label: "asset package" };
  }
  // The colours come from a fixed formula, so each run builds the same palette: i = 7 gives code
  // C8 with rgb 3, 125, 115 (259, 637 and 371 modulo 256).
  const palette = Array.from({ length: 295 }, (_, i) => ({
    code: `C${i + 1}`,
    rgb: [(i * 37) % 256, (i * 91) % 256, (i * 53) % 256] as [number, number, number],
  }));
  return { source: new MemoryCellCnnModelSource(await buildBaselinePackage(palette)), label: "in-memory baseline" };
}

/**
 * Square RGBA noise without a random generator: each byte is the top byte of its index times a
 * large odd constant, modulo 2^32. Index 1 gives 158 and index 2 gives 60, the same in each run;
 * the alpha bytes are filled this way too.
 */
function image(side: number) {
  const data = new Uint8Array(side * side * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
  return { width: side, height: side, data, bitDepth: 8 };
}

const ms = (t: number) => `${t.toFixed(1)} ms`;
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;

export async function run(): Promise<void> {
  const { source, label } = await packageSource();
  console.log(`package: ${label}; ${load()}`);
  const pkg = await CellCnnModelLoader.load(source);
  // Driven directly here, without a session, so that preprocessing and inference can be timed
  // apart.
  const runtime = new OnnxRuntimeV2CellCnnRuntime(
    pkg.modelBytes,
    pkg.labels.labels.length,
    DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  );
  await runtime.initialize();
  const batchSize = DEFAULT_CELL_CNN_RUNTIME_OPTIONS.batchSize;
  // One buffer serves all the batches. A short last batch leaves cells of the one before behind
  // it, which is why runBatch is also given the number of cells filled.
  const input = new Float32Array(batchSize * CELL_INPUT_VALUES);

  console.log("grid      cell px  cells    preprocess cells/s  inference cells/s");
  for (const [n, cellPx] of [
    [52, 20],
    [104, 12],
    [316, 6],
  ]) {
    const side = n * cellPx;
    // Built before the timers start, so the preprocessing column counts the writeCell calls alone.
    const buffer = new CellCnnImageBuffer(image(side));
    const rects = CellGridGeometry.cells(
      { originX: 0, originY: 0, cellWidth: cellPx, cellHeight: cellPx, rows: n, columns: n },
      side,
      side,
    );
    let pre = 0;
    let inf = 0;
    // Both timers add up over the batches of one grid. 52x52 has 2704 cells, 104x104 has 10816 and
    // 316x316 has 99856.
    for (let start = 0; start < rects.length; start += batchSize) {
      const run = rects.slice(start, start + batchSize);
      let t = performance.now();
      for (let j = 0; j < run.length; j++) buffer.writeCell(run[j], input, j * CELL_INPUT_VALUES);
      pre += performance.now() - t;
      t = performance.now();
      await runtime.runBatch(input, run.length);
      inf += performance.now() - t;
    }
    // Cells a second from summed milliseconds: 2704 cells in 500 ms print as 5408.
    const rate = (t: number) => Math.round(rects.length / (t / 1000)).toString();
    console.log(
      `${`${n}x${n}`.padEnd(10)}${String(cellPx).padEnd(9)}${String(rects.length).padEnd(9)}${rate(pre).padEnd(20)}${rate(inf)}`,
    );
  }
  await runtime.close();

  // Whole images through the session, as the worker runs them.
  const session = await CellCnnSession.create(
    pkg,
    new OnnxRuntimeV2CellCnnRuntime(pkg.modelBytes, pkg.labels.labels.length, DEFAULT_CELL_CNN_RUNTIME_OPTIONS),
  );
  console.log("grid      cell px  session cells/s  decode    preprocess  invoke     decision");
  try {
    for (const [n, cellPx] of [
      [52, 20],
      [104, 12],
    ]) {
      const side = n * cellPx;
      // The session takes an encoded picture, so its decode stage is part of what is measured;
      // encoding happens before the call.
      const png = xImageCodec.encodePng(image(side), { level: 1 });
      const grid = { originX: 0, originY: 0, cellWidth: cellPx, cellHeight: cellPx, rows: n, columns: n };
      const batch = await session.recognizeImage(
        grid,
        png,
        () => false,
        () => {},
      );
      // Stage times are divided by 1000 to get milliseconds, and elapsed by 1e6 to get seconds, so
      // both are in microseconds. A stage missing from the map prints as 0.0 ms.
      const stage = (k: string) => ms((batch.stageTimings.get(k) ?? 0) / 1000).padEnd(11);
      console.log(
        `${`${n}x${n}`.padEnd(10)}${String(cellPx).padEnd(9)}${String(Math.round((n * n) / (batch.elapsed / 1e6))).padEnd(17)}${stage("decode").padEnd(10)}${stage("preprocess")} ${stage("invoke")}${stage("decision")}`,
      );
    }
  } finally {
    await session.close();
  }

  // Worker open, split: what the two loads and the session cost on their own.
  let t = performance.now();
  const files: Uint8Array[] = [];
  for (const name of CELL_CNN_PACKAGE_FILES) files.push(await source.readBytes(name));
  const read = performance.now() - t;
  t = performance.now();
  // Covers the first six names of CELL_CNN_PACKAGE_FILES, so a change to the order of that list
  // changes what this figure measures.
  for (const bytes of files.slice(0, 6)) await sha256Hex(bytes);
  const digest = performance.now() - t;
  t = performance.now();
  // A new runtime, since creation is what is timed here; closing it falls outside the timer.
  const fresh = new OnnxRuntimeV2CellCnnRuntime(
    pkg.modelBytes,
    pkg.labels.labels.length,
    DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  );
  await fresh.initialize();
  const create = performance.now() - t;
  await fresh.close();
  t = performance.now();
  // Given the source and not the package loaded above, so this figure includes loading again. It
  // is a total to set beside the split figures, not a further part of them.
  const recognizer = await CellCnnRecognizer.open({ source });
  const open = performance.now() - t;
  await recognizer.close();
  const modelKb = (pkg.modelBytes.byteLength / 1024).toFixed(1);
  console.log(`model ${modelKb} KiB; read ${ms(read)}, digest ${ms(digest)}, session creation ${ms(create)}`);
  console.log(`worker open end to end (spawn, transfer, load with digests, session): ${ms(open)}`);
  // Printed again at the end, to show whether the load changed while the figures were taken.
  console.log(load());
}
