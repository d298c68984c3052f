/** A failed evidence upload; its text form is the message itself, which the complaint screen shows. */
export class XComplaintEvidenceUploadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XComplaintEvidenceUploadException";
  }

  override toString(): string {
    return this.message;
  }
}
