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
      let image: XRgbaImage | undefined;
      try {
        image = decodeRgba(decode);
      } catch (e) {
        failures.push(new GridGroupFailure("image", errorText(e)));
      }
      decodeWatch.stop();

      if (image) {
        const xs = edges(left, cellWidth, cols, image.width);
        const ys = edges(top, cellHeight, rows, image.height);
        if (!xs || !ys) throw new GridGroupArgumentError("格阵越界或存在空格");
        const options = this.backgroundOptions;
        let bands: BgrBands | undefined;
        try {
          bands = new BgrBands(image, maxGap(ys), bag);
        } catch (e) {
          failures.push(new GridGroupFailure("image", errorText(e)));
        }
        for (let r = 0; bands && r < rows; r++) {
          let band: Mat;
          try {
            band = bands.rows(ys[r], ys[r + 1]);
          } catch (e) {
            // As when the picture could not be converted at all: no cell measured.
            cells.length = 0;
            failures.length = 0;
            failures.push(new GridGroupFailure("image", errorText(e)));
            break;
          }
          for (let c = 0; c < cols; c++) {
            const index = r * cols + c;
            if (skippedSet.has(index)) continue;
            const id = String(index + 1);
            let view: Mat | undefined;
            try {
              view = bag.add(band.roi(new cv.Rect(xs[c], 0, xs[c + 1] - xs[c], ys[r + 1] - ys[r])));
              cells.push(extractBackground(view, id, options, session));
            } catch (e) {
              failures.push(new GridGroupFailure(id, errorText(e)));
            } finally {
              if (view) bag.release(view);
            }
          }
          bag.release(band);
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

/** The picture `decode` gives (upright RGBA), checked to hold pixels. */
function decodeRgba(decode: () => XRgbaImage): XRgbaImage {
  const decoded = decode();
  if (decoded.width < 1 || decoded.height < 1) throw new GridGroupStateError("无法解码原图");
  return decoded;
}

/** The largest step between neighbouring edges. */
function maxGap(edges: readonly number[]): number {
  let gap = 1;
  for (let i = 1; i < edges.length; i++) gap = Math.max(gap, edges[i] - edges[i - 1]);
  return gap;
}

/**
 * The picture's rows as 8-bit B, G, R, one row of cells at a time: the library's memory, which never
 * shrinks, then holds a band of the picture (as RGBA and as B, G, R) rather than the whole of it, for
 * the rest of the worker's task.
 */
class BgrBands {
  private readonly rgba: Mat;
  private readonly bgr: Mat;

  constructor(
    private readonly image: XRgbaImage,
    maxRows: number,
    private readonly bag: MatBag,
  ) {
    const cv = cvSync();
    const rows = Math.min(maxRows, image.height);
    this.rgba = bag.add(new cv.Mat(rows, image.width, cv.CV_8UC4));
    this.bgr = bag.add(new cv.Mat(rows, image.width, cv.CV_8UC3));
    if (this.bgr.empty()) throw new GridGroupStateError("无法解码原图");
  }

  /** Rows `top` up to `bottom` (at most the band's height), as a view registered in the bag. */
  rows(top: number, bottom: number): Mat {
    const cv = cvSync();
    const { width, data } = this.image;
    const count = bottom - top;
    this.rgba.data.set(data.subarray(top * width * 4, bottom * width * 4));
    const source = this.bag.add(this.rgba.rowRange(0, count));
    const target = this.bag.add(this.bgr.rowRange(0, count));
    try {
      cv.cvtColor(source, target, cv.COLOR_RGBA2BGR);
    } finally {
      this.bag.release(source);
    }
    return target;
  }
}
