/*
 * Orders colour groups by up to three comparisons, each used only when the one before it ties:
 * priority, number of positions with the smaller group first, then the code.
 */
import { MardPlaceholderCodes } from "../../utils/colors/mard_placeholder_codes";
import type { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import { XMardColors } from "../../utils/colors/x_mard_colors";

/** The one display order of colour groups after recognition: pending first, placeholders, then palette codes. */
export const XMardRecognitionGroupSort = {
  compare(a: XColorMatchResult, b: XColorMatchResult): number {
    const byPriority = priority(a.mardCode) - priority(b.mardCode);
    if (byPriority !== 0) return byPriority;
    const bySize = a.positions.length - b.positions.length;
    if (bySize !== 0) return bySize;
    // Compares text, not numbers, so "A10" comes before "A9".
    return a.mardCode < b.mardCode ? -1 : a.mardCode > b.mardCode ? 1 : 0;
  },
};

/**
 * Trims and upper-cases for ranking only; the final comparison uses the codes as given.
 */
function priority(code: string): number {
  const normal = code.trim().toUpperCase();
  if (normal === MardPlaceholderCodes.reviewPending) return 0;
  return XMardColors.hasFullColor(normal) ? 2 : 1;
}
