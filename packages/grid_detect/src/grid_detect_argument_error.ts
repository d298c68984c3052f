/**
 * A bad option or argument given by the caller: a programmer error, raised at once rather than
 * turned into a failed result (that is for problems of the image). The text names the argument
 * and its value.
 */
export class GridDetectArgumentError extends Error {
  override readonly name: string = "GridDetectArgumentError";

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    reason: string,
  ) {
    super(`Invalid argument (${argumentName}): ${reason}: ${String(invalidValue)}`);
  }
}

/** `value` unless it is NaN, infinite, not a number or below 0. */
export function nonNegativeFinite(argumentName: string, value: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new GridDetectArgumentError(argumentName, value, "must be a finite number at least 0");
  }
  return value;
}
