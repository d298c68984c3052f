import type { XColor } from "@app/core/utils/colors/x_color";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XRgbaImage } from "@tessora/base";
import { colorDistance } from "../../../standard/views/pixel_grid/x_cell_sample_math";
import { logColorTiming, type XColorCluster } from "../../../standard/views/pixel_grid/x_color_cluster";
import {
  cropForOcr,
  representativeCells,
  splitClusterByOcrHits,
  type XMardCodeReader,
  type XOcrCellHit,
} from "../../../standard/views/pixel_grid/x_traditional_ocr_labelling";

// The second edition reads codes of the active colour set only, accepts a tie for the code read
// first, and probes no backup cells. A cluster's label confidence is kept in `ocrShare`.

/** A code of the active colour set that the palette table knows (upper-cased). */
export const isLumenoPaletteCode = (code: string | undefined): code is string =>
  code !== undefined && XMardColors.hasColor(code);

/** The palette colour of the upper-cased code; grey for a code the active set or the table refuses. */
export const lumenoPaletteColor = (code: string): XColor =>
  XMardColors.hasColor(code) ? XMardColors.getColor(code) : XMardColors.unknownColor;

export interface XLumenoColorPrior {
  readonly code: string;
  readonly distance: number;
}

export interface XLumenoOcrCounters {
  requests: number;
  earlyAccepted: number;
  mixedSplits: number;
  priorCorrections: number;
}

const spreadOf = (cluster: XColorCluster): number => {
  let max = 0;
  for (const s of cluster.samples) max = Math.max(max, colorDistance(s.color, cluster.color));
  return max;
};

/** Whether a cluster is probed as possibly holding two codes. */
export function mayBeMixed(cluster: XColorCluster): boolean {
  if (cluster.samples.length < 20) return false;
  return cluster.variance > 250 || spreadOf(cluster) > 18;
}

/** Settles the cluster's code when the votes are clear enough for their number; true when it did. */
export function tryAcceptLumenoVotes(cluster: XColorCluster, votes: ReadonlyMap<string, number>): boolean {
  if (votes.size === 0) return false;
  let topCode = "";
  let top = 0;
  let total = 0;
  for (const [code, n] of votes) {
    total += n;
    if (n > top) {
      top = n;
      topCode = code;
    }
  }
  const share = top / total;
  const accepted = (total <= 3 && top >= 1) || (total >= 4 && total <= 5 && top >= 2) || (total > 5 && share >= 0.5);
  if (!accepted) return false;
  cluster.mardCode = topCode;
  cluster.ocrShare = share;
  return true;
}

/** The active set's code nearest to a colour (first in the set's order on ties). */
export function findClosestLumenoColorPrior(color: XColor): XLumenoColorPrior {
  let code: string | undefined;
  let distance = Number.POSITIVE_INFINITY;
  for (const [c, palette] of XMardColors.getColorMap()) {
    const d = colorDistance(color, palette);
    if (d < distance) {
      code = c;
      distance = d;
    }
  }
  if (code === undefined) return { code: XMardColors.findClosestColorCode(color), distance: Number.POSITIVE_INFINITY };
  return { code, distance };
}

const trailingDigits = (code: string) => /\d*$/.exec(code.toUpperCase())![0];

/** A label far from its palette colour gives way to the nearest code when that is plausible. */
export function reconcileLumenoLabelsByColor(clusters: readonly XColorCluster[]): number {
  const labels = new Set<string>();
  for (const c of clusters) if (c.mardCode !== undefined && XMardColors.hasColor(c.mardCode)) labels.add(c.mardCode);
  let corrected = 0;
  for (const cluster of clusters) {
    const code = cluster.mardCode;
    if (!isLumenoPaletteCode(code)) continue;
    const prior = findClosestLumenoColorPrior(cluster.color);
    if (prior.code === code || !isLumenoPaletteCode(prior.code)) continue;
    const labelDistance = colorDistance(cluster.color, lumenoPaletteColor(code));
    const plausible = labels.has(prior.code) || trailingDigits(code) === trailingDigits(prior.code);
    if (prior.distance <= 28 && labelDistance - prior.distance >= 12 && plausible) {
      cluster.mardCode = prior.code;
      cluster.ocrShare = Math.max(0.55, cluster.ocrShare * 0.85);
      corrected++;
    }
  }
  return corrected;
}

/**
 * Reads printed codes in a few cells of every cluster, largest cluster first, one request at a
 * time; labels each cluster by its votes and splits mixed ones. The list is replaced in place.
 */
export async function labelLumenoClustersByOcr(
  image: XRgbaImage,
  clusters: XColorCluster[],
  reader: XMardCodeReader,
  onProgress?: (done: number, total: number) => void,
): Promise<XLumenoOcrCounters> {
  const ordered = [...clusters].sort((a, b) => b.samples.length - a.samples.length);
  const counters: XLumenoOcrCounters = { requests: 0, earlyAccepted: 0, mixedSplits: 0, priorCorrections: 0 };
  const out: XColorCluster[] = [];
  for (let i = 0; i < ordered.length; i++) {
    const cluster = ordered[i]!;
    const mixed = mayBeMixed(cluster);
    const probes = representativeCells(cluster).slice(0, mixed ? 20 : 10);
    const early = Math.min(5, probes.length);
    const votes = new Map<string, number>();
    const hits: XOcrCellHit[] = [];
    for (let j = 1; j <= probes.length; j++) {
      const probe = probes[j - 1]!;
      const code = await reader.recognizeMardCodeFromCropped(cropForOcr(image, probe), false);
      counters.requests++;
      if (!isLumenoPaletteCode(code)) continue;
      votes.set(code, (votes.get(code) ?? 0) + 1);
      hits.push({ sample: probe, code });
      if (!mixed && j >= early && tryAcceptLumenoVotes(cluster, votes)) {
        counters.earlyAccepted++;
        break;
      }
    }
    const parts = mixed ? splitClusterByOcrHits(cluster, hits) : undefined;
    if (parts) {
      out.push(...parts);
      counters.mixedSplits++;
    } else {
      tryAcceptLumenoVotes(cluster, votes);
      out.push(cluster);
    }
    onProgress?.(i + 1, ordered.length);
  }
  clusters.splice(0, clusters.length, ...out);
  counters.priorCorrections = reconcileLumenoLabelsByColor(clusters);
  logColorTiming(
    "ocr-requests",
    0,
    `requests=${counters.requests}, earlyAccepted=${counters.earlyAccepted}, mixedSplits=${counters.mixedSplits}, priorCorrections=${counters.priorCorrections}, clusters=${clusters.length}`,
  );
  return counters;
}
