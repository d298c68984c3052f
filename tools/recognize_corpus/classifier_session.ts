// The classifier tools open the shipped package, or a candidate package's directory, the same way.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  AssetCellCnnModelSource,
  CELL_CNN_ASSET_PREFIX,
  type CellCnnDecisionPolicy,
  CellCnnModelLoader,
  CellCnnSession,
  type CellRecognitionResult,
  DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  OnnxRuntimeV2CellCnnRuntime,
} from "@tessora/grid_recognize";
import type { GeneratedChart } from "../fixtures/charts/generate_chart";

/** The cell classifier package in `dir` (the shipped one when none is given) and a session on it. */
export async function openClassifier(dir?: string) {
  const source = dir
    ? { readBytes: async (name: string) => new Uint8Array(await readFile(join(dir, name))) }
    : new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX);
  const pkg = await CellCnnModelLoader.load(source);
  const runtime = new OnnxRuntimeV2CellCnnRuntime(
    pkg.modelBytes,
    pkg.labels.labels.length,
    DEFAULT_CELL_CNN_RUNTIME_OPTIONS,
  );
  return { pkg, session: await CellCnnSession.create(pkg, runtime) };
}

/** The session's verdicts on a generated chart's true grid, moved by (dx, dy) pixels. */
export function classifyOnTruth(session: CellCnnSession, chart: GeneratedChart, dx = 0, dy = 0) {
  const t = chart.truth;
  const grid = {
    originX: t.left + dx,
    originY: t.top + dy,
    cellWidth: t.cellWidth,
    cellHeight: t.cellHeight,
    rows: t.rows,
    columns: t.cols,
  };
  return session.recognizeImage(
    grid,
    chart.bytes!,
    () => false,
    () => {},
  );
}

/**
 * A colour verdict that passes every test of the strict policy but its margin (the app's active-colour and
 * palette checks are left out: the corpora's codes are all palette codes).
 */
export function strictEligible(strict: CellCnnDecisionPolicy, r: CellRecognitionResult): boolean {
  return (
    r.kind === "color" &&
    r.hasCodeProbability >= strict.colorMinHasCode &&
    r.top1Probability >= strict.colorMinProbability &&
    strict.labels.has(r.top1Label)
  );
}

/** A verdict the strict policy would assign directly: eligible, with its margin. */
export function strictDirect(strict: CellCnnDecisionPolicy, r: CellRecognitionResult): boolean {
  return strictEligible(strict, r) && r.margin >= strict.colorMinMargin;
}
