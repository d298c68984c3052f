import { XColor } from "@app/core/utils/colors/x_color";
import { roundHalfAwayFromZero } from "@tessora/base";
import { cellLocationKey, colorDistance, modeKeyLevels } from "./x_cell_sample_math";
import type { XCellSample } from "./x_traditional_cell_sampling";

/**
 * A colour cluster of cell samples. Its statistics are kept as running sums, so adding a member
 * costs its spread check only; the values equal a recomputation over all members.
 */
export class XColorCluster {
  readonly samples: XCellSample[] = [];
  color: XColor;
  modeKey: number;
  variance = 0;
  confidence = 1;
  spread = 0;
  private _mardCode: string | undefined = undefined;
  priorCode: string | undefined = undefined;
  ocrShare = 0;
  ocrVotes = new Map<string, number>();
  ocrQueued = 0;
  ocrReads = 0;
  ocrHits = 0;
  isMixed = false;

  // Running sums of channels, squared lengths and member variances, and mode-key counts in first-met order.
  private sa = 0;
  private sr = 0;
  private sg = 0;
  private sb = 0;
  private sq = 0;
  private sv = 0;
  private readonly keyCounts = new Map<number, number>();
  // The members' distinct colours: the spread over them is the spread over the members.
  private readonly distinct = new Map<number, XColor>();

  constructor(sample: XCellSample) {
    this.color = sample.color;
    this.modeKey = sample.modeKey;
    this.add(sample);
  }

  /** A cluster of the samples in their order (built from the first, the rest added). */
  static of(samples: readonly XCellSample[]): XColorCluster {
    const cluster = new XColorCluster(samples[0]!);
    for (let i = 1; i < samples.length; i++) cluster.add(samples[i]!);
    return cluster;
  }

  /** A cluster handed over from the worker: its members and the spread it had there. */
  static restore(samples: readonly XCellSample[], spread: number): XColorCluster {
    const cluster = new XColorCluster(samples[0]!);
    for (let i = 1; i < samples.length; i++) {
      cluster.samples.push(samples[i]!);
      cluster.count(samples[i]!);
    }
    cluster._recompute();
    cluster.spread = spread;
    return cluster;
  }

  get mardCode(): string | undefined {
    return this._mardCode;
  }

  set mardCode(code: string | undefined) {
    this._mardCode = code;
  }

  add(sample: XCellSample): void {
    if (!this.distinct.has(sample.color.value)) {
      for (const m of this.distinct.values()) {
        const d = colorDistance(sample.color, m);
        if (d > this.spread) this.spread = d;
      }
    }
    this.samples.push(sample);
    this.count(sample);
    this._recompute();
  }

  merge(other: XColorCluster): void {
    let spread = Math.max(this.spread, other.spread);
    for (const o of other.distinct.values()) {
      for (const m of this.distinct.values()) {
        const d = colorDistance(o, m);
        if (d > spread) spread = d;
      }
    }
    this.spread = spread;
    for (const o of other.samples) {
      this.samples.push(o);
      this.count(o);
    }
    this._recompute();
  }

  recordOcrEvidence(reads: number, queued: number, isMixed: boolean, hits: number, votes: ReadonlyMap<string, number>) {
    this.ocrVotes = new Map(votes);
    this.ocrReads = reads;
    this.ocrQueued = queued;
    this.isMixed = isMixed;
    this.ocrHits = hits;
  }

  private count(s: XCellSample): void {
    const c = s.color;
    this.sa += c.a;
    this.sr += c.r;
    this.sg += c.g;
    this.sb += c.b;
    this.sq += c.r * c.r + c.g * c.g + c.b * c.b;
    this.sv += s.variance;
    this.keyCounts.set(s.modeKey, (this.keyCounts.get(s.modeKey) ?? 0) + 1);
    this.distinct.set(c.value, c);
  }

  private _recompute(): void {
    const n = this.samples.length;
    if (n === 0) {
      this.color = XColor.transparent;
      this.variance = Number.POSITIVE_INFINITY;
      this.confidence = 0;
      return;
    }
    const avg = (sum: number) => Math.min(255, Math.max(0, roundHalfAwayFromZero(sum / n)));
    const color = XColor.fromRgba(avg(this.sr), avg(this.sg), avg(this.sb), avg(this.sa));
    this.color = color;
    this.modeKey = this._majorityModeKey();
    // Σ|x − c|² = Σ|x|² − 2 c·Σx + n|c|²
    const squared =
      this.sq -
      2 * (color.r * this.sr + color.g * this.sg + color.b * this.sb) +
      n * (color.r * color.r + color.g * color.g + color.b * color.b);
    this.variance = (Math.max(0, squared) + 0.25 * this.sv) / n;
    this.confidence = 1 / (this.variance / 900 + 1);
  }

  private _majorityModeKey(): number {
    let best = this.modeKey;
    let bestCount = -1;
    for (const [key, n] of this.keyCounts) {
      if (n > bestCount) {
        best = key;
        bestCount = n;
      }
    }
    return best;
  }
}

export interface XClusterThresholds {
  readonly fineThreshold?: number;
  readonly mergeThreshold?: number;
  readonly maxMergeVariance?: number;
}

type ModeIndex = Map<number, XColorCluster[]>;

/** The clusters filed under every key within two levels a channel, red outermost; own key passed over. */
export function* nearbyModeClusters(index: ModeIndex, modeKey: number): Generator<XColorCluster> {
  const [r, g, b] = modeKeyLevels(modeKey);
  for (let dr = -2; dr <= 2; dr++) {
    const rr = r + dr;
    if (rr < 0 || rr > 31) continue;
    for (let dg = -2; dg <= 2; dg++) {
      const gg = g + dg;
      if (gg < 0 || gg > 31) continue;
      for (let db = -2; db <= 2; db++) {
        const bb = b + db;
        if (bb < 0 || bb > 31) continue;
        const bucket = index.get((rr << 10) | (gg << 5) | bb);
        if (!bucket) continue;
        for (const c of bucket) if (c.modeKey !== modeKey) yield c;
      }
    }
  }
}

export function reindexClusterMode(index: ModeIndex, cluster: XColorCluster, previousModeKey: number): void {
  const old = index.get(previousModeKey);
  if (old) {
    const at = old.indexOf(cluster);
    if (at >= 0) old.splice(at, 1);
  }
  let bucket = index.get(cluster.modeKey);
  if (!bucket) {
    bucket = [];
    index.set(cluster.modeKey, bucket);
  }
  bucket.push(cluster);
}

function nearest(
  clusters: Iterable<XColorCluster>,
  color: XColor,
): { cluster: XColorCluster; distance: number } | undefined {
  let best: XColorCluster | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const c of clusters) {
    const d = colorDistance(c.color, color);
    if (best === undefined || d < bestDistance) {
      best = c;
      bestDistance = d;
    }
  }
  return best ? { cluster: best, distance: bestDistance } : undefined;
}

/** Greedy clustering by mode-key buckets, then the merge pass. */
export function clusterCellSamples(
  samples: readonly XCellSample[],
  { fineThreshold = 14, mergeThreshold = 22, maxMergeVariance = 700 }: XClusterThresholds = {},
): XColorCluster[] {
  const clusters: XColorCluster[] = [];
  const index: ModeIndex = new Map();
  for (const s of samples) {
    const bucket = index.get(s.modeKey);
    const found =
      bucket && bucket.length > 0 ? nearest(bucket, s.color) : nearest(nearbyModeClusters(index, s.modeKey), s.color);
    if (
      found &&
      ((found.cluster.modeKey === s.modeKey && found.distance <= 1.5 * fineThreshold) ||
        found.distance <= fineThreshold)
    ) {
      const before = found.cluster.modeKey;
      found.cluster.add(s);
      if (found.cluster.modeKey !== before) reindexClusterMode(index, found.cluster, before);
    } else {
      const cluster = new XColorCluster(s);
      clusters.push(cluster);
      let own = index.get(cluster.modeKey);
      if (!own) {
        own = [];
        index.set(cluster.modeKey, own);
      }
      own.push(cluster);
    }
  }
  mergeClusters(clusters, mergeThreshold, maxMergeVariance);
  return clusters;
}

const mergeable = (a: XColorCluster, b: XColorCluster, merge: number, maxVar: number): boolean =>
  a.variance < maxVar &&
  b.variance < maxVar &&
  colorDistance(a.color, b.color) <= (a.modeKey === b.modeKey ? merge : merge * 0.5);

/**
 * The merge pass: at the first merging pair (j, k) in scan order j absorbs k, and the scan starts
 * again from the front. Only the cluster that grew can have changed a verdict, so a restart is
 * resumed where its first merging pair must lie: (x, j) for x < j, else (j, j + 1) onwards. The
 * outcome is the restarting scan's, without its cubic cost.
 */
export function mergeClusters(clusters: XColorCluster[], merge: number, maxVar: number): void {
  let j = 0;
  let k = 1;
  while (j < clusters.length) {
    if (k >= clusters.length) {
      j++;
      k = j + 1;
      continue;
    }
    if (!mergeable(clusters[j]!, clusters[k]!, merge, maxVar)) {
      k++;
      continue;
    }
    clusters[j]!.merge(clusters[k]!);
    clusters.splice(k, 1);
    let grown = j;
    for (;;) {
      let x = 0;
      while (x < grown && !mergeable(clusters[x]!, clusters[grown]!, merge, maxVar)) x++;
      if (x >= grown) break;
      clusters[x]!.merge(clusters[grown]!);
      clusters.splice(grown, 1);
      grown = x;
    }
    j = grown;
    k = j + 1;
  }
}

/** The literal restarting pass, kept for the equivalence test and the benchmark. */
export function mergeClustersRestarting(clusters: XColorCluster[], merge: number, maxVar: number): void {
  for (;;) {
    let merged = false;
    scan: for (let j = 0; j < clusters.length; j++) {
      for (let k = j + 1; k < clusters.length; k++) {
        if (mergeable(clusters[j]!, clusters[k]!, merge, maxVar)) {
          clusters[j]!.merge(clusters[k]!);
          clusters.splice(k, 1);
          merged = true;
          break scan;
        }
      }
    }
    if (!merged) return;
  }
}

/** Clusters mixing the grid's border ring and its interior are cut in two: ring first, then interior. */
export function splitEdgeHeavyClusters(clusters: readonly XColorCluster[], columns: number, rows: number) {
  const e = Math.min(2, Math.max(1, Math.trunc(Math.min(columns, rows) / 4)));
  const out: XColorCluster[] = [];
  for (const cluster of clusters) {
    const ring: XCellSample[] = [];
    const interior: XCellSample[] = [];
    for (const s of cluster.samples) {
      if (s.row >= e && s.column >= e && s.row < rows - e && s.column < columns - e) interior.push(s);
      else ring.push(s);
    }
    if (ring.length >= 4 && interior.length >= 4 && ring.length / cluster.samples.length >= 0.08) {
      out.push(XColorCluster.of(ring), XColorCluster.of(interior));
    } else out.push(cluster);
  }
  return out;
}

/** Loose clusters are clustered again with tight thresholds; kept when that gives one cluster. */
export function splitLooseClusters(clusters: readonly XColorCluster[]): XColorCluster[] {
  const out: XColorCluster[] = [];
  for (const cluster of clusters) {
    const loose =
      cluster.samples.length >= 3 &&
      (cluster.variance > 420 || cluster.samples.some((s) => colorDistance(s.color, cluster.color) > 24));
    if (loose) {
      const parts = clusterCellSamples(cluster.samples, {
        fineThreshold: 7,
        mergeThreshold: 10,
        maxMergeVariance: 220,
      });
      if (parts.length > 1) {
        out.push(...parts);
        continue;
      }
    }
    out.push(cluster);
  }
  return out;
}

/** "[ColorCluster] stage: 12ms (detail)". */
export function logColorTiming(stage: string, durationMs: number, detail?: string): void {
  console.debug(`[ColorCluster] ${stage}: ${Math.trunc(durationMs)}ms${detail ? ` (${detail})` : ""}`);
}

export { cellLocationKey };
