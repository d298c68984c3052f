/*
 * Packages one finished recognition as a read-only value for the editor. Two factories feed a
 * private constructor: the hybrid one carries an AI review session and a ready-made review
 * context, while the traditional one carries an optional integrity trace and builds its context
 * from the image and grid metadata. Each leaves the other's fields undefined, so the origin tells
 * a reader which fields to expect. The summary is counted once at creation and does not follow
 * later changes.
 */
import type { XRgbaImage } from "@tessora/base";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import type { XColorFixIntegrityTrace } from "../../utils/color_fix/x_color_fix_integrity_trace";
import type { XColorMatchResult } from "../../utils/colors/x_color_match_result";
import type { XMardAiReviewSession } from "./x_mard_ai_review_session";
import { type XMardHybridReviewContext, XMardTraditionalReviewContext } from "./x_mard_review_context";

export const XMardRecognitionOrigin = { hybrid: "hybrid", traditional: "traditional" } as const;
export type XMardRecognitionOrigin = (typeof XMardRecognitionOrigin)[keyof typeof XMardRecognitionOrigin];
/** Readers take an index above 0 to mean traditional. */
export const XMARD_RECOGNITION_ORIGINS: readonly XMardRecognitionOrigin[] = ["hybrid", "traditional"];

/**
 * Counts are in cells, not colour groups. The last three are 0 when the recognition had no AI
 * review.
 */
export interface XMardRecognitionSummary {
  readonly cells: number;
  readonly ocrReviewedCells: number;
  readonly highConfidence: number;
  readonly lowConfidence: number;
}

export interface XSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Adds up positions, so two results with 3 and 5 positions give 8 and an empty list gives 0. A
 * cell listed under two results would count twice.
 */
const cellCount = (groups: readonly XColorMatchResult[]) => groups.reduce((n, g) => n + g.positions.length, 0);

/** The result of one recognition, handed to the editor as "recognitionSource". */
export class XMardCodeEditorSource {
  /**
   * Private so that the factories alone decide which optional fields go with which origin.
   */
  private constructor(
    readonly size: XSize,
    readonly colorResults: readonly XColorMatchResult[],
    readonly summary: XMardRecognitionSummary,
    readonly reviewSession: XMardAiReviewSession | undefined,
    readonly origin: XMardRecognitionOrigin,
    readonly traditionalReviewContext: XMardTraditionalReviewContext | undefined,
    readonly hybridReviewContext: XMardHybridReviewContext | undefined,
    readonly integrityTrace: XColorFixIntegrityTrace | undefined,
  ) {}

  static fromHybridRecognition(
    size: XSize,
    colorResults: readonly XColorMatchResult[],
    hybridReviewContext: XMardHybridReviewContext,
    reviewSession: XMardAiReviewSession,
  ): XMardCodeEditorSource {
    const summary = Object.freeze({
      cells: cellCount(colorResults),
      ocrReviewedCells: reviewSession.reviewCells.length,
      highConfidence: reviewSession.highConfidenceCellCount,
      lowConfidence: reviewSession.lowConfidenceCellCount,
    });
    // The list is copied before freezing, so the caller's array stays usable and later pushes to
    // it do not show here. The match results inside are still shared.
    return new XMardCodeEditorSource(
      size,
      Object.freeze([...colorResults]),
      summary,
      reviewSession,
      XMardRecognitionOrigin.hybrid,
      undefined,
      hybridReviewContext,
      undefined,
    );
  }

  static fromTraditionalRecognition(
    size: XSize,
    colorResults: readonly XColorMatchResult[],
    integrityTrace: XColorFixIntegrityTrace | undefined,
    originalImage: XRgbaImage,
    trainingGrid: XTrainingGridMetadata,
  ): XMardCodeEditorSource {
    const summary = Object.freeze({
      cells: cellCount(colorResults),
      ocrReviewedCells: 0,
      highConfidence: 0,
      lowConfidence: 0,
    });
    return new XMardCodeEditorSource(
      size,
      Object.freeze([...colorResults]),
      summary,
      undefined,
      XMardRecognitionOrigin.traditional,
      new XMardTraditionalReviewContext(originalImage, trainingGrid),
      undefined,
      integrityTrace,
    );
  }
}
