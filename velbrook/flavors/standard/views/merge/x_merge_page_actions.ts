/*
 * Drives what the merge page does in response to the user, using the controller for the drawing
 * state and a host interface for sheets, routes, messages and storage. Adding runs from the
 * sign-in and local-drawing check through the source sheet and the picker to the controller, whose
 * refusal becomes a toast. Since the page can close or the account change during any wait, the
 * flows read the host's state again after awaiting and before acting on it. Boolean flags stop a
 * flow from starting twice and are released in finally blocks.
 */
import type { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XDrawingSaveResult } from "@app/core/utils/drawing/x_drawing_save_helper";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XEditLayerSource } from "./x_edit_layer_source";
import { XMERGE_CANVAS_SIDES, XMERGE_LAYER_LIMIT, XMergeAddLayerFailure, type XMergeLogic } from "./x_merge_logic";

export const XMergeRemoteDrawingSource = { cloud: "cloud", liked: "liked" } as const;
export type XMergeRemoteDrawingSource = (typeof XMergeRemoteDrawingSource)[keyof typeof XMergeRemoteDrawingSource];

/** What the source sheet answers. */
export type XMergeDrawingSource =
  | { readonly kind: "local" }
  | { readonly kind: "remote"; readonly remote: XMergeRemoteDrawingSource }
  | { readonly kind: "category"; readonly category: XKelvoWorkCategory };

export interface XMergeSourceSheetOptions {
  /**
   * Whether the local library can be offered as a source.
   */
  readonly local: boolean;
  readonly signedIn: boolean;
  readonly categories: readonly XKelvoWorkCategory[];
}

export interface XMergeCanvasTile {
  readonly side: number;
  /**
   * False when the present content would not fit this size.
   */
  readonly enabled: boolean;
  readonly selected: boolean;
}

/** The account session as the page sees it; undefined when no session controller is registered. */
export interface XMergeSession {
  readonly token: string | undefined;
  readonly userId: number | undefined;
}

/** What the merge page's flows need of the app around them. */
export interface XMergePageHost {
  texts(): AppLocalizations;
  toast(text: string): void;
  errorToast(text: string): void;
  successToast(text: string): void;
  showLoading(text: string): void;
  dismissLoading(): void;
  /** The page has not closed. */
  isOpen(): boolean;
  /** The page is the top route. */
  isTop(): boolean;
  /**
   * Read afresh at each use, since the user can sign in or out while a flow is waiting.
   */
  session(): XMergeSession | undefined;
  readLocalAvailability(): Promise<boolean>;
  loadCategories(ownerKey: string): Promise<readonly XKelvoWorkCategory[]>;
  /**
   * Resolves to undefined when the sheet closes without a choice.
   */
  showSourceSheet(options: XMergeSourceSheetOptions): Promise<XMergeDrawingSource | undefined>;
  openPicker(source: XMergeDrawingSource): Promise<XEditLayerSource | undefined>;
  openLogin(): Promise<unknown>;
  showCanvasSizeSheet(tiles: readonly XMergeCanvasTile[], showHint: boolean): Promise<number | undefined>;
  confirmDelete(): Promise<boolean>;
  saveLocal(image: BeadImage): Promise<XDrawingSaveResult>;
  privateShare(
    colorList: readonly XColorMatchResult[],
    image: BeadImage,
    isLoggedIn: () => boolean,
  ): Promise<XDrawingSaveResult>;
  /**
   * True also opens the local gallery, as after a local save; sharing passes false.
   */
  popUntilHome(openLocalGallery: boolean): void;
  rebuild(): void;
}

/**
 * Text to put into a message: the message of an Error, nothing for null or undefined, and the
 * string form of any other value.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : e == null ? "" : String(e));

/**
 * The merge page's flows around its controller: the source sheet and its sign-in rules, the automatic
 * opening (never again once the user dismissed the sheet), the canvas-size sheet, deleting, saving and
 * sharing, each guarded by its busy flag.
 */
export class XMergePageActions {
  /**
   * Shared by saveLocal and privateShare, so neither can start while the other is running.
   */
  saving = false;
  adding = false;
  canvasSheetOpen = false;
  /**
   * Set when a sheet that was really shown closes without a choice. Nothing in this class clears
   * it, and addDrawing does not look at it, so the buttons keep working.
   */
  sheetDismissed = false;
  /**
   * Set just before each automatic opening, so that a login event arriving meanwhile does not open
   * a second one.
   */
  autoOpened = false;
  loginRunning = false;
  /**
   * Tells a finished check that found nothing from one still running; localAvailable is false in
   * both cases.
   */
  localKnown = false;
  localAvailable = false;
  /**
   * Keeps the promise and not just its result, so callers that arrive during the check share the
   * same read.
   */
  private localCheck: Promise<boolean> | null = null;

  constructor(
    readonly logic: XMergeLogic,
    private readonly host: XMergePageHost,
  ) {}

  isSignedIn(): boolean {
    const token = this.host.session()?.token;
    // An empty token counts as signed out, just like a missing session.
    return token !== undefined && token !== "";
  }

  /**
   * Identifies whose categories are meant. Comparing it before and after a wait reveals a change
   * of account.
   */
  private ownerKey(): string | undefined {
    const s = this.host.session();
    return s === undefined ? undefined : XWorkCategoryStore.ownerKeyOf(s.token, s.userId);
  }

  private async categoriesFor(key: string | undefined): Promise<readonly XKelvoWorkCategory[]> {
    if (key === undefined) return [];
    try {
      return await this.host.loadCategories(key);
    } catch {
      // A failed load yields an empty list, so the source sheet can still open with its other
      // options.
      return [];
    }
  }

  /** Once per page: whether the library holds a PNG; failures count as none. */
  ensureLocalAvailability(): Promise<boolean> {
    if (this.localCheck === null) {
      // Turning a rejection into false means that awaiting callers need no error handling of their
      // own.
      this.localCheck = this.host.readLocalAvailability().then(
        (v) => v,
        () => false,
      );
      // Registered before the promise is handed out, so while the page is open the two fields are
      // already set when a caller's await continues.
      void this.localCheck.then((v) => {
        if (!this.host.isOpen()) return;
        this.localAvailable = v;
        this.localKnown = true;
        this.host.rebuild();
      });
    }
    return this.localCheck;
  }

  async prepareSourcesAndAutoOpen(): Promise<void> {
    const signedIn = this.isSignedIn();
    // Started before the categories are awaited, so both reads run side by side.
    const local = this.ensureLocalAvailability();
    const categories = signedIn ? await this.categoriesFor(this.ownerKey()) : undefined;
    const hasLocal = await local;
    if (!this.host.isOpen() || this.sheetDismissed) return;
    // Asks again because the user may have signed in during the waits. In that case signedIn is
    // still false, no categories were preloaded, and the sheet step loads them itself.
    if (this.isSignedIn() || hasLocal) {
      this.autoOpened = true;
      await this.addDrawing({ categoriesPreloaded: signedIn, preloadedCategories: categories });
    }
  }

  /**
   * Entry point for both the button and the automatic opening. A call during a running add is
   * dropped, not queued.
   */
  async addDrawing(
    options: { categoriesPreloaded?: boolean; preloadedCategories?: readonly XKelvoWorkCategory[] } = {},
  ): Promise<void> {
    if (this.adding) return;
    const l = this.host.texts();
    // Checked before the sheet so the user does not pick a drawing in vain; the controller checks
    // the limit again when the layer is added.
    if (this.logic.state.document.layers.length >= XMERGE_LAYER_LIMIT) {
      this.host.toast(l.mergeDrawingLayerLimit);
      return;
    }
    this.adding = true;
    let loginInstead = false;
    try {
      loginInstead = await this.runAdd(options);
    } finally {
      this.adding = false;
    }
    // Runs only after the flag is released, because the sign-in flow calls addDrawing again and
    // that call would return at once while adding is still true.
    if (loginInstead && this.host.isOpen()) await this.loginFromEmptyState();
  }

  /** The add flow under its busy flag; true when the user must sign in instead. */
  private async runAdd(options: {
    categoriesPreloaded?: boolean;
    preloadedCategories?: readonly XKelvoWorkCategory[];
  }): Promise<boolean> {
    const l = this.host.texts();
    // The local check is awaited only for a signed-out user; with a session there is always
    // something to offer.
    if (!this.isSignedIn() && !(await this.ensureLocalAvailability())) return true;
    const { selection, shown } = await this.showDrawingSourceSheet(options);
    if (selection === undefined) {
      // An undefined selection also comes back when the sheet never opened, which must not count
      // as a dismissal.
      if (shown) this.sheetDismissed = true;
      return false;
    }
    const source = await this.host.openPicker(selection);
    if (source === undefined || !this.host.isOpen()) return false;
    // The canvas and layers may have changed while the picker was open, so the controller decides
    // against its present state.
    const failure = this.logic.addLayer(source);
    if (failure === XMergeAddLayerFailure.tooLarge) this.host.toast(l.mergeDrawingTooLarge);
    else if (failure === XMergeAddLayerFailure.emptyDrawing) this.host.toast(l.mergeDrawingEmpty);
    else if (failure === XMergeAddLayerFailure.layerLimit) this.host.toast(l.mergeDrawingLayerLimit);
    return false;
  }

  private async showDrawingSourceSheet(options: {
    categoriesPreloaded?: boolean;
    preloadedCategories?: readonly XKelvoWorkCategory[];
  }): Promise<{ selection: XMergeDrawingSource | undefined; shown: boolean }> {
    const signedIn = this.isSignedIn();
    // Taken before the waits, to be compared with the key afterwards.
    const key = this.ownerKey();
    const local = this.ensureLocalAvailability();
    let categories: readonly XKelvoWorkCategory[] = [];
    if (signedIn) {
      // Preloaded categories are used even if the list came out empty, which saves a second
      // request right after a failed one.
      categories = options.categoriesPreloaded ? (options.preloadedCategories ?? []) : await this.categoriesFor(key);
    }
    const hasLocal = await local;
    if (!this.host.isOpen()) return { selection: undefined, shown: false };
    const signedInNow = this.isSignedIn();
    // A different account, or a sign-out, makes the loaded list someone else's, so it is dropped.
    if (this.ownerKey() !== key) categories = [];
    // Also stops when the canvas-size sheet was opened during the waits, so that two sheets do not
    // stack.
    if ((!signedInNow && !hasLocal) || this.canvasSheetOpen) return { selection: undefined, shown: false };
    const selection = await this.host.showSourceSheet({
      local: hasLocal,
      signedIn: signedInNow,
      categories: signedInNow ? categories : [],
    });
    return { selection, shown: true };
  }

  /**
   * Opens the sign-in and, if it succeeded, goes straight on to adding. A user who closed the
   * sheet earlier stays on the page instead.
   */
  async loginFromEmptyState(): Promise<void> {
    if (this.loginRunning) return;
    this.loginRunning = true;
    try {
      await this.host.openLogin();
    } finally {
      this.loginRunning = false;
    }
    if (!this.host.isOpen()) return;
    this.host.rebuild();
    if (this.isSignedIn() && !this.sheetDismissed) {
      this.autoOpened = true;
      await this.addDrawing();
    }
  }

  onLoginStateChanged(): void {
    if (!this.host.isOpen()) return;
    this.host.rebuild();
    // The isTop test keeps the sheet from opening over another route, such as a sign-in page still
    // showing; in loginFromEmptyState the opening follows once openLogin returns.
    if (this.isSignedIn() && !this.sheetDismissed && !this.autoOpened && !this.adding && this.host.isTop()) {
      this.autoOpened = true;
      void this.addDrawing();
    }
  }

  /**
   * Compares both sides for the selected mark, so a canvas that is not square selects no tile.
   */
  canvasTiles(): XMergeCanvasTile[] {
    const size = this.logic.state.document.canvasSize;
    return XMERGE_CANVAS_SIDES.map((side) => ({
      side,
      enabled: this.logic.canSetCanvasSize({ width: side, height: side }),
      selected: size.width === side && size.height === side,
    }));
  }

  async showCanvasSizeSheet(): Promise<void> {
    if (this.canvasSheetOpen) return;
    this.canvasSheetOpen = true;
    try {
      const tiles = this.canvasTiles();
      // The tiles are a picture taken at opening time; the hint is asked for as soon as one of
      // them is disabled.
      const side = await this.host.showCanvasSizeSheet(
        tiles,
        tiles.some((t) => !t.enabled),
      );
      // The result is ignored on purpose of the flow: choosing the current size, or one the
      // content no longer fits, simply leaves the canvas as it is.
      if (side !== undefined && this.host.isOpen()) this.logic.setCanvasSize({ width: side, height: side });
    } finally {
      this.canvasSheetOpen = false;
    }
  }

  async confirmDeleteLayer(id: string): Promise<void> {
    const ok = await this.host.confirmDelete();
    // The id is looked up only after the answer, and removeLayer ignores one that has gone in the
    // meantime.
    if (ok && this.host.isOpen()) this.logic.removeLayer(id);
  }

  async saveLocal(): Promise<void> {
    if (this.saving) return;
    const l = this.host.texts();
    // Composed before the busy flag is set, so an empty merge returns without touching it. There
    // is no await in between, so no second call can slip in.
    const built = this.logic.buildSaveResult();
    if (built === null) {
      this.host.errorToast(l.nothingToUpload);
      return;
    }
    this.saving = true;
    try {
      const result = await this.host.saveLocal(built.image);
      // A closed page shows no message and does not navigate, though the save itself has already
      // happened.
      if (!this.host.isOpen()) return;
      if (result.status === "success") {
        this.host.successToast(l.savedToLocalGallery);
        this.host.popUntilHome(true);
      } else {
        this.host.errorToast(l.saveFailedWithError(errorText(result.error)));
      }
    } finally {
      this.saving = false;
    }
  }

  async privateShare(): Promise<void> {
    if (this.saving) return;
    // Set before the sign-in, so further taps are ignored while that is open.
    this.saving = true;
    try {
      const l = this.host.texts();
      if (!this.isSignedIn()) {
        await this.host.openLogin();
        // Sharing does not resume by itself after signing in; the user has to start it again.
        return;
      }
      const built = this.logic.buildSaveResult();
      if (built === null) {
        this.host.errorToast(l.nothingToUpload);
        return;
      }
      this.host.showLoading(l.loading);
      let result: XDrawingSaveResult;
      try {
        // Passes a function instead of a value, so the session can be read again at any moment
        // during the upload.
        result = await this.host.privateShare(built.colorList, built.image, () => this.isSignedIn());
      } finally {
        // Runs on failure too and before the open check, so the loading indicator goes away even
        // when the page has closed or the call threw.
        this.host.dismissLoading();
      }
      if (!this.host.isOpen()) return;
      // The share can still report a missing login although the check above passed; the sign-in
      // opens and the upload is not retried.
      if (result.status === "loginRequired") await this.host.openLogin();
      else if (result.status === "success") {
        this.host.successToast(l.uploadSuccess);
        this.host.popUntilHome(false);
      } else this.host.errorToast(l.uploadFailed(errorText(result.error)));
    } finally {
      this.saving = false;
    }
  }
}
