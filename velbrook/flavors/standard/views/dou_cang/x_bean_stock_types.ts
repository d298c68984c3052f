import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { ReactNode } from "react";

// What the stock-in and stock-out pages, their tabs and the inventory page share.

export enum XBeanStockDirection {
  inbound = 0,
  outbound = 1,
}

/** The codes the batch tab offers: the whole colour chart, or the codes the inventory holds. */
export enum XBeanStockCodeScope {
  colorChart = 0,
  inStock = 1,
}

/** What a stock tab publishes: a count (at least 1) per MARD code, in insertion order. */
export class XBeanStockSubmission {
  readonly counts: ReadonlyMap<string, number>;
  readonly replaceOthers: boolean;

  constructor(counts: ReadonlyMap<string, number>, replaceOthers = false) {
    this.counts = new Map(counts);
    this.replaceOthers = replaceOthers;
  }

  get isEmpty(): boolean {
    return this.counts.size === 0;
  }

  get colorCodeCount(): number {
    return this.counts.size;
  }

  get beanCount(): number {
    let sum = 0;
    for (const n of this.counts.values()) sum += n;
    return sum;
  }
}

/**
 * A file the user picked. The size is known before the content is read, so a file over the limit is
 * refused without reading it.
 */
export interface XBeanStockPickedFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

/** A rectangle in page coordinates, the anchor of a share sheet. */
export interface XOriginRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export type XPickCsvFile = () => Promise<XBeanStockPickedFile | undefined>;
export type XShareCsvTemplate = (
  content: string,
  fileName: string,
  origin: XOriginRect | undefined,
) => Promise<boolean>;

export type XBeanStockChanged = (submission: XBeanStockSubmission | undefined) => void;

export interface XBeanStockTabSpec {
  readonly title: string;
  readonly builder: (resetToken: number, onChanged: XBeanStockChanged) => ReactNode;
}

/** The labels of one direction, taken from the catalogue when built. */
export class XBeanStockStrings {
  private constructor(
    readonly title: string,
    readonly batchTab: string,
    readonly manualTab: string,
    readonly importTab: string,
    readonly confirm: string,
    readonly success: (count: number) => string,
    readonly failed: string,
    readonly codeCount: string,
    readonly beanCount: string,
    readonly colorCode: string,
    readonly addRow: string,
    readonly pickFromChart: string,
    readonly uploadCsv: string,
    readonly csvFormatHint: string,
    readonly downloadTemplate: string,
    readonly chooseFile: string,
    readonly csvTemplateHeader: string,
    readonly templateFileName: string,
    readonly csvFileTooLarge: string,
    readonly csvEmpty: string,
    readonly shareTemplateFailed: string,
    readonly csvUnknownColorCode: (text: string) => string,
    readonly csvInvalidQuantity: (text: string) => string,
    readonly csvMissingColumn: string,
    readonly csvRowError: (line: number, reason: string) => string,
    readonly csvMoreErrors: (count: number) => string,
  ) {}

  static inbound(l: AppLocalizations): XBeanStockStrings {
    return new XBeanStockStrings(
      l.beanStockIn,
      l.beanStockOutBatchTab,
      l.beanStockOutManualTab,
      l.beanStockOutImportTab,
      l.beanStockInConfirm,
      (n) => l.beanStockInSuccess(n),
      l.beanStockInFailed,
      l.beanStockOutCodeCount,
      l.beanStockOutBeanCount,
      l.beanStockOutColorCode,
      l.beanStockOutAddRow,
      l.beanStockOutPickFromChart,
      l.beanStockOutUploadCsv,
      l.beanStockInCsvFormatHint,
      l.beanStockOutDownloadTemplate,
      l.beanStockOutChooseFile,
      l.beanStockOutCsvTemplateHeader,
      "bean_stock_in_template.csv",
      l.beanStockOutCsvFileTooLarge,
      l.beanStockInCsvEmpty,
      l.beanStockOutShareTemplateFailed,
      (t) => l.beanStockInCsvUnknownColorCode(t),
      (t) => l.beanStockInCsvInvalidQuantity(t),
      l.beanStockOutCsvMissingColumn,
      (line, reason) => l.beanStockInCsvRowError(line, reason),
      (n) => l.beanStockInCsvMoreErrors(n),
    );
  }

  static outbound(l: AppLocalizations): XBeanStockStrings {
    return new XBeanStockStrings(
      l.beanStockOut,
      l.beanStockOutBatchTab,
      l.beanStockOutManualTab,
      l.beanStockOutImportTab,
      l.beanStockOutConfirm,
      (n) => l.beanStockOutSuccess(n),
      l.beanStockOutFailed,
      l.beanStockOutCodeCount,
      l.beanStockOutBeanCount,
      l.beanStockOutColorCode,
      l.beanStockOutAddRow,
      l.beanStockOutPickFromChart,
      l.beanStockOutUploadCsv,
      l.beanStockOutCsvFormatHint,
      l.beanStockOutDownloadTemplate,
      l.beanStockOutChooseFile,
      l.beanStockOutCsvTemplateHeader,
      "bean_stock_out_template.csv",
      l.beanStockOutCsvFileTooLarge,
      l.beanStockOutCsvEmpty,
      l.beanStockOutShareTemplateFailed,
      (t) => l.beanStockOutCsvUnknownColorCode(t),
      (t) => l.beanStockOutCsvInvalidQuantity(t),
      l.beanStockOutCsvMissingColumn,
      (line, reason) => l.beanStockOutCsvRowError(line, reason),
      (n) => l.beanStockOutCsvMoreErrors(n),
    );
  }

  static of(direction: XBeanStockDirection, l: AppLocalizations): XBeanStockStrings {
    return direction > 0 ? XBeanStockStrings.outbound(l) : XBeanStockStrings.inbound(l);
  }
}

/** Digits of the magnitude with "," before every group of three from the right; "-" for a negative. */
export function formatBeanCount(value: number): string {
  const n = Math.trunc(value);
  const digits = String(Math.abs(n));
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return n < 0 ? `-${out}` : out;
}
