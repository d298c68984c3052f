import { XMardColors } from "@app/core/utils/colors/x_mard_colors";

export enum XDouCangSortMode {
  codeAsc = 0,
  countAsc = 1,
}

/** "XDouCangSortMode." and the member name. */
export function sortModeText(mode: XDouCangSortMode): string {
  return `XDouCangSortMode.${XDouCangSortMode[mode]}`;
}

/** One series group of the inventory page. */
export class XDouCangSeriesGroup {
  constructor(
    readonly series: string,
    readonly codes: readonly string[],
    readonly beanTotal: number,
  ) {}

  get colorCount(): number {
    return this.codes.length;
  }

  get isUnknown(): boolean {
    return this.series === "#";
  }
}

/** The series letters of a code ("ZG" for ZG8), "#" for a code without series. */
export function seriesOf(code: string): string {
  const prefix = XMardColors.seriesPrefixOf(code);
  return prefix === "" ? "#" : prefix;
}

/** "#" after every other series; others as plain text. */
export function compareColorSeries(a: string, b: string): number {
  if (a === b) return 0;
  if (a === "#") return 1;
  if (b === "#") return -1;
  return a < b ? -1 : 1;
}

interface Fields {
  items: ReadonlyMap<string, number>;
  sortMode: XDouCangSortMode;
  seriesFilter: string | undefined;
  warningFilter: boolean;
  collapsedSeries: ReadonlySet<string>;
  isLoading: boolean;
  warningCount: number;
}

type Changes = Partial<Fields> & {
  /** The name play mode and the colour picker knew the items by. */
  counts?: ReadonlyMap<string, number>;
};

/** The bead inventory as the pages show it. Only the inventory controller writes it. */
export class XDouCangState {
  readonly items: ReadonlyMap<string, number>;
  readonly sortMode: XDouCangSortMode;
  readonly seriesFilter: string | undefined;
  readonly warningFilter: boolean;
  readonly collapsedSeries: ReadonlySet<string>;
  readonly isLoading: boolean;
  readonly warningCount: number;

  constructor(items: ReadonlyMap<string, number> = new Map(), fields: Partial<Omit<Fields, "items">> = {}) {
    this.items = items;
    this.sortMode = fields.sortMode ?? XDouCangSortMode.codeAsc;
    this.seriesFilter = fields.seriesFilter;
    this.warningFilter = fields.warningFilter ?? false;
    this.collapsedSeries = fields.collapsedSeries ?? new Set();
    this.isLoading = fields.isLoading ?? true;
    this.warningCount = fields.warningCount ?? 0;
  }

  /** Same as `items`. */
  get counts(): ReadonlyMap<string, number> {
    return this.items;
  }

  copyWith(changes: Changes): XDouCangState {
    const has = (k: keyof Changes) => Object.hasOwn(changes, k);
    return new XDouCangState(changes.items ?? changes.counts ?? this.items, {
      sortMode: changes.sortMode ?? this.sortMode,
      seriesFilter: has("seriesFilter") ? changes.seriesFilter : this.seriesFilter,
      warningFilter: changes.warningFilter ?? this.warningFilter,
      collapsedSeries: changes.collapsedSeries ?? this.collapsedSeries,
      isLoading: changes.isLoading ?? this.isLoading,
      warningCount: changes.warningCount ?? this.warningCount,
    });
  }

  /** New items in their order; collapsed series that no longer have a code are forgotten. */
  replaceItems(counts: ReadonlyMap<string, number>): XDouCangState {
    const items = new Map(counts);
    const present = new Set([...items.keys()].map(seriesOf));
    const collapsed = new Set([...this.collapsedSeries].filter((s) => present.has(s)));
    return this.copyWith({ items, collapsedSeries: collapsed });
  }

  /** True when the upper-cased code has an entry (an entry of 0 counts). */
  containsCode(code: string): boolean {
    return this.items.has(code.toUpperCase());
  }

  /** The count stored under the code exactly as given, 0 when there is none. */
  countOf(code: string): number {
    return this.items.get(code) ?? 0;
  }

  get totalCount(): number {
    let sum = 0;
    for (const n of this.items.values()) sum += n;
    return sum;
  }

  get inventoryCodes(): string[] {
    return [...this.items.keys()].sort(XMardColors.compareColorCode);
  }

  get availableSeries(): string[] {
    return [...new Set([...this.items.keys()].map(seriesOf))].sort(compareColorSeries);
  }

  /** The series filter while one of its codes remains; a stale filter stops filtering without being reset. */
  get effectiveSeriesFilter(): string | undefined {
    const f = this.seriesFilter;
    return f !== undefined && this.availableSeries.includes(f) ? f : undefined;
  }

  get sortedCodes(): string[] {
    const series = this.effectiveSeriesFilter;
    let entries = [...this.items];
    if (series !== undefined) entries = entries.filter(([code]) => seriesOf(code) === series);
    if (this.warningFilter) entries = entries.filter(([, n]) => n < this.warningCount);
    if (this.sortMode === XDouCangSortMode.countAsc) {
      entries.sort(([a, x], [b, y]) => x - y || XMardColors.compareColorCode(a, b));
    } else {
      entries.sort(([a], [b]) => XMardColors.compareColorCode(a, b));
    }
    return entries.map(([code]) => code);
  }

  get groupedCodes(): XDouCangSeriesGroup[] {
    const bySeries = new Map<string, string[]>();
    for (const code of this.sortedCodes) {
      const s = seriesOf(code);
      let list = bySeries.get(s);
      if (list === undefined) bySeries.set(s, (list = []));
      list.push(code);
    }
    return [...bySeries.keys()].sort(compareColorSeries).map((s) => {
      const codes = bySeries.get(s) ?? [];
      return new XDouCangSeriesGroup(
        s,
        codes,
        codes.reduce((sum, c) => sum + this.countOf(c), 0),
      );
    });
  }

  isSeriesCollapsed(series: string): boolean {
    return this.collapsedSeries.has(series);
  }
}
