/*
 * Pins how CSV text is split into rows and cells, one small input per rule, with quoting and line
 * endings as the main edge cases.
 */
import { describe, expect, it } from "vitest";
import { parseCsvRows } from "./parse_csv_rows";

describe("parseCsvRows", () => {
  // A quote opens a quoted cell only while the cell is still empty, which is why a"b keeps its
  // quote. Blank lines stay as rows so that callers can number rows by position.
  it.each([
    ["empty text", "", []],
    ["a final line break adds no row", "a,b\n", [["a", "b"]]],
    ["CR LF joins two rows", "a\r\nb\r\n", [["a"], ["b"]]],
    ["CR alone ends a row", "a\rb", [["a"], ["b"]]],
    ["a line of one comma", ",", [["", ""]]],
    ["blank lines are rows of one empty cell", "\n\na", [[""], [""], ["a"]]],
    ["quotes with a doubled quote and a comma", '"1,000","say ""hi"""', [["1,000", 'say "hi"']]],
    [
      "a quoted line break stays in the cell",
      '"a\nb",1\nc,2',
      [
        ["a\nb", "1"],
        ["c", "2"],
      ],
    ],
    ["text after a closing quote joins the cell", '"ab"c,d', [["abc", "d"]]],
    ["a quote inside a cell is ordinary", 'a"b,c', [['a"b', "c"]]],
    ["an unclosed quote runs to the end", '"a,b\nc', [["a,b\nc"]]],
    ["the byte-order mark is dropped", "\ufeffColor code,Quantity", [["Color code", "Quantity"]]],
    ["cells are not trimmed", " a , b ", [[" a ", " b "]]],
  ])("%s", (_name, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });
});
