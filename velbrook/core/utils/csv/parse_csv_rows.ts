/**
 * Splits CSV text into rows of cells (not trimmed): commas between cells, rows ending at CR, LF or CR LF,
 * double quotes around a cell with "" for a quote inside; a leading byte-order mark is dropped.
 */
export function parseCsvRows(text: string): string[][] {
  const rows: string[][] = [];
  if (text.length === 0) return rows;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const n = text.length;
  let cells: string[] = [];
  let cell = "";
  let inQuotes = false;
  let started = false;
  const endRow = () => {
    cells.push(cell);
    rows.push(cells);
    cells = [];
    cell = "";
    started = false;
  };
  while (i < n) {
    const c = text[i];
    if (inQuotes) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        inQuotes = false;
      } else {
        cell += c;
      }
      i++;
      continue;
    }
    started = true;
    if (c === '"' && cell.length === 0) inQuotes = true;
    else if (c === ",") {
      cells.push(cell);
      cell = "";
    } else if (c === "\r") {
      if (text[i + 1] === "\n") i++;
      endRow();
    } else if (c === "\n") endRow();
    else cell += c;
    i++;
  }
  if (started || cells.length > 0 || cell.length > 0) endRow();
  return rows;
}
