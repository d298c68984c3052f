import type { XPoint } from "@tessora/mard_code_runtime";
import type { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import { XMardColors } from "../../utils/colors/x_mard_colors";

const OTHER = "other";

/** Labels of a hybrid review: a MARD code of the active set, or "other". */
export const XHybridReviewLabel = {
  normalize(label: string): string {
    const normal = label.trim().toUpperCase();
    return normal === "OTHER" ? OTHER : normal;
  },

  isValid(label: string): boolean {
    const normal = XHybridReviewLabel.normalize(label);
    return normal === OTHER || XMardColors.hasColor(normal);
  },
};

/** One cell whose code the user changed or deleted during a hybrid review (x = column, y = row). */
export interface XHybridReviewAction {
  readonly location: XPoint;
}

/** What the colour-fix screen returns in hybrid review mode; actions sorted by row, then column. */
export interface XHybridReviewFixResult {
  readonly colorResults: readonly XColorMatchResult[];
  readonly actions: readonly XHybridReviewAction[];
}
