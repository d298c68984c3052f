/** A failed server operation. Its text form, which screens show and tests read, is "Exception: " + message. */
export class XException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "Exception";
  }
}
