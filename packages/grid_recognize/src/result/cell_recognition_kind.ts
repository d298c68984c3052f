/** What the classifier made of one cell. */
export const CellRecognitionKind = {
  color: "color",
  other: "other",
  unrecognized: "unrecognized",
} as const;
export type CellRecognitionKind = (typeof CellRecognitionKind)[keyof typeof CellRecognitionKind];

export function cellRecognitionKindText(kind: CellRecognitionKind): string {
  return `CellRecognitionKind.${kind}`;
}
