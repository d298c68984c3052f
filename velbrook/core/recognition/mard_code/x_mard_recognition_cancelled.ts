/** The error that means a recognition run was cancelled; there is one instance, `XMardRecognitionCancelled`. */
export class XMardRecognitionCancelledError extends Error {
  override readonly name: string = "XMardRecognitionCancelled";
}

/** Thrown wherever a run notices its cancellation, and passed on unchanged. */
export const XMardRecognitionCancelled: XMardRecognitionCancelledError = Object.freeze(
  new XMardRecognitionCancelledError("识别已取消"),
);

export function isXMardRecognitionCancelled(error: unknown): error is XMardRecognitionCancelledError {
  return error instanceof XMardRecognitionCancelledError;
}
