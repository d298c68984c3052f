// Per-kind tables of a broad split's report: for each axis of `ChartKinds`, one row per value with the
// figures the caller tallies (charts passed, cells right, ...).
import { type ChartKinds, KIND_AXES, KIND_VALUES } from "../fixtures/charts/index";

export interface KindColumn<T> {
  readonly title: string;
  readonly width: number;
  /** The cell text of the column for the rows of one kind value. */
  readonly cell: (rows: readonly T[]) => string;
}

export function kindTables<T>(
  rows: readonly T[],
  kindsOf: (row: T) => ChartKinds | undefined,
  columns: readonly KindColumn<T>[],
): string[] {
  const out: string[] = [];
  const header = (label: string) =>
    `${label.padEnd(20)} ${"n".padStart(4)} ${columns.map((c) => c.title.padStart(c.width)).join(" ")}`;
  const line = (label: string, group: readonly T[]) =>
    `${label.padEnd(20)} ${String(group.length).padStart(4)} ${columns.map((c) => c.cell(group).padStart(c.width)).join(" ")}`;
  for (const axis of KIND_AXES) {
    const byValue = new Map<string, T[]>();
    for (const row of rows) {
      const value = kindsOf(row)?.[axis];
      if (value === undefined) continue;
      const list = byValue.get(value) ?? [];
      list.push(row);
      byValue.set(value, list);
    }
    if (byValue.size === 0) continue;
    out.push("", header(axis));
    const order = (v: string) => KIND_VALUES[axis].indexOf(v);
    for (const [value, group] of [...byValue].sort((a, b) => order(a[0]) - order(b[0])))
      out.push(line(`  ${value}`, group));
  }
  return out;
}

/** "12/20 (60.0%)" of the rows that pass. */
export function passShare<T>(rows: readonly T[], pass: (row: T) => boolean): string {
  const n = rows.filter(pass).length;
  return `${n}/${rows.length} (${rows.length === 0 ? "-" : ((100 * n) / rows.length).toFixed(1)}%)`;
}
