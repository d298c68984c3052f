import { type VerdictColumns, verdictsFromColumns, verdictsToColumns, type XRgbaImage } from "@tessora/base";
import { GridGroupArgumentError, GridGroupResourceLimitException, GridGroupStateError } from "@tessora/grid_detect";
import {
  type XMardRecognitionBatch,
  XMardRecognitionCandidate,
  type XMardRecognitionResult,
  XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { XColor } from "../../utils/colors/x_color";
import { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import type { XPoint } from "../../utils/x_point";
import type { XRect } from "../../utils/x_rect";
import type { XMardDecisionPolicy } from "./x_cell_cnn_grid_adapter";
import {
  type XMardAiReviewCell,
  type XMardAiReviewConfidence,
  XMardAiReviewSession,
  type XMardAiReviewSource,
} from "./x_mard_ai_review_session";
import {
  XMardCellRecognitionDiagnostic,
  type XMardCellRecognitionDiagnosticFields,
} from "./x_mard_cell_recognition_diagnostic";
import { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { XMardLazyCellDiagnostics } from "./x_mard_lazy_cell_diagnostics";
import { XMardModelPackageException, XMardStateError } from "./x_mard_model_package_exception";
import { packValues, unpackValues, type XMardPackedValues } from "./x_mard_packed_values";
import { isXMardRecognitionCancelled, XMardRecognitionCancelled } from "./x_mard_recognition_cancelled";
import { XMardHybridReviewContext } from "./x_mard_review_context";

// Messages between threads carry plain data only (structured clone keeps no classes), so every
// record that crosses is written here as plain values and rebuilt on the other side.

export interface WireGrid {
  readonly originX: number;
  readonly originY: number;
  readonly cellWidth: number;
  readonly cellHeight: number;
  readonly gridRows: number;
  readonly gridColumns: number;
}

export const gridToWire = (g: XTrainingGridMetadata): WireGrid => ({
  originX: g.originX,
  originY: g.originY,
  cellWidth: g.cellWidth,
  cellHeight: g.cellHeight,
  gridRows: g.gridRows,
  gridColumns: g.gridColumns,
});

export const gridFromWire = (g: WireGrid): XTrainingGridMetadata =>
  new XTrainingGridMetadata(g.originX, g.originY, g.cellWidth, g.cellHeight, g.gridRows, g.gridColumns);

const resultFromWire = (r: XMardRecognitionResult): XMardRecognitionResult => ({
  ...r,
  candidates: r.candidates.map((c) => new XMardRecognitionCandidate(c.label, c.probability)),
});

/** A batch as it goes to the worker: its verdicts as columns. */
export interface WireBatch {
  readonly rows: number;
  readonly columns: number;
  readonly elapsed: number;
  readonly stageTimings: ReadonlyMap<string, number>;
  readonly verdicts: VerdictColumns;
}

export function batchToWire(b: XMardRecognitionBatch): { wire: WireBatch; transfer: ArrayBuffer[] } {
  const { columns, transfer } = verdictsToColumns(b.results);
  const wire: WireBatch = {
    rows: b.rows,
    columns: b.columns,
    elapsed: b.elapsed,
    stageTimings: new Map(b.stageTimings),
    verdicts: columns,
  };
  return { wire, transfer };
}

/** The batch as it arrives in the worker; only the candidates are class instances. */
export function batchFromWire(w: WireBatch): XMardRecognitionBatch {
  const results = verdictsFromColumns(
    w.verdicts,
    (label, probability) => new XMardRecognitionCandidate(label, probability),
    (f): XMardRecognitionResult => f as XMardRecognitionResult,
  );
  return { rows: w.rows, columns: w.columns, elapsed: w.elapsed, stageTimings: new Map(w.stageTimings), results };
}

export interface WirePolicy {
  readonly colorMinHasCode: number;
  readonly colorMinProbability: number;
  readonly colorMinMargin: number;
  readonly labels: readonly string[];
}

export const policyToWire = (p: XMardDecisionPolicy): WirePolicy => ({
  colorMinHasCode: p.colorMinHasCode,
  colorMinProbability: p.colorMinProbability,
  colorMinMargin: p.colorMinMargin,
  labels: [...p.labels],
});

export const policyFromWire = (p: WirePolicy): XMardDecisionPolicy =>
  Object.freeze({ ...p, labels: new Set(p.labels) });

interface WireColorResult {
  readonly color: number;
  readonly mardCode: string;
  readonly matchedColor: number;
  readonly similarity: number;
  readonly positions: XPoint[];
  readonly cellFrames: XRect[] | null;
  readonly width: number;
  readonly height: number;
}

/**
 * Review cells by the position of their verdict in the run's batch, which both threads hold: the verdicts
 * themselves, 10,000 objects on a 104 × 104 grid, need not cross again.
 */
export interface WireReviewCells {
  readonly verdicts: Int32Array;
  /** Per cell, its confidence and source as texts of `texts`. */
  readonly confidences: Int32Array;
  readonly sources: Int32Array;
  readonly texts: readonly string[];
  /** Positions in the cells of those that need review. */
  readonly review: Int32Array;
}

export interface WireEditorSource {
  readonly size: { width: number; height: number };
  readonly colorResults: readonly WireColorResult[];
  /** The cells by their verdicts' positions in the batch; else `cells` and `reviewCells` hold them. */
  readonly cellsByVerdict?: WireReviewCells;
  readonly cells: readonly XMardAiReviewCell[];
  /** The cells that need review (structured clone keeps them the same objects as in `cells`). */
  readonly reviewCells: readonly XMardAiReviewCell[];
  readonly photo: XRgbaImage;
  readonly grid: WireGrid;
  readonly initialMardCodes: ReadonlyMap<string, string>;
  /** The cells' diagnostics: their location keys, and their fields as columns. */
  readonly diagnosticKeys: readonly string[];
  readonly diagnostics: WireRecords;
  readonly modelGeneration: string;
}

/** How a field's value is kept in `WireRecords`. */
type WireFieldKind = "number" | "boolean" | "text" | "undefined" | "other";

/** A field's key and how its value is kept. */
type WireShape = readonly (readonly [key: string, kind: WireFieldKind])[];

/**
 * Records of plain fields as columns, for thousands of them (a diagnostic per cell): each distinct list of
 * keys once, the numbers, booleans and texts (these by their place in a table) of all records in one typed
 * array that is moved, not copied; other values (maps) as they are. Structured clone of 10,000 records as
 * objects wrote every key of every record and built them all again on the other side, beside the ones
 * made from them there. (The maps stay maps on the wire: made again in JavaScript on the page they were
 * smaller to send, but the page kept some 10 MB more of each run until its next collection.)
 */
export interface WireRecords {
  readonly count: number;
  /** Each distinct list of keys with the kind of each key's value, in the records' own key order. */
  readonly shapes: readonly WireShape[];
  readonly shapeOf: Int32Array;
  readonly values: Float64Array;
  readonly texts: readonly string[];
  /** The other values (maps) as they are, where `packed` does not carry them. */
  readonly others: readonly unknown[];
  /** The other values as text, made into objects again only when a record is read. */
  readonly packed?: XMardPackedValues;
}

const fieldKind = (v: unknown): WireFieldKind =>
  typeof v === "number"
    ? "number"
    : typeof v === "boolean"
      ? "boolean"
      : typeof v === "string"
        ? "text"
        : v === undefined
          ? "undefined"
          : "other";

export function recordsToWire(records: readonly object[]): { wire: WireRecords; transfer: ArrayBuffer[] } {
  // The numbers go straight into a typed array, grown by doubling (from room for the some 20 of a
  // diagnostic), not into a list copied at the end.
  let values = new Float64Array(Math.max(64, records.length * 24));
  let used = 0;
  const push = (n: number) => {
    if (used === values.length) {
      const grown = new Float64Array(values.length * 2);
      grown.set(values);
      values = grown;
    }
    values[used++] = n;
    return used - 1;
  };
  const texts: string[] = [];
  const textIds = new Map<string, number>();
  const others: unknown[] = [];
  // Shapes are found by walking a tree of keys and kinds, field by field: no text is made per record.
  interface ShapeNode {
    id: number;
    readonly next: Map<string, Map<WireFieldKind, ShapeNode>>;
  }
  const node = (): ShapeNode => ({ id: -1, next: new Map() });
  const table = () => ({ shapes: [] as WireShape[], root: node() });
  const recordShapes = table();
  const shapeId = (t: ReturnType<typeof table>, keys: readonly string[], kinds: readonly WireFieldKind[]) => {
    let at = t.root;
    for (let k = 0; k < keys.length; k++) {
      let byKind = at.next.get(keys[k]);
      if (byKind === undefined) {
        byKind = new Map();
        at.next.set(keys[k], byKind);
      }
      let child = byKind.get(kinds[k]);
      if (child === undefined) {
        child = node();
        byKind.set(kinds[k], child);
      }
      at = child;
    }
    if (at.id < 0) at.id = t.shapes.push(keys.map((key, k): [string, WireFieldKind] => [key, kinds[k]])) - 1;
    return at.id;
  };
  const put = (kind: WireFieldKind, value: unknown) => {
    if (kind === "number") push(value as number);
    else if (kind === "boolean") push(value ? 1 : 0);
    else if (kind === "text") {
      let t = textIds.get(value as string);
      if (t === undefined) {
        t = texts.push(value as string) - 1;
        textIds.set(value as string, t);
      }
      push(t);
    } else if (kind === "other") others.push(value);
  };
  const shapeOf = new Int32Array(records.length);
  const keys: string[] = [];
  const kinds: WireFieldKind[] = [];
  for (let i = 0; i < records.length; i++) {
    const record = records[i] as Record<string, unknown>;
    keys.length = 0;
    kinds.length = 0;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      const value = record[key];
      const kind = fieldKind(value);
      keys.push(key);
      kinds.push(kind);
      put(kind, value);
    }
    shapeOf[i] = shapeId(recordShapes, keys, kinds);
  }
  const column = values.subarray(0, used);
  const packed = packValues(others);
  const transfer = [shapeOf.buffer, column.buffer];
  return {
    wire: {
      count: records.length,
      shapes: recordShapes.shapes,
      shapeOf,
      values: column,
      texts,
      ...(packed ? { others: [], packed } : { others }),
    },
    transfer,
  };
}

/** The records again, each with its keys in their order and its values as they were. */
export function recordsFromWire<R>(w: WireRecords): R[] {
  const read = recordReader<R>(w);
  const out: R[] = new Array(w.count);
  for (let i = 0; i < w.count; i++) out[i] = read(i);
  return out;
}

/**
 * Reads record i of `w` when asked, in any order: each call makes the record afresh (values held by
 * several records excepted, which are one object).
 */
export function recordReader<R>(w: WireRecords): (i: number) => R {
  // Where each record's numbers and other values start.
  const valueStart = new Int32Array(w.count + 1);
  const otherStart = new Int32Array(w.count + 1);
  const perShape = w.shapes.map((shape) => {
    let numbers = 0;
    let others = 0;
    for (const [, kind] of shape) {
      if (kind === "number" || kind === "boolean" || kind === "text") numbers++;
      else if (kind === "other") others++;
    }
    return [numbers, others] as const;
  });
  for (let i = 0; i < w.count; i++) {
    const [numbers, others] = perShape[w.shapeOf[i]]!;
    valueStart[i + 1] = valueStart[i]! + numbers;
    otherStart[i + 1] = otherStart[i]! + others;
  }
  // Packed values are made all at once, when the first record that holds one is read.
  let others = w.packed ? undefined : w.others;
  const other = (o: number) => {
    others ??= unpackValues(w.packed as XMardPackedValues);
    return others[o];
  };
  // Each record starts as a copy of its shape's template, which has every key in order: the record is
  // made with all its fields at once instead of growing field by field.
  const templates = w.shapes.map((shape) => Object.fromEntries(shape.map(([key]) => [key, undefined])));
  return (i) => {
    if (!(i >= 0 && i < w.count)) throw new RangeError(`no record ${i}`);
    const shape = w.shapes[w.shapeOf[i]];
    const record: Record<string, unknown> = { ...templates[w.shapeOf[i]] };
    let v = valueStart[i]!;
    let o = otherStart[i]!;
    for (const [key, kind] of shape) {
      if (kind === "number") record[key] = w.values[v++];
      else if (kind === "boolean") record[key] = w.values[v++] === 1;
      else if (kind === "text") record[key] = w.texts[w.values[v++]];
      else if (kind !== "undefined") record[key] = other(o++);
    }
    return record as R;
  };
}

function reviewCellsToWire(
  cells: readonly XMardAiReviewCell[],
  reviewCells: readonly XMardAiReviewCell[],
  batch: XMardRecognitionBatch,
): WireReviewCells | undefined {
  const position = new Map<XMardRecognitionResult, number>();
  for (const [i, r] of batch.results.entries()) position.set(r, i);
  const cellAt = new Map<XMardAiReviewCell, number>();
  const texts: string[] = [];
  const text = (t: string) => {
    let i = texts.indexOf(t);
    if (i < 0) i = texts.push(t) - 1;
    return i;
  };
  const verdicts = new Int32Array(cells.length);
  const confidences = new Int32Array(cells.length);
  const sources = new Int32Array(cells.length);
  for (let i = 0; i < cells.length; i++) {
    const cell = cells[i];
    const at = position.get(cell.result);
    if (at === undefined || Object.keys(cell).length !== 3) return undefined;
    verdicts[i] = at;
    confidences[i] = text(cell.confidence);
    sources[i] = text(cell.source);
    cellAt.set(cell, i);
  }
  const review = new Int32Array(reviewCells.length);
  for (let i = 0; i < reviewCells.length; i++) {
    const at = cellAt.get(reviewCells[i]);
    if (at === undefined) return undefined;
    review[i] = at;
  }
  return { verdicts, confidences, sources, texts, review };
}

/**
 * A hybrid recognition's source as plain data; `transfer` lists the photo's buffer and the arrays of the
 * cells. `batch`: the run's batch, whose verdicts the cells are given by where they are all among them.
 */
export function editorSourceToWire(
  source: XMardCodeEditorSource,
  batch?: XMardRecognitionBatch,
): { wire: WireEditorSource; transfer: ArrayBuffer[] } {
  const context = source.hybridReviewContext;
  const session = source.reviewSession;
  if (context === undefined || session === undefined) throw new XMardStateError("只有 AI 识别结果可以跨线程传递");
  const photo = context.originalImage;
  const cellsByVerdict = batch && reviewCellsToWire(session.cells, session.reviewCells, batch);
  const diagnostics = recordsToWire([...context.cellDiagnostics.values()].map((d) => d.fields));
  const wire: WireEditorSource = {
    size: { width: source.size.width, height: source.size.height },
    colorResults: source.colorResults.map((r) => ({
      color: r.color.value,
      mardCode: r.mardCode,
      matchedColor: r.matchedColor.value,
      similarity: r.similarity,
      positions: r.positions,
      cellFrames: r.cellFrames,
      width: r.width,
      height: r.height,
    })),
    ...(cellsByVerdict
      ? { cellsByVerdict, cells: [], reviewCells: [] }
      : { cells: session.cells, reviewCells: session.reviewCells }),
    photo,
    grid: gridToWire(context.trainingGrid),
    initialMardCodes: context.initialMardCodes,
    diagnosticKeys: [...context.cellDiagnostics.keys()],
    diagnostics: diagnostics.wire,
    modelGeneration: context.modelGeneration,
  };
  const buffer = photo.data.buffer;
  const transfer = buffer instanceof ArrayBuffer ? [buffer, ...diagnostics.transfer] : diagnostics.transfer;
  if (cellsByVerdict) {
    const { verdicts, confidences, sources, review } = cellsByVerdict;
    transfer.push(...[verdicts, confidences, sources, review].map((a) => a.buffer as ArrayBuffer));
  }
  return { wire, transfer };
}

/** The source again; `batch` (the run's batch, as sent to the worker) gives the cells' verdicts when they came by position. */
export function editorSourceFromWire(wire: WireEditorSource, batch?: XMardRecognitionBatch): XMardCodeEditorSource {
  const revived = new Map<XMardAiReviewCell, XMardAiReviewCell>();
  const revive = (cell: XMardAiReviewCell) => {
    let r = revived.get(cell);
    if (r === undefined) {
      r = { ...cell, result: resultFromWire(cell.result) };
      revived.set(cell, r);
    }
    return r;
  };
  let session: XMardAiReviewSession;
  const byVerdict = wire.cellsByVerdict;
  if (byVerdict) {
    if (batch === undefined) throw new XMardStateError("缺少识别批次，无法还原格子");
    const { verdicts, confidences, sources, texts, review } = byVerdict;
    const cells: XMardAiReviewCell[] = new Array(verdicts.length);
    for (let i = 0; i < verdicts.length; i++) {
      cells[i] = {
        result: batch.results[verdicts[i]],
        confidence: texts[confidences[i]] as XMardAiReviewConfidence,
        source: texts[sources[i]] as XMardAiReviewSource,
      };
    }
    session = new XMardAiReviewSession(
      cells,
      Array.from(review, (i) => cells[i]),
    );
  } else {
    session = new XMardAiReviewSession(wire.cells.map(revive), wire.reviewCells.map(revive));
  }
  const context = new XMardHybridReviewContext(
    wire.photo,
    gridFromWire(wire.grid),
    wire.initialMardCodes,
    diagnosticsFromWire(wire),
    wire.modelGeneration,
  );
  const colorResults = wire.colorResults.map(
    (r) =>
      new XColorMatchResult({
        color: XColor.fromArgb(r.color),
        mardCode: r.mardCode,
        matchedColor: XColor.fromArgb(r.matchedColor),
        similarity: r.similarity,
        positions: r.positions,
        cellFrames: r.cellFrames,
        width: r.width,
        height: r.height,
      }),
  );
  return XMardCodeEditorSource.fromHybridRecognition(wire.size, colorResults, context, session);
}

/**
 * The source has been made again from `wire`: the cells' columns are read by nothing any more, and their
 * memory is given back now (the buffer detached) instead of at the page's next collection. The photo and
 * the diagnostics' columns stay: the source's diagnostics are read from them.
 */
export function releaseEditorSourceWire(wire: WireEditorSource): void {
  const columns: ArrayBufferView[] = [];
  const byVerdict = wire.cellsByVerdict;
  if (byVerdict) columns.push(byVerdict.verdicts, byVerdict.confidences, byVerdict.sources, byVerdict.review);
  for (const column of columns) {
    const buffer = column.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
    if (!(buffer instanceof ArrayBuffer) || typeof buffer.transfer !== "function" || buffer.byteLength === 0) continue;
    try {
      buffer.transfer(0);
    } catch {
      // not detachable: left to the collector
    }
  }
}

/** The diagnostics, each made from the wire's columns when it is first read. */
function diagnosticsFromWire(wire: WireEditorSource): XMardLazyCellDiagnostics {
  const read = recordReader<XMardCellRecognitionDiagnosticFields>(wire.diagnostics);
  return new XMardLazyCellDiagnostics(wire.diagnosticKeys, (i) => new XMardCellRecognitionDiagnostic(read(i)));
}

/** An error as plain data: its kind, text and stack, and the fields its kind needs. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly stack?: string;
  readonly requiredBytes?: number;
  readonly budgetBytes?: number;
}

export function errorToWire(error: unknown): WireError {
  if (isXMardRecognitionCancelled(error)) return { name: error.name, message: error.message };
  if (error instanceof GridGroupResourceLimitException) {
    return {
      name: error.name,
      message: error.message,
      stack: error.stack,
      requiredBytes: error.requiredBytes,
      budgetBytes: error.budgetBytes,
    };
  }
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: "Error", message: String(error) };
}

/** The error again, of its own kind where recognition tells kinds apart. */
export function errorFromWire(wire: WireError): Error {
  let error: Error;
  switch (wire.name) {
    case XMardRecognitionCancelled.name:
      return XMardRecognitionCancelled;
    case "XMardGridContractException":
      error = new XMardGridContractException(wire.message);
      break;
    case "XMardModelPackageException":
      error = new XMardModelPackageException(wire.message);
      break;
    case "StateError":
      error = new XMardStateError(wire.message);
      break;
    case "GridGroupResourceLimitException":
      error = new GridGroupResourceLimitException(wire.requiredBytes ?? 0, wire.budgetBytes ?? 0);
      break;
    case "GridGroupArgumentError":
      error = new GridGroupArgumentError(wire.message);
      break;
    case "GridGroupStateError":
      error = Object.assign(new GridGroupStateError(""), { message: wire.message });
      break;
    default:
      error = new Error(wire.message);
      if (wire.name !== "Error") Object.defineProperty(error, "name", { value: wire.name, configurable: true });
  }
  if (wire.stack !== undefined) error.stack = wire.stack;
  return error;
}

/** The first message to the worker: its whole input. */
export interface GridWorkerStart {
  readonly type: "start";
  /** The encoded photo; this buffer is the worker's own copy, moved to it. */
  readonly imageBytes: ArrayBuffer;
  readonly grid: WireGrid;
  readonly batch: WireBatch;
  readonly policy: WirePolicy;
  readonly taskId: string;
}

/** Main thread → worker on a logical port: "control" takes "cancel", a reply id takes one answer. */
export interface GridWorkerPortMessage {
  readonly type: "port";
  readonly port: "control" | number;
  readonly message: unknown;
}

export type GridWorkerInbound = GridWorkerStart | GridWorkerPortMessage;

/** Worker → main thread. */
export type GridWorkerMessage =
  | { readonly type: "control"; readonly port: "control" }
  | { readonly type: "progress"; readonly stage: string; readonly done: number; readonly total: number }
  | {
      readonly type: "ocr";
      readonly bitmap: { readonly bytes: Uint8Array; readonly width: number; readonly height: number };
      readonly reply: number;
    }
  | {
      readonly type: "result";
      readonly source: WireEditorSource;
      readonly timings: ReadonlyMap<string, number>;
      readonly metrics: ReadonlyMap<string, unknown>;
    }
  | { readonly type: "failure"; readonly error: WireError; readonly stack: string };

/** The cancellation as it travels on a reply port. */
export const WIRE_CANCELLED = "XMardRecognitionCancelled" as const;
