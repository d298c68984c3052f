// The two system operations of the stock-in and stock-out pages. Stand-ins until the bead inventory
// lands: no file picker yet, and sharing reports that it is unavailable.

export interface XBeanStockCsvSystem {
  /** Opens the system file picker; the first file's bytes, or undefined when none was picked. */
  pickCsv: () => Promise<Uint8Array | undefined>;
  /** Shares the CSV template as text/csv; false when sharing is unavailable. */
  shareCsvTemplate: () => Promise<boolean>;
}

export async function pickBeanStockCsvFromSystem(): Promise<Uint8Array | undefined> {
  return undefined;
}

export async function shareBeanStockCsvTemplateToSystem(): Promise<boolean> {
  return false;
}
