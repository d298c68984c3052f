import { deltaE00, type GridCellColor } from "@tessora/grid_detect";
import {
  XMardGridRecognitionGroup,
  XMardRecognitionKind,
  type XMardRecognitionResult,
} from "@tessora/mard_code_runtime";
import { XMardColors } from "../../utils/colors/x_mard_colors";
import { nearColorCodes } from "./near_color_codes";
import { paletteLab } from "./palette_lab";
import { XMardGridContractException } from "./x_mard_grid_contract_exception";
import type { XMardHybridAiCandidate } from "./x_mard_hybrid_ai_candidate";
import { XMardHybridClusterOcrPolicy } from "./x_mard_hybrid_cluster_ocr_policy";
import { isXMardRecognitionCancelled } from "./x_mard_recognition_cancelled";

/** Cells read before a group may stop on an agreeing reading. */
const NEED_CELLS = 5;
/**
 * Planned cells a group reads at most; a group stops earlier once five cuts agree. An unread group reads
 * on to it like a disagreeing or uncertain one: small printed codes on JPEG, blurred or unevenly lit
 * charts give a code in one cut of several, and on the tuning split reading on past ten unread cuts
 * settled 4 more groups for 3 % more reads.
 */
const LIMIT = 20;
const MAX_TRIED = 25;
const MAX_BACKUPS = 5;
/**
 * The mean top-1 probability of a vote's voters from which the vote alone settles its group. The
 * cells it votes over are the ones the classifier did not read confidently (those are assigned
 * directly), so their probabilities run from about 0.4 up. The broad-chart network guesses
 * illegible small codes with confidence: on the tuning split its wrong vote-only groups (C12 read
 * C18 on 8.7 and 14.7 px charts, R8 as D3, P9 as H8, A11 as A21) had voter means of 0.71 to 0.77.
 */
export const DECISIVE_VOTER_PROBABILITY = 0.8;
/**
 * The share of a vote group's members whose verdicts name other codes (codes not split off as
 * look-alikes) up to which the vote still settles the group alone. A larger dissent is a group
 * that colour grouping merged from two colours: on the tuning split a 116-cell group voted 84 for
 * C21 and 32 for P13, which it held.
 */
export const DECISIVE_DISSENT = 0.15;
/**
 * The CIEDE2000 distance between a group's mean background and the palette colour of a code read
 * in it beyond which the reading cannot be that group's code. Text recognition reads noise and
 * remnants of lines as short codes ("E1", "C1", "A1") and drops digits ("C10" as "C1"); on the
 * tuning split such readings lay 20 to 80 away, right ones (tinted paper, watermarks) within 20.
 */
export const READING_COLOUR_LIMIT = 25;
/**
 * The mean probability the network gives a code over a group's members below which a tie of
 * readings is not broken for it. The tie-break sums guesses over all members, so a large group of
 * unreadable cells reaches its bar on faint guesses: on the tuning split "C1" against "E8" settled
 * 22 P11 cells on a mean of 0.04, "E1" against "E5" 15 E14 cells; right tie-breaks averaged 0.3 and
 * more, two exceptions 0.05 to 0.09.
 */
export const TIE_NETWORK_PROBABILITY = 0.15;
/**
 * The top-1 probability every member's verdict must reach for a group whose cuts gave no code at all to
 * take the network's code. Such groups are one or two cells (a larger group this sure is settled by the
 * vote) that the strict direct margin just missed, e.g. F8 at 0.95 against F5 at 0.04, whose cut read a
 * stray digit.
 */
export const UNREAD_GROUP_PROBABILITY = 0.9;
/**
 * The top-1 probability of a member's colour verdict for another code from which the member goes to
 * review although its group has a code. Colour grouping merges look-alike colours (C21 with P13,
 * ZG2 with G4, G8 with F6); on the tuning split such verdicts found 50 of the wrong cells outside
 * review and put about 0.3 % more cells in review.
 */
export const DISSENTING_CELL_PROBABILITY = 0.6;
/**
 * Readings of another code in a group from which a member whose verdict names that code first goes to
 * review. On the tuning-extra split a 31-cell group of E15 and E16 cells, read E15 five times and E16
 * three, took E15; three E16 cells whose unsure verdicts named E16 first (E15 second) were wrong
 * outside review.
 */
export const DISSENTING_READINGS = 2;
/**
 * Readings of the accepted code from which a group whose verdicts dissent (more than
 * `DECISIVE_DISSENT` of its members name other codes) counts as settled by its text.
 */
export const FIRM_READINGS = 3;
/**
 * The CIEDE2000 distance by which another code the verdicts name (top-1 or top-2) must lie closer to a
 * group's mean background than its own code for the group to count as in doubt. The network read M15
 * cells (a pale purple) as H15 (a grey 14 away) in whole groups of a JPEG chart of the tuning split,
 * with M15 as their second guess.
 */
export const COLOUR_PREFERENCE = 8;

/**
 * The share of a refused group's members whose verdicts (colour or unsure) name one code first, and
 * their mean top-1 probability, from which readings that are that code misread settle the group, its
 * cells marked for review. Text recognition drops or swaps a digit of small printed codes ("D2" for D20,
 * "Y3" for Y5, "G2" for ZG2): such readings confirm the code's series, the network gives the whole
 * code. On the tuning split this gave 270 refused cells their right code (of some 930); a group whose
 * verdicts name a look-alike of another number (H14 for H18) stays in review either way.
 */
export const PARTIAL_READING_SHARE = 0.6;
export const PARTIAL_READING_PROBABILITY = 0.5;

export interface XMardGridOcrResolverOptions {
  readonly aiResults: ReadonlyMap<number, XMardRecognitionResult>;
  /** Throws `XMardRecognitionCancelled` once the run is cancelled. */
  readonly cancelCheck: () => void;
  readonly cellColors: ReadonlyMap<number, Pick<GridCellColor, "support" | "lowConfidence" | "lab">>;
  /**
   * Cell index → its background's CIELAB as on white paper, where the photo's paper was estimated; a
   * group's colour is compared with palette colours through it (grouping keeps the colours as seen).
   * Called at the first such comparison, at most once: a run that compares none estimates no paper.
   */
  readonly paletteSideLab?: () => ReadonlyMap<number, readonly [number, number, number]> | undefined;
  readonly columns: number;
  readonly progress: (done: number, total: number) => void;
  /** The code text printed in a cell, or none. Reached on the main thread. */
  readonly reader: (cell: number) => Promise<string | undefined>;
  /** Re-clusters cells by colour. */
  readonly splitter: (cells: readonly number[]) => Promise<readonly (readonly number[])[]>;
}

/**
 * Gives codes to the groups the AI vote left open by reading the printed code of a few
 * well-chosen cells, voting over the readings, and splitting disagreeing groups once by colour.
 * Every read goes to the main thread and back, so each cell is read at most once per run.
 */
export class XMardGridOcrResolver {
  readonly columns: number;
  readonly cellColors: XMardGridOcrResolverOptions["cellColors"];
  private readonly paletteSideLabOf: XMardGridOcrResolverOptions["paletteSideLab"];
  private paletteSideLabs: ReadonlyMap<number, readonly [number, number, number]> | undefined | null = null;
  readonly aiResults: XMardGridOcrResolverOptions["aiResults"];
  readonly reader: XMardGridOcrResolverOptions["reader"];
  readonly splitter: XMardGridOcrResolverOptions["splitter"];
  readonly cancelCheck: () => void;
  readonly progress: XMardGridOcrResolverOptions["progress"];
  readonly pendingReads = new Map<number, Promise<string | undefined>>();
  readonly ocrByCell = new Map<number, string | undefined>();
  readonly groupsById = new Map<string, XMardGridRecognitionGroup>();
  /**
   * Ids of the groups that keep the vote's code although their verdicts were not decisive and no reading
   * settled them: their cells need review.
   */
  readonly unsettledVotes = new Set<string>();
  /**
   * Ids of the groups whose readings gave a code against a sizeable dissent of their verdicts: the code
   * stays, and their cells need review.
   */
  readonly contestedGroups = new Set<string>();

  constructor(options: XMardGridOcrResolverOptions) {
    this.columns = options.columns;
    this.cellColors = options.cellColors;
    this.paletteSideLabOf = options.paletteSideLab;
    this.aiResults = options.aiResults;
    this.reader = options.reader;
    this.splitter = options.splitter;
    this.cancelCheck = options.cancelCheck;
    this.progress = options.progress;
  }

  /** The final groups: each input group, or in its place the parts it was split into. */
  async resolve(groups: readonly XMardGridRecognitionGroup[]): Promise<XMardGridRecognitionGroup[]> {
    let done = 0;
    let total = groups.length;
    const output: XMardGridRecognitionGroup[] = [];
    for (const group of groups) {
      this.cancelCheck();
      this.groupsById.set(group.id, group);
      await this.probe(group);
      done += 1;
      if (group.status !== "conflict" || group.splitAttempted) {
        this.progress(done, total);
        output.push(group);
        continue;
      }
      group.splitAttempted = true;
      let parts: readonly (readonly number[])[];
      try {
        parts = await this.splitter(group.members);
      } catch (e) {
        if (isXMardRecognitionCancelled(e)) throw e;
        group.splitOutcome = `failed: ${e instanceof Error ? e.message : String(e)}`;
        this.progress(done, total);
        output.push(group);
        continue;
      }
      if (parts.length <= 1) {
        group.splitOutcome = "notSeparated";
        this.progress(done, total);
        output.push(group);
        continue;
      }
      checkCoverage(group.members, parts);
      group.splitOutcome = "separated";
      group.ocrSplitCount = parts.length;
      total += parts.length;
      this.progress(done, total);
      for (const [k, part] of parts.entries()) {
        const child = new XMardGridRecognitionGroup(`${group.id}.${k + 1}`, part, new Map(), 0, 0, {
          rootId: group.rootId,
          parentId: group.id,
          ocrSplitChild: true,
          splitAttempted: true,
        });
        child.splitOutcome = "separated";
        this.groupsById.set(child.id, child);
        await this.probe(child);
        done += 1;
        this.progress(done, total);
        output.push(child);
      }
    }
    for (const group of output) if (group.status === "conflict") this.settleMisreadings(group);
    return output;
  }

  /**
   * Gives a group whose readings were refused the code its members' verdicts name first, when they name
   * it often and surely enough (`PARTIAL_READING_SHARE`, `PARTIAL_READING_PROBABILITY`) and every reading
   * is that code or a misreading of it (`misreadingOf`), no other code read `FIRM_READINGS` times or more
   * as most of the readings (a code read alike cut after cut is what is printed) unless that code cannot be
   * the group's (`implausible`: one font's 5 read as 3 in every cut, "M3" for M5 cells the network never
   * took for M3, whose colour lies 30 away). The group's cells go to review.
   */
  private settleMisreadings(group: XMardGridRecognitionGroup): void {
    const members = group.members;
    const named = new Map<string, { count: number; sum: number }>();
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (
        result === undefined ||
        result.kind === XMardRecognitionKind.other ||
        !XMardColors.hasFullColor(result.top1Label)
      )
        continue;
      const entry = named.get(result.top1Label) ?? { count: 0, sum: 0 };
      named.set(result.top1Label, entry);
      entry.count += 1;
      entry.sum += Number.isFinite(result.top1Probability) ? result.top1Probability : 0;
    }
    let code: string | undefined;
    for (const [label, entry] of named) if (code === undefined || entry.count > named.get(code)!.count) code = label;
    if (code === undefined) return;
    const { count, sum } = named.get(code)!;
    if (count < PARTIAL_READING_SHARE * members.length - 1e-9 || sum / count < PARTIAL_READING_PROBABILITY - 1e-9)
      return;
    let total = 0;
    for (const n of group.ocrVotes.values()) total += n;
    if (total === 0) return;
    for (const [reading, n] of group.ocrVotes) {
      if (!misreadingOf(reading, code)) return;
      if (reading !== code && n >= FIRM_READINGS && 2 * n > total && !this.implausible(reading, members)) return;
    }
    if (this.implausible(code, members) || this.colourPrefersOther(code, members)) return;
    group.mardCode = code;
    group.source = "ocrAiTie";
    group.confidence = count / members.length;
    group.status = "resolved";
    this.contestedGroups.add(group.id);
  }

  /** Reads and decides one group in place. */
  async probe(group: XMardGridRecognitionGroup): Promise<void> {
    const members = group.members;
    // A vote whose verdicts are not decisive is checked against the printed text; when no reading
    // settles the group, it keeps the vote's code and its cells are marked for review.
    if (group.mardCode !== undefined) {
      const settle = () => {
        group.status = "resolved";
        group.confidence = group.winnerAiVotes / members.length;
      };
      if (this.decisive(group.mardCode, members)) {
        settle();
        return;
      }
      const vote = { code: group.mardCode, source: group.source };
      group.mardCode = undefined;
      group.source = "unresolved";
      await this.readGroup(group);
      if (group.mardCode === undefined) {
        group.mardCode = vote.code;
        group.source = vote.source;
        settle();
        this.unsettledVotes.add(group.id);
      }
      return;
    }
    await this.readGroup(group);
    if (group.status === "ocrFailed") this.settleUnread(group);
  }

  /**
   * Gives a group whose cuts read no code at all the network's code when every member's colour
   * verdict names that code at `UNREAD_GROUP_PROBABILITY` or more and the members' colour lies
   * within `READING_COLOUR_LIMIT` of its palette colour; otherwise it stays open.
   */
  private settleUnread(group: XMardGridRecognitionGroup): void {
    const members = group.members;
    let code: string | undefined;
    let sum = 0;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (
        result?.kind !== XMardRecognitionKind.color ||
        !XMardColors.hasFullColor(result.top1Label) ||
        (code !== undefined && result.top1Label !== code) ||
        !(result.top1Probability >= UNREAD_GROUP_PROBABILITY)
      )
        return;
      code = result.top1Label;
      sum += result.top1Probability;
    }
    if (code === undefined || this.implausible(code, members)) return;
    group.mardCode = code;
    group.source = "groupAiVote";
    group.confidence = sum / members.length;
    group.status = "resolved";
  }

  /** Reads an open group's printed codes and decides it by the readings. */
  private async readGroup(group: XMardGridRecognitionGroup): Promise<void> {
    const members = group.members;
    const votes = new Map<string, number>();
    const vote = (code: string) => votes.set(code, (votes.get(code) ?? 0) + 1);
    const tried = new Set<number>();
    for (const cell of members) {
      if (!this.ocrByCell.has(cell)) continue;
      tried.add(cell);
      const code = this.ocrByCell.get(cell);
      if (code !== undefined) vote(code);
    }
    const lowConfidence = members.some((cell) => this.cellColors.get(cell)?.lowConfidence === true);
    const support = (cell: number) => this.cellColors.get(cell)?.support ?? 0;
    const candidates = members.filter((cell) => !tried.has(cell)).sort((a, b) => support(b) - support(a) || a - b);
    const limit = LIMIT;
    const need = Math.min(members.length, NEED_CELLS);
    let backups = 0;
    const readInto = async (cell: number): Promise<string | undefined> => {
      const code = await this.read(cell);
      const isNew = !tried.has(cell);
      tried.add(cell);
      if (isNew && code !== undefined) vote(code);
      return code;
    };
    let attempts = 0;
    for (let j = 0; ; j++) {
      this.cancelCheck();
      const accepted = this.accept(votes, members);
      attempts = tried.size;
      const settled = attempts >= need && accepted !== undefined && !lowConfidence && votes.size <= 1;
      if (settled || attempts >= MAX_TRIED || j >= candidates.length || j >= limit) break;
      const cell = candidates[j]!;
      if (tried.has(cell)) continue;
      const code = await readInto(cell);
      if (code !== undefined || backups >= MAX_BACKUPS || tried.size >= MAX_TRIED) continue;
      // Backups only reach cells beyond the planned candidates.
      const excluded = new Set([...tried, ...candidates.slice(0, limit)]);
      const backup = XMardHybridClusterOcrPolicy.selectNearbyBackup(
        (c: number) => this.positionOf(c),
        cell,
        excluded,
        members,
      );
      if (backup !== undefined) {
        await readInto(backup);
        backups += 1;
      }
    }
    group.ocrAttempts = attempts;
    group.ocrVotes = new Map(votes);
    const accepted = this.accept(votes, members);
    if (accepted === undefined) {
      group.status = votes.size === 0 ? "ocrFailed" : "conflict";
      return;
    }
    const acceptedVotes = votes.get(accepted) ?? 0;
    let totalVotes = 0;
    let tied = false;
    for (const [code, count] of votes) {
      totalVotes += count;
      if (code !== accepted && count === acceptedVotes) tied = true;
    }
    const outvoter = tied ? undefined : this.outvoter(accepted, acceptedVotes, members);
    if (outvoter !== undefined && this.takesOver(outvoter, accepted, votes, members)) {
      // The code the verdicts name, read firmly too, settles the group; its cells are reviewed.
      group.mardCode = outvoter;
      group.source = "ocr";
      group.confidence = (votes.get(outvoter) ?? 0) / totalVotes;
      group.status = "resolved";
      this.contestedGroups.add(group.id);
      return;
    }
    if (
      this.implausible(accepted, members) ||
      (tied && this.networkProbability(accepted, members) < TIE_NETWORK_PROBABILITY) ||
      (!tied && (this.uncorroborated(accepted, acceptedVotes, attempts, members) || outvoter !== undefined))
    ) {
      group.status = "conflict";
      return;
    }
    group.mardCode = accepted;
    group.source = tied ? "ocrAiTie" : "ocr";
    group.confidence = acceptedVotes / totalVotes;
    group.status = "resolved";
    if (this.contested(accepted, votes, members)) this.contestedGroups.add(group.id);
  }

  /**
   * Whether readings that gave `code` leave the group in doubt: a code the verdicts name fits the
   * members' colour clearly better (`colourPrefersOther`), or more than `DECISIVE_DISSENT` of the
   * members' colour verdicts name other palette codes and the readings are few (under
   * `FIRM_READINGS`) or another code was read twice or more that some verdict names too. On the
   * tuning split a lone reading settled a group colour grouping had merged from two colours (one C21
   * reading named 95 cells, 41 of them read P13 by the network), and six readings of A5 against two
   * of R10 settled a group holding R10 cells that the network named R10.
   */
  private contested(code: string, votes: ReadonlyMap<string, number>, members: readonly number[]): boolean {
    const named = new Map<string, number>();
    let dissent = 0;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result?.kind !== XMardRecognitionKind.color || !XMardColors.hasFullColor(result.top1Label)) continue;
      named.set(result.top1Label, (named.get(result.top1Label) ?? 0) + 1);
      if (result.top1Label !== code) dissent += 1;
    }
    if (this.colourPrefersOther(code, members) || this.droppedDigit(code, members)) return true;
    if (dissent <= DECISIVE_DISSENT * members.length + 1e-9) return false;
    if ((votes.get(code) ?? 0) < FIRM_READINGS) return true;
    for (const [other, count] of votes) if (other !== code && count >= 2 && (named.get(other) ?? 0) > 0) return true;
    return false;
  }

  /**
   * Whether the members' top-1 guesses, of any kind, name a code that is `code` with one more digit
   * more often than they name `code`: text recognition drops a last digit cut after cut (three cuts of
   * a 90-cell H18 group of the tuning split read "H1", where the network, unsure, guessed H18 first).
   */
  private droppedDigit(code: string, members: readonly number[]): boolean {
    const guessed = new Map<string, number>();
    for (const cell of members) {
      const label = this.aiResults.get(cell)?.top1Label;
      if (label !== undefined) guessed.set(label, (guessed.get(label) ?? 0) + 1);
    }
    const own = guessed.get(code) ?? 0;
    for (const [label, count] of guessed)
      if (count > own && label.length === code.length + 1 && label.startsWith(code) && /\d$/u.test(label)) return true;
    return false;
  }

  /**
   * The members of coded groups that keep their group's code but go to review: those whose verdict (of any
   * kind) names another palette code first at `DISSENTING_CELL_PROBABILITY` or more, or names another code
   * first and the group's code neither first nor second, or,
   * in a group the vote alone settled, names a look-alike of its code first or, unsure, any other code first (an unsure
   * verdict is no vote, so a merged colour's cells hide among the voters: two H6 cells of a 10-cell C18 group of a
   * downscaled 6.5 px tuning chart guessed H6 first), or names first a code the
   * group's cuts were read as `DISSENTING_READINGS` times or more; and those whose own cut read another code. Colour grouping merges near-identical colours (H1 into T1, M15 into M3, C21 into P13, E12
   * left in an R27 group after its E12 voters were split off), and the merged cells' unsure verdicts, or
   * their own readings, still name their own code. On the tuning split's generator grid these members were
   * 26 of the 29 wrong degraded cells outside review, for 0.06 % more cells in review.
   */
  dissentingCells(groups: readonly XMardGridRecognitionGroup[]): Set<number> {
    const cells = new Set<number>();
    for (const group of groups) {
      const code = group.mardCode;
      if (code === undefined) continue;
      const voteOnly = group.source === "groupAiVote" || group.source === "nearColorAiSplit";
      const lookAlikes = nearColorCodes.get(code) ?? [];
      for (const cell of group.members) {
        const result = this.aiResults.get(cell);
        const read = this.ocrByCell.get(cell);
        const named =
          result !== undefined &&
          result.kind !== XMardRecognitionKind.other &&
          result.top1Label !== code &&
          XMardColors.hasFullColor(result.top1Label);
        if (
          (named && result.top1Probability >= DISSENTING_CELL_PROBABILITY) ||
          (named && result.top2Label !== code) ||
          (named &&
            voteOnly &&
            (lookAlikes.includes(result.top1Label) || result.kind !== XMardRecognitionKind.color)) ||
          (named && (group.ocrVotes.get(result.top1Label) ?? 0) >= DISSENTING_READINGS) ||
          (read !== undefined && read !== code)
        )
          cells.add(cell);
      }
    }
    return cells;
  }

  /**
   * Whether the classifier's verdicts settle a vote for `code` by themselves: its voters' mean top-1
   * probability reaches `DECISIVE_VOTER_PROBABILITY`. A vote of middling verdicts is often one
   * look-alike colour read as another throughout a group (a pale pink group voted cream).
   */
  decisive(code: string, members: readonly number[]): boolean {
    let sum = 0;
    let voters = 0;
    let dissent = 0;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result?.kind !== XMardRecognitionKind.color) continue;
      if (result.top1Label !== code) {
        if (XMardColors.hasFullColor(result.top1Label)) dissent += 1;
        continue;
      }
      const p = result.top1Probability;
      sum += Number.isFinite(p) ? p : 0;
      voters += 1;
    }
    // A hair of slack, so that verdicts of exactly the bar meet it after summing.
    return (
      voters > 0 &&
      !this.colourPrefersOther(code, members) &&
      sum / voters >= DECISIVE_VOTER_PROBABILITY - 1e-9 &&
      dissent <= DECISIVE_DISSENT * members.length + 1e-9
    );
  }

  /**
   * Whether a code the readings support cannot be the group's: its palette colour lies farther
   * than `READING_COLOUR_LIMIT` from the members' mean background, or no member's verdict has it
   * among its candidates. On the tuning split every group settled by readings no candidate named
   * was wrong (a lone "E1" read in a cell the network read nothing in, "H1" read for H18 in 3 of 6
   * cuts); the group stays open for review instead.
   */
  private implausible(code: string, members: readonly number[]): boolean {
    if (!this.namedByNetwork(code, members)) return true;
    const mean = this.meanLab(members);
    const reference = paletteLab(code);
    if (mean === undefined || reference === undefined) return false;
    return deltaE00(mean, reference) > READING_COLOUR_LIMIT;
  }

  /**
   * Whether a code some member's verdict names (top-1 or top-2) has a palette colour more than
   * `COLOUR_PREFERENCE` closer to the members' mean background than `code`'s.
   */
  private colourPrefersOther(code: string, members: readonly number[]): boolean {
    const mean = this.meanLab(members);
    const reference = paletteLab(code);
    if (mean === undefined || reference === undefined) return false;
    const own = deltaE00(mean, reference);
    if (own <= COLOUR_PREFERENCE) return false;
    const tried = new Set<string>([code]);
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result === undefined) continue;
      for (const label of [result.top1Label, result.top2Label]) {
        if (tried.has(label)) continue;
        tried.add(label);
        const other = paletteLab(label);
        if (other !== undefined && own - deltaE00(mean, other) > COLOUR_PREFERENCE) return true;
      }
    }
    return false;
  }

  /** The members' mean CIELAB background as on white paper, or none when no member has one. */
  private meanLab(members: readonly number[]): [number, number, number] | undefined {
    const lab: [number, number, number] = [0, 0, 0];
    let n = 0;
    if (this.paletteSideLabs === null) this.paletteSideLabs = this.paletteSideLabOf?.();
    for (const cell of members) {
      const colour = this.paletteSideLabs?.get(cell) ?? this.cellColors.get(cell)?.lab;
      if (colour === undefined) continue;
      lab[0] += colour[0];
      lab[1] += colour[1];
      lab[2] += colour[2];
      n += 1;
    }
    return n === 0 ? undefined : [lab[0] / n, lab[1] / n, lab[2] / n];
  }

  /** The network's mean probability for `code` over the members (0 for a member without it among its guesses). */
  private networkProbability(code: string, members: readonly number[]): number {
    if (members.length === 0) return 0;
    let sum = 0;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result === undefined) continue;
      const candidates = result.candidates ?? [];
      const p =
        candidates.length > 0
          ? candidates.find((candidate) => candidate.label === code)?.probability
          : result.top1Label === code
            ? result.top1Probability
            : result.top2Label === code
              ? result.top2Probability
              : undefined;
      sum += p !== undefined && Number.isFinite(p) ? p : 0;
    }
    return sum / members.length;
  }

  /** Whether some member's verdict (of any kind) has `code` among its top guesses; true when no member has one. */
  private namedByNetwork(code: string, members: readonly number[]): boolean {
    let verdicts = 0;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result === undefined) continue;
      verdicts += 1;
      if (
        result.top1Label === code ||
        result.top2Label === code ||
        (result.candidates ?? []).some((candidate) => candidate.label === code)
      )
        return true;
    }
    return verdicts === 0;
  }

  /** The code read from a cell's printed text, or none; one read per cell, shared by every asker. */
  read(cell: number): Promise<string | undefined> {
    const pending = this.pendingReads.get(cell);
    if (pending !== undefined) return pending;
    this.cancelCheck();
    const started = this.reader(cell).then((text) => {
      const code = text?.trim().toUpperCase();
      const kept = code !== undefined && XMardColors.hasFullColor(code) ? code : undefined;
      this.ocrByCell.set(cell, kept);
      return kept;
    });
    this.pendingReads.set(cell, started);
    return started;
  }

  /** The code the readings support, or none. */
  accept(votes: ReadonlyMap<string, number>, members: readonly number[]): string | undefined {
    if (votes.size === 0) return undefined;
    const ranked = [...votes].sort(([, a], [, b]) => b - a);
    let total = 0;
    for (const [, count] of ranked) total += count;
    let candidate: string | undefined;
    if (ranked.length >= 2 && ranked[0]![1] === ranked[1]![1]) {
      candidate = XMardHybridClusterOcrPolicy.resolveTieByAi(this.guessesOf(members), votes);
    } else {
      candidate = ranked[0]![0];
    }
    if (candidate === undefined) return undefined;
    const c = votes.get(candidate) ?? 0;
    if (total <= 3) return candidate;
    if (total <= 5) return c >= 2 ? candidate : undefined;
    return 2 * c >= total ? candidate : undefined;
  }

  /**
   * Whether a code resting on one or two readings lacks the network's backing. Text recognition
   * misreads (a dropped digit, a grid line's edge read as a letter), and a group read cell after
   * cell meets such readings among its unreadable cuts. A single reading is refused when the
   * network read another code in its cell or the members' colour verdicts name other codes only;
   * one or two readings among more than twice as many cuts tried are taken only when some
   * member's colour verdict names the code. Two equal misreadings (the cuts beside a thick frame
   * read "RB" as R8) named an 18-cell group and, as a palette anchor, two unread groups of its
   * colour; on a grid off the printed cells the network names nothing, and one reading named 12.
   */
  private uncorroborated(code: string, readings: number, tried: number, members: readonly number[]): boolean {
    if (readings === 1 && (this.networkContradicts(code, members) || this.votesContradict(code, members))) return true;
    return readings <= 2 && 2 * readings < tried && !this.verdictNames(code, members);
  }

  /**
   * The code the members' colour verdicts name more often than the readings and the verdicts
   * together name this one (the most named such code), or none. Text recognition misreads the same way cut after cut: it
   * drops a last digit ("H10" read as "H1" in 3 of 5 cuts) or reads a "5" as "3" ("C25" as "C23"
   * in all 5 cuts of a 50-cell group whose 34 verdicts were C25, its vote a cell short of the
   * quorum). Readings outweighed by the network's verdicts for another code settle nothing; the
   * group stays open for review, unless the other code takes over (`takesOver`).
   */
  private outvoter(code: string, readings: number, members: readonly number[]): string | undefined {
    const named = new Map<string, number>();
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result?.kind !== XMardRecognitionKind.color) continue;
      named.set(result.top1Label, (named.get(result.top1Label) ?? 0) + 1);
    }
    const backing = readings + (named.get(code) ?? 0);
    let best: string | undefined;
    for (const [label, count] of named)
      if (
        label !== code &&
        count > backing &&
        (best === undefined || count > named.get(best)!) &&
        !this.colourRefutes(label, code, members)
      )
        best = label;
    return best;
  }

  /**
   * Whether the members' colour, as on white paper, lies more than `COLOUR_PREFERENCE` farther from
   * `label`'s palette colour than from `code`'s. Under light falling off across a sheet the network
   * names whole groups a darker look-alike (H22 cells H23 at two thirds of the light), against the
   * readings.
   */
  private colourRefutes(label: string, code: string, members: readonly number[]): boolean {
    const mean = this.meanLab(members);
    const other = paletteLab(label);
    const own = paletteLab(code);
    if (mean === undefined || other === undefined || own === undefined) return false;
    return deltaE00(mean, other) - deltaE00(mean, own) > COLOUR_PREFERENCE;
  }

  /**
   * Whether the code whose verdicts outvote the readings' winner settles the group instead: it was read
   * `FIRM_READINGS` times or more itself, and its palette colour lies no farther from the members'
   * background than the winner's. A clean chart's M13 group read "M12" in 11 cuts and "M13" in 8, with
   * 83 verdicts for M13 and none for M12.
   */
  private takesOver(
    outvoter: string,
    winner: string,
    votes: ReadonlyMap<string, number>,
    members: readonly number[],
  ): boolean {
    if (!XMardColors.hasFullColor(outvoter) || (votes.get(outvoter) ?? 0) < FIRM_READINGS) return false;
    if (this.implausible(outvoter, members)) return false;
    const mean = this.meanLab(members);
    const own = paletteLab(outvoter);
    const other = paletteLab(winner);
    if (mean === undefined || own === undefined || other === undefined) return false;
    return deltaE00(mean, own) <= deltaE00(mean, other);
  }

  /** Whether some member's colour verdict names `code`. */
  private verdictNames(code: string, members: readonly number[]): boolean {
    return members.some((cell) => {
      const result = this.aiResults.get(cell);
      return result?.kind === XMardRecognitionKind.color && result.top1Label === code;
    });
  }

  /**
   * Whether the network read another code, as a colour verdict, in the one cell whose text gave
   * `code`. Text recognition now and then drops a digit ("M11" read as "M1", "F14" as "F1"); a
   * code resting on that single reading alone, against the network, would be a wrong code that
   * no one is asked to check, so the group stays open for review instead.
   */
  private networkContradicts(code: string, members: readonly number[]): boolean {
    for (const cell of members) {
      if (this.ocrByCell.get(cell) !== code) continue;
      const result = this.aiResults.get(cell);
      return result?.kind === XMardRecognitionKind.color && result.top1Label !== code;
    }
    return false;
  }

  /**
   * Whether the network's colour verdicts on the members name palette codes, none of them `code`
   * (the votes of the colour vote, counted again so that split parts are held to them too).
   */
  private votesContradict(code: string, members: readonly number[]): boolean {
    let voted = false;
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result?.kind !== XMardRecognitionKind.color || !XMardColors.hasFullColor(result.top1Label)) continue;
      if (result.top1Label === code) return false;
      voted = true;
    }
    return voted;
  }

  private guessesOf(members: readonly number[]): XMardHybridAiCandidate[] {
    const guesses: XMardHybridAiCandidate[] = [];
    for (const cell of members) {
      const result = this.aiResults.get(cell);
      if (result === undefined) continue;
      guesses.push(
        { label: result.top1Label, probability: result.top1Probability },
        { label: result.top2Label, probability: result.top2Probability },
      );
    }
    return guesses;
  }

  private positionOf(cell: number): { x: number; y: number } {
    return { x: cell % this.columns, y: Math.floor(cell / this.columns) };
  }
}

/**
 * Whether `reading` is `code`, or `code` as small printed text is misread: one digit dropped or
 * replaced ("D2" or "D26" for D20), or the first of two series letters dropped ("G2" for ZG2).
 */
export function misreadingOf(reading: string, code: string): boolean {
  if (reading === code) return true;
  const a = /^([A-Z]+)(\d+)$/u.exec(reading);
  const b = /^([A-Z]+)(\d+)$/u.exec(code);
  if (a === null || b === null) return false;
  const [, lettersA = "", digitsA = ""] = a;
  const [, lettersB = "", digitsB = ""] = b;
  if (lettersA !== lettersB)
    return lettersB.length === lettersA.length + 1 && lettersB.endsWith(lettersA) && digitsA === digitsB;
  if (digitsA.length === digitsB.length) {
    let differ = 0;
    for (let i = 0; i < digitsA.length; i++) if (digitsA[i] !== digitsB[i]) differ += 1;
    return differ === 1;
  }
  if (digitsA.length + 1 !== digitsB.length) return false;
  for (let i = 0; i < digitsB.length; i++) if (digitsB.slice(0, i) + digitsB.slice(i + 1) === digitsA) return true;
  return false;
}

/** Split parts must cover the group's members exactly: no empty part, no repeat, nothing missing. */
function checkCoverage(members: readonly number[], parts: readonly (readonly number[])[]): void {
  const memberSet = new Set(members);
  const seen = new Set<number>();
  let count = 0;
  for (const part of parts) {
    if (part.length === 0) throw new XMardGridContractException("二次分组未唯一覆盖根组");
    for (const cell of part) {
      if (seen.has(cell) || !memberSet.has(cell)) throw new XMardGridContractException("二次分组未唯一覆盖根组");
      seen.add(cell);
      count += 1;
    }
  }
  if (count !== members.length || seen.size !== memberSet.size) {
    throw new XMardGridContractException("二次分组未唯一覆盖根组");
  }
}
