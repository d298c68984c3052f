/** What "/ai-beads" is opened with: the picture and the other pictures the history sheet offers. */
export class XAiBeadsArguments {
  constructor(
    readonly bytes: Uint8Array,
    readonly historyBytes: readonly Uint8Array[] = [],
  ) {}

  /**
   * The picture and history of a route argument: this type, or a map with "bytes" and "historyBytes".
   * History keeps byte arrays only, the picture first and never the very same array twice.
   */
  static read(argument: unknown): { bytes: Uint8Array | undefined; history: Uint8Array[] } {
    let bytes: unknown;
    let history: unknown;
    if (argument instanceof XAiBeadsArguments) {
      ({ bytes, historyBytes: history } = argument);
    } else if (argument instanceof Map) {
      bytes = argument.get("bytes");
      history = argument.get("historyBytes");
    } else if (argument !== null && typeof argument === "object" && !Array.isArray(argument)) {
      ({ bytes, historyBytes: history } = argument as { bytes?: unknown; historyBytes?: unknown });
    }
    if (!(bytes instanceof Uint8Array)) return { bytes: undefined, history: [] };
    const rest =
      history !== null && typeof history === "object" && Symbol.iterator in history
        ? [...(history as Iterable<unknown>)].filter((b): b is Uint8Array => b instanceof Uint8Array && b !== bytes)
        : [];
    return { bytes, history: [bytes, ...rest] };
  }
}
