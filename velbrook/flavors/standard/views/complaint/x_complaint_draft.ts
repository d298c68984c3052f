/*
 * Holds a complaint's reason, text and image names, and checks them before sending. The check
 * gives back one error key or undefined, and the key can then be turned into a prefixed string for
 * display or logging.
 */
import type { XKelvoComplaintReason } from "@app/core/network/model/x_kelvo_complaint_reason";
import { XKelvoComplaintReason as Reason } from "@app/core/network/model/x_kelvo_complaint_reason";

// What a complaint is checked against before anything is sent.

export const complaintDescriptionMaxLength = 1000;

export const XComplaintDraftValidationError = {
  descriptionTooLong: "descriptionTooLong",
  evidenceRequired: "evidenceRequired",
} as const;
export type XComplaintDraftValidationError =
  (typeof XComplaintDraftValidationError)[keyof typeof XComplaintDraftValidationError];

export function complaintDraftValidationErrorText(e: XComplaintDraftValidationError): string {
  return `XComplaintDraftValidationError.${e}`;
}

export class XComplaintDraft {
  constructor(
    readonly reason: XKelvoComplaintReason,
    /** Already trimmed. */
    readonly description: string,
    /** The chosen images (their file names). */
    readonly evidence: readonly string[],
  ) {}

  /**
   * The length is tested first, so an overlong infringement complaint without images reports
   * descriptionTooLong.
   */
  validate(): XComplaintDraftValidationError | undefined {
    // Exactly 1000 characters pass; 1001 fail. Trimming again keeps outer spaces from counting.
    if (this.description.trim().length > complaintDescriptionMaxLength) {
      return XComplaintDraftValidationError.descriptionTooLong;
    }
    if (this.reason === Reason.infringement && this.evidence.length === 0) {
      return XComplaintDraftValidationError.evidenceRequired;
    }
    return undefined;
  }
}
