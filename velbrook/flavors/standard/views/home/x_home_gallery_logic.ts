/*
 * Drives the gallery tab through one immutable state object in a zustand store, plus separate list
 * controllers that are created when a section first needs them and are shared through the
 * controller registry by tag. User choices and session changes write the state first. An ensure
 * step then looks at the selected section and reloads its list when the filter, a counter or an
 * epoch differs from what was last recorded, or when nothing is loaded yet. Work requested during
 * rendering waits until after the frame, with one flag per kind of work folding repeated requests
 * into one.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import type { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { XGalleryCache } from "@app/core/utils/session/x_gallery_cache";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { type XControllerRegistry, xControllers } from "@app/shared/router/x_controller_registry";
import { createStore, type StoreApi } from "zustand/vanilla";
import { type XLocalLibFile, XLocalLibLogic } from "../local/x_local_lib_logic";
import { XSourceLibListType, XSourceLibLogic } from "../source/x_source_lib_logic";

// The gallery tab: local drawings, own cloud works, liked works and the user's work categories. It
// decides when each section is stale (change counters, category epochs paired with the gallery-wide
// epoch, the signed-in user) and loads nothing before the tab was first shown.

export const XHomeGallerySection = {
  local: "local",
  cloud: "cloud",
  liked: "liked",
  category: "category",
} as const;
/**
 * The union of the values above, so plain literals such as "cloud" also type-check where a section
 * is expected.
 */
export type XHomeGallerySection = (typeof XHomeGallerySection)[keyof typeof XHomeGallerySection];

export const galleryLocalTag = "xhome_gallery_local";
export const galleryLikedTag = "xhome_gallery_liked";
/**
 * Gives each category its own registry slot: id 12 becomes `xhome_gallery_category_12`.
 * Registering, finding and deleting a category controller must all use this function, otherwise
 * they would miss each other.
 */
export function galleryCategoryTag(id: number): string {
  return `xhome_gallery_category_${id}`;
}

/**
 * One snapshot of what the tab draws; changes go through copyWith and replace the whole object.
 * selectedCategoryId matters only while the section is `category`, and no method here turns
 * `activated` back to false.
 */
export class XHomeGalleryState {
  constructor(
    readonly selectedSection: XHomeGallerySection,
    readonly selectedCategoryId: number | null,
    readonly categories: readonly XKelvoWorkCategory[],
    readonly boardSizeFilter: XBoardSizeFilter,
    readonly activated: boolean,
    readonly signedIn: boolean,
    /** Bumped whenever the cloud list must reload from page 1 (the shell's list watches it). */
    readonly cloudReloadToken: number,
  ) {}

  /**
   * Fields merged with `??` keep the old value when omitted, yet still accept false and 0.
   * selectedCategoryId is tested with `in` because null is a real value for it: `{
   * selectedCategoryId: null }` clears the selection, while leaving the key out keeps it.
   */
  copyWith(c: Partial<Omit<XHomeGalleryState, "copyWith">>): XHomeGalleryState {
    return new XHomeGalleryState(
      c.selectedSection ?? this.selectedSection,
      "selectedCategoryId" in c ? (c.selectedCategoryId ?? null) : this.selectedCategoryId,
      c.categories ?? this.categories,
      c.boardSizeFilter ?? this.boardSizeFilter,
      c.activated ?? this.activated,
      c.signedIn ?? this.signedIn,
      c.cloudReloadToken ?? this.cloudReloadToken,
    );
  }
}

export interface XGallerySession {
  readonly token: string | undefined;
  readonly userId: number | undefined;
}

/**
 * Everything the logic reaches outside itself, passed in so that it can run with substitutes.
 * Session, epochs and the current filter are read at the time of use rather than captured once,
 * because they change during the tab's life.
 */
export interface XHomeGalleryServices {
  readonly controllers: XControllerRegistry;
  /** The signed-in session, or none. */
  readonly session: () => XGallerySession | undefined;
  readonly createLocalLogic: () => XLocalLibLogic;
  readonly createListLogic: (type: XSourceLibListType, categoryId?: number) => XSourceLibLogic;
  readonly categoryStore: Pick<typeof XWorkCategoryStore, "ownerKeyOf" | "cachedFor" | "load" | "clear">;
  readonly categoryEpoch: (id: number) => number;
  readonly filterStore: { readonly current: XBoardSizeFilter; save(filter: XBoardSizeFilter): Promise<void> };
  /** Runs the callback after the current frame. */
  readonly afterFrame: (run: () => void) => void;
}

export function defaultGalleryServices(session: () => XGallerySession | undefined): XHomeGalleryServices {
  return {
    controllers: xControllers,
    session,
    createLocalLogic: () => new XLocalLibLogic(),
    createListLogic: (type, id) => new XSourceLibLogic(type, id),
    categoryStore: XWorkCategoryStore,
    categoryEpoch: (id) => XGalleryCache.categoryEpoch(id),
    filterStore: XHomeBoardSizeFilterStore.gallery,
    // An animation frame callback runs before the browser paints, so the nested zero timeout moves
    // the work behind that paint. Without requestAnimationFrame the timeout alone still keeps the
    // work out of the current call.
    afterFrame: (run) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
      else setTimeout(run, 0);
    },
  };
}

export class XHomeGalleryLogic {
  readonly store: StoreApi<XHomeGalleryState>;
  readonly localLogic: XLocalLibLogic;
  private _likedLogic: XSourceLibLogic | null = null;
  private readonly _categoryLogics = new Map<number, XSourceLibLogic>();
  private _loadingCategories = false;
  /**
   * The change counters as they stood when the last reload began; -1 means none has been recorded.
   */
  private _localRevisionSeen = -1;
  private _likedRevisionSeen = -1;
  /**
   * Both epochs are stored per category, since either one moving makes that category's list stale.
   */
  private readonly _categorySyncedEpochs = new Map<number, { all: number; category: number }>();
  /**
   * The owner key of the session the lists belong to, undefined when signed out. Comparing it with
   * the current key is how an account switch is noticed even though signedIn stays true.
   */
  private _sessionKey: string | undefined;
  private _isActive: boolean;
  /**
   * Cleared by dispose; callbacks and awaits that finish later test it before touching state or
   * controllers.
   */
  private _mounted = true;
  private _ensureScheduled = false;
  private _sessionSyncScheduled = false;
  private _activationScheduled = false;
  private _localRescanScheduled = false;

  constructor(
    isActive: boolean,
    private readonly s: XHomeGalleryServices,
  ) {
    this._isActive = isActive;
    this._sessionKey = this._currentSessionKey();
    this.localLogic = s.createLocalLogic();
    s.controllers.put(this.localLogic, { tag: galleryLocalTag, permanent: true });
    const cached = s.categoryStore.cachedFor(this._sessionKey);
    // The store must exist before the category load below, because that load reads `activated`
    // from it.
    this.store = createStore<XHomeGalleryState>(
      () =>
        new XHomeGalleryState(
          XHomeGallerySection.cloud,
          null,
          cached ?? [],
          s.filterStore.current,
          isActive,
          this._sessionKey !== undefined,
          0,
        ),
    );
    // An empty cached list still counts as cached, so a user without categories causes no load
    // here.
    if (!cached && isActive && this._sessionKey !== undefined) void this._loadCategories();
  }

  get state(): XHomeGalleryState {
    return this.store.getState();
  }

  get likedLogic(): XSourceLibLogic | null {
    return this._likedLogic;
  }

  categoryLogic(id: number): XSourceLibLogic | undefined {
    return this._categoryLogics.get(id);
  }

  /**
   * Replaces the state instead of merging. A zustand merge would build a plain object without the
   * class prototype, and the next copyWith call would fail.
   */
  private _set(next: XHomeGalleryState): void {
    if (this._mounted) this.store.setState(next, true);
  }

  private _currentSessionKey(): string | undefined {
    const session = this.s.session();
    // A missing or empty token means signed out, whatever the user id says.
    if (!session?.token) return undefined;
    return this.s.categoryStore.ownerKeyOf(session.token, session.userId ?? null);
  }

  private get _signedIn(): boolean {
    return this._currentSessionKey() !== undefined;
  }

  // ---- activation -----------------------------------------------------------------------------

  /** The shell shows or hides the gallery page. */
  setActive(active: boolean): void {
    const was = this._isActive;
    this._isActive = active;
    // Only the change from hidden to shown counts; repeated calls with true schedule nothing.
    if (!was && active) this._scheduleActivation();
  }

  private _scheduleActivation(): void {
    if (this.state.activated || this._activationScheduled) return;
    this._activationScheduled = true;
    this.s.afterFrame(() => {
      this._activationScheduled = false;
      if (this._mounted) this._activate();
    });
  }

  /**
   * Can run from the scheduled callback or directly from showLocalSection, so it checks the flag
   * again. The flag is set before the category load, which returns early while the tab is not
   * activated.
   */
  private _activate(): void {
    if (this.state.activated) return;
    this._set(this.state.copyWith({ activated: true }));
    if (this._signedIn) void this._loadCategories();
    this.scheduleEnsure();
  }

  /** The user switched to the gallery from another page: the local library is scanned when stale. */
  onActivatedByUser(): void {
    if (!this._mounted || this._localRescanScheduled) return;
    this._localRescanScheduled = true;
    this.s.afterFrame(() => {
      this._localRescanScheduled = false;
      if (this._mounted) void this._rescanLocalIfNeeded();
    });
  }

  /** After the editor or the merge screen saved a drawing: the local section, rescanned. */
  async showLocalSection(): Promise<void> {
    this._activate();
    // The scan is awaited before the switch, so the section opens with its result; the revision it
    // recorded also spares selectSection a second scan unless the counter moved meanwhile.
    await this._reloadLocalWorks(true);
    if (this._mounted) this.selectSection(XHomeGallerySection.local, null);
  }

  // ---- the build's steps: session sync and ensure ------------------------------------------------

  /** On every change of the account session (and every build). */
  syncSession(): void {
    const key = this._currentSessionKey();
    // signedIn changes at once so the tab can swap to or from its sign-in panel, while the lists
    // are reset after the frame.
    if (this.state.signedIn !== (key !== undefined)) this._set(this.state.copyWith({ signedIn: key !== undefined }));
    if (key === this._sessionKey) return;
    this._sessionKey = key;
    // The new key is already stored at this point, so several switches within one frame end in a
    // single reset that works with the latest session.
    if (this._sessionSyncScheduled) return;
    this._sessionSyncScheduled = true;
    this.s.afterFrame(() => {
      this._sessionSyncScheduled = false;
      if (this._mounted) this._resetSessionScopedLists();
    });
  }

  /**
   * Forgets what was recorded for the previous session, so the next ensure step treats the lists
   * as stale. Category controllers stay registered but are emptied of their selection partner, the
   * categories array, until the new list arrives.
   */
  private _resetSessionScopedLists(): void {
    this._likedLogic?.resetForSession();
    for (const logic of this._categoryLogics.values()) logic.resetForSession();
    this._likedRevisionSeen = -1;
    this._categorySyncedEpochs.clear();
    this._set(this.state.copyWith({ categories: [] }));
    if (this._signedIn) {
      if (this.state.activated) void this._loadCategories();
      // The cloud list lives in the tab, not here, so it is told to reload by a changed number,
      // for example 0 to 1.
      this._set(this.state.copyWith({ cloudReloadToken: this.state.cloudReloadToken + 1 }));
      this.scheduleEnsure();
    } else {
      this.s.categoryStore.clear();
    }
  }

  scheduleEnsure(): void {
    if (this._ensureScheduled) return;
    this._ensureScheduled = true;
    this.s.afterFrame(() => {
      this._ensureScheduled = false;
      this.ensureSelectedSectionLoaded();
    });
  }

  /**
   * Brings the selected liked or category list up to date; the local and cloud sections fall
   * through untouched. It is called often, so it must be cheap when nothing changed: the revision
   * or epochs are recorded as a reload starts, and the next call then finds them equal.
   */
  ensureSelectedSectionLoaded(): void {
    if (!this._mounted || !this.state.activated || !this._signedIn) return;
    const { selectedSection, selectedCategoryId } = this.state;
    if (selectedSection === XHomeGallerySection.liked) {
      const logic = this._likedLogicOrCreate();
      // Changing the filter takes the place of a reload, so the revision is recorded without
      // starting a second one.
      if (this._syncBoardSizeFilter(logic)) this._likedRevisionSeen = XGalleryRevisions.likedWorksRevision;
      else if (this._likedRevisionSeen !== XGalleryRevisions.likedWorksRevision || !logic.state.loaded) {
        this.reloadLikedSection();
      }
    } else if (selectedSection === XHomeGallerySection.category && selectedCategoryId !== null) {
      const category = this.state.categories.find((c) => c.id === selectedCategoryId);
      // During a session reset the categories are empty while the selection remains; the tab's
      // next render after they arrive schedules another attempt.
      if (!category) return;
      const logic = this._categoryLogicOrCreate(category.id);
      if (this._syncBoardSizeFilter(logic)) this._markCategorySynced(category.id);
      else if (this._isCategoryStale(category.id) || !logic.state.loaded) this.reloadCategorySection(category.id);
    }
  }

  private _syncBoardSizeFilter(logic: XSourceLibLogic): boolean {
    if (logic.state.boardSizeFilter === this.state.boardSizeFilter) return false;
    void logic.changeBoardSizeFilter(this.state.boardSizeFilter);
    return true;
  }

  /**
   * A category recorded at `{ all: 2, category: 5 }` becomes stale if the gallery epoch reaches 3
   * or its own epoch reaches 6. One with no record is stale too.
   */
  private _isCategoryStale(id: number): boolean {
    const seen = this._categorySyncedEpochs.get(id);
    return !(seen && seen.category === this.s.categoryEpoch(id) && seen.all === XGalleryRevisions.galleryEpoch);
  }

  private _markCategorySynced(id: number): void {
    this._categorySyncedEpochs.set(id, { all: XGalleryRevisions.galleryEpoch, category: this.s.categoryEpoch(id) });
  }

  reloadLikedSection(): void {
    // Recorded before the request starts, so a change made during the load still differs
    // afterwards and causes another reload.
    this._likedRevisionSeen = XGalleryRevisions.likedWorksRevision;
    this._startReload(this._likedLogicOrCreate());
  }

  reloadCategorySection(id: number): void {
    this._markCategorySynced(id);
    this._startReload(this._categoryLogicOrCreate(id));
  }

  private _startReload(logic: XSourceLibLogic): void {
    void logic.loadNetworkSources({ refresh: true });
    // The call is not awaited; if it has already switched to loading, listeners are notified now
    // so they can show it.
    if (logic.state.loading) logic.notify();
  }

  /**
   * Reuses the controller only while the registry still holds this very instance. If the entry is
   * gone or was replaced, a new one is created and registered, so the tab and registry lookups
   * share one object.
   */
  private _likedLogicOrCreate(): XSourceLibLogic {
    const registered = this.s.controllers.tryFind(XSourceLibLogic, galleryLikedTag);
    if (this._likedLogic && registered === this._likedLogic) return this._likedLogic;
    const logic = this.s.createListLogic(XSourceLibListType.liked);
    this.s.controllers.put(logic, { tag: galleryLikedTag, permanent: true });
    this._likedLogic = logic;
    return logic;
  }

  private _categoryLogicOrCreate(id: number): XSourceLibLogic {
    const tag = galleryCategoryTag(id);
    const existing = this._categoryLogics.get(id);
    if (existing && this.s.controllers.tryFind(XSourceLibLogic, tag) === existing) return existing;
    const logic = this.s.createListLogic(XSourceLibListType.category, id);
    this.s.controllers.put(logic, { tag, permanent: true });
    this._categoryLogics.set(id, logic);
    return logic;
  }

  // ---- categories ---------------------------------------------------------------------------------

  /** Also after the category manager closes. */
  async loadCategories(): Promise<void> {
    await this._loadCategories();
  }

  private async _loadCategories(): Promise<void> {
    const key = this._currentSessionKey();
    // A call made during a running load is dropped, not queued.
    if (!this.state.activated || key === undefined || this._loadingCategories) return;
    this._loadingCategories = true;
    try {
      const list = await this.s.categoryStore.load(key, { force: false });
      if (this._mounted) this._applyCategories(list);
    } catch (e) {
      // A failure leaves the categories as they were, and the finally block frees the flag so a
      // later call can try again.
      console.debug(`[XHomeGalleryLogic] categories failed: ${String(e)}`);
    } finally {
      this._loadingCategories = false;
    }
  }

  /**
   * Drops controllers of categories that no longer exist and repairs the selection. With
   * controllers for 3 and 5 and a new list of 3 and 8, the one for 5 is deleted; if 5 was
   * selected, the tab returns to the cloud section in the same state change.
   */
  private _applyCategories(list: readonly XKelvoWorkCategory[]): void {
    const ids = new Set(list.map((c) => c.id));
    for (const id of [...this._categoryLogics.keys()]) {
      if (ids.has(id)) continue;
      this.s.controllers.delete(XSourceLibLogic, galleryCategoryTag(id), { force: true });
      this._categoryLogics.delete(id);
    }
    const st = this.state;
    const fallBack =
      st.selectedSection === XHomeGallerySection.category &&
      (st.selectedCategoryId === null || !ids.has(st.selectedCategoryId));
    this._set(
      st.copyWith({
        categories: [...list],
        ...(fallBack ? { selectedSection: XHomeGallerySection.cloud, selectedCategoryId: null } : {}),
      }),
    );
  }

  // ---- local section ------------------------------------------------------------------------------

  private async _rescanLocalIfNeeded(): Promise<void> {
    // Both checks after this await are needed, as the tab may have been disposed or hidden in the
    // meantime.
    if (this.localLogic.state.loading) await this.localLogic.loadLocalImages();
    if (!this._mounted || !this._isActive) return;
    if (
      this._localRevisionSeen === XGalleryRevisions.localLibraryRevision &&
      !this.localLogic.needsRescanOnActivation
    ) {
      return;
    }
    await this._reloadLocalWorks(false);
  }

  private async _reloadLocalWorks(forceScan: boolean): Promise<void> {
    // Noted before scanning: if 4 is recorded and a save moves the counter to 5 mid-scan, the
    // mismatch leads to another scan later.
    this._localRevisionSeen = XGalleryRevisions.localLibraryRevision;
    await this.localLogic.loadLocalImages({ force: forceScan });
  }

  private _refreshLocalIfStale(): void {
    if (!this.localLogic.state.loading && this._localRevisionSeen !== XGalleryRevisions.localLibraryRevision) {
      void this._reloadLocalWorks(false);
    }
  }

  /** The library's files that pass the filter; a file of unknown size only under all sizes. */
  filteredLocalFiles(): XLocalLibFile[] {
    const lib = this.localLogic.state;
    const filter = this.state.boardSizeFilter;
    // Returns a copy, so a caller may reorder the result without altering the library's own array.
    if (filter === XBoardSizeFilter.all) return [...lib.files];
    return lib.files.filter((f) => {
      const size = lib.pixelSizeOf(f);
      return size !== null && filter.matches(size.width, size.height);
    });
  }

  /** The local chip: only while the library (unfiltered) holds a file. */
  get showLocalChip(): boolean {
    return this.localLogic.state.files.length > 0;
  }

  async deleteLocalWork(file: XLocalLibFile): Promise<void> {
    await this.localLogic.deleteImage(file);
  }

  // ---- user choices -------------------------------------------------------------------------------

  selectSection(section: XHomeGallerySection, categoryId: number | null): void {
    const st = this.state;
    if (st.selectedSection === section && st.selectedCategoryId === categoryId) return;
    // State comes first because the ensure step reads the selection from it, creating the list
    // controller if this is the first visit.
    this._set(st.copyWith({ selectedSection: section, selectedCategoryId: categoryId }));
    this.ensureSelectedSectionLoaded();
    if (section === XHomeGallerySection.local) this._refreshLocalIfStale();
  }

  async chooseBoardSizeFilter(filter: XBoardSizeFilter): Promise<void> {
    if (filter === this.state.boardSizeFilter || !this._mounted) return;
    this._set(this.state.copyWith({ boardSizeFilter: filter }));
    // If saving fails, the promise rejects and the steps below are skipped, but the chosen filter
    // stays in the state.
    await this.s.filterStore.save(filter);
    this.ensureSelectedSectionLoaded();
    if (this.state.selectedSection === XHomeGallerySection.local) this._refreshLocalIfStale();
  }

  dispose(): void {
    // Cleared first so that pending after-frame work and running loads do nothing when they
    // finish.
    this._mounted = false;
    this.s.controllers.delete(XLocalLibLogic, galleryLocalTag, { force: true });
    // Another instance may have taken over this tag, and its controller must not be removed.
    if (this._likedLogic && this.s.controllers.tryFind(XSourceLibLogic, galleryLikedTag) === this._likedLogic) {
      this.s.controllers.delete(XSourceLibLogic, galleryLikedTag, { force: true });
    }
    for (const id of this._categoryLogics.keys()) {
      this.s.controllers.delete(XSourceLibLogic, galleryCategoryTag(id), { force: true });
    }
    this._categoryLogics.clear();
  }
}
