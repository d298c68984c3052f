import { clamp, roundHalfAwayFromZero, type XRgbaImage, xImageCodec } from "@tessora/base";
import type { GridCellColor, GridGroupGeometry, GridGroupResult } from "@tessora/grid_detect";
import type {
  XMardGridRecognitionGroup,
  XMardOcrBitmap,
  XMardOcrObservation,
  XMardRecognitionBatch,
  XMardRecognitionResult,
  XTrainingGridMetadata,
} from "@tessora/mard_code_runtime";
import { XColor } from "../../utils/colors/x_color";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import type { XRect } from "../../utils/x_rect";
import { PaperWhite } from "./paper_white";
import { cellColorOf, gridCellFrame, projectGridRecognition } from "./project_grid_recognition";
import type { XMardDecisionPolicy } from "./x_cell_cnn_grid_adapter";
import type { XMardCodeEditorSource } from "./x_mard_code_editor_source";
import { XMardGridAiVote } from "./x_mard_grid_ai_vote";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import { XMardGridGrouping } from "./x_mard_grid_grouping";
import { XMardGridOcrResolver } from "./x_mard_grid_ocr_resolver";
import { XMardImagePalette, type XMardImagePaletteAnchor } from "./x_mard_image_palette";
import { XMardModelPackageException } from "./x_mard_model_package_exception";
import {
  XMardRecognitionMetricKeys as M,
  XMardPipelineTimingKeys as T,
  XMardGroupKeyPrefix,
} from "./x_mard_recognition_duration_keys";

export type XMardGridGroupFunction = (
  bytes: Uint8Array,
  geometry: GridGroupGeometry,
  skipped: ReadonlySet<number>,
  options: { densityShortlist: number; pixels?: XRgbaImage },
) => GridGroupResult | Promise<GridGroupResult>;

export type XMardGridSplitFunction = (
  cells: readonly number[],
  colorByIndex: ReadonlyMap<number, GridCellColor>,
) => readonly (readonly number[])[] | Promise<readonly (readonly number[])[]>;

export interface XMardGridPipelineOptions {
  /** Text recognition of one cell bitmap; in the grid worker a round trip to the main thread. */
  readonly requestOcr: (bitmap: XMardOcrBitmap) => Promise<XMardOcrObservation>;
  readonly group: XMardGridGroupFunction;
  readonly split: XMardGridSplitFunction;
  /** Throws `XMardRecognitionCancelled` once the run is cancelled. */
  readonly throwIfCancelled: () => void;
  readonly onProgress: (stage: string, done: number, total: number) => void;
}

/**
 * The cell size, in photo pixels, below which no cell's printed text is read. On the tuning split's charts
 * with cells under 10 px the text reader read a right code in one chart of 33 (15 cells), after up to 1,500
 * reads a chart; the next right readings came at 13.7 px. A grid detected at a fraction of the chart's
 * pitch has such cells too, thousands of groups of them.
 */
export const MIN_READABLE_CELL_PX = 10;
/**
 * A grid off the printed cells shows in both readers: the text reader meets lines inside its cuts (two
 * lines of text, or a "|"), and the network recognises no code in most cells. On the tuning split the
 * grids 1.5 to 5 times too coarse had 36 to 100 % of their cuts lined and 55 to 88 % of their cells
 * unrecognised; right grids at most 31 % lined, or fewer than half unrecognised.
 */
export const GRID_DOUBT_LINED_SHARE = 0.35;
export const GRID_DOUBT_UNRECOGNIZED_SHARE = 0.5;
/** Cuts read before their lines count as evidence against the grid. */
export const GRID_DOUBT_MIN_READS = 20;
const IMAGE_PALETTE_LIMIT = 18;
const LOCAL_PALETTE_LIMIT = 7;
/**
 * A member colour verdict this sure keeps an unread group away from palette completion: the network
 * names a code there, so the colour of a code read elsewhere must not settle the group unmarked. On
 * the tuning split a 35-cell C21 group whose verdicts named C21 or C28 at 0.5 to 0.56 was given
 * P13 by the palette. At 0.9 the split's completions set 35 cells wrong and 5 right, at 0.5 none
 * wrong and 1 right.
 */
const CONFIDENT_AI_COLOR = 0.5;

const nowMicros = () => Math.round(performance.now() * 1000);
/** Lets a message that arrived during synchronous work be delivered before the next check. */
const yieldToMessages = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The grid stage of an AI run: skip plan, colour grouping, AI vote, text recognition of the
 * groups left open, palette completion and projection into the editor's source, each timed.
 */
export class XMardGridPipeline {
  readonly requestOcr: XMardGridPipelineOptions["requestOcr"];
  readonly group: XMardGridGroupFunction;
  readonly split: XMardGridSplitFunction;
  readonly throwIfCancelled: () => void;
  readonly onProgress: XMardGridPipelineOptions["onProgress"];
  /** Microseconds per stage of the run. */
  readonly timings = new Map<string, number>();
  readonly metrics = new Map<string, unknown>();

  constructor(options: XMardGridPipelineOptions) {
    this.requestOcr = options.requestOcr;
    this.group = options.group;
    this.split = options.split;
    this.throwIfCancelled = options.throwIfCancelled;
    this.onProgress = options.onProgress;
  }

  async run(
    batch: XMardRecognitionBatch,
    grid: XTrainingGridMetadata,
    imageBytes: Uint8Array,
    policy: XMardDecisionPolicy,
  ): Promise<XMardCodeEditorSource> {
    const { timings, metrics } = this;
    const started = nowMicros();
    this.throwIfCancelled();
    const rows = grid.gridRows;
    const columns = grid.gridColumns;
    if (batch.rows !== rows || batch.columns !== columns) {
      throw new XMardGridContractException("AI 与冻结网格尺寸不一致");
    }
    timings.set(T.ai, Math.round(batch.elapsed));

    const plan = XMardGridAiVote.skipPlan({ columns, results: batch.results, rows, policy });
    const skipped = plan.skippedCells;
    metrics.set(M.skippedCells, skipped.size);
    metrics.set(M.processedCells, rows * columns - skipped.size);

    this.onProgress("group", 0, 1);
    // One decode serves grouping, the text reads and the editor's photo. A PNG's rows are unfiltered
    // in JavaScript: the WebAssembly rows would keep their grown memory (the filtered rows and a second
    // copy of the pixels) for the rest of the worker's run, beside the photo that is read here.
    let mark = nowMicros();
    let photo: XRgbaImage | undefined;
    try {
      photo = xImageCodec.decodeUpright(imageBytes, { pngKernels: false });
    } catch {
      photo = undefined;
    }
    const decodeMicros = nowMicros() - mark;
    mark = nowMicros();
    const geometry: GridGroupGeometry = {
      left: grid.originX,
      top: grid.originY,
      cellWidth: grid.cellWidth,
      cellHeight: grid.cellHeight,
      rows,
      cols: columns,
    };
    const groupResult = await this.group(imageBytes, geometry, skipped, {
      densityShortlist: 48,
      ...(photo === undefined ? {} : { pixels: photo }),
    });
    timings.set(T.group, nowMicros() - mark);
    await yieldToMessages();
    for (const [name, ms] of groupResult.stageElapsedMs)
      timings.set(`${XMardGroupKeyPrefix}${name}`, Math.round(ms * 1000));
    for (const [name, value] of groupResult.metrics ?? []) metrics.set(`${XMardGroupKeyPrefix}${name}`, value);

    this.throwIfCancelled();
    const partition = XMardGridAiVote.partition({ columns, results: batch.results, rows, policy, groupResult });
    for (const [name, micros] of partition.timings) timings.set(name, micros);

    const cellsByIndex = new Map<number, GridCellColor>();
    for (const cell of groupResult.cells) cellsByIndex.set(Number(cell.id) - 1, cell);
    const aiByIndex = new Map<number, XMardRecognitionResult>();
    for (const result of batch.results) aiByIndex.set(result.row * columns + result.column, result);

    timings.set(T.decodeForReview, decodeMicros);
    if (photo === undefined) throw new XMardModelPackageException("无法解码待识别图片");
    const decoded = photo;
    this.throwIfCancelled();

    const observations = new Map<number, XMardOcrObservation>();
    let reads = 0;
    let splitMicros = 0;
    let bitmapMicros = 0;
    let roundTripMicros = 0;
    let longestRoundTrip = 0;
    const readable = Math.min(grid.cellWidth, grid.cellHeight) >= MIN_READABLE_CELL_PX;
    const reader = async (cell: number): Promise<string | undefined> => {
      this.throwIfCancelled();
      if (!readable) return undefined;
      let t = nowMicros();
      const bitmap = XMardGridPipeline._bitmap(decoded, XMardGridPipeline._frame(cell, grid));
      bitmapMicros += nowMicros() - t;
      t = nowMicros();
      const observation = await this.requestOcr(bitmap);
      const trip = nowMicros() - t;
      roundTripMicros += trip;
      longestRoundTrip = Math.max(longestRoundTrip, trip);
      observations.set(cell, observation);
      reads += 1;
      this.throwIfCancelled();
      return observation.code;
    };
    const splitter = async (cells: readonly number[]): Promise<readonly (readonly number[])[]> => {
      this.throwIfCancelled();
      const t = nowMicros();
      try {
        return await this.split(cells, cellsByIndex);
      } finally {
        splitMicros += nowMicros() - t;
      }
    };
    const resolver = new XMardGridOcrResolver({
      aiResults: aiByIndex,
      cancelCheck: this.throwIfCancelled,
      cellColors: cellsByIndex,
      paletteSideLab: () => XMardGridPipeline._balancedLabs(decoded, grid, cellsByIndex),
      columns,
      progress: (done, total) => this.onProgress("ocr", done, total),
      reader,
      splitter,
    });
    mark = nowMicros();
    const leaves = await resolver.resolve(partition.groups);
    timings.set(T.ocr, nowMicros() - mark - splitMicros);
    timings.set(T.split, splitMicros);
    timings.set(T.ocrBitmap, bitmapMicros);
    timings.set(T.ocrPlugin, roundTripMicros);
    timings.set(T.ocrMax, longestRoundTrip);

    metrics.set(M.gridRows, rows);
    metrics.set(M.gridColumns, columns);
    metrics.set(M.cells, rows * columns);
    metrics.set(M.aiGroups, groupResult.groups.length);
    metrics.set(M.leaves, leaves.length);
    metrics.set(M.ocrRequests, reads);
    metrics.set(M.otherCells, partition.otherCells.length);
    let direct = 0;
    for (const cells of partition.directAssignedCells.values()) direct += cells.length;
    metrics.set(M.directAssignedCells, direct);
    metrics.set(M.featureFailedCells, partition.featureFailedCells.length);

    this.throwIfCancelled();
    mark = nowMicros();
    const agreed = new Set(XMardGridPipeline._completePalette(leaves, cellsByIndex, aiByIndex));
    timings.set(T.palette, nowMicros() - mark);
    const doubtfulCells = resolver.dissentingCells(leaves);
    for (const leaf of leaves) if (agreed.has(leaf.id)) for (const cell of leaf.members) doubtfulCells.add(cell);
    if (!readable) {
      const reviewed = new Set(doubtfulCells);
      for (const leaf of leaves)
        if (resolver.unsettledVotes.has(leaf.id) || resolver.contestedGroups.has(leaf.id))
          for (const cell of leaf.members) reviewed.add(cell);
      for (const cell of XMardGridPipeline._isolatedVerdicts(
        leaves,
        partition.directAssignedCells,
        columns,
        rows,
        reviewed,
      ))
        doubtfulCells.add(cell);
    }
    // On a doubtful grid every cell the classifier did not settle itself goes to review.
    if (XMardGridPipeline._doubtfulGrid(batch.results, observations))
      for (const leaf of leaves) for (const cell of leaf.members) doubtfulCells.add(cell);

    mark = nowMicros();
    const source = projectGridRecognition({
      grid,
      batch,
      photo: decoded,
      groupResult,
      partition,
      leaves,
      resolver,
      observations,
      doubtfulCells,
    });
    timings.set(T.projection, nowMicros() - mark);

    timings.set(T.backgroundTotal, nowMicros() - started);
    this.onProgress("complete", 1, 1);
    this.throwIfCancelled();
    console.debug(
      `[GridAI] timings_us=${JSON.stringify(Object.fromEntries(timings))} ocrRequests=${reads} groups=${groupResult.groups.length} leaves=${leaves.length} metrics=${JSON.stringify(Object.fromEntries(metrics))}`,
    );
    return source;
  }

  /**
   * Whether the grid looks off the printed cells: at least `GRID_DOUBT_MIN_READS` cuts were read, at least
   * `GRID_DOUBT_LINED_SHARE` of them held two lines of text or a "|", and the network recognised no code
   * in at least `GRID_DOUBT_UNRECOGNIZED_SHARE` of the cells.
   */
  static _doubtfulGrid(
    results: readonly XMardRecognitionResult[],
    observations: ReadonlyMap<number, XMardOcrObservation>,
  ): boolean {
    let reads = 0;
    let lined = 0;
    for (const observation of observations.values()) {
      const text = observation.ocrText;
      if (text === undefined) continue;
      reads += 1;
      if (text.includes("|") || text.split("\n").filter((line) => line.trim() !== "").length >= 2) lined += 1;
    }
    if (reads < GRID_DOUBT_MIN_READS || lined < GRID_DOUBT_LINED_SHARE * reads) return false;
    let unrecognized = 0;
    for (const result of results) if (result.kind === "unrecognized") unrecognized += 1;
    return unrecognized >= GRID_DOUBT_UNRECOGNIZED_SHARE * results.length;
  }

  /**
   * The cells whose code rests on the network's verdicts alone (assigned directly, or by a group's vote)
   * and that no 4-neighbour outside review (`reviewed`) shares. Under `MIN_READABLE_CELL_PX` the network reads the printed digits
   * from colour as much as from ink, and a look-alike colour fools it confidently: on the tuning split's
   * downscaled 6–10 px charts every wrong cell outside review was such a lone verdict (D4 at 0.97 for
   * D22, G4 for G9, ZG2 for ZG3, a one-cell M12 group for R13) in a patch of another colour, and the D4
   * ones had D4 neighbours only in a vote group that went to review itself.
   */
  static _isolatedVerdicts(
    leaves: readonly XMardGridRecognitionGroup[],
    directAssignedCells: ReadonlyMap<string, readonly number[]>,
    columns: number,
    rows: number,
    reviewed: ReadonlySet<number> = new Set(),
  ): number[] {
    const codeAt = new Map<number, string>();
    const verdictOnly: number[] = [];
    for (const leaf of leaves) {
      if (leaf.mardCode === undefined) continue;
      const byVote = leaf.source === "groupAiVote" || leaf.source === "nearColorAiSplit";
      for (const cell of leaf.members) {
        codeAt.set(cell, leaf.mardCode);
        if (byVote) verdictOnly.push(cell);
      }
    }
    for (const [code, cells] of directAssignedCells)
      for (const cell of cells) {
        codeAt.set(cell, code);
        verdictOnly.push(cell);
      }
    return verdictOnly.filter((cell) => {
      const code = codeAt.get(cell);
      const x = cell % columns;
      const y = Math.floor(cell / columns);
      const same = (nx: number, ny: number) =>
        nx >= 0 &&
        ny >= 0 &&
        nx < columns &&
        ny < rows &&
        codeAt.get(ny * columns + nx) === code &&
        !reviewed.has(ny * columns + nx);
      return !(same(x - 1, y) || same(x + 1, y) || same(x, y - 1) || same(x, y + 1));
    });
  }

  /**
   * Each cell's background as it would show on white paper, or none when too little paper shows around
   * the grid for its white to be estimated.
   */
  static _balancedLabs(
    photo: XRgbaImage,
    grid: XTrainingGridMetadata,
    cellsByIndex: ReadonlyMap<number, GridCellColor>,
  ): Map<number, readonly [number, number, number]> | undefined {
    const paper = PaperWhite.estimate(photo, {
      left: grid.originX,
      top: grid.originY,
      right: grid.originX + grid.gridColumns * grid.cellWidth,
      bottom: grid.originY + grid.gridRows * grid.cellHeight,
    });
    if (paper === undefined) return undefined;
    const labs = new Map<number, readonly [number, number, number]>();
    for (const [cell, record] of cellsByIndex) {
      const frame = gridCellFrame(cell, grid);
      const [r, g, b] = paper.balance(record.rgb, (frame.left + frame.right) / 2, (frame.top + frame.bottom) / 2);
      labs.set(cell, XMardGridGrouping._srgbToLab(r, g, b));
    }
    return labs;
  }

  static _frame(cell: number, grid: XTrainingGridMetadata): XRect {
    return gridCellFrame(cell, grid);
  }

  static _color(record: GridCellColor): XColor {
    return cellColorOf(record);
  }

  /** The cell's inner area (8 % inset, so grid lines stay out), scaled 3× nearest-neighbour, RGBA. */
  static _bitmap(photo: XRgbaImage, rect: XRect): XMardOcrBitmap {
    const W = photo.width;
    const H = photo.height;
    const round = roundHalfAwayFromZero;
    const insetX = Math.max(1, round((rect.right - rect.left) * 0.08));
    const insetY = Math.max(1, round((rect.bottom - rect.top) * 0.08));
    const x0 = clamp(round(rect.left) + insetX, 0, W - 1);
    const y0 = clamp(round(rect.top) + insetY, 0, H - 1);
    const x1 = clamp(round(rect.right) - insetX, x0 + 1, W);
    const y1 = clamp(round(rect.bottom) - insetY, y0 + 1, H);
    const cropWidth = x1 - x0;
    const cropHeight = y1 - y0;
    const width = cropWidth * 3;
    const height = cropHeight * 3;
    const bytes = new Uint8Array(width * height * 4);
    const source = new Uint32Array(photo.data.buffer, photo.data.byteOffset, photo.data.byteLength >>> 2);
    const target = new Uint32Array(bytes.buffer);
    const aligned = photo.data.byteOffset % 4 === 0;
    for (let y = 0; y < height; y++) {
      const sy = y0 + Math.floor(y / 3);
      for (let x = 0; x < width; x++) {
        const sx = x0 + Math.floor(x / 3);
        const s = sy * W + sx;
        if (aligned) target[y * width + x] = source[s]!;
        else bytes.set(photo.data.subarray(s * 4, s * 4 + 4), (y * width + x) * 4);
      }
    }
    return { bytes, width, height };
  }

  /** The mean background of the group's members, opaque; none when no member has a colour. */
  static _center(
    group: XMardGridRecognitionGroup,
    cellsByIndex: ReadonlyMap<number, GridCellColor>,
  ): XColor | undefined {
    let r = 0;
    let g = 0;
    let b = 0;
    let n = 0;
    for (const member of group.members) {
      const record = cellsByIndex.get(member);
      if (record === undefined) continue;
      r += record.rgb[0];
      g += record.rgb[1];
      b += record.rgb[2];
      n += 1;
    }
    if (n === 0) return undefined;
    const channel = (sum: number) => clamp(roundHalfAwayFromZero(sum / n), 0, 255);
    return XColor.fromRgba(channel(r), channel(g), channel(b));
  }

  /**
   * Gives the groups text recognition read nothing in at all the colour this photo shows for a
   * code read elsewhere in it. A group the network has its own opinion on (`CONFIDENT_AI_COLOR`) takes
   * the match only when most of its members' verdicts name that very code first; the ids of those groups
   * are returned, their cells to be reviewed.
   */
  static _completePalette(
    groups: readonly XMardGridRecognitionGroup[],
    cellsByIndex: ReadonlyMap<number, GridCellColor>,
    aiByIndex: ReadonlyMap<number, XMardRecognitionResult>,
  ): string[] {
    const agreed: string[] = [];
    const imageAnchors: XMardImagePaletteAnchor[] = [];
    const support = new Map<string, number>();
    const perCell = new Map<string, XMardImagePaletteAnchor[]>();
    for (const group of groups) {
      const code = group.mardCode;
      if (code === undefined || !group.source.startsWith("ocr")) continue;
      const codeVotes = group.ocrVotes.get(code) ?? 0;
      let totalVotes = 0;
      for (const count of group.ocrVotes.values()) totalVotes += count;
      if (codeVotes >= 2) {
        const color = XMardGridPipeline._center(group, cellsByIndex);
        if (color !== undefined) imageAnchors.push({ mardCode: code, color, weight: totalVotes });
      }
      if (group.members.length >= 2 && codeVotes >= 1) {
        support.set(code, (support.get(code) ?? 0) + codeVotes);
        const list = perCell.get(code) ?? [];
        for (const member of group.members) {
          const record = cellsByIndex.get(member);
          if (record !== undefined) list.push({ mardCode: code, color: XMardGridPipeline._color(record), weight: 1.0 });
        }
        perCell.set(code, list);
      }
    }
    const localAnchors: XMardImagePaletteAnchor[] = [];
    for (const [code, anchors] of perCell) if ((support.get(code) ?? 0) >= 2) localAnchors.push(...anchors);

    for (const group of groups) {
      if (group.status !== "ocrFailed" || group.ocrVotes.size > 0) continue;
      const confidentAi = group.members.some((member) => {
        const v = aiByIndex.get(member);
        return (
          v !== undefined &&
          v.kind === "color" &&
          XMardColors.palette.has(v.top1Label) &&
          v.top1Probability >= CONFIDENT_AI_COLOR
        );
      });
      const center = XMardGridPipeline._center(group, cellsByIndex);
      if (center === undefined) continue;
      let source: "imagePalette" | "localPaletteReconcile" = "imagePalette";
      let limit = IMAGE_PALETTE_LIMIT;
      let match = XMardImagePalette.match(imageAnchors, center);
      if (match === undefined) {
        source = "localPaletteReconcile";
        limit = LOCAL_PALETTE_LIMIT;
        match = XMardImagePalette.matchNearestAnchor(localAnchors, center);
      }
      if (match === undefined) continue;
      if (confidentAi) {
        if (!XMardGridPipeline._namedByMost(match.mardCode, group.members, aiByIndex)) continue;
        agreed.push(group.id);
      }
      group.mardCode = match.mardCode;
      group.source = source;
      group.status = "resolved";
      group.confidence = clamp(1 - match.distance / limit, 0.55, 0.9);
      group.palette = new Map<string, unknown>([
        ["method", source],
        ["distance", match.distance],
        ["second_best_distance", match.secondBestDistance ?? null],
      ]);
    }
    return agreed;
  }

  /**
   * Whether more than half of the members' verdicts, of any kind, name `code` first. Blurred or JPEG small
   * codes give cuts the text reader reads nothing in, while the network, unsure between look-alikes (A11
   * or A21, M13 or G21), names the right one first in most cells of the group.
   */
  static _namedByMost(
    code: string,
    members: readonly number[],
    aiByIndex: ReadonlyMap<number, XMardRecognitionResult>,
  ): boolean {
    let named = 0;
    for (const member of members) {
      const v = aiByIndex.get(member);
      if (v !== undefined && v.kind !== "other" && v.top1Label === code) named += 1;
    }
    return 2 * named > members.length;
  }
}
