// End-to-end recognition of generated charts: grid detection (or the generator's grid), the
// shipped cell classifier, real colour grouping and tesseract.js text recognition, scored
// against the generator's truth.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { XCellCnnGridAdapter } from "@app/core/recognition/mard_code/x_cell_cnn_grid_adapter";
import type { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardGridRecognitionTask } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { tesseractNodePaths } from "@app/core/utils/text_recognition/x_tesseract_node_paths";
import { XTesseractTextRecognizer } from "@app/core/utils/text_recognition/x_tesseract_text_recognizer";
import { loadOpenCv } from "@tessora/base";
import { DetectStatus, GridDetector } from "@tessora/grid_detect";
import { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import type { GeneratedChart } from "../fixtures/charts/index";

export interface RecognitionRig {
  readonly adapter: XCellCnnGridAdapter;
  close(): Promise<void>;
}

/** Opens the shipped classifier package (or the candidate package in `packageDir`) and the tesseract.js recogniser for the process. */
export async function openRecognitionRig(packageDir?: string): Promise<RecognitionRig> {
  await loadOpenCv();
  const recognizer = new XTesseractTextRecognizer(tesseractNodePaths());
  XOcrService.configure(() => recognizer);
  const adapter = await XCellCnnGridAdapter.open(
    packageDir === undefined
      ? {}
      : { source: { readBytes: async (name) => new Uint8Array(await readFile(join(packageDir, name))) } },
  );
  return {
    adapter,
    async close() {
      await adapter.dispose();
      await recognizer.close();
    },
  };
}

export interface ChartOutcome {
  readonly grid: "detected" | "truth" | "not found";
  readonly cells: number;
  readonly right: number;
  /** Colour groups of the result that the editor marks for review (no palette code); cells of the review list count as marked too. */
  readonly reviewGroups: number;
  /** Cells of the chart whose recognised cell is marked for review (an open group or the review list). */
  readonly reviewCells: number;
  /** Wrong cells whose group is not marked for review. */
  readonly wrongUnmarked: number;
  readonly seconds: number;
  readonly durations: ReadonlyMap<string, number>;
  readonly metrics: ReadonlyMap<string, unknown>;
  /** Wrong cells as "col,row truth→read": every one outside review (marked "!"), then a few inside. */
  readonly examples: readonly string[];
  /** The recognised grid (left, top, cell width and height, rows, columns). */
  readonly gridText: string;
  /** With `explain`: one line per wrong cell, and per right cell whose text was read (marked "ok"), with its verdict, reading and group. */
  readonly explained: readonly string[];
  /**
   * Whether the recognised grid is the chart's: pitch within 1 % and lines within a quarter cell of the
   * truth's (its extent may differ); undefined without a grid.
   */
  readonly gridRight?: boolean;
  /** Shares of the recognised grid's cells by verdict kind, and of the read cuts whose text had two lines or more or a "|". */
  readonly signals?: Readonly<Record<string, number>>;
  /** Cells by the source of their group's code ("groupAiVote", "ocr", …): right, wrong, and wrong outside review. */
  readonly bySource: ReadonlyMap<string, { right: number; wrong: number; unmarked: number }>;
  /** Cells not right, by why (`whyNotRight`). */
  readonly why: ReadonlyMap<string, number>;
}

export interface RecognizeChartOptions {
  /** Recognise on the generator's grid instead of the detected one. */
  readonly truthGrid?: boolean;
  /** Source pixels added to the grid's left and top (how fragile a chart is to a small offset). */
  readonly shift?: { readonly x: number; readonly y: number };
  /** Adds a line per wrong or read cell with the diagnostic of its group (`ChartOutcome.explained`). */
  readonly explain?: boolean;
}

/** The generator's grid or the detected one, moved by `shift` source pixels; undefined when detection fails. */
export function chartGrid(
  chart: GeneratedChart,
  truthGrid: boolean,
  shift: { readonly x: number; readonly y: number } = { x: 0, y: 0 },
): XTrainingGridMetadata | undefined {
  const t = chart.truth;
  if (truthGrid) {
    return new XTrainingGridMetadata(t.left + shift.x, t.top + shift.y, t.cellWidth, t.cellHeight, t.rows, t.cols);
  }
  if (chart.bytes === undefined) throw new Error("the chart needs encoded bytes");
  const r = new GridDetector().detect(chart.bytes);
  if (
    r.status === DetectStatus.failed ||
    r.left === undefined ||
    r.top === undefined ||
    r.cellWidth === undefined ||
    r.cellHeight === undefined ||
    r.rows === undefined ||
    r.cols === undefined
  ) {
    return undefined;
  }
  return new XTrainingGridMetadata(r.left + shift.x, r.top + shift.y, r.cellWidth, r.cellHeight, r.rows, r.cols);
}

export async function recognizeChart(
  rig: RecognitionRig,
  chart: GeneratedChart,
  { truthGrid = false, shift = { x: 0, y: 0 }, explain = false }: RecognizeChartOptions = {},
): Promise<ChartOutcome> {
  const truth = chart.truth;
  const bytes = chart.bytes;
  if (bytes === undefined) throw new Error("the chart needs encoded bytes");
  const started = performance.now();
  const grid = chartGrid(chart, truthGrid, shift);
  const cells = truth.rows * truth.cols;
  if (grid === undefined) {
    return {
      grid: "not found",
      cells,
      right: 0,
      reviewGroups: 0,
      reviewCells: 0,
      wrongUnmarked: cells,
      seconds: (performance.now() - started) / 1000,
      durations: new Map(),
      metrics: new Map(),
      examples: [],
      gridText: "none",
      explained: [],
      bySource: new Map(),
      why: new Map([["no grid", cells]]),
    };
  }
  const task = XMardGridRecognitionTask.cellCnn(rig.adapter, crypto.randomUUID(), grid, bytes, () => {});
  const source = await task.result;
  // The task reads the grid's whole cells inside the photo; the result's positions are in that grid.
  const g = task.grid;
  const scored = score(source, g, chart, explain);
  const near = (v: number) => Math.abs(v - Math.round(v)) < 0.25;
  const gridRight =
    Math.abs(g.cellWidth / truth.cellWidth - 1) < 0.01 &&
    Math.abs(g.cellHeight / truth.cellHeight - 1) < 0.01 &&
    near((g.originX - truth.left) / truth.cellWidth) &&
    near((g.originY - truth.top) / truth.cellHeight);
  return {
    gridRight,
    signals: signalsOf(source),
    gridText: `${g.originX.toFixed(2)},${g.originY.toFixed(2)} ${g.cellWidth.toFixed(3)}×${g.cellHeight.toFixed(3)} ${g.gridColumns}×${g.gridRows}`,
    grid: truthGrid ? "truth" : "detected",
    cells,
    ...scored,
    why: gridRight ? scored.why : new Map([["grid off", cells - scored.right]]),
    seconds: (performance.now() - started) / 1000,
    durations: task.durations,
    metrics: task.metrics,
  };
}

function score(source: XMardCodeEditorSource, grid: XTrainingGridMetadata, chart: GeneratedChart, explain: boolean) {
  const truth = chart.truth;
  const codeAt = new Map<string, string>();
  for (const group of source.colorResults)
    for (const { x, y } of group.positions) codeAt.set(`${x},${y}`, group.mardCode);
  // The editor marks a group for review by giving it no palette code: the pending "other" cells
  // and the open groups ("TMP_…") the user has to name.
  const reviewCodes = new Set(
    source.colorResults.map((g) => g.mardCode).filter((code) => !XMardColors.hasFullColor(code)),
  );
  const marked = new Set([...codeAt].filter(([, code]) => reviewCodes.has(code)).map(([key]) => key));
  // Cells the review list names keep a code but are marked too.
  for (const cell of source.reviewSession?.reviewCells ?? []) marked.add(`${cell.result.column},${cell.result.row}`);
  let right = 0;
  let wrongUnmarked = 0;
  let reviewCells = 0;
  const unmarkedExamples: string[] = [];
  const explained: string[] = [];
  const bySource = new Map<string, { right: number; wrong: number; unmarked: number }>();
  const tally = (key: string, ok: boolean, unmarked: boolean) => {
    const entry = bySource.get(key) ?? { right: 0, wrong: 0, unmarked: 0 };
    bySource.set(key, entry);
    if (ok) entry.right += 1;
    else entry.wrong += 1;
    if (unmarked) entry.unmarked += 1;
  };
  const markedExamples: string[] = [];
  const why = new Map<string, number>();
  for (let row = 0; row < truth.rows; row++) {
    for (let col = 0; col < truth.cols; col++) {
      const expected = truth.codes[row]![col]!;
      // The truth cell's centre in the recognised grid.
      const cx = truth.left + (col + 0.5) * truth.cellWidth;
      const cy = truth.top + (row + 0.5) * truth.cellHeight;
      const gx = Math.floor((cx - grid.originX) / grid.cellWidth);
      const gy = Math.floor((cy - grid.originY) / grid.cellHeight);
      const key = `${gx},${gy}`;
      const inside = gx >= 0 && gy >= 0 && gx < grid.gridColumns && gy < grid.gridRows;
      const read = inside ? (codeAt.get(key) ?? "") : "";
      // An empty cell is right when it got no palette code.
      const ok = inside && (expected === "" ? !XMardColors.hasFullColor(read) : read === expected);
      const unmarked = !ok && (!inside || !marked.has(key));
      if (inside && marked.has(key)) reviewCells += 1;
      tally(
        inside ? (source.hybridReviewContext?.cellDiagnostics.get(key)?.fields.source ?? "none") : "outside",
        ok,
        unmarked,
      );
      // Wrong cells outside review first (flagged "!"), then a few marked ones.
      const example = `${unmarked ? "!" : ""}${col},${row} ${expected || "·"}→${read || "·"}`;
      if (
        explain &&
        (!ok || source.hybridReviewContext?.cellDiagnostics.get(key)?.fields.gridGroup.get("ocr_observed") === true)
      )
        explained.push(`${ok ? "ok " : ""}${example} ${inside ? explainCell(source, gx, gy) : "outside the grid"}`);
      if (ok) {
        right += 1;
        continue;
      }
      const reason = inside ? whyNotRight(source, gx, gy, marked.has(key)) : "outside the grid";
      why.set(reason, (why.get(reason) ?? 0) + 1);
      if (unmarked) wrongUnmarked += 1;
      if (unmarked) unmarkedExamples.push(example);
      else if (markedExamples.length < 4) markedExamples.push(example);
    }
  }
  const examples = [...unmarkedExamples, ...markedExamples].slice(0, Math.max(4, unmarkedExamples.length));
  return { right, reviewGroups: reviewCodes.size, reviewCells, wrongUnmarked, examples, explained, bySource, why };
}

/**
 * Why a cell inside the grid is not right: in review because the classifier saw no code ("other"), its
 * group read no text ("no text read"), its readings disagreed or were refused ("readings refused"), it
 * was left open otherwise, or it kept a code but went to the review list; or wrong outside review, by the
 * source of its code.
 */
function whyNotRight(source: XMardCodeEditorSource, x: number, y: number, marked: boolean): string {
  const d = source.hybridReviewContext?.cellDiagnostics.get(`${x},${y}`)?.fields;
  if (d === undefined) return "no diagnostic";
  const group = d.gridGroup.get("group") as ReadonlyMap<string, unknown> | undefined;
  const status = group?.get("status");
  const votes = group?.get("ocr_votes");
  const readings =
    typeof votes === "object" && votes !== null
      ? Object.values(votes as Record<string, number>).reduce((a, n) => a + n, 0)
      : 0;
  const open = !XMardColors.hasFullColor(d.assignedMardCode ?? "");
  if (!marked) return `wrong: ${d.source}`;
  if (d.source === "aiOther") return "review: classifier saw no code";
  if (d.source === "featureFailed") return "review: colour feature failed";
  if (!open) return `review list: ${d.source}`;
  if (status === "ocrFailed") return readings === 0 ? "open: no text read" : "open: ocrFailed";
  if (status === "conflict") return readings === 0 ? "open: conflict, no readings" : "open: readings refused";
  return `open: ${String(status)}`;
}

/** Shares of cells by verdict kind (and confident colour verdicts), and of read cuts whose text shows a line. */
function signalsOf(source: XMardCodeEditorSource): Record<string, number> {
  const kinds = new Map<string, number>();
  let cells = 0;
  let sure = 0;
  let reads = 0;
  let lined = 0;
  for (const diagnostic of source.hybridReviewContext?.cellDiagnostics.values() ?? []) {
    const d = diagnostic.fields;
    cells += 1;
    kinds.set(d.kind ?? "none", (kinds.get(d.kind ?? "none") ?? 0) + 1);
    if (d.kind === "color" && (d.top1Probability ?? 0) >= 0.9) sure += 1;
    const text = d.gridGroup.get("ocr_text");
    if (typeof text !== "string") continue;
    reads += 1;
    const lines = text.split("\n").filter((line) => line.trim() !== "");
    if (lines.length >= 2 || text.includes("|")) lined += 1;
  }
  const share = (v: number, of: number) => (of === 0 ? 0 : Number((v / of).toFixed(4)));
  return {
    ...Object.fromEntries([...kinds].map(([kind, n]) => [kind, share(n, cells)])),
    sureColour: share(sure, cells),
    reads,
    lined: share(lined, reads),
  };
}

/** A cell's verdict, text reading and group decision, from the run's diagnostics. */
function explainCell(source: XMardCodeEditorSource, x: number, y: number): string {
  const d = source.hybridReviewContext?.cellDiagnostics.get(`${x},${y}`)?.fields;
  if (d === undefined) return "no diagnostic";
  const evidence = d.gridGroup;
  const group = evidence.get("group") as ReadonlyMap<string, unknown> | undefined;
  const text = (v: unknown) => JSON.stringify(v instanceof Map ? Object.fromEntries(v) : v);
  const p = (v: number | undefined) => (v === undefined ? "-" : v.toFixed(2));
  return [
    `ai ${d.kind} ${d.top1Label}:${p(d.top1Probability)} ${d.top2Label}:${p(d.top2Probability)}`,
    `ocr ${text(evidence.get("ocr_observed"))}/${text(evidence.get("ocr_code"))}/${text(evidence.get("ocr_text"))}`,
    `group ${text(group?.get("id"))} ${d.source} n=${text(group?.get("member_count"))}`,
    `ai_votes=${text(group?.get("ai_votes"))} ocr_votes=${text(group?.get("ocr_votes"))} status=${text(group?.get("status"))}`,
  ].join("  ");
}
