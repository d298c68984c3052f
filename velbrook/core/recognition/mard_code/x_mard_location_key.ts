/** Names one cell: column and row as decimal integers, column first ("3,17"). */
export function mardLocationKey(column: number, row: number): string {
  return `${column},${row}`;
}
