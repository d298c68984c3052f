import { XKelvoControlledTag } from "@app/core/network/model/x_kelvo_controlled_tag";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { createStore, type StoreApi } from "zustand/vanilla";

export const controlledTagMinCount = 1;
export const controlledTagMaxCount = 5;
/** The most characters a suggested tag may have. */
export const tagProposalMaxLength = 20;

/** The sheet's height as a share of the screen: shrinks with the keyboard, never below 55 %. */
export function controlledTagSheetHeightFactor(screenHeight: number, keyboardHeight: number): number {
  if (!(screenHeight > 0)) return 0.7;
  const f = (0.7 * screenHeight - Math.max(0, keyboardHeight)) / screenHeight;
  return Math.min(0.7, Math.max(0.55, f));
}

/** The tags, then one tag of id 0 for every selected name they lack, in selection order. */
export function _mergeSelectedTags(
  tags: readonly XKelvoControlledTag[],
  selected: Iterable<string>,
): XKelvoControlledTag[] {
  const out = [...tags];
  const names = new Set(tags.map((t) => t.name));
  for (const name of selected) {
    if (names.has(name)) continue;
    names.add(name);
    out.push(new XKelvoControlledTag(0, name));
  }
  return out;
}

export class XControlledTagSheetState {
  constructor(
    /** In selection order; no duplicates. */
    readonly selected: readonly string[],
    readonly tags: readonly XKelvoControlledTag[],
    readonly loading: boolean,
  ) {}

  copyWith(c: Partial<Pick<XControlledTagSheetState, "selected" | "tags" | "loading">>): XControlledTagSheetState {
    return new XControlledTagSheetState(c.selected ?? this.selected, c.tags ?? this.tags, c.loading ?? this.loading);
  }

  get canConfirm(): boolean {
    return this.selected.length >= controlledTagMinCount;
  }

  get isFull(): boolean {
    return this.selected.length >= controlledTagMaxCount;
  }

  isSelected(name: string): boolean {
    return this.selected.includes(name);
  }

  /** A chip can be tapped unless it is unselected while the selection is full. */
  chipEnabled(name: string): boolean {
    return this.isSelected(name) || !this.isFull;
  }
}

export interface XControlledTagSheetDeps {
  readonly listControlledTags?: (args: { keyword?: string }) => Promise<XKelvoControlledTag[]>;
  readonly submitTagProposal?: (name: string) => Promise<void>;
  readonly toast: (text: string) => void;
  readonly l10n?: () => AppLocalizations;
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The controlled tag picker: the selection, keystroke searches of which only the latest counts, suggestions. */
export class XControlledTagSheetLogic {
  readonly store: StoreApi<XControlledTagSheetState>;
  private searchSerial = 0;
  private closed = false;
  private readonly list: NonNullable<XControlledTagSheetDeps["listControlledTags"]>;
  private readonly propose: NonNullable<XControlledTagSheetDeps["submitTagProposal"]>;
  private readonly l10n: () => AppLocalizations;

  constructor(
    catalog: readonly XKelvoControlledTag[],
    initialSelected: readonly string[],
    private readonly deps: XControlledTagSheetDeps,
  ) {
    this.list = deps.listControlledTags ?? ((a) => XKelvoService.listControlledTags(a));
    this.propose = deps.submitTagProposal ?? ((n) => XKelvoService.submitTagProposal(n));
    this.l10n = deps.l10n ?? (() => XL10n.current);
    const selected = [...new Set(initialSelected)];
    this.store = createStore(
      () => new XControlledTagSheetState(selected, _mergeSelectedTags(catalog, selected), false),
    );
  }

  get state(): XControlledTagSheetState {
    return this.store.getState();
  }

  private set(c: Partial<Pick<XControlledTagSheetState, "selected" | "tags" | "loading">>): void {
    this.store.setState(this.state.copyWith(c), true);
  }

  /** The sheet closed: answers still on their way are dropped. */
  close(): void {
    this.closed = true;
  }

  toggle(name: string): void {
    const s = this.state;
    if (s.isSelected(name)) this.set({ selected: s.selected.filter((n) => n !== name) });
    else if (!s.isFull) this.set({ selected: [...s.selected, name] });
  }

  /** Every change of the search text, the keyboard's search action and the search button. */
  async search(keyword: string): Promise<void> {
    const serial = ++this.searchSerial;
    this.set({ loading: true });
    try {
      const found = await this.list({ keyword: keyword.trim() });
      if (this.closed || serial !== this.searchSerial) return;
      this.set({ tags: _mergeSelectedTags(found, this.state.selected), loading: false });
    } catch (e) {
      if (this.closed || serial !== this.searchSerial) return;
      this.set({ loading: false });
      this.deps.toast(failureText(e));
    }
  }

  /** The names to close the sheet with, or none while fewer than one is selected. */
  confirm(): string[] | undefined {
    return this.state.canConfirm ? [...this.state.selected] : undefined;
  }

  /**
   * Files a suggestion; on success the dialog is closed, then the toast shown. The name is trimmed and
   * must not be empty: nothing is sent otherwise, and the dialog stays with its text on any refusal.
   */
  async submitTagProposal(text: string, closeDialog: () => void): Promise<boolean> {
    const l10n = this.l10n();
    const name = text.trim();
    if (name === "") {
      this.deps.toast(l10n.enterLabel);
      return false;
    }
    try {
      await this.propose(name);
      closeDialog();
      this.deps.toast(l10n.proposeTag);
      return true;
    } catch (e) {
      this.deps.toast(failureText(e));
      return false;
    }
  }
}
