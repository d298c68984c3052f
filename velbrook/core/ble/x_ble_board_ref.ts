// The board that commands are written to. The link manager provides it; commands read it here so
// that they need not import the manager, which itself imports the commands for its set-up writes.

/** What a command needs of the connected board. */
export interface XBoardWriteTarget {
  write(frame: Uint8Array, options?: { logWrite?: boolean }): Promise<void>;
}

let provider: () => XBoardWriteTarget | null = () => null;

export const xBleBoardRef = {
  /** The connected board, or null. */
  current(): XBoardWriteTarget | null {
    return provider();
  },
  provide(next: () => XBoardWriteTarget | null): void {
    provider = next;
  },
};
