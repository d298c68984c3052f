/**
 * Holds what is known about one group while its code is being settled. The evidence it is built
 * from is readonly, whereas the code, its source, the status and the OCR tallies stay writable.
 * The class ties none of these together, so code that sets mardCode must update source and status
 * itself.
 */
export type XMardGroupSource =
  | "unresolved"
  | "groupAiVote"
  | "nearColorAiSplit"
  | "ocr"
  | "ocrAiTie"
  | "imagePalette"
  | "localPaletteReconcile"
  | "directAiAssign"
  | "featureFailed"
  | "aiOther";

export type XMardGroupStatus = "unresolved" | "resolved" | "ocrFailed" | "conflict";

export interface XMardGridRecognitionGroupOptions {
  aiReferenceCode?: string;
  mardCode?: string;
  ocrSplitChild?: boolean;
  parentId?: string;
  rootId?: string;
  source?: XMardGroupSource;
  splitAttempted?: boolean;
}

/** The working record of one colour group of an AI run. */
export class XMardGridRecognitionGroup {
  readonly id: string;
  readonly rootId: string;
  readonly parentId: string | undefined;
  readonly members: readonly number[];
  readonly aiVotes: ReadonlyMap<string, number>;
  readonly validAiVotes: number;
  readonly winnerAiVotes: number;
  readonly aiReferenceCode: string | undefined;
  readonly ocrSplitChild: boolean;
  aiSplitCount = 0;
  mardCode: string | undefined;
  source: XMardGroupSource;
  splitAttempted: boolean;
  ocrSplitCount = 0;
  splitOutcome: string | undefined = undefined;
  /**
   * Not among the options: a group built with a mardCode still starts as "unresolved".
   */
  status: XMardGroupStatus = "unresolved";
  ocrVotes = new Map<string, number>();
  ocrAttempts = 0;
  confidence = 0.0;
  palette: Map<string, unknown> | undefined = undefined;

  constructor(
    id: string,
    members: readonly number[],
    aiVotes: ReadonlyMap<string, number>,
    validAiVotes: number,
    winnerAiVotes: number,
    options: XMardGridRecognitionGroupOptions = {},
  ) {
    this.id = id;
    // Copied before freezing, so the caller's array stays changeable and its later changes do not
    // reach the group.
    this.members = Object.freeze([...members]);
    this.aiVotes = new Map(aiVotes);
    this.validAiVotes = validAiVotes;
    this.winnerAiVotes = winnerAiVotes;
    this.aiReferenceCode = options.aiReferenceCode;
    this.mardCode = options.mardCode;
    this.ocrSplitChild = options.ocrSplitChild ?? false;
    this.parentId = options.parentId;
    // A group without a rootId is its own root; parentId is not consulted, so a child must be
    // given its root's id.
    this.rootId = options.rootId ?? id;
    this.source = options.source ?? "unresolved";
    this.splitAttempted = options.splitAttempted ?? false;
  }
}
