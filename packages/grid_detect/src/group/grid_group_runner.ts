import { MatBag, roundHalfAwayFromZero, type XRgbaImage, xImageCodec } from "@tessora/base";
import { cvSync, type Mat } from "../cv";
import { compareIds } from "./compare_ids";
import { deltaE00 } from "./delta_e00";
import { exactColorGroups } from "./exact_color_groups";
import { extractBackground } from "./extract_background";
import type { GridCellColor } from "./grid_cell_color";
import { GridColorGroup } from "./grid_color_group";
import { GridGroupBackgroundSession } from "./grid_group_background_session";
import { GridGroupFailure } from "./grid_group_failure";
import type { GridGroupBackgroundOptions, GridGroupGeometry } from "./grid_group_geometry";
import { GridGroupResult } from "./grid_group_result";
import { errorText, GridGroupArgumentError, GridGroupStateError } from "./group_errors";
import { Stopwatch } from "./stopwatch";

/**
 * Base of colour groupers: measures every cell's background colour and groups the
 * cells with the concrete grouper's clustering. Synchronous; OpenCV must be loaded
 * (`loadOpenCv()`) before the first call.
 */
export abstract class GridGroupRunner {
  abstract get algorithm(): string;
  abstract get backgroundOptions(): GridGroupBackgroundOptions;
  abstract validateOptions(): void;
  /** Clusters cells by colour; returns lists of indices into `cells`. Adds its entries to the maps given. */
  abstract cluster(
    cells: readonly GridCellColor[],
    metrics?: Map<string, number | string>,
    stageElapsedMs?: Map<string, number>,
  ): number[][];

  /**
   * Groups the cells of `geometry` in the encoded image by background colour,
   * leaving out the 0-based indices in `skipped`. Bad options, geometry or indices
   * and an oversized distance table throw; an undecodable image or a cell that
   * cannot be measured is reported inside the result.
   */
  groupImage(bytes: Uint8Array, geometry: GridGroupGeometry, skipped: Iterable<number> = []): GridGroupResult {
    return this.groupDecoded(() => xImageCodec.decodeUpright(bytes), geometry, skipped);
  }

  /**
   * `groupImage` of a picture its caller has decoded already (upright, as `decodeUpright` gives it), for a
   * caller that needs the pixels itself too: they are decoded once.
   */
  groupPixels(image: XRgbaImage, geometry: GridGroupGeometry, skipped: Iterable<number> = []): GridGroupResult {
    return this.groupDecoded(() => image, geometry, skipped);
  }

  private groupDecoded(
    decode: () => XRgbaImage,
    geometry: GridGroupGeometry,
    skipped: Iterable<number>,
  ): GridGroupResult {
    checkBackgroundOptions(this.backgroundOptions);
    this.validateOptions();
    const { left, top, cellWidth, cellHeight, rows, cols } = geometry;
    const finite = [left, top, cellWidth, cellHeight].every(Number.isFinite);
    if (!finite || !(cellWidth > 0) || !(cellHeight > 0) || !(rows >= 1) || !(cols >= 1)) {
      throw new GridGroupArgumentError("格阵参数必须有限，格距和行列数必须为正");
    }
    if (!Number.isInteger(rows) || !Number.isInteger(cols)) {
      throw new GridGroupArgumentError("格阵参数必须有限，格距和行列数必须为正");
    }
    const cellCount = rows * cols;
    const skippedSet = new Set<number>();
    for (const i of skipped) {
      if (!Number.isInteger(i) || i < 0 || i >= cellCount) throw new GridGroupArgumentError(`跳过格索引越界：${i}`);
      skippedSet.add(i);
    }
    const cv = cvSync();

    const total = Stopwatch.started();
    const bag = new MatBag();
    try {
      const cells: GridCellColor[] = [];
      const failures: GridGroupFailure[] = [];
      const session = new GridGroupBackgroundSession();
      const decodeWatch = Stopwatch.started();
      let image: Mat | undefined;
      try {
        image = decodeBgr(decode, bag);
      } catch (e) {
        failures.push(new GridGroupFailure("image", errorText(e)));
      }
      decodeWatch.stop();

      if (image) {
        const xs = edges(left, cellWidth, cols, image.cols);
        const ys = edges(top, cellHeight, rows, image.rows);
        if (!xs || !ys) throw new GridGroupArgumentError("格阵越界或存在空格");
        const options = this.backgroundOptions;
        for (let r = 0; r < rows; r++) {
          for (let c = 0; c < cols; c++) {
            const index = r * cols + c;
            if (skippedSet.has(index)) continue;
            const id = String(index + 1);
            let view: Mat | undefined;
            try {
              view = bag.add(image.roi(new cv.Rect(xs[c], ys[r], xs[c + 1] - xs[c], ys[r + 1] - ys[r])));
              cells.push(extractBackground(view, id, options, session));
            } catch (e) {
              failures.push(new GridGroupFailure(id, errorText(e)));
            } finally {
              if (view) bag.release(view);
            }
          }
        }
      }

      const skippedIds = [...skippedSet].map((i) => String(i + 1)).sort(compareIds);
      return this.finish(cells, failures, total, session, decodeWatch.elapsedMs, cellCount, skippedIds);
    } finally {
      bag.dispose();
    }
  }

  private finish(
    measured: GridCellColor[],
    failures: GridGroupFailure[],
    total: Stopwatch,
    session: GridGroupBackgroundSession,
    decodeMs: number,
    inputCells: number,
    skippedIds: string[],
  ): GridGroupResult {
    const features = total.elapsedMs;
    const cells = [...measured].sort((a, b) => compareIds(a.id, b.id));
    const metrics = new Map<string, number | string>([
      ["inputCells", inputCells],
      ["skippedCells", skippedIds.length],
      ["processedCells", inputCells - skippedIds.length],
      ["featureLabCacheHits", session.labCacheHits],
      ["featureDensityFallbacks", session.densityFallbacks],
      ["featureDensityKernelPairs", session.densityKernelPairs],
      ["featureDensityCoarsePairs", session.densityCoarsePairs],
    ]);
    const readMs = session.readWatch.elapsedMs;
    const densityMs = session.densityWatch.elapsedMs;
    const stageElapsedMs = new Map<string, number>([
      ["features", features],
      ["featureDecode", decodeMs],
      ["featureRead", readMs],
      ["featureDensity", densityMs],
      ["featureStatistics", features - decodeMs - readMs - densityMs],
    ]);

    const clusters = this.cluster(cells, metrics, stageElapsedMs);

    const summary = Stopwatch.started();
    const ordered = clusters.map((members) => [...members].sort((a, b) => a - b));
    ordered.sort((a, b) => b.length - a.length || a[0] - b[0]);
    const groups = ordered.map((members, g) => summarise(g + 1, members, cells));
    stageElapsedMs.set("summary", summary.elapsedMs);
    const now = total.elapsedMs;
    stageElapsedMs.set("clusteringAndSummary", now - features);
    stageElapsedMs.set("total", now);

    return new GridGroupResult({
      algorithm: this.algorithm,
      cells,
      groups,
      failures,
      stageElapsedMs,
      skippedIds,
      metrics,
      warnings: [],
    });
  }
}

const nonNegativeFinite = (v: number) => typeof v === "number" && Number.isFinite(v) && v >= 0;

/** The background options before any decoding: a NaN, infinite or negative value is the caller's mistake. */
function checkBackgroundOptions(options: GridGroupBackgroundOptions): void {
  if (!nonNegativeFinite(options.densityShortlist)) throw new GridGroupArgumentError("密度粗筛候选数必须非负");
  // Without these checks a NaN ratio would quietly measure whole cells and a NaN support never fall back.
  if (!nonNegativeFinite(options.insetRatio)) {
    throw new GridGroupArgumentError(`背景内缩比例必须非负且有限：insetRatio=${options.insetRatio}`);
  }
  if (!nonNegativeFinite(options.minSupport)) {
    throw new GridGroupArgumentError(`最低支持度必须非负且有限：minSupport=${options.minSupport}`);
  }
}

/** The member whose exact colour has the least ΔE00 summed over all member cells represents the group. */
function summarise(index: number, members: number[], cells: readonly GridCellColor[]): GridColorGroup {
  const subgroups = exactColorGroups(members.map((m) => cells[m].lab));
  const score = new Float64Array(subgroups.length);
  let maxDelta = 0;
  for (let k = 1; k < subgroups.length; k++) {
    const labK = cells[members[subgroups[k][0]]].lab;
    for (let l = 0; l < k; l++) {
      const d = deltaE00(labK, cells[members[subgroups[l][0]]].lab);
      score[k] += d * subgroups[l].length;
      score[l] += d * subgroups[k].length;
      if (d > maxDelta) maxDelta = d;
    }
  }
  let best = 0;
  for (let k = 1; k < subgroups.length; k++) if (score[k] < score[best]) best = k;
  const representative = cells[members[subgroups[best][0]]].id;
  return new GridColorGroup(
    index,
    members.map((m) => cells[m].id),
    representative,
    maxDelta,
  );
}

/** Cell edges round(origin + i × pitch), i = 0 … count; undefined unless inside 0 … limit and strictly increasing. */
function edges(origin: number, pitch: number, count: number, limit: number): number[] | undefined {
  const out: number[] = [];
  for (let i = 0; i <= count; i++) {
    const e = roundHalfAwayFromZero(origin + i * pitch);
    // Stop at the first bad edge, so a huge row or column count costs nothing.
    if ((i > 0 && e <= out[i - 1]) || e > limit) return undefined;
    out.push(e);
  }
  if (out[0] < 0 || out[count] > limit) return undefined;
  return out;
}

/** RGBA rows converted at a time. */
const BAND_BYTES = 1 << 20;

/** The picture `decode` gives (upright RGBA) as 8-bit B, G, R, registered in `bag`. */
function decodeBgr(decode: () => XRgbaImage, bag: MatBag): Mat {
  const cv = cvSync();
  const decoded = decode();
  const { width, height } = decoded;
  if (width < 1 || height < 1) throw new GridGroupStateError("无法解码原图");
  // Converted a band of rows at a time: the library's memory, which never shrinks, then holds the
  // picture once (B, G, R) and a band of it as RGBA, not the whole picture twice.
  const bgr = bag.add(new cv.Mat(height, width, cv.CV_8UC3));
  const bandRows = Math.max(1, Math.min(height, Math.floor(BAND_BYTES / (width * 4))));
  const band = bag.add(new cv.Mat(bandRows, width, cv.CV_8UC4));
  for (let y = 0; y < height; y += bandRows) {
    const rows = Math.min(bandRows, height - y);
    band.data.set(decoded.data.subarray(y * width * 4, (y + rows) * width * 4));
    const source = bag.add(band.rowRange(0, rows));
    const target = bag.add(bgr.rowRange(y, y + rows));
    cv.cvtColor(source, target, cv.COLOR_RGBA2BGR);
    bag.release(source);
    bag.release(target);
  }
  bag.release(band);
  if (bgr.empty()) throw new GridGroupStateError("无法解码原图");
  return bgr;
}
