/**
 * Gives a failed image decode an error carrying a fixed code beside its message; `decodeFailed`
 * omits the options when there is no cause, leaving no `cause` property.
 */
export type XImageDecodeErrorCode = "unsupported_format" | "decode_failed" | "too_large";

export class XImageDecodeError extends Error {
  readonly code: XImageDecodeErrorCode;
  constructor(code: XImageDecodeErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "XImageDecodeError";
    this.code = code;
  }
}

export function decodeFailed(message: string, cause?: unknown): XImageDecodeError {
  return new XImageDecodeError("decode_failed", message, cause === undefined ? undefined : { cause });
}
