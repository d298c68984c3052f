/**
 * The integrity trace of one traditional recognition through editing and review: it numbers the
 * integrity events, counts reviews and editor operations, and remembers what was reported already so
 * each kind of report goes out once. The pixel-grid screen's traditional recognition creates it;
 * recognition only carries it to the editor. Counters only grow; the once-flags are never cleared.
 */
export class XColorFixIntegrityTrace {
  readonly traceId: string;
  readonly origin = "traditional";
  sequence = 0;
  reviewCount = 0;
  editFillCount = 0;
  editEraseCount = 0;
  editMergeCount = 0;
  mutationFailureReported = false;
  readonly reportedCrashOperations = new Set<string>();
  firstMismatchStage: string | undefined = undefined;

  constructor(traceId: string = crypto.randomUUID()) {
    this.traceId = traceId;
  }

  /** A new review id: "r1", "r2", … */
  beginReview(): string {
    this.reviewCount += 1;
    return `r${this.reviewCount}`;
  }

  recordEditOperation(operation: string): void {
    if (operation === "fill") this.editFillCount += 1;
    else if (operation === "erase") this.editEraseCount += 1;
    else if (operation === "merge") this.editMergeCount += 1;
  }

  nextSequence(): number {
    this.sequence += 1;
    return this.sequence;
  }

  markMismatch(stage: string): void {
    if (this.firstMismatchStage === undefined) this.firstMismatchStage = stage;
  }

  /** True the first time only. */
  markMutationFailureReported(): boolean {
    if (this.mutationFailureReported) return false;
    this.mutationFailureReported = true;
    return true;
  }

  /** True when no crash report was filed yet for this operation. */
  markCrashlyticsOperationReported(operation: string): boolean {
    if (this.reportedCrashOperations.has(operation)) return false;
    this.reportedCrashOperations.add(operation);
    return true;
  }
}
