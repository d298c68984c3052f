import { downloadImageBytes } from "@app/core/network/x_image_download";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XAlbumSaver } from "@app/platform/x_album_saver";
import type { XClock } from "@app/platform/x_clock";
import type { XFiles } from "@app/platform/x_files";
import { fileFailureText } from "@app/platform/x_files_failure";
import { probeImage } from "@app/platform/x_image_probe";
import { createStore, type StoreApi } from "zustand/vanilla";

/** Tells an image address from a local file. */
export const XImageListSource = {
  isNetwork: (entry: string): boolean => entry.startsWith("http://") || entry.startsWith("https://"),
};

export class XImageListState {
  constructor(
    readonly entries: readonly string[],
    readonly selectedIndex: number | undefined = undefined,
    readonly saving = false,
  ) {}

  copyWith(changes: { selectedIndex?: number | undefined; saving?: boolean }): XImageListState {
    return new XImageListState(
      this.entries,
      "selectedIndex" in changes ? changes.selectedIndex : this.selectedIndex,
      changes.saving ?? this.saving,
    );
  }

  get selected(): string | undefined {
    return this.selectedIndex === undefined ? undefined : this.entries[this.selectedIndex];
  }

  /** Both buttons: only with a selection and while no save runs. */
  get actionsEnabled(): boolean {
    return this.selected !== undefined && !this.saving;
  }
}

export interface XImageListServices {
  /** Local entries are paths in the app's temporary directory, where the link import keeps its downloads. */
  readonly files: XFiles;
  readonly albumSaver: XAlbumSaver;
  readonly clock: XClock;
  readonly download?: (url: string) => Promise<Uint8Array>;
  readonly probe?: (bytes: Uint8Array) => Promise<unknown>;
  readonly l10n: () => AppLocalizations;
  readonly showLoading: (status: string) => void;
  readonly dismissLoading: () => void;
  readonly showToast: (message: string) => void;
  /** Closes the page with its result. */
  readonly close: (result?: string) => void;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The image chooser of the link import: pick one entry and return it, or save it to the album. */
export class XImageListLogic {
  readonly store: StoreApi<XImageListState>;
  private disposed = false;

  constructor(
    entries: readonly string[],
    private readonly s: XImageListServices,
  ) {
    this.store = createStore<XImageListState>(() => new XImageListState([...entries]));
  }

  get state(): XImageListState {
    return this.store.getState();
  }

  select(index: number): void {
    if (index < 0 || index >= this.state.entries.length) return;
    this.store.setState(this.state.copyWith({ selectedIndex: index }), true);
  }

  /** Closes the page with the selected entry. */
  choose(): void {
    const entry = this.state.selected;
    if (entry === undefined || this.state.saving) return;
    console.info(`选中的图片URL: ${entry}`);
    this.s.close(entry);
  }

  /** The bytes of an entry: fetched (bounded) or read from the temporary directory. */
  readEntry(entry: string): Promise<Uint8Array> {
    if (XImageListSource.isNetwork(entry)) return (this.s.download ?? downloadImageBytes)(entry);
    return this.s.files.read("temp", entry);
  }

  async saveSelected(): Promise<void> {
    const entry = this.state.selected;
    if (entry === undefined || this.state.saving) return;
    this.store.setState(this.state.copyWith({ saving: true }), true);
    const t = this.s.l10n();
    this.s.showLoading(t.loading);
    try {
      const bytes = await this.readEntry(entry);
      await (this.s.probe ?? probeImage)(bytes);
      const saved = await this.s.albumSaver.saveImage(bytes, `velbrook_${this.s.clock.now()}`);
      this.s.dismissLoading();
      this.s.showToast(saved ? t.savedToAlbum : t.saveFailed);
    } catch (e) {
      this.s.dismissLoading();
      // A file-system failure's raw text (a path, "ENAMETOOLONG") goes to the log, not to the user.
      this.s.showToast(fileFailureText(e, t.saveFailed) ?? t.saveFailedWithError(errorText(e)));
    } finally {
      if (!this.disposed) this.store.setState(this.state.copyWith({ saving: false }), true);
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
