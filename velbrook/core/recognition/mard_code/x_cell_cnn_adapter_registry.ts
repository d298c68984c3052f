// The process-wide slot through which start-up provides the opener of the cell classifier, so that
// recognition never builds one itself. The adapter type is a stand-in until recognition lands.

export type XCellCnnAdapterOpener<A = unknown> = () => Promise<A>;

let opener: XCellCnnAdapterOpener | undefined;

export const XCellCnnAdapterRegistry = {
  register(open: XCellCnnAdapterOpener): void {
    opener = open;
  },

  get isRegistered(): boolean {
    return opener !== undefined;
  },

  open(): Promise<unknown> {
    if (!opener) return Promise.reject(new Error("Bad state: no cell classifier opener is registered"));
    return opener();
  },
};
