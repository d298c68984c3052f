/**
 * Codes a colour group carries before it is resolved to a palette code. No MARD series starts with
 * "CL" or "TMP", so the palette lookups treat all of them as unknown (grey, not selectable).
 */
export const MardPlaceholderCodes = {
  /** The one group whose AI result waits for the user's review. */
  reviewPending: "__AI_REVIEW_PENDING__",
  /** A traditional-recognition cluster whose text is no code of the active set (n from 1). */
  cluster: (n: number): string => `CL${n}`,
  /** A temporary traditional-recognition cluster (n from 1). */
  temporary: (n: number): string => `TMP${n}`,
  /** An AI-recognition group that has no code yet. */
  aiGroup: (groupId: string | number): string => `TMP_${groupId}`,
  isPlaceholder(code: string): boolean {
    const upper = code.toUpperCase();
    return upper === MardPlaceholderCodes.reviewPending || upper.startsWith("CL") || upper.startsWith("TMP");
  },
} as const;
