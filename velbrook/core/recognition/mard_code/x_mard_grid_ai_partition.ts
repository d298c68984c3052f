import type { XMardGridRecognitionGroup } from "@tessora/mard_code_runtime";

/** The colour groups of a run with their AI votes, and the cells that reached no group. */
export class XMardGridAiPartition {
  /** Per colour group in grouping order: its near-colour children, then the group itself. */
  readonly groups: readonly XMardGridRecognitionGroup[];
  readonly otherCells: readonly number[];
  readonly directAssignedCells: ReadonlyMap<string, readonly number[]>;
  readonly featureFailedCells: readonly number[];
  /** Group id → the group's first decision, for groups that had near-colour children split off. */
  readonly aiSplitParents: ReadonlyMap<string, XMardGridRecognitionGroup>;
  /** Stage → microseconds: "coverage", "other", "aiVote". */
  readonly timings: ReadonlyMap<string, number>;

  constructor(fields: {
    groups: readonly XMardGridRecognitionGroup[];
    otherCells: readonly number[];
    directAssignedCells: ReadonlyMap<string, readonly number[]>;
    featureFailedCells: readonly number[];
    aiSplitParents: ReadonlyMap<string, XMardGridRecognitionGroup>;
    timings: ReadonlyMap<string, number>;
  }) {
    this.groups = Object.freeze([...fields.groups]);
    this.otherCells = Object.freeze([...fields.otherCells]);
    this.directAssignedCells = new Map(fields.directAssignedCells);
    this.featureFailedCells = Object.freeze([...fields.featureFailedCells]);
    this.aiSplitParents = new Map(fields.aiSplitParents);
    this.timings = new Map(fields.timings);
  }
}
