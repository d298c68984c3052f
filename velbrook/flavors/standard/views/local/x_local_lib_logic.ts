/*
 * Scans a folder into an immutable state object held in a zustand store, which views can subscribe
 * to. A scan checks that the folder exists, lists it with retries, reads the sizes and then
 * applies everything in one step, so no half-read list is published. Before going on after an
 * await it compares its generation with the current one, and a scan that has been overtaken ends
 * silently. Deleting invalidates the running scan first, then changes the disk, the state and the
 * shared revision, in that order.
 */
import { XLocalGalleryScanReporter } from "@app/core/utils/analytics/x_local_gallery_scan_reporter";
import { filesImageSizeIo, type XImageSize, XImageSizeReader } from "@app/core/utils/image/x_image_size_reader";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { localLibraryDirectory, XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XClock } from "@app/platform/x_clock";
import type { XFiles } from "@app/platform/x_files";
import { createStore, type StoreApi } from "zustand/vanilla";

// The local pattern library: the PNG bead images under documents/"locallib", listed newest first
// (saved drawings are named "<ms>_<w>x<h>.png"), each with its pixel size when it can be read.
// One tracked scan at a time; a forced scan or a delete overtakes the running one by generation.

/** A library file: its path under documents ("locallib/…png"). */
export type XLocalLibFile = string;

/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, so a bare name comes back whole.
 */
export function localLibFileName(file: XLocalLibFile): string {
  return file.slice(file.lastIndexOf("/") + 1);
}

/**
 * An immutable snapshot; changes go through copyWith. The loadFailed flag is separate from loaded,
 * so a failed rescan can keep showing the earlier list.
 */
export class XLocalLibState {
  static readonly initial = new XLocalLibState([], new Map(), false, false, false);

  constructor(
    readonly files: readonly XLocalLibFile[],
    readonly pixelSizes: ReadonlyMap<string, XImageSize>,
    readonly loading: boolean,
    readonly loaded: boolean,
    readonly loadFailed: boolean,
  ) {}

  copyWith(c: {
    files?: readonly XLocalLibFile[];
    pixelSizes?: ReadonlyMap<string, XImageSize>;
    loading?: boolean;
    loaded?: boolean;
    loadFailed?: boolean;
  }): XLocalLibState {
    // Because ?? replaces just null and undefined, an explicit false or an empty list does take
    // effect.
    return new XLocalLibState(
      c.files ?? this.files,
      c.pixelSizes ?? this.pixelSizes,
      c.loading ?? this.loading,
      c.loaded ?? this.loaded,
      c.loadFailed ?? this.loadFailed,
    );
  }

  pixelSizeOf(file: XLocalLibFile): XImageSize | null {
    // Null means that no size could be read, not that the file is missing from the list.
    return this.pixelSizes.get(file) ?? null;
  }
}

export interface XLocalLibServices {
  readonly files: () => XFiles;
  readonly clock: () => XClock;
}

/**
 * The platform is looked up at each use, so importing this module does not require it to be set
 * up.
 */
const defaultServices: XLocalLibServices = {
  files: () => xAppPlatform().files,
  clock: () => xAppPlatform().clock,
};

/** Waits between listings of a folder that came back empty (a save may still be landing). */
const retryWaitsMs = [80, 200] as const;

/**
 * Unwinds an overtaken scan from any depth; _scan catches it, so callers never see it.
 */
class StaleScan extends Error {}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class XLocalLibLogic {
  readonly store: StoreApi<XLocalLibState>;
  private _closed = false;
  private _inFlightScan: Promise<void> | null = null;
  private _scanGeneration = 0;

  constructor(private readonly s: XLocalLibServices = defaultServices) {
    this.store = createStore<XLocalLibState>(() => XLocalLibState.initial);
  }

  get state(): XLocalLibState {
    return this.store.getState();
  }

  get closed(): boolean {
    return this._closed;
  }

  get itemCount(): number {
    return this.state.files.length;
  }

  /**
   * An empty library counts as needing a scan too, so files that arrive later are found on the
   * next activation.
   */
  get needsRescanOnActivation(): boolean {
    const st = this.state;
    if (st.loading) return false;
    if (st.loadFailed || !st.loaded) return true;
    return st.files.length === 0;
  }

  /** Called by the registry when the owner deletes the controller. */
  dispose(): void {
    this._closed = true;
  }

  private _set(next: XLocalLibState): void {
    if (this._closed) return;
    // The true replaces the state instead of merging it. A merge would produce a plain object
    // without copyWith and pixelSizeOf.
    this.store.setState(next, true);
  }

  loadLocalImages({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Joining callers share one promise and one result. With force, a new generation starts and
    // the older scan goes stale.
    if (!force && this._inFlightScan) return this._inFlightScan;
    const g = ++this._scanGeneration;
    this._set(this.state.copyWith({ loading: true, loadFailed: false }));
    const tracked: Promise<void> = this._scan(g).finally(() => {
      // A scan that was overtaken or invalidated is no longer the tracked one, so it must not
      // clear the flag of its successor.
      if (this._inFlightScan !== tracked) return;
      this._inFlightScan = null;
      this._set(this.state.copyWith({ loading: false }));
    });
    this._inFlightScan = tracked;
    return tracked;
  }

  private _isStale(g: number): boolean {
    return this._closed || g !== this._scanGeneration;
  }

  private async _scan(g: number): Promise<void> {
    const startedAt = performance.now();
    // Moved forward before each step, so the report names the step that threw.
    let phase = "resolve_documents_directory";
    let attempts = 0;
    const check = () => {
      if (this._isStale(g)) throw new StaleScan();
    };
    try {
      const files = this.s.files();
      check();

      phase = "check_directory";
      const exists = await files.exists("documents", localLibraryDirectory);
      check();
      if (!exists) {
        this._apply(g, [], new Map());
        return;
      }

      phase = "list_directory";
      let listed: XLocalLibFile[] = [];
      // At most three listings: at once, after 80 ms and after a further 200 ms. The first listing
      // with a PNG in it ends the loop, so a filled folder never waits.
      for (let i = 0; i < 1 + retryWaitsMs.length; i++) {
        if (i > 0) {
          await this.s.clock().delay(retryWaitsMs[i - 1]);
          check();
        }
        attempts += 1;
        listed = await this._listPngFiles(files);
        check();
        if (listed.length > 0) break;
      }

      phase = "read_image_sizes";
      const io = filesImageSizeIo(files, "documents");
      const sizes = new Map<string, XImageSize>();
      for (const file of listed) {
        const size = await XImageSizeReader.sizeOfFile(file, io);
        check();
        // A file without a readable size stays in the list and is left out of the map.
        if (size) sizes.set(file, size);
      }
      this._apply(g, listed, sizes);
    } catch (e) {
      // Real errors from an overtaken scan are dropped as well, so they neither mark the newer
      // state as failed nor get reported.
      if (e instanceof StaleScan || this._isStale(g)) return;
      // Files, sizes and loaded are left as they were.
      this._set(this.state.copyWith({ loadFailed: true }));
      console.debug(`[XLocalLibLogic] Failed to load local gallery images: ${errorText(e)}`);
      XLocalGalleryScanReporter.reportScanFailed(
        attempts,
        performance.now() - startedAt,
        e,
        phase,
        e instanceof Error ? e.stack : undefined,
      );
    }
  }

  private async _listPngFiles(files: XFiles): Promise<XLocalLibFile[]> {
    const entries = await files.list("documents", localLibraryDirectory);
    // The match is case-sensitive and skips folders, even one named sub.png. Names compare as
    // strings, so millisecond stamps of equal length sort newest first.
    return entries
      .filter((e) => e.kind === "file" && e.name.endsWith(".png"))
      .map((e) => e.name)
      .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
      .map((name) => `${localLibraryDirectory}/${name}`);
  }

  private _apply(g: number, list: XLocalLibFile[], sizes: Map<string, XImageSize>): void {
    if (this._isStale(g)) return;
    this._set(this.state.copyWith({ files: list, pixelSizes: new Map(sizes), loaded: true, loadFailed: false }));
  }

  private _invalidateInFlightScan(): void {
    this._scanGeneration += 1;
    // Clearing the tracked promise lets the next load start afresh, and it stops the old scan's
    // cleanup from touching the state.
    this._inFlightScan = null;
    this._set(this.state.copyWith({ loading: false }));
  }

  async deleteImage(file: XLocalLibFile): Promise<void> {
    // Must come first: a scan that listed the folder before the delete could otherwise put the
    // removed file back.
    this._invalidateInFlightScan();
    try {
      const files = this.s.files();
      // A file already gone is not an error; its metadata and list entry are still removed.
      if (await files.exists("documents", file)) await files.delete("documents", file);
      await XLocalWorkSourceStorage.delete(file);
      const sizes = new Map(this.state.pixelSizes);
      sizes.delete(file);
      this._set(this.state.copyWith({ files: this.state.files.filter((f) => f !== file), pixelSizes: sizes }));
      // Reached after both deletes succeeded; a failure jumps to the catch, leaving list and
      // revision unchanged.
      XGalleryRevisions.bumpLocalLibrary();
    } catch (e) {
      console.debug(`[XLocalLibLogic] Failed to delete image: ${errorText(e)}`);
    }
  }
}
