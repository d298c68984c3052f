/*
 * Holds the outcome for one cell as a frozen object, built from a plain record with the same
 * fields. Since the constructor needs only that record, verdicts rebuilt from columns and those
 * from plain batch data are made the same way.
 */
import { CellRecognitionCandidate } from "./cell_recognition_candidate";
import type { CellRecognitionKind } from "./cell_recognition_kind";

export interface CellRecognitionResultFields {
  readonly row: number;
  readonly column: number;
  readonly kind: CellRecognitionKind;
  readonly hasCodeProbability: number;
  readonly top1Label: string;
  readonly top1Probability: number;
  readonly top2Label: string;
  readonly top2Probability: number;
  readonly margin: number;
  readonly policyName: string;
  readonly modelGeneration: string;
  readonly preprocessId: string;
  readonly candidates: readonly { readonly label: string; readonly probability: number }[];
}

/** The classifier's verdict on one cell. */
export class CellRecognitionResult implements CellRecognitionResultFields {
  readonly row: number;
  readonly column: number;
  readonly kind: CellRecognitionKind;
  readonly hasCodeProbability: number;
  readonly top1Label: string;
  readonly top1Probability: number;
  readonly top2Label: string;
  readonly top2Probability: number;
  readonly margin: number;
  readonly policyName: string;
  readonly modelGeneration: string;
  readonly preprocessId: string;
  readonly candidates: readonly CellRecognitionCandidate[];

  /**
   * Takes each value as given: the margin and top labels are neither computed from the candidates
   * nor checked against them.
   */
  constructor(f: CellRecognitionResultFields) {
    this.row = f.row;
    this.column = f.column;
    this.kind = f.kind;
    this.hasCodeProbability = f.hasCodeProbability;
    this.top1Label = f.top1Label;
    this.top1Probability = f.top1Probability;
    this.top2Label = f.top2Label;
    this.top2Probability = f.top2Probability;
    this.margin = f.margin;
    this.policyName = f.policyName;
    this.modelGeneration = f.modelGeneration;
    this.preprocessId = f.preprocessId;
    // Keeps the first three in the order given, without sorting: five candidates become three, and
    // an empty list stays empty. The array is new, so later changes to the caller's list do not
    // reach it.
    this.candidates = Object.freeze(
      f.candidates.slice(0, 3).map((c) => new CellRecognitionCandidate(c.label, c.probability)),
    );
    // Comes last because a frozen object takes no more assignments; it is shallow, so the
    // candidate array is frozen separately.
    Object.freeze(this);
  }
}
