/** The server said the sign-in has expired. Text form "[code] msg"; `message` is the server's message alone. */
export class XAuthExpiredException extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
    this.name = "XAuthExpiredException";
  }

  override toString(): string {
    return `[${this.code}] ${this.msg}`;
  }
}
