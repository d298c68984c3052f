import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";

/** The most tags a work may have. */
export const editTagMaxCount = 5;

export type XEditTagModeName = "save" | "collectOnly";

/** What the page reads of its route argument (the `XEditTagArgs` of the page). */
export interface XEditTagPageArgs {
  readonly mode: XEditTagModeName;
  readonly work: XKelvoWork | null;
  readonly file: string | null;
  readonly originalWidth: number;
  readonly originalHeight: number;
  readonly tags: readonly XKelvoWorkTag[];
}

/** The argument when it has the shape of the page's arguments, else none. */
export function readEditTagArgs(value: unknown): XEditTagPageArgs | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const a = value as Partial<Record<keyof XEditTagPageArgs, unknown>>;
  if (a.mode !== "save" && a.mode !== "collectOnly") return undefined;
  if (!Array.isArray(a.tags) || !a.tags.every((t) => t instanceof XKelvoWorkTag)) return undefined;
  if (a.work !== null && a.work !== undefined && !(a.work instanceof XKelvoWork)) return undefined;
  const int = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  return {
    mode: a.mode,
    work: (a.work as XKelvoWork | undefined) ?? null,
    file: typeof a.file === "string" ? a.file : null,
    originalWidth: int(a.originalWidth),
    originalHeight: int(a.originalHeight),
    tags: a.tags as XKelvoWorkTag[],
  };
}

/** Trimmed, empties and exact duplicates dropped, at most five, in the order met. */
export function normalizedTags(texts: Iterable<string>): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of texts) {
    const t = raw.trim();
    if (t === "" || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
    if (out.length >= editTagMaxCount) break;
  }
  return out;
}

export interface XEditTagRow {
  /** Stable while the row lives; a new row gets a new key. */
  readonly key: number;
  readonly text: string;
}

export class XEditTagState {
  constructor(
    readonly rows: readonly XEditTagRow[],
    readonly saving: boolean,
  ) {}

  copyWith(c: { rows?: readonly XEditTagRow[]; saving?: boolean }): XEditTagState {
    return new XEditTagState(c.rows ?? this.rows, c.saving ?? this.saving);
  }

  get names(): string[] {
    return normalizedTags(this.rows.map((r) => r.text));
  }

  get canSave(): boolean {
    return !this.saving && this.names.length > 0;
  }

  get isFull(): boolean {
    return this.rows.length >= editTagMaxCount;
  }
}

export interface XEditTagDeps {
  readonly updateWorkTags?: (args: {
    id?: number;
    shortId?: string;
    tags: readonly string[];
  }) => Promise<XKelvoWorkTag[]>;
  /** The controlled tag picker with the current names; none when dismissed. */
  readonly pickTags: (selected: readonly string[]) => Promise<string[] | undefined>;
  readonly toast: (text: string) => void;
  /** Closes the page with its result (none: left without saving). */
  readonly close: (result?: XKelvoWorkTag[]) => void;
  readonly l10n?: () => AppLocalizations;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** "/edit-tags": one to five tags from the controlled catalogue, saved to the server or handed back. */
export class XEditTagLogic {
  readonly store: StoreApi<XEditTagState>;
  readonly args: XEditTagPageArgs;
  private nextKey = 1;
  private disposed = false;
  private readonly updateWorkTags: NonNullable<XEditTagDeps["updateWorkTags"]>;
  private readonly l10n: () => AppLocalizations;

  constructor(
    args: XEditTagPageArgs,
    private readonly deps: XEditTagDeps,
  ) {
    this.args = args;
    this.updateWorkTags = deps.updateWorkTags ?? ((a) => XKelvoService.updateWorkTags(a));
    this.l10n = deps.l10n ?? (() => XL10n.current);
    const preset = normalizedTags(args.tags.map((t) => t.tagName));
    const rows = preset.length > 0 ? preset.map((n) => this.row(n)) : [this.row("")];
    this.store = createStore(() => new XEditTagState(rows, false));
  }

  private row(text: string): XEditTagRow {
    return { key: this.nextKey++, text };
  }

  get state(): XEditTagState {
    return this.store.getState();
  }

  private set(rows: readonly XEditTagRow[], saving = this.state.saving): void {
    if (!this.disposed) this.store.setState(this.state.copyWith({ rows, saving }), true);
  }

  dispose(): void {
    this.disposed = true;
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  /** The work's short id, else its id above 0; empty in collect-only mode and without a work. */
  get workIdLabel(): string {
    const w = this.args.work;
    if (this.args.mode === "collectOnly" || !w) return "";
    if (w.shortId !== "") return w.shortId;
    return w.id > 0 ? String(w.id) : "";
  }

  /** Width and height of the preview, shown only when both are at least 1. */
  get size(): { width: number; height: number } | undefined {
    const collect = this.args.mode === "collectOnly";
    const width = collect ? this.args.originalWidth : (this.args.work?.pixelWidth ?? 0);
    const height = collect ? this.args.originalHeight : (this.args.work?.pixelHeight ?? 0);
    return width >= 1 && height >= 1 ? { width, height } : undefined;
  }

  /** The add button and a tap on any row: the picker's answer replaces every row. */
  async openControlledTagPicker(): Promise<void> {
    try {
      const picked = await this.deps.pickTags(this.state.names);
      if (this.disposed || !picked) return;
      this.set(picked.map((n) => this.row(n)));
    } catch (e) {
      if (!this.disposed) this.deps.toast(failureText(e));
    }
  }

  removeTag(index: number): void {
    const rows = this.state.rows;
    if (!Number.isInteger(index) || index < 0 || index >= rows.length) return;
    this.set(rows.filter((_, i) => i !== index));
  }

  async saveTags(): Promise<void> {
    const st = this.state;
    if (st.saving || !st.canSave) return;
    const tags = st.names;
    if (this.args.mode === "collectOnly") {
      this.deps.close(tags.map((n) => new XKelvoWorkTag(0, n)));
      return;
    }
    const work = this.args.work;
    if (!work) return;
    this.set(st.rows, true);
    try {
      const saved = await this.updateWorkTags({
        id: work.id >= 1 ? work.id : undefined,
        shortId: work.shortId !== "" ? work.shortId : undefined,
        tags,
      });
      if (this.disposed) return;
      this.deps.close(saved);
    } catch (e) {
      this.deps.toast(failureText(e));
      this.set(this.state.rows, false);
    }
  }
}
