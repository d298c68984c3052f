/*
 * Gives colour clusters their codes by reading the text printed in a few of their cells. For each
 * cluster a probing order is built, reads become votes, and the cluster either takes the winning
 * code or, when mixed, may be split by the colours of its successful reads. Once the list is
 * complete, a last pass compares the labels with the palette by colour and may replace them.
 * Clusters are changed in place, and the caller's array keeps its old content until every cluster
 * has been read.
 */
import type { XMardHybridAiCandidate } from "@app/core/recognition/mard_code/x_mard_hybrid_ai_candidate";
import { XMardHybridClusterOcrPolicy } from "@app/core/recognition/mard_code/x_mard_hybrid_cluster_ocr_policy";
import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import { clampInt, cropRgbaRegion } from "./x_cell_pixels";
import { cellLocationKey, colorDistance } from "./x_cell_sample_math";
import { logColorTiming, XColorCluster } from "./x_color_cluster";
import type { XCellSample } from "./x_traditional_cell_sampling";

/** The text recognition the labelling reads printed codes with (the process-wide service). */
export interface XMardCodeReader {
  /**
   * The answer may be undefined or a code outside the palette; the labelling counts either as a
   * failed read.
   */
  recognizeMardCodeFromCropped(image: BeadImageSource, useFullPalette: boolean): Promise<string | undefined>;
}

export interface XOcrCellHit {
  readonly sample: XCellSample;
  readonly code: string;
}

export interface XColorPrior {
  readonly code: string;
  readonly distance: number;
}

/** A cell's AI verdict by location key; the traditional run has none. */
export type XCellAiResults = ReadonlyMap<string, { top1: XMardHybridAiCandidate; top2?: XMardHybridAiCandidate }>;

const isPaletteCode = (code: string | undefined): code is string =>
  code !== undefined && XMardColors.hasFullColor(code);

export interface XOcrLabellingCounters {
  requests: number;
  earlyAccepted: number;
  mixedSplits: number;
  priorCorrections: number;
}

/**
 * Reads printed codes in a few cells of every base cluster, largest first, and labels the cluster by
 * its votes; a mixed cluster whose reads show two codes is split; the cluster list is replaced in place.
 */
export async function labelClustersByOcr(
  image: XRgbaImage,
  clusters: XColorCluster[],
  reader: XMardCodeReader,
  onProgress: (done: number, total: number) => void,
): Promise<XOcrLabellingCounters> {
  const total = clusters.length;
  // Sorting a copy leaves the caller's array untouched during the reads. If the reader rejects
  // midway, the list keeps its clusters, though some may already carry labels.
  const ordered = [...clusters].sort((a, b) => b.samples.length - a.samples.length);
  const counters: XOcrLabellingCounters = { requests: 0, earlyAccepted: 0, mixedSplits: 0, priorCorrections: 0 };
  // Stays empty in this run, so a tie reaches the tie-break policy without any AI candidates.
  const results: XCellAiResults = new Map();
  const out: XColorCluster[] = [];
  for (let i = 0; i < ordered.length; i++) {
    const cluster = ordered[i]!;
    // Only clusters of 20 or more cells can be mixed, and they also need a high variance or one
    // member more than 18 away from the cluster colour.
    const mixed =
      cluster.samples.length >= 20 &&
      (cluster.variance > 250 || cluster.samples.some((s) => colorDistance(s.color, cluster.color) > 18));
    const probes = representativeCells(cluster).slice(0, mixed ? 20 : 10);
    const probed = new Set<XCellSample>(probes);
    const votes = new Map<string, number>();
    const hits: XOcrCellHit[] = [];
    let reads = 0;
    let backups = 0;
    // Fixed before any backup joins the queue: a cluster of 3 cells may be accepted after 3 reads,
    // a larger one after 5 at the earliest.
    const earlyThreshold = Math.min(5, probes.length);
    // The length is checked on every turn, so backups appended below are read in this same loop.
    // That allows up to 15 reads for a uniform cluster and 25 for a mixed one.
    for (let p = 0; p < probes.length; p++) {
      const cell = probes[p]!;
      // Reads run one after another, because each result decides whether a further read is needed.
      const code = await reader.recognizeMardCodeFromCropped(cropForOcr(image, cell), true);
      reads++;
      counters.requests++;
      if (isPaletteCode(code)) {
        votes.set(code, (votes.get(code) ?? 0) + 1);
        hits.push({ sample: cell, code });
        // Mixed clusters never stop early, since the split needs the hits of all probes to see a
        // second code.
        if (!mixed && reads >= earlyThreshold && tryAcceptClusterOcrVotes(cluster, votes, results)) {
          counters.earlyAccepted++;
          break;
        }
      } else if (backups < 5) {
        // A failed read earns one replacement, at most five per cluster. The backup also enters
        // the probed set, so the next selection is told that it is already queued.
        const backup = XMardHybridClusterOcrPolicy.selectNearbyBackup(centreOf, cell, probed, cluster.samples);
        if (backup) {
          probes.push(backup);
          probed.add(backup);
          backups++;
        }
      }
    }
    // Must come before the split and the vote below, which both read the evidence back from the
    // cluster.
    cluster.recordOcrEvidence(reads, probes.length, mixed, hits.length, votes);
    const parts = mixed ? splitClusterByOcrHits(cluster, hits) : undefined;
    if (parts) {
      out.push(...parts);
      counters.mixedSplits++;
    } else {
      // Also reached after an early acceptance, where it repeats the decision, and by a mixed
      // cluster that could not be split, which is then labelled as a whole.
      tryAcceptClusterOcrVotes(cluster, cluster.ocrVotes, results);
      out.push(cluster);
    }
    onProgress(i + 1, total);
  }
  // The same array is emptied and refilled because the caller holds on to it. This has to precede
  // the colour check, so that split parts are checked as well.
  clusters.length = 0;
  clusters.push(...out);
  counters.priorCorrections = reconcileClusterLabelsByColor(clusters);
  logColorTiming(
    "ocr-requests",
    0,
    `requests=${counters.requests}, earlyAccepted=${counters.earlyAccepted}, mixedSplits=${counters.mixedSplits}, priorCorrections=${counters.priorCorrections}, clusters=${clusters.length}`,
  );
  return counters;
}

const centreOf = (s: XCellSample) => ({ x: (s.rect.left + s.rect.right) / 2, y: (s.rect.top + s.rect.bottom) / 2 });

/** The cell less 8 % on every side (at least a pixel), inside the image. */
export function cropForOcr(image: XRgbaImage, s: XCellSample): XRgbaImage {
  // A 40 pixel cell starting at 100 is inset by 3, since 3.2 rounds down, and is read from 103 to
  // 137. The clamps leave at least one pixel in very small cells.
  const { left, top, right, bottom } = s.rect;
  const insetX = Math.max(1, roundHalfAwayFromZero((right - left) * 0.08));
  const insetY = Math.max(1, roundHalfAwayFromZero((bottom - top) * 0.08));
  const x0 = clampInt(roundHalfAwayFromZero(left) + insetX, 0, image.width - 1);
  const y0 = clampInt(roundHalfAwayFromZero(top) + insetY, 0, image.height - 1);
  const x1 = clampInt(roundHalfAwayFromZero(right) - insetX, x0 + 1, image.width);
  const y1 = clampInt(roundHalfAwayFromZero(bottom) - insetY, y0 + 1, image.height);
  return cropRgbaRegion(image, x0, y0, x1 - x0, y1 - y0);
}

/**
 * Lower is more typical. The square root brings the variance back to the scale of a distance:
 * distance 6 with variance 100 scores 6 + 4 = 10.
 */
const centerScore = (cluster: XColorCluster, s: XCellSample) =>
  colorDistance(s.color, cluster.color) + 0.4 * Math.sqrt(s.variance);

/** Every member once, in probing order: the most typical, one per mode key, the outliers, the rest. */
export function representativeCells(cluster: XColorCluster): XCellSample[] {
  // The caller takes only the first 10 or 20 cells, so the order decides what is read. Scores and
  // distances are computed once per member up front, not on every comparison of the sorts.
  const members = cluster.samples;
  const score = new Map(members.map((s) => [s, centerScore(cluster, s)]));
  const byScore = [...members].sort((a, b) => score.get(a)! - score.get(b)!);
  const distance = new Map(members.map((s) => [s, colorDistance(s.color, cluster.color)]));
  const byDistance = [...members].sort((a, b) => distance.get(b)! - distance.get(a)!);
  // Keeps the best-scoring cell for each mode key, so a small colour group inside the cluster also
  // gets probed.
  const buckets = new Map<number, XCellSample>();
  for (const s of members) {
    const best = buckets.get(s.modeKey);
    if (best === undefined || score.get(s)! < score.get(best)!) buckets.set(s.modeKey, s);
  }
  const taken = new Set<string>();
  const out: XCellSample[] = [];
  // The passes below overlap, and the location key lets a cell enter only at its first and highest
  // place.
  const take = (s: XCellSample) => {
    const key = cellLocationKey(s.column, s.row);
    if (taken.has(key)) return;
    taken.add(key);
    out.push(s);
  };
  byScore.slice(0, 4).forEach(take);
  for (const s of buckets.values()) take(s);
  byDistance.slice(0, 4).forEach(take);
  byScore.forEach(take);
  return out;
}

function* aiCandidatesForCluster(cluster: XColorCluster, results: XCellAiResults): Generator<XMardHybridAiCandidate> {
  for (const s of cluster.samples) {
    const r = results.get(cellLocationKey(s.column, s.row));
    if (!r) continue;
    yield r.top1;
    if (r.top2) yield r.top2;
  }
}

/** Accepts the most-voted code when the votes are clear enough for their number. */
export function tryAcceptClusterOcrVotes(
  cluster: XColorCluster,
  votes: ReadonlyMap<string, number>,
  results: XCellAiResults = new Map(),
): boolean {
  if (votes.size === 0) return false;
  let highest = 0;
  for (const n of votes.values()) highest = Math.max(highest, n);
  const tied = [...votes].filter(([, n]) => n === highest).map(([code]) => code);
  // The policy is consulted only on a tie. If it cannot choose either, the cluster keeps its
  // current label.
  const choice =
    tied.length === 1
      ? tied[0]!
      : XMardHybridClusterOcrPolicy.resolveTieByAi(aiCandidatesForCluster(cluster, results), votes);
  if (choice === undefined) return false;
  let sum = 0;
  for (const n of votes.values()) sum += n;
  // Codes are compared trimmed and in upper case, since the policy's choice may be spelled
  // differently from the vote key. Without a match top stays 0, and every rule below then refuses.
  let top = 0;
  for (const [code, n] of votes) {
    if (code.trim().toUpperCase() === choice.trim().toUpperCase()) {
      top = n;
      break;
    }
  }
  const share = sum > 0 ? top / sum : 0;
  // The demand depends on the number of votes: up to 3 votes need one for the choice, 4 or 5 need
  // two, and more need half. So 3 of 6 is accepted, while 3 of 7, about 0.43, is not.
  const accepted = (sum > 5 && share >= 0.5) || (sum >= 4 && sum <= 5 && top >= 2) || (sum <= 3 && top >= 1);
  if (accepted) {
    cluster.mardCode = choice;
    cluster.ocrShare = share;
  }
  return accepted;
}

export function averageSampleColor(samples: readonly XCellSample[]): XColor {
  // An empty list would otherwise divide by zero.
  if (samples.length === 0) return XColor.transparent;
  let a = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  for (const s of samples) {
    a += s.color.a;
    r += s.color.r;
    g += s.color.g;
    b += s.color.b;
  }
  const n = samples.length;
  const mean = (v: number) => clampInt(roundHalfAwayFromZero(v / n), 0, 255);
  return XColor.fromRgba(mean(r), mean(g), mean(b), mean(a));
}

/** A mixed cluster whose reads clearly show two or more codes, cut by the nearest code's hit colour. */
export function splitClusterByOcrHits(
  cluster: XColorCluster,
  hits: readonly XOcrCellHit[],
): XColorCluster[] | undefined {
  const byCode = new Map<string, XCellSample[]>();
  for (const hit of hits) {
    const list = byCode.get(hit.code) ?? [];
    list.push(hit.sample);
    byCode.set(hit.code, list);
  }
  if (byCode.size < 2) return undefined;
  const sizes = [...byCode.values()].map((l) => l.length).sort((a, b) => b - a);
  const second = sizes[1]!;
  // Guards against splitting on stray misreads. Hits of 9 and 3 pass, as the second code holds
  // exactly 0.25 of 12; hits of 10 and 3 fail at about 0.23.
  if (hits.length < 8 || second < 3 || second / hits.length < 0.25) return undefined;
  const codes = [...byCode.keys()];
  const anchors = codes.map((code) => averageSampleColor(byCode.get(code)!));
  const members = new Map<string, XCellSample[]>();
  // Every member is placed by colour alone, including those that were read, so a cell can end up
  // in the part of a different code than its own read. Equal distances go to the code that was hit
  // first.
  for (const s of cluster.samples) {
    let best = 0;
    let bestDistance = colorDistance(s.color, anchors[0]!);
    for (let i = 1; i < anchors.length; i++) {
      const d = colorDistance(s.color, anchors[i]!);
      if (d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    }
    const list = members.get(codes[best]!) ?? [];
    list.push(s);
    members.set(codes[best]!, list);
  }
  const parts: XColorCluster[] = [];
  for (const code of codes) {
    const list = members.get(code);
    // A code whose average colour attracted no member yields no part.
    if (!list || list.length === 0) continue;
    const part = XColorCluster.of(list);
    // Each part carries the evidence of the whole cluster; only ocrShare below is its own, for
    // example 0.75 for 9 of 12 hits.
    part.recordOcrEvidence(cluster.ocrReads, cluster.ocrQueued, cluster.isMixed, cluster.ocrHits, cluster.ocrVotes);
    part.mardCode = code;
    part.priorCode = cluster.priorCode;
    part.ocrShare = Math.min(1, Math.max(0, byCode.get(code)!.length / hits.length));
    parts.push(part);
  }
  // If all members gathered around one code, nothing was separated and the original cluster is
  // kept.
  return parts.length >= 2 ? parts : undefined;
}

/** The palette code nearest to a colour, the first in code order on ties. */
export function findClosestColorPrior(color: XColor): XColorPrior {
  let code: string | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const c of XMardColors.fullColorCodes) {
    const d = colorDistance(color, XMardColors.getFullColor(c));
    if (d < distance) {
      code = c;
      distance = d;
    }
  }
  // Reached only when no distance beat infinity, as with an empty palette. The distance then stays
  // infinite and fails the limit in the colour check.
  code ??= XMardColors.findClosestColorCodeIn(color, XMardColors.fullColorCodes);
  return { code, distance };
}

/**
 * The pattern also matches an empty string, so exec does not return null even for a code without
 * digits.
 */
const trailingDigits = (code: string) => /\d*$/.exec(code.toUpperCase())![0];

/** A label far from its palette colour gives way to the nearest palette code when that is plausible. */
export function reconcileClusterLabelsByColor(clusters: readonly XColorCluster[]): number {
  // Collected before any label changes, so a code introduced by this pass does not count as used
  // for later clusters.
  const used = new Set(clusters.map((c) => c.mardCode).filter(isPaletteCode));
  let changed = 0;
  for (const cluster of clusters) {
    const code = cluster.mardCode;
    if (!isPaletteCode(code)) continue;
    const prior = findClosestColorPrior(cluster.color);
    // Recorded even when the label stays as it is.
    cluster.priorCode = prior.code;
    if (prior.code === code || prior.distance > 28) continue;
    // The nearest code must be closer by at least 12: distances of 30 and 15 allow the change, 25
    // and 15 do not.
    if (colorDistance(cluster.color, XMardColors.getFullColor(code)) - prior.distance < 12) continue;
    // A code that labels no cluster is accepted only if its trailing digits match the current
    // label, as when just the letter was misread.
    if (!used.has(prior.code) && trailingDigits(prior.code) !== trailingDigits(code)) continue;
    cluster.mardCode = prior.code;
    // A corrected label loses some confidence but keeps a floor: 0.9 becomes 0.765, while 0.5
    // would give 0.425 and is raised to 0.55.
    cluster.ocrShare = Math.max(0.55, cluster.ocrShare * 0.85);
    changed++;
  }
  return changed;
}
