/**
 * A refused argument: its name, the message (the text a caller may show) and the offending value.
 * `toString` reads "Invalid argument (name): message: value".
 */
export class XArgumentError extends Error {
  override readonly name = "XArgumentError";

  constructor(
    readonly argumentName: string,
    message: string,
    readonly value: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${describe(this.value)}`;
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value))
    return value.length > 16 ? `[${value.slice(0, 16).join(", ")}, …]` : `[${value.join(", ")}]`;
  return String(value);
}
