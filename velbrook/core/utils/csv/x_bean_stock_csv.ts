import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { parseCsvRows } from "./parse_csv_rows";

/** The largest inventory CSV file the stock pages read (2 MiB). */
export const BEAN_STOCK_CSV_MAX_BYTES = 2_097_152;

export enum XBeanStockCsvErrorKind {
  missingColumn = "missingColumn",
  unknownColorCode = "unknownColorCode",
  invalidQuantity = "invalidQuantity",
}

/** "XBeanStockCsvErrorKind." and the member name. */
export function csvErrorKindText(kind: XBeanStockCsvErrorKind): string {
  return `XBeanStockCsvErrorKind.${kind}`;
}

/** One faulty row: its 1-based number among all rows (blank ones and the header included). */
export class XBeanStockCsvError {
  constructor(
    readonly row: number,
    readonly kind: XBeanStockCsvErrorKind,
    readonly text: string,
  ) {}
}

export class XBeanStockCsvResult {
  constructor(
    /** Summed quantity per MARD code, in the order of each code's first valid row. */
    readonly counts: ReadonlyMap<string, number>,
    readonly errors: readonly XBeanStockCsvError[],
  ) {}
}

const QUANTITY_MAX = 9_999_999;

/** A quantity cell as 1 … 9,999,999: digit groups with commas or spaces and a trailing ".0" are accepted. */
export function parseBeanStockQuantity(cell: string): number | undefined {
  let s = cell.replace(/\u00a0/g, " ").trim();
  if (s === "") return undefined;
  s = s.replace(/[,， ]/g, "");
  if (s.endsWith(".0")) s = s.slice(0, -2);
  if (!/^[+-]?\d+$/.test(s)) return undefined;
  const n = Number(s);
  return n >= 1 && n <= QUANTITY_MAX ? n : undefined;
}

/**
 * Counts per MARD code from an inventory CSV file: the first cell the code, the second the quantity.
 * Never fails: every bad row becomes an error and the good rows still count.
 */
export function parseBeanStockCsv(text: string): XBeanStockCsvResult {
  const counts = new Map<string, number>();
  const errors: XBeanStockCsvError[] = [];
  let headerSettled = false;
  const rows = parseCsvRows(text);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const n = r + 1;
    if (row.every((c) => c.trim() === "")) continue;
    const first = row[0].trim();
    const code = first.toUpperCase();
    const known = code !== "" && XMardColors.palette.has(code);
    if (!headerSettled) {
      headerSettled = true;
      // The first non-blank row is a header unless it already starts with a colour code.
      if (!known) continue;
    }
    if (row.length < 2) {
      errors.push(new XBeanStockCsvError(n, XBeanStockCsvErrorKind.missingColumn, first));
      continue;
    }
    if (!known) {
      errors.push(new XBeanStockCsvError(n, XBeanStockCsvErrorKind.unknownColorCode, first));
      continue;
    }
    const quantity = parseBeanStockQuantity(row[1]);
    if (quantity === undefined) {
      errors.push(new XBeanStockCsvError(n, XBeanStockCsvErrorKind.invalidQuantity, row[1].trim()));
      continue;
    }
    counts.set(code, (counts.get(code) ?? 0) + quantity);
  }
  return new XBeanStockCsvResult(counts, errors);
}

/** The template file's text: byte-order mark, the header, one sample row. */
export function buildBeanStockCsvTemplate(header: string): string {
  return `\ufeff${header}\nF11,500\n`;
}

/**
 * The text of a picked CSV file, or undefined when it is larger than the limit (refused before decoding).
 * Malformed UTF-8 is replaced, not refused.
 */
export function decodeBeanStockCsv(bytes: Uint8Array): string | undefined {
  if (bytes.byteLength > BEAN_STOCK_CSV_MAX_BYTES) return undefined;
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(bytes);
}
