/*
 * Sorts the cells of one colour group into buckets, each keyed by a colour code or by a marker for
 * cells without one, and derives from the buckets a flat order of cell indexes. The analysis step
 * reads the recognition results from a session, picks a family code and builds a report. The noise
 * rescue takes such a report, plus codes read by OCR, and returns a new report with recomputed
 * pass flags. When a group was analysed in parts, the merge step joins the parts' bucket lists
 * into one. Indexes refer to positions in the analysed list until the report is remapped, which is
 * only right once the cells have been put in the reported order.
 */
import { nearColorCodes } from "@app/core/recognition/mard_code/near_color_codes";
import type { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import { XMardGridAiVote } from "@app/core/recognition/mard_code/x_mard_grid_ai_vote";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import { XMardRecognitionKind, type XMardRecognitionResult } from "@tessora/mard_code_runtime";

export const ABSTAIN_KEY = "abstain";
export const NOISE_KEY = "noise";
/**
 * Recognises the prefix that mergeSubgroupBucketLists puts on noise keys and captures its number:
 * "sub2:noise" gives 2, while a plain colour code does not match.
 */
const SUB_KEY = /^sub(\d+):/;

/** Cells of one colour group that the evidence puts on one code (or "abstain", "noise", "sub<n>:noise"). */
export class XColorFixAutoGroupBucket {
  readonly votes: ReadonlyMap<string, number>;

  constructor(
    readonly key: string,
    readonly indexes: readonly number[],
    votes: ReadonlyMap<string, number>,
    readonly proposedCode: string | undefined,
    readonly passed: boolean,
    readonly nearFamily: boolean,
  ) {
    // Copied so that later changes to the caller's map don't reach the bucket. The index array is
    // kept by reference, so callers must not change it afterwards.
    this.votes = new Map(votes);
  }

  /**
   * For cells that have no code in common: without votes or a proposed code, the bucket can't
   * count as passed.
   */
  static plain(key: string, indexes: readonly number[]): XColorFixAutoGroupBucket {
    return new XColorFixAutoGroupBucket(key, indexes, new Map(), undefined, false, false);
  }

  /**
   * Carries votes and the pass flag over without recomputing them, so it suits renumbering the
   * same members, not adding or removing some.
   */
  withIndexes(indexes: readonly number[]): XColorFixAutoGroupBucket {
    return new XColorFixAutoGroupBucket(this.key, indexes, this.votes, this.proposedCode, this.passed, this.nearFamily);
  }
}

/**
 * Field names must match those of the report class, because copyWith spreads a report into this
 * shape.
 */
export interface XColorFixAutoGroupReportInit {
  readonly currentCode: string;
  readonly cellCount: number;
  readonly validVoteCount: number;
  readonly aiReferenceCode: string | undefined;
  readonly familyCode: string | undefined;
  readonly voteCoverageOk: boolean;
  readonly buckets: readonly XColorFixAutoGroupBucket[];
  readonly orderedIndexes: readonly number[];
  /**
   * A key with an undefined value means a code was supplied for that cell but was empty or not a
   * known colour; a missing key means none was supplied.
   */
  readonly noiseOcrCodes?: ReadonlyMap<number, string | undefined>;
}

/** What the auto grouper made of one list of cells. */
export class XColorFixAutoGroupReport {
  readonly currentCode: string;
  readonly cellCount: number;
  readonly validVoteCount: number;
  readonly aiReferenceCode: string | undefined;
  readonly familyCode: string | undefined;
  readonly voteCoverageOk: boolean;
  readonly buckets: readonly XColorFixAutoGroupBucket[];
  readonly orderedIndexes: readonly number[];
  readonly noiseOcrCodes: ReadonlyMap<number, string | undefined>;

  constructor(init: XColorFixAutoGroupReportInit) {
    this.currentCode = init.currentCode;
    this.cellCount = init.cellCount;
    this.validVoteCount = init.validVoteCount;
    this.aiReferenceCode = init.aiReferenceCode;
    this.familyCode = init.familyCode;
    this.voteCoverageOk = init.voteCoverageOk;
    this.buckets = init.buckets;
    this.orderedIndexes = init.orderedIndexes;
    this.noiseOcrCodes = new Map(init.noiseOcrCodes ?? []);
  }

  /**
   * Spreading `this` works because the report's fields are own properties; one turned into a
   * getter would be lost here. A change given explicitly as undefined overrides the old value, so
   * it can clear familyCode.
   */
  copyWith(changes: Partial<XColorFixAutoGroupReportInit>): XColorFixAutoGroupReport {
    return new XColorFixAutoGroupReport({ ...this, ...changes });
  }

  /** The same report with its indexes as positions in the group put in `orderedIndexes` order. */
  remappedAfterReorder(): XColorFixAutoGroupReport {
    // The inverse of orderedIndexes: with [4, 0, 2], cell 4 maps to 0, cell 0 to 1 and cell 2 to
    // 2.
    const positionOf = new Map<number, number>();
    this.orderedIndexes.forEach((index, position) => {
      positionOf.set(index, position);
    });
    // An index absent from orderedIndexes has no new position and drops out of its bucket. Votes,
    // proposal and pass flag stay as they were.
    const buckets = this.buckets.map((b) =>
      b.withIndexes(
        b.indexes
          .map((i) => positionOf.get(i))
          .filter((p): p is number => p !== undefined)
          .sort((x, y) => x - y),
      ),
    );
    const noise = new Map<number, string | undefined>();
    for (const [index, code] of this.noiseOcrCodes) {
      const position = positionOf.get(index);
      if (position !== undefined) noise.set(position, code);
    }
    // The order becomes 0, 1, 2 and so on, since the cells now stand in it. Remapping the result
    // again therefore changes nothing.
    return this.copyWith({
      buckets,
      orderedIndexes: this.orderedIndexes.map((_, i) => i),
      noiseOcrCodes: noise,
    });
  }

  toDebugString(): string {
    const list = (items: readonly unknown[]) => `[${items.join(", ")}]`;
    const lines = [
      `[自动分组·AI分桶] 当前=${this.currentCode} cell=${this.cellCount} valid=${this.validVoteCount} ref=${
        this.aiReferenceCode ?? "-"
      } family=${this.familyCode ?? "-"} coverage=${this.voteCoverageOk ? "ok" : "fail"}`,
    ];
    // Counts buckets per sub-group so that their numbers restart at 0 in each. Keys without a sub
    // prefix are counted under group 0, together with those of "sub0:".
    const seen = new Map<number, number>();
    for (const b of this.buckets) {
      const m = SUB_KEY.exec(b.key);
      const groupNo = m ? Number(m[1]) : 0;
      const shownKey = m ? b.key.slice(m[0].length) : b.key;
      const bucketNo = seen.get(groupNo) ?? 0;
      seen.set(groupNo, bucketNo + 1);
      const votes = [...b.votes].map(([code, n]) => `${code}:${n}`).join(",");
      lines.push(
        `  组${groupNo}-桶${bucketNo} key=${shownKey} n=${b.indexes.length} votes={${votes}} proposed=${
          b.proposedCode ?? "-"
        } pass=${b.passed} near=${b.nearFamily} indexes=${list(b.indexes)}`,
      );
    }
    if (this.noiseOcrCodes.size > 0) {
      const entries = [...this.noiseOcrCodes].map(([i, code]) => `${i}:${code ?? "null"}`).join(", ");
      lines.push(`  noise OCR: {${entries}}`);
    }
    lines.push(`  组内顺序: ${list(this.orderedIndexes)}`);
    return lines.join("\n");
  }
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Sorts a copy, leaving the input alone. The comparator is needed because the default sort
 * compares numbers as text and would put 10 before 9.
 */
function ascending(values: Iterable<number>): number[] {
  return [...values].sort((a, b) => a - b);
}

/** Most voters; on a tie of two or more, the larger sum of top-1 probabilities, then plain string order. */
function winnerOf(
  voters: ReadonlyMap<string, readonly number[]>,
  probability: ReadonlyMap<number, number>,
): string | undefined {
  let most = 0;
  for (const list of voters.values()) most = Math.max(most, list.length);
  // With no voters at all, `most` stays 0, the leaders are empty and the result is undefined.
  const leaders = [...voters].filter(([, list]) => list.length === most && most > 0);
  if (leaders.length === 0) return undefined;
  if (leaders.length === 1) return leaders[0]![0];
  let best: { code: string; sum: number } | undefined;
  for (const [code, list] of leaders) {
    const sum = list.reduce((s, i) => s + (probability.get(i) ?? 0), 0);
    // Two codes with two voters each: 0.9 + 0.6 = 1.5 loses to 0.8 + 0.8 = 1.6. On equal sums the
    // smaller string wins, which makes the result independent of map order; "A10" comes before
    // "A2".
    if (best === undefined || sum > best.sum || (sum === best.sum && code < best.code)) best = { code, sum };
  }
  return best?.code;
}

/**
 * Decides whether a bucket's votes are strong enough for its proposed code. Shares are measured
 * against the number of members, not of votes cast, so members without a vote weigh against
 * passing.
 */
function passes(memberCount: number, votes: ReadonlyMap<string, number>, proposedCode: string | undefined): boolean {
  let voted = 0;
  for (const n of votes.values()) voted += n;
  if (voted === 0) return false;
  const winnerVotes = proposedCode === undefined ? 0 : (votes.get(proposedCode) ?? 0);
  // One or two members must be unanimous with nobody missing: two members with a single vote
  // between them fail.
  if (memberCount <= 2) return votes.size === 1 && winnerVotes === memberCount;
  // At least 70% must have voted, and the winner needs 50% of the members. Of 10 cells, 7 votes
  // with 5 for the winner pass, while 6 votes fail even if they all agree. Multiplying by 100
  // keeps the comparison in whole numbers.
  if (voted * 100 < memberCount * 70) return false;
  return winnerVotes * 100 >= memberCount * 50;
}

/**
 * Tallies the members' own top-1 codes, which may differ from the bucket's key: a cell placed here
 * by its second label still votes for its first. The proposed code can therefore differ from the
 * key too.
 */
function bucketFromMembers(
  key: string,
  members: readonly number[],
  nearFamily: boolean,
  aiCodeOf: ReadonlyMap<number, string>,
  probability: ReadonlyMap<number, number>,
): XColorFixAutoGroupBucket {
  const votes = new Map<string, number>();
  const voters = new Map<string, number[]>();
  for (const member of members) {
    const code = aiCodeOf.get(member);
    // A member without a valid vote stays in the bucket and counts in its size, which lowers the
    // vote coverage tested by passes.
    if (code === undefined) continue;
    votes.set(code, (votes.get(code) ?? 0) + 1);
    const list = voters.get(code) ?? [];
    list.push(member);
    voters.set(code, list);
  }
  const proposed = winnerOf(voters, probability);
  return new XColorFixAutoGroupBucket(
    key,
    members,
    votes,
    proposed,
    passes(members.length, votes, proposed),
    nearFamily,
  );
}

/**
 * The family code and its near codes. Without a family code the set is empty, so no membership
 * test succeeds.
 */
function familySetOf(familyCode: string | undefined): ReadonlySet<string> {
  if (familyCode === undefined) return new Set();
  return new Set([familyCode, ...(nearColorCodes.get(familyCode) ?? [])]);
}

/**
 * Looks only in the family code's own list, and the family code itself doesn't count as near.
 */
function isNear(familyCode: string | undefined, key: string): boolean {
  return familyCode !== undefined && key !== familyCode && (nearColorCodes.get(familyCode) ?? []).includes(key);
}

/** Code buckets but the family's (fewest members first, then key), abstain, noise, the family's bucket. */
function bucketOrder(
  abstain: readonly number[],
  familyCode: string | undefined,
  noise: readonly number[],
  codeBuckets: readonly XColorFixAutoGroupBucket[],
): XColorFixAutoGroupBucket[] {
  // The filter makes a new array, so sorting it leaves the caller's list untouched. With family A1
  // holding 20 cells, A2 holding 3 and A3 holding 1, the final order is A3, A2, abstain, noise,
  // A1.
  const others = codeBuckets
    .filter((b) => familyCode === undefined || b.key !== familyCode)
    .sort((a, b) => a.indexes.length - b.indexes.length || byText(a.key, b.key));
  const out = [...others];
  if (abstain.length > 0) out.push(XColorFixAutoGroupBucket.plain(ABSTAIN_KEY, ascending(abstain)));
  if (noise.length > 0) out.push(XColorFixAutoGroupBucket.plain(NOISE_KEY, ascending(noise)));
  const family = familyCode === undefined ? undefined : codeBuckets.find((b) => b.key === familyCode);
  if (family !== undefined) out.push(family);
  return out;
}

function concatIndexes(buckets: readonly XColorFixAutoGroupBucket[]): number[] {
  return buckets.flatMap((b) => [...b.indexes]);
}

/**
 * Where one cell goes: a code bucket, noise, or, for undefined, abstain.
 */
type Pick = { readonly code: string } | "noise" | undefined;

/**
 * Sorts the cells of one colour group into buckets by the classifier's verdicts and, for cells that
 * fit nowhere, codes read from their images. Pure: every operation returns new values.
 */
export const XColorFixAutoGrouper = {
  // Works in two passes over the results, because the family code may depend on the votes of the
  // whole group: the first collects votes, the second places each cell.
  analyze(groupCode: string, positions: readonly XPoint[], session: XMardAiReviewSession): XColorFixAutoGroupReport {
    const currentCode = groupCode.trim().toUpperCase();
    const n = positions.length;
    // A position without a cell in the session gives undefined here and ends up in abstain, so
    // result indexes stay aligned with `positions`.
    const results: (XMardRecognitionResult | undefined)[] = positions.map(
      (p) => session.cellAt(Math.trunc(p.x), Math.trunc(p.y))?.result,
    );
    const voters = new Map<string, number[]>();
    const probability = new Map<number, number>();
    const aiCodeOf = new Map<number, string>();
    results.forEach((r, i) => {
      // Only a result of kind color whose top label is a known colour votes. The three maps are
      // filled together, so they cover the same cells.
      if (r === undefined || r.kind !== XMardRecognitionKind.color || !XMardColors.hasColor(r.top1Label)) return;
      const list = voters.get(r.top1Label) ?? [];
      list.push(i);
      voters.set(r.top1Label, list);
      probability.set(i, r.top1Probability);
      aiCodeOf.set(i, r.top1Label);
    });
    const validVoteCount = aiCodeOf.size;
    const voteCoverageOk = XMardGridAiVote.hasEnoughVotes(n, validVoteCount);
    // With too few votes there is no reference code, however clear the lead among those cast.
    const aiReferenceCode = voteCoverageOk ? winnerOf(voters, probability) : undefined;
    // The group's own code takes precedence when it is a known colour; the voted reference is only
    // the fallback. If neither exists, the family is undefined.
    const familyCode = XMardColors.hasColor(currentCode) ? currentCode : aiReferenceCode;
    const family = familySetOf(familyCode);

    const pickOf = (r: XMardRecognitionResult | undefined): Pick => {
      if (r === undefined || r.kind === XMardRecognitionKind.other) return undefined;
      // Without a family there is nothing to compare with, so a known top label opens its own
      // bucket.
      if (familyCode === undefined) return XMardColors.hasColor(r.top1Label) ? { code: r.top1Label } : "noise";
      // The first label is tried before the second. With a family of A1 and A2, a cell labelled B3
      // first and A2 second goes to A2; if neither label belongs, the cell is noise.
      if (XMardColors.hasColor(r.top1Label) && family.has(r.top1Label)) return { code: r.top1Label };
      if (XMardColors.hasColor(r.top2Label) && family.has(r.top2Label)) return { code: r.top2Label };
      return "noise";
    };

    const abstain: number[] = [];
    const noise: number[] = [];
    const byLabel = new Map<string, number[]>();
    results.forEach((r, i) => {
      const pick = pickOf(r);
      if (pick === undefined) abstain.push(i);
      else if (pick === "noise") noise.push(i);
      else {
        const list = byLabel.get(pick.code) ?? [];
        list.push(i);
        byLabel.set(pick.code, list);
      }
    });
    const codeBuckets = [...byLabel].map(([label, members]) =>
      bucketFromMembers(label, ascending(members), isNear(familyCode, label), aiCodeOf, probability),
    );
    const buckets = bucketOrder(abstain, familyCode, noise, codeBuckets);
    return new XColorFixAutoGroupReport({
      currentCode,
      cellCount: n,
      validVoteCount,
      aiReferenceCode,
      familyCode,
      voteCoverageOk,
      buckets,
      orderedIndexes: concatIndexes(buckets),
    });
  },

  /** Moves noise cells whose read code lies in the family set into that code's bucket. */
  rescueNoiseWithOcr(
    report: XColorFixAutoGroupReport,
    ocrCodes: ReadonlyMap<number, string | null | undefined>,
  ): XColorFixAutoGroupReport {
    const codes = new Map<number, string | undefined>();
    for (const [index, raw] of ocrCodes) {
      // Normalised like the group code in analyze, so that " a1" is looked up as "A1". Null and
      // undefined turn into an empty string and are recorded as undefined.
      const code = (raw ?? "").trim().toUpperCase();
      codes.set(index, code !== "" && XMardColors.hasColor(code) ? code : undefined);
    }
    // Matches the plain key only. A merged list, whose noise keys carry a sub prefix, takes the
    // early return below, so rescue has to come before merging.
    const noiseBucket = report.buckets.find((b) => b.key === NOISE_KEY);
    if (noiseBucket === undefined) return report.copyWith({ noiseOcrCodes: codes });

    const family = familySetOf(report.familyCode);
    const abstain: number[] = [];
    const parts = new Map<
      string,
      { members: number[]; votes: ReadonlyMap<string, number>; proposed: string | undefined }
    >();
    for (const b of report.buckets) {
      if (b.key === NOISE_KEY) continue;
      // Members are copied into fresh arrays because rescued cells are pushed onto them below; the
      // report passed in must stay unchanged.
      if (b.key === ABSTAIN_KEY) abstain.push(...b.indexes);
      else parts.set(b.key, { members: [...b.indexes], votes: b.votes, proposed: b.proposedCode });
    }
    const noise: number[] = [];
    for (const member of noiseBucket.indexes) {
      const code = codes.get(member);
      if (family.size > 0 && code !== undefined && family.has(code)) {
        let part = parts.get(code);
        if (part === undefined) {
          // A bucket opened by rescued cells alone has no votes and no proposal, so it can't pass.
          part = { members: [], votes: new Map(), proposed: undefined };
          parts.set(code, part);
        }
        part.members.push(member);
      } else noise.push(member);
    }
    // Rescued cells add members but no votes, so the pass flag has to be computed again and may be
    // lost: 3 agreeing votes among 4 members pass (75%), but after one rescue 3 of 5 is 60% and
    // fails.
    const codeBuckets = [...parts].map(([key, part]) => {
      const members = ascending(part.members);
      return new XColorFixAutoGroupBucket(
        key,
        members,
        part.votes,
        part.proposed,
        passes(members.length, part.votes, part.proposed),
        isNear(report.familyCode, key),
      );
    });
    const buckets = bucketOrder(abstain, report.familyCode, noise, codeBuckets);
    return report.copyWith({ buckets, orderedIndexes: concatIndexes(buckets), noiseOcrCodes: codes });
  },

  /** One bucket list from the sub-groups' lists (indexes already in the group's numbering). */
  mergeSubgroupBucketLists(
    lists: readonly (readonly XColorFixAutoGroupBucket[])[],
    familyCode: string,
  ): XColorFixAutoGroupBucket[] {
    // Noise is kept apart per sub-group, by position in `lists`, while abstaining cells and equal
    // codes are pooled across them.
    const noiseBySub = lists.map(() => [] as number[]);
    const abstain: number[] = [];
    const acc = new Map<
      string,
      { indexes: number[]; votes: Map<string, number>; proposed: string | undefined; passed: boolean; near: boolean }
    >();
    lists.forEach((buckets, s) => {
      for (const b of buckets) {
        if (b.key === NOISE_KEY) noiseBySub[s]!.push(...b.indexes);
        else if (b.key === ABSTAIN_KEY) abstain.push(...b.indexes);
        else {
          let a = acc.get(b.key);
          if (a === undefined) {
            a = { indexes: [], votes: new Map(), proposed: undefined, passed: false, near: false };
            acc.set(b.key, a);
          }
          a.indexes.push(...b.indexes);
          for (const [code, count] of b.votes) a.votes.set(code, (a.votes.get(code) ?? 0) + count);
          // The first sub-group with a proposal decides it; the summed votes don't reopen the
          // choice. Likewise, one passed or near part is enough to mark the merged bucket so.
          a.proposed ??= b.proposedCode;
          a.passed ||= b.passed;
          a.near ||= b.nearFamily;
        }
      }
    });
    const all = [...acc].map(
      ([key, a]) => new XColorFixAutoGroupBucket(key, a.indexes, a.votes, a.proposed, a.passed, a.near),
    );
    // Compared exactly as given, without the trimming and upper-casing done in analyze, so the
    // caller must pass the code in the form the keys use.
    const family = all.find((b) => b.key === familyCode);
    const out = all
      .filter((b) => b.key !== familyCode)
      .sort((a, b) => a.indexes.length - b.indexes.length || byText(a.key, b.key));
    if (abstain.length > 0) out.push(XColorFixAutoGroupBucket.plain(ABSTAIN_KEY, abstain));
    // Empty sub-groups are skipped without renumbering: noise in the first and third lists gives
    // "sub0:noise" and "sub2:noise".
    noiseBySub.forEach((noise, s) => {
      if (noise.length > 0) out.push(XColorFixAutoGroupBucket.plain(`sub${s}:${NOISE_KEY}`, noise));
    });
    if (family !== undefined) out.push(family);
    return out;
  },
};
