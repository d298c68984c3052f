import type { XMardHybridAiCandidate } from "./x_mard_hybrid_ai_candidate";

/** The tie-winner's guess sum must reach this… */
const TIE_MIN_SUM = 0.35;
/** …and lead the runner-up by this much. */
const TIE_MIN_LEAD = 0.15;

/** Policies shared by the AI run's text resolver and the traditional recognition. */
export class XMardHybridClusterOcrPolicy {
  private constructor() {}

  /**
   * Breaks a tie between the most-voted codes with the network's summed probabilities for them;
   * none unless one code clearly leads.
   */
  static resolveTieByAi(
    candidates: Iterable<XMardHybridAiCandidate>,
    votes: ReadonlyMap<string, number>,
  ): string | undefined {
    if (votes.size < 2) return undefined;
    let highest = Number.NEGATIVE_INFINITY;
    for (const count of votes.values()) highest = Math.max(highest, count);
    const sums = new Map<string, number>();
    for (const [code, count] of votes) {
      if (count === highest) sums.set(code.trim().toUpperCase(), 0);
    }
    if (sums.size < 2) return undefined;
    for (const candidate of candidates) {
      const label = candidate.label.trim().toUpperCase();
      const sum = sums.get(label);
      if (sum === undefined || !Number.isFinite(candidate.probability) || candidate.probability <= 0) continue;
      sums.set(label, sum + candidate.probability);
    }
    const ranked = [...sums].sort(([codeA, a], [codeB, b]) => b - a || (codeA < codeB ? -1 : codeA > codeB ? 1 : 0));
    const [first, second] = ranked as [[string, number], [string, number]];
    return first[1] >= TIE_MIN_SUM && first[1] - second[1] >= TIE_MIN_LEAD ? first[0] : undefined;
  }

  /**
   * The candidate nearest to the probed cell (squared Euclidean distance, first on equal
   * distance) that is not excluded; none when all are.
   */
  static selectNearbyBackup<T>(
    positionOf: (cell: T) => { readonly x: number; readonly y: number },
    probed: T,
    excluded: ReadonlySet<T>,
    candidates: Iterable<T>,
  ): T | undefined {
    const origin = positionOf(probed);
    let best: T | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const cell of candidates) {
      if (excluded.has(cell)) continue;
      const p = positionOf(cell);
      const distance = (p.x - origin.x) ** 2 + (p.y - origin.y) ** 2;
      if (best === undefined || distance < bestDistance) {
        best = cell;
        bestDistance = distance;
      }
    }
    return best;
  }
}
