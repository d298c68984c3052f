import {
  BEAN_STOCK_CSV_MAX_BYTES,
  buildBeanStockCsvTemplate,
  decodeBeanStockCsv,
  parseBeanStockCsv,
  type XBeanStockCsvError,
  XBeanStockCsvErrorKind,
  type XBeanStockCsvResult,
} from "@app/core/utils/csv/x_bean_stock_csv";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  type XBeanStockChanged,
  type XBeanStockStrings,
  XBeanStockSubmission,
  type XOriginRect,
  type XPickCsvFile,
  type XShareCsvTemplate,
} from "./x_bean_stock_types";

export const CSV_ERRORS_LISTED = 10;

/** The reason of one faulty line, in the page's words. */
export function csvErrorReason(error: XBeanStockCsvError, strings: XBeanStockStrings): string {
  switch (error.kind) {
    case XBeanStockCsvErrorKind.missingColumn:
      return strings.csvMissingColumn;
    case XBeanStockCsvErrorKind.unknownColorCode:
      return strings.csvUnknownColorCode(error.text);
    default:
      return strings.csvInvalidQuantity(error.text);
  }
}

/** The first ten faulty lines, and the more line for the rest (undefined when none is left out). */
export function csvErrorLines(
  errors: readonly XBeanStockCsvError[],
  strings: XBeanStockStrings,
): { lines: string[]; more: string | undefined } {
  const lines = errors.slice(0, CSV_ERRORS_LISTED).map((e) => strings.csvRowError(e.row, csvErrorReason(e, strings)));
  const rest = errors.length - CSV_ERRORS_LISTED;
  return { lines, more: rest > 0 ? strings.csvMoreErrors(rest) : undefined };
}

export interface XBeanStockImportState {
  readonly result: XBeanStockCsvResult | undefined;
}

/** The CSV tab's draft: the last file's parse result, whose valid counts it publishes. */
export class XBeanStockImportDraft {
  readonly store: StoreApi<XBeanStockImportState> = createStore<XBeanStockImportState>(() => ({ result: undefined }));

  constructor(
    private readonly o: {
      readonly strings: () => XBeanStockStrings;
      readonly onChanged: XBeanStockChanged;
      readonly pickCsvFile: XPickCsvFile;
      readonly shareCsvTemplate: XShareCsvTemplate;
      readonly toast: (text: string) => void;
      readonly isShown: () => boolean;
    },
  ) {}

  get state(): XBeanStockImportState {
    return this.store.getState();
  }

  /**
   * Picks a file and reads it. A file over the limit is refused from its size, before its content is
   * read; the earlier result and submission then stay.
   */
  async chooseFile(): Promise<void> {
    const file = await this.o.pickCsvFile();
    if (file === undefined || !this.o.isShown()) return;
    if (file.size > BEAN_STOCK_CSV_MAX_BYTES) {
      this.o.toast(this.o.strings().csvFileTooLarge);
      return;
    }
    const bytes = await file.bytes();
    if (!this.o.isShown()) return;
    const text = decodeBeanStockCsv(bytes);
    if (text === undefined) {
      this.o.toast(this.o.strings().csvFileTooLarge);
      return;
    }
    const result = parseBeanStockCsv(text);
    this.store.setState({ result });
    if (result.counts.size === 0) {
      this.o.toast(this.o.strings().csvEmpty);
      this.o.onChanged(undefined);
    } else {
      this.o.onChanged(new XBeanStockSubmission(result.counts, false));
    }
  }

  async downloadTemplate(origin: XOriginRect | undefined): Promise<void> {
    const strings = this.o.strings();
    const shared = await this.o.shareCsvTemplate(
      buildBeanStockCsvTemplate(strings.csvTemplateHeader),
      strings.templateFileName,
      origin,
    );
    if (!shared) this.o.toast(this.o.strings().shareTemplateFailed);
  }

  resetDraft(): void {
    this.store.setState({ result: undefined });
    this.o.onChanged(undefined);
  }
}
