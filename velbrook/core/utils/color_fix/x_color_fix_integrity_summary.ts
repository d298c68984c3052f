/*
 * Goes once through a list of colour groups, adding up positions and rectangles and remembering
 * the first group where the two numbers differ.
 */
import type { XColorMatchResult } from "../colors/x_color_match_result";

/** Counts of a list of colour groups: do the cell rectangles keep step with the positions? */
export class XColorFixIntegritySummary {
  constructor(
    readonly groupCount: number,
    readonly locationCount: number,
    readonly frameCount: number,
    readonly missingFrameGroups: number,
    readonly emptyFrameGroups: number,
    readonly pairMismatchGroups: number,
    readonly firstMismatchCode: string | undefined,
    readonly firstMismatchLocations: number | undefined,
    readonly firstMismatchFrames: number | undefined,
  ) {}

  static fromColorResults(groups: readonly XColorMatchResult[]): XColorFixIntegritySummary {
    let locationCount = 0;
    let frameCount = 0;
    let missing = 0;
    let empty = 0;
    let mismatch = 0;
    let first: { code: string; locations: number; frames: number } | undefined;
    for (const group of groups) {
      const locations = group.positions.length;
      locationCount += locations;
      const frames = group.cellFrames;
      // Matches null and undefined. Such a group is missing, not mismatching, yet its positions
      // are already in the total.
      if (frames == null) {
        missing += 1;
        continue;
      }
      frameCount += frames.length;
      // An empty list with 2 positions counts as empty and as a mismatch; with 0 positions it is
      // empty only.
      if (frames.length === 0) empty += 1;
      if (frames.length !== locations) {
        mismatch += 1;
        // Assigned once, so later mismatches raise the count but leave the first group's details
        // alone.
        first ??= { code: group.mardCode, locations, frames: frames.length };
      }
    }
    return new XColorFixIntegritySummary(
      groups.length,
      locationCount,
      frameCount,
      missing,
      empty,
      mismatch,
      first?.code,
      first?.locations,
      first?.frames,
    );
  }
}
