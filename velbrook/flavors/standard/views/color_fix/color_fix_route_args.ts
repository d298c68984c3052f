import type {
  XHybridReviewAction,
  XHybridReviewFixResult,
} from "@app/core/recognition/mard_code/x_hybrid_review_label";
import type { XMardAiReviewSession } from "@app/core/recognition/mard_code/x_mard_ai_review_session";
import type { XMardCellRecognitionDiagnostic } from "@app/core/recognition/mard_code/x_mard_cell_recognition_diagnostic";
import type { XMardHybridReviewContext } from "@app/core/recognition/mard_code/x_mard_review_context";
import { XColorFixIntegrityAnalytics } from "@app/core/utils/color_fix/x_color_fix_integrity_analytics";
import type { XColorFixIntegrityTrace } from "@app/core/utils/color_fix/x_color_fix_integrity_trace";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";

export const COLOR_FIX_ROUTE = "/color_fix";
export const LUMENO_COLOR_FIX_ROUTE = "/lumeno-color_fix";

/**
 * What an opener passes to the colour-fix review; every value may be absent. "colorResults" is
 * changed in place by the review. "trainingGrid" travels along and is never read; unknown keys are
 * ignored.
 */
export interface ColorFixRouteArgs {
  readonly editorReviewMode?: boolean | null;
  readonly hybridReviewMode?: boolean | null;
  readonly colorResults?: XColorMatchResult[] | null;
  /** The recognition's source photo; only a decoded RGBA image gives cell images. */
  readonly originalImage?: unknown;
  readonly reviewSession?: XMardAiReviewSession | null;
  readonly integrityTrace?: XColorFixIntegrityTrace | null;
  readonly integrityReviewId?: string | null;
  readonly hybridReviewContext?: XMardHybridReviewContext | null;
  readonly cellDiagnostics?: ReadonlyMap<string, XMardCellRecognitionDiagnostic> | null;
  readonly trainingGrid?: XTrainingGridMetadata | null;
  readonly sourceUrl?: string | null;
}

/** The arguments as the controller keeps them. */
export interface XColorFixRouteInput {
  readonly editorReviewMode: boolean;
  readonly hybridReviewMode: boolean;
  readonly colorResults: XColorMatchResult[];
  readonly originalImage: unknown;
  readonly reviewSession: XMardAiReviewSession | undefined;
  readonly integrityTrace: XColorFixIntegrityTrace | undefined;
  readonly integrityReviewId: string | undefined;
  readonly hybridReviewContext: XMardHybridReviewContext | undefined;
  readonly sourceUrl: string | undefined;
}

function lookup(raw: unknown, key: string): unknown {
  if (raw instanceof Map) return raw.get(key);
  if (raw !== null && typeof raw === "object") return (raw as Record<string, unknown>)[key];
  return undefined;
}

/** Reads route arguments given as a plain object or a Map; anything else is an empty plain review. */
export function readColorFixRouteArgs(raw: unknown): XColorFixRouteInput {
  const text = (key: string) => {
    const v = lookup(raw, key);
    return typeof v === "string" ? v : undefined;
  };
  const results = lookup(raw, "colorResults");
  const colorResults = Array.isArray(results)
    ? (results as unknown[]).every((g) => g instanceof XColorMatchResult)
      ? (results as XColorMatchResult[])
      : []
    : [];
  return {
    editorReviewMode: lookup(raw, "editorReviewMode") === true,
    hybridReviewMode: lookup(raw, "hybridReviewMode") === true,
    colorResults,
    originalImage: lookup(raw, "originalImage") ?? undefined,
    reviewSession: (lookup(raw, "reviewSession") ?? undefined) as XMardAiReviewSession | undefined,
    integrityTrace: (lookup(raw, "integrityTrace") ?? undefined) as XColorFixIntegrityTrace | undefined,
    integrityReviewId: text("integrityReviewId"),
    hybridReviewContext: (lookup(raw, "hybridReviewContext") ?? undefined) as XMardHybridReviewContext | undefined,
    sourceUrl: text("sourceUrl"),
  };
}

/** Deep copies of the groups (new position and rectangle lists), as the editor hands them over. */
export function copyColorGroups(groups: readonly XColorMatchResult[]): XColorMatchResult[] {
  return groups.map((g) => g.copyWith());
}

/**
 * What the editor does with its trace before it opens a review: a new review id, and the groups it
 * passes checked at "review_payload" under that id. None without a trace.
 */
export function beginColorFixIntegrityReview(
  groups: readonly XColorMatchResult[],
  trace: XColorFixIntegrityTrace | undefined,
): string | undefined {
  if (trace === undefined) return undefined;
  const reviewId = trace.beginReview();
  XColorFixIntegrityAnalytics.logSnapshot(groups, "review_payload", trace, reviewId);
  return reviewId;
}

/** The editor's arguments for a layer of an AI recognition. */
export function colorFixArgsForAiLayer(input: {
  readonly groups: readonly XColorMatchResult[];
  readonly context: XMardHybridReviewContext;
  readonly reviewSession: XMardAiReviewSession | undefined;
  readonly sourceUrl: string | undefined;
  readonly integrityTrace?: XColorFixIntegrityTrace;
  readonly integrityReviewId?: string;
}): ColorFixRouteArgs {
  return {
    hybridReviewMode: true,
    colorResults: copyColorGroups(input.groups),
    originalImage: input.context.originalImage,
    trainingGrid: input.context.trainingGrid,
    hybridReviewContext: input.context,
    reviewSession: input.reviewSession ?? null,
    cellDiagnostics: input.context.cellDiagnostics,
    sourceUrl: input.sourceUrl ?? null,
    integrityTrace: input.integrityTrace ?? null,
    integrityReviewId: input.integrityReviewId ?? null,
  };
}

/** The editor's arguments for a layer of the traditional recognition. */
export function colorFixArgsForTraditionalLayer(input: {
  readonly groups: readonly XColorMatchResult[];
  readonly context: {
    readonly originalImage: unknown;
    readonly trainingGrid: XTrainingGridMetadata;
    readonly cellDiagnostics?: ReadonlyMap<string, XMardCellRecognitionDiagnostic>;
  };
  readonly reviewSession: XMardAiReviewSession | undefined;
  readonly sourceUrl: string | undefined;
  readonly integrityTrace: XColorFixIntegrityTrace | undefined;
  readonly integrityReviewId: string | undefined;
}): ColorFixRouteArgs {
  return {
    editorReviewMode: true,
    colorResults: copyColorGroups(input.groups),
    originalImage: input.context.originalImage,
    trainingGrid: input.context.trainingGrid,
    reviewSession: input.reviewSession ?? null,
    cellDiagnostics: input.context.cellDiagnostics ?? new Map(),
    sourceUrl: input.sourceUrl ?? null,
    integrityTrace: input.integrityTrace ?? null,
    integrityReviewId: input.integrityReviewId ?? null,
  };
}

/** The second edition's arguments: no mode flag, so the review runs plain. */
export function colorFixArgsForSecondEdition(
  groups: XColorMatchResult[],
  originalImage: unknown,
  sourceUrl: string | undefined,
): ColorFixRouteArgs {
  return { colorResults: groups, originalImage, sourceUrl: sourceUrl ?? null };
}

/** Row ascending, then column ascending. */
export function compareHybridReviewActions(a: XHybridReviewAction, b: XHybridReviewAction): number {
  return a.location.y - b.location.y || a.location.x - b.location.x;
}

/** The hybrid review's result: the very group list, the actions sorted by row, then column. */
export function hybridReviewFixResultOf(
  colorResults: readonly XColorMatchResult[],
  actions: Iterable<XHybridReviewAction>,
): XHybridReviewFixResult {
  return { colorResults, actions: [...actions].sort(compareHybridReviewActions) };
}

/** Whether a route result is a hybrid review's; anything else changes nothing for the opener. */
export function isHybridReviewFixResult(value: unknown): value is XHybridReviewFixResult {
  if (value === null || typeof value !== "object") return false;
  const v = value as Partial<XHybridReviewFixResult>;
  return isColorGroupList(v.colorResults) && Array.isArray(v.actions);
}

/** Whether a route result is the editor review's list of groups. */
export function isColorGroupList(value: unknown): value is XColorMatchResult[] {
  return Array.isArray(value) && value.every((g) => g instanceof XColorMatchResult);
}
