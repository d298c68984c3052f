/*
 * Counts total and finished beads from colour groups, for one board or across the whole pattern,
 * and decides when either is complete. The results are immutable snapshots built by the static
 * factories, so a change in the finished codes needs a new call. The transition type compares
 * completeness before and after such a change.
 */
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";

/** Bead and colour counts of one board's groups against its finished codes. */
export class XPlayBoardProgress {
  static readonly empty = new XPlayBoardProgress(0, 0, 0, 0);

  constructor(
    readonly totalBeads: number,
    readonly finishedBeads: number,
    readonly totalColors: number,
    readonly finishedColors: number,
  ) {}

  static from(groups: readonly XColorMatchResult[], finished: ReadonlySet<string>): XPlayBoardProgress {
    let total = 0;
    let done = 0;
    // Sets make a code that occurs in two groups count as one colour while the beads of both are
    // added: groups of 2 and 1 with the same code give 3 beads and 1 colour.
    const codes = new Set<string>();
    const doneCodes = new Set<string>();
    for (const g of groups) {
      const n = g.positions.length;
      total += n;
      codes.add(g.mardCode);
      if (finished.has(g.mardCode)) {
        done += n;
        doneCodes.add(g.mardCode);
      }
    }
    return new XPlayBoardProgress(total, done, codes.size, doneCodes.size);
  }

  get isComplete(): boolean {
    // Without the check for more than zero, an empty board would be complete at 0 of 0.
    return this.totalBeads > 0 && this.finishedBeads === this.totalBeads;
  }
}

/** Beads of the whole pattern, each counted finished when its code is finished on its own board. */
export class XPlayPatternProgress {
  static readonly empty = new XPlayPatternProgress(0, 0);

  constructor(
    readonly totalBeads: number,
    readonly finishedBeads: number,
  ) {}

  static from(
    boards: readonly (readonly XColorMatchResult[])[],
    finishedByBoard: ReadonlyMap<number, ReadonlySet<string>>,
  ): XPlayPatternProgress {
    let total = 0;
    let done = 0;
    boards.forEach((groups, i) => {
      // The map is keyed by the board's position in the list. A board without an entry counts as
      // having nothing finished.
      const finished = finishedByBoard.get(i);
      for (const g of groups) {
        total += g.positions.length;
        if (finished?.has(g.mardCode)) done += g.positions.length;
      }
    });
    return new XPlayPatternProgress(total, done);
  }

  get isComplete(): boolean {
    return this.totalBeads > 0 && this.finishedBeads === this.totalBeads;
  }
}

/** A board or the whole pattern has just become complete. */
export class XPlayProgressTransition {
  constructor(
    readonly boardIndex: number,
    readonly wasBoardComplete: boolean,
    readonly isBoardComplete: boolean,
    readonly wasPatternComplete: boolean,
    readonly isPatternComplete: boolean,
  ) {}

  /**
   * True for the change from incomplete to complete alone, so a board that was already complete
   * does not report it again.
   */
  get boardBecameComplete(): boolean {
    return !this.wasBoardComplete && this.isBoardComplete;
  }

  get patternBecameComplete(): boolean {
    return !this.wasPatternComplete && this.isPatternComplete;
  }
}
