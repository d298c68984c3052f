/** The link cannot run on this device or in this state; `toString` reads "Bad state: …". */
export class XBleStateError extends Error {
  override readonly name = "XBleStateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A wait of the link code ran out; `toString` reads "TimeoutException: …". */
export class XBleTimeoutException extends Error {
  override readonly name = "XBleTimeoutException";

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** The text of an error as log lines and the last scan error show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The error's type name, as the platform-error log lines show it. */
export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return "Null";
  return typeof error === "object" ? ((error as object).constructor?.name ?? "Object") : typeof error;
}
