/** A bad option, geometry or index given by the caller. `message` is the exact text callers show. */
export class GridGroupArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GridGroupArgumentError";
  }
}

/** An operation that cannot go on in the current state; its text carries the "Bad state: " prefix. */
export class GridGroupStateError extends Error {
  constructor(message: string) {
    super(`Bad state: ${message}`);
    this.name = "GridGroupStateError";
  }
}

/** The text form of anything thrown, as it goes into a failure record. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
