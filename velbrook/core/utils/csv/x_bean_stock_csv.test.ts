/*
 * Covers the inventory import from raw bytes to summed counts: decoding with its size limit, row
 * handling, and the reading of a single quantity cell. The parser returns good counts and row
 * errors together, so the row cases check both halves of one result. Row numbers are part of the
 * expectations, because blank rows and the header count towards them.
 */
import { describe, expect, it } from "vitest";
import {
  BEAN_STOCK_CSV_MAX_BYTES,
  buildBeanStockCsvTemplate,
  csvErrorKindText,
  decodeBeanStockCsv,
  XBeanStockCsvErrorKind as Kind,
  parseBeanStockCsv,
  parseBeanStockQuantity,
} from "./x_bean_stock_csv";

const errors = (text: string) => parseBeanStockCsv(text).errors.map((e) => [e.row, e.kind, e.text]);
const counts = (text: string) => Object.fromEntries(parseBeanStockCsv(text).counts);

describe("parseBeanStockCsv", () => {
  it("sums valid rows and reports each bad row by its number", () => {
    // The header is row 1, so ZZ9 is row 4. Codes are upper-cased and quantities trimmed, so a1
    // and A1 add up to 5 + 10 = 15.
    const text = ["Color code,Quantity", "a1,5", "A1, 10", "ZZ9,3", "B2", "C3,0", "D4,1.5"].join("\n");
    expect(counts(text)).toEqual({ A1: 15 });
    expect(errors(text)).toEqual([
      [4, Kind.unknownColorCode, "ZZ9"],
      [5, Kind.missingColumn, "B2"],
      [6, Kind.invalidQuantity, "0"],
      [7, Kind.invalidQuantity, "1.5"],
    ]);
  });

  // The first non-blank row is skipped unless its first cell is a palette code; later rows get no
  // such leniency. With two blank lines before the header, the header is row 3 and ZZ1 row 5. A
  // quoted line break does not start a new row, so B2 is row 3 although it sits on the fourth
  // line.
  it.each([
    ["a first row that is data", "A1,5", { A1: 5 }, []],
    ["a header of '#,x'", "#,x\nB2,1", { B2: 1 }, []],
    ["a header with an empty first cell", ",5\nB2,1", { B2: 1 }, []],
    [
      "blank lines before the header",
      "\n\nColor code,Quantity\nA1,2\nZZ1,3",
      { A1: 2 },
      [[5, Kind.unknownColorCode, "ZZ1"]],
    ],
    [
      "a quoted line break shifts later row numbers",
      'code,qty\n"A\n1",2\nB2,x',
      {},
      [
        [2, Kind.unknownColorCode, "A\n1"],
        [3, Kind.invalidQuantity, "x"],
      ],
    ],
    ["CR LF lines", "code,qty\r\nA1,2\r\nA1,3\r\n", { A1: 5 }, []],
    ["a byte-order mark before a data row", "\ufeffA1,4", { A1: 4 }, []],
    ["further cells are ignored", "h\nF11,2,note,more", { F11: 2 }, []],
    ["only a header", "Color code,Quantity\n", {}, []],
    ["sums above the per-row limit", "h\nA1,9999999\nA1,9999999", { A1: 19_999_998 }, []],
  ])("%s", (_name, text, expected, expectedErrors) => {
    expect(counts(text)).toEqual(expected);
    expect(errors(text)).toEqual(expectedErrors);
  });

  it("round-trips the template", () => {
    const template = buildBeanStockCsvTemplate("Color code,Quantity");
    expect(template).toBe("\ufeffColor code,Quantity\nF11,500\n");
    expect([counts(template), errors(template)]).toEqual([{ F11: 500 }, []]);
  });

  it("names error kinds", () => {
    expect(csvErrorKindText(Kind.invalidQuantity)).toBe("XBeanStockCsvErrorKind.invalidQuantity");
  });
});

describe("parseBeanStockQuantity", () => {
  // Only one trailing ".0" is cut, so 500.00 still holds a point and is refused, and ".0" shrinks
  // to nothing. Separators are removed anywhere in the cell, but an inner tab is not one of them.
  // -5 passes the digit pattern and fails the lower bound of 1.
  it.each([
    ["1,000", 1000],
    ["1 000", 1000],
    ["1\u00a0000", 1000],
    ["1，000", 1000],
    ["500.0", 500],
    [" 42 ", 42],
    ["+7", 7],
    ["9999999", 9_999_999],
    ["500.00", undefined],
    ["0", undefined],
    ["-5", undefined],
    ["10000000", undefined],
    ["abc", undefined],
    ["", undefined],
    [".0", undefined],
    ["1e3", undefined],
    ["1\t000", undefined],
  ])("%o gives %o", (cell, value) => {
    expect(parseBeanStockQuantity(cell)).toBe(value);
  });
});

describe("decodeBeanStockCsv", () => {
  it("replaces malformed bytes and refuses a file above 2 MiB", () => {
    // 0xff can't occur in UTF-8, so it becomes U+FFFD and the bytes around it survive.
    expect(decodeBeanStockCsv(new Uint8Array([0x41, 0x31, 0x2c, 0xff, 0x35]))).toBe("A1,\ufffd5");
    // Zero bytes decode to one character each, so the text is as long as the file at exactly the
    // limit.
    expect(decodeBeanStockCsv(new Uint8Array(BEAN_STOCK_CSV_MAX_BYTES))).toHaveLength(BEAN_STOCK_CSV_MAX_BYTES);
    expect(decodeBeanStockCsv(new Uint8Array(BEAN_STOCK_CSV_MAX_BYTES + 1))).toBeUndefined();
  });
});
