import { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardRecognitionGroupSort } from "@app/core/recognition/mard_code/x_mard_recognition_group_sort";
import { XColorFixIntegrityAnalytics } from "@app/core/utils/color_fix/x_color_fix_integrity_analytics";
import { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { MardPlaceholderCodes } from "@app/core/utils/colors/mard_placeholder_codes";
import { XColor } from "@app/core/utils/colors/x_color";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import type { XRect } from "@app/core/utils/x_rect";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { cellLocationKey } from "./x_cell_sample_math";
import { logColorTiming, type XColorCluster } from "./x_color_cluster";
import type { XColorClusterResult } from "./x_color_cluster_process";
import type { XPixelGridTraditionalHost } from "./x_pixel_grid_logic";
import type { XPixelGridRecognitionInput } from "./x_pixel_grid_recognition_input";
import { labelClustersByOcr, type XMardCodeReader } from "./x_traditional_ocr_labelling";

export interface XTraditionalRecognitionDeps {
  /** Decode, sampling and clustering in a one-shot worker with a copy of the bytes. */
  readonly processGridColors: (
    bytes: Uint8Array,
    grid: XTrainingGridMetadata,
  ) => Promise<XColorClusterResult | undefined>;
  /** The main thread's own decode for the code reading; none when undecodable. */
  readonly decodeImage: (bytes: Uint8Array) => XRgbaImage | undefined;
  readonly reader: XMardCodeReader;
  readonly newTrace?: () => XColorFixIntegrityTrace;
}

/** Which read codes stand for a colour of the edition's palette, and that colour. */
export interface XRecognitionPalette {
  readonly has: (code: string | undefined) => code is string;
  readonly color: (code: string) => XColor;
}

/** The full palette, whatever set is active. */
const fullPalette: XRecognitionPalette = {
  has: (code: string | undefined): code is string => code !== undefined && XMardColors.hasFullColor(code),
  color: (code) => XMardColors.getFullColor(code),
};

/** Clusters from the worker, codes read here, groups merged and ordered, with the integrity snapshots. */
export async function recognizeTraditional(
  input: XPixelGridRecognitionInput,
  host: XPixelGridTraditionalHost,
  deps: XTraditionalRecognitionDeps,
): Promise<XMardCodeEditorSource | undefined> {
  let t = performance.now();
  const result = await deps.processGridColors(input.imageBytes, input.completeGrid);
  logColorTiming("isolate-total", performance.now() - t);
  t = performance.now();
  const image = deps.decodeImage(input.imageBytes);
  logColorTiming("main-decode-for-ocr", performance.now() - t);
  if (!image || !result || result.grid.columns === 0 || result.grid.rows === 0) {
    await host.showDecodeFailure();
    return undefined;
  }
  host.showProgress(0);
  t = performance.now();
  await labelClustersByOcr(image, result.clusters, deps.reader, (done, total) =>
    host.showProgress(total > 0 ? done / total : 0),
  );
  logColorTiming("ocr", performance.now() - t, `clusters=${result.clusters.length}`);
  const built = buildTraditionalColorResults(result);
  const trace = (deps.newTrace ?? (() => new XColorFixIntegrityTrace()))();
  XColorFixIntegrityAnalytics.logSnapshot(built, "recognition_built", trace);
  const merged = mergeRecognizedColorResults(built);
  XColorFixIntegrityAnalytics.logSnapshot(merged, "recognition_merged", trace);
  const sorted = merged
    .map((g) => sortResultCellsByMode(g, result.cellModeKeys))
    .sort(XMardRecognitionGroupSort.compare);
  XColorFixIntegrityAnalytics.logSnapshot(sorted, "recognition_sorted", trace);
  return XMardCodeEditorSource.fromTraditionalRecognition(
    { width: result.grid.columns, height: result.grid.rows },
    sorted,
    trace,
    image,
    input.completeGrid,
  );
}

function groupOf(
  cluster: XColorCluster,
  code: string,
  matched: XColor,
  similarity: number,
  columns: number,
  rows: number,
) {
  return new XColorMatchResult({
    color: cluster.color,
    mardCode: code,
    matchedColor: matched,
    similarity,
    positions: cluster.samples.map((s) => ({ x: s.column, y: s.row })),
    cellFrames: cluster.samples.map((s) => s.rect),
    width: columns,
    height: rows,
  });
}

/** Base clusters first (palette code or "CL" + its number), then complex ones ("TMP" + its number). */
export function buildTraditionalColorResults(
  result: XColorClusterResult,
  palette: XRecognitionPalette = fullPalette,
): XColorMatchResult[] {
  const { columns, rows } = result.grid;
  const out: XColorMatchResult[] = [];
  result.clusters.forEach((cluster, i) => {
    if (cluster.samples.length === 0) return;
    const code = cluster.mardCode;
    out.push(
      palette.has(code)
        ? groupOf(cluster, code, palette.color(code), cluster.ocrShare * 100, columns, rows)
        : groupOf(cluster, MardPlaceholderCodes.cluster(i + 1), cluster.color, cluster.confidence * 100, columns, rows),
    );
  });
  result.complexClusters.forEach((cluster, i) => {
    if (cluster.samples.length === 0) return;
    out.push(
      groupOf(cluster, MardPlaceholderCodes.temporary(i + 1), cluster.color, cluster.confidence * 100, columns, rows),
    );
  });
  return out;
}

export function weightedAverageColor(a: XColor, countA: number, b: XColor, countB: number): XColor {
  const n = countA + countB;
  if (n < 1) return a;
  const mix = (x: number, y: number) =>
    Math.min(255, Math.max(0, roundHalfAwayFromZero((countA * x + countB * y) / n)));
  return XColor.fromRgba(mix(a.r, b.r), mix(a.g, b.g), mix(a.b, b.b), mix(a.a, b.a));
}

/** Placeholders pass through in order; groups of one palette code become one, at its first place. */
export function mergeRecognizedColorResults(
  groups: readonly XColorMatchResult[],
  palette: XRecognitionPalette = fullPalette,
): XColorMatchResult[] {
  const placeholders: XColorMatchResult[] = [];
  const byCode = new Map<string, XColorMatchResult>();
  for (const g of groups) {
    if (!palette.has(g.mardCode)) {
      placeholders.push(g);
      continue;
    }
    const kept = byCode.get(g.mardCode);
    if (!kept) {
      byCode.set(g.mardCode, g);
      continue;
    }
    const nk = kept.positions.length;
    const ng = g.positions.length;
    byCode.set(
      g.mardCode,
      new XColorMatchResult({
        color: weightedAverageColor(kept.color, nk, g.color, ng),
        mardCode: g.mardCode,
        matchedColor: palette.color(g.mardCode),
        similarity: nk + ng > 0 ? (kept.similarity * nk + g.similarity * ng) / (nk + ng) : kept.similarity,
        positions: [...kept.positions, ...g.positions],
        cellFrames: [...(kept.cellFrames ?? []), ...(g.cellFrames ?? [])],
        width: kept.width,
        height: kept.height,
      }),
    );
  }
  return [...placeholders, ...byCode.values()];
}

/** The cell key of a point's truncated coordinates. */
export const offsetKey = (p: XPoint): string => cellLocationKey(Math.trunc(p.x), Math.trunc(p.y));

/** A group's cells by mode key, row and column, positions and frames moved together. */
export function sortResultCellsByMode(
  group: XColorMatchResult,
  cellModeKeys: ReadonlyMap<string, number>,
): XColorMatchResult {
  const frames = group.cellFrames;
  if (group.positions.length <= 1 || !frames || frames.length !== group.positions.length) return group;
  const refs = group.positions.map((position, i) => ({
    position,
    frame: frames[i] as XRect,
    modeKey: cellModeKeys.get(offsetKey(position)) ?? 0,
  }));
  refs.sort((a, b) => a.modeKey - b.modeKey || a.position.y - b.position.y || a.position.x - b.position.x);
  return new XColorMatchResult({
    color: group.color,
    mardCode: group.mardCode,
    matchedColor: group.matchedColor,
    similarity: group.similarity,
    positions: refs.map((r) => r.position),
    cellFrames: refs.map((r) => r.frame),
    width: group.width,
    height: group.height,
  });
}
