/*
 * Drives the home page through injected functions, with the agreement gate in front: until it has
 * passed, a clipboard check returns at once. Clipboard texts and the link sheet lead into two
 * shared flows, one that downloads the work of a share code and one that extracts pictures from an
 * address and lets the user choose. Picked and imported pictures are then handed to the crop,
 * pixel-grid or editor routes. Three private flags keep start-up to a single run and clipboard
 * checks from overlapping.
 */
import { bleErrorDisplayText } from "@app/core/ble/x_ble_errors";
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import type { XImageUrlExtractionResult } from "@app/core/utils/link_import/x_image_url_extractor";
import type { XShareCodeDownloadResult } from "@app/core/utils/share_code/x_share_code_download";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XPickedImage } from "@app/platform/x_image_picker";
import type { XCreatePatternAction } from "./x_home_create_sheet";

// The root page's work around its tabs: the first-run gate and start-up, the clipboard watch for note
// links and share codes, the create actions, the link import and the update check. The view only wires
// it to the page; every decision is here.

/** A picked or downloaded picture as the crop and pixel-grid routes take it (temporary root). */
export interface XHomeFileArg {
  /**
   * For a picked picture the path ends in the cleaned, time-stamped name, while `name` keeps the
   * one the picture came with.
   */
  readonly path: string;
  readonly name: string;
}

export interface XHomeNavigator {
  /**
   * Flows await this only where the page's result decides the next step, as with the crop page and
   * the image chooser; other navigations are started and left.
   */
  toNamed<R = unknown>(name: string, options?: { arguments?: unknown }): Promise<R | undefined>;
}

/**
 * State that can change while a flow waits, such as the mounted page or the board's size, comes as
 * functions so that each use reads it anew.
 */
export interface XHomeDeps {
  readonly l10n: () => AppLocalizations;
  readonly navigator: XHomeNavigator;
  /** The page is still shown. */
  readonly isMounted: () => boolean;
  /** The home page is the topmost route. */
  readonly isTopRoute: () => boolean;
  readonly sleep: (ms: number) => Promise<void>;
  readonly toast: (text: string) => void;
  readonly showLoading: (text: string) => void;
  readonly dismissLoading: () => void;
  readonly log: (line: string) => void;

  /**
   * Used in this order: ask whether the agreement is due, show it, store the acceptance, then run
   * what depends on it.
   */
  readonly agreement: {
    shouldShow(): Promise<boolean>;
    show(): Promise<boolean>;
    markAgreed(): Promise<void>;
    afterAccepted(): Promise<void>;
  };
  readonly closeApp: () => Promise<void>;
  readonly loadCustomCodes: () => Promise<unknown>;
  readonly ble: {
    prepare(): Promise<void>;
    startScan(): Promise<void>;
    stopScan(): Promise<void>;
    /**
     * Null when no size is known; the crop then uses 52 by 52.
     */
    boardSize(): { width: number; height: number } | null;
  };
  readonly update: {
    latest(): Promise<{ version: string | undefined; notes: string | undefined }>;
    installedVersion(): Promise<string>;
    showDialog(version: string, notes: string): Promise<void>;
  };
  readonly clipboard: { read(): Promise<string | null>; clear(): Promise<void> };
  readonly shareCode: {
    /**
     * Null when the text holds no share code, which makes the sheet's text an address and leaves
     * the clipboard alone.
     */
    resolveShortId(text: string): string | null;
    confirmDownload(shortId: string): Promise<boolean>;
    download(shortId: string): Promise<XShareCodeDownloadResult>;
  };
  readonly xhs: {
    containsXhsPageUrl(text: string): boolean;
    extractImages(text: string): Promise<XImageUrlExtractionResult>;
    downloadImagesToTemp(result: XImageUrlExtractionResult): Promise<string[]>;
    confirmImport(): Promise<boolean>;
    showError(e: XImageUrlExtractionException, message: string): Promise<void>;
  };
  readonly analytics: {
    attempt(): Promise<void>;
    success(count: number): Promise<void>;
    error(e: XImageUrlExtractionException): Promise<void>;
  };
  readonly createSheet: () => Promise<XCreatePatternAction | undefined>;
  readonly linkSheet: (onSubmit: (text: string) => Promise<void>) => Promise<void>;
  readonly pickImage: () => Promise<XPickedImage | undefined>;
  /** Writes bytes into the temporary root; answers the path. */
  readonly writeTemp: (name: string, bytes: Uint8Array) => Promise<string>;
  /** A plain image address fetched within bounds; the bytes and their real format's extension. */
  readonly fetchImage: (url: string) => Promise<{ bytes: Uint8Array; extension: string }>;
  readonly evictImageCache: (path: string) => void;
  readonly now: () => number;
  readonly pixelImportRoute: () => string;
  readonly openLocalSection: () => void;
  readonly takeOpenLocalGalleryOnReturn: () => boolean;
  readonly openScanDrawer: () => void;
}

/** Whether `installed` is behind `latest`, comparing as many dotted parts as `latest` has. */
export function isVersionBehind(installed: string, latest: string): boolean {
  const parts = (v: string) =>
    v.split(".").map((p) => {
      // Only a part made up of digits counts: "10" gives 10, while "3-beta" gives 0 as a whole and
      // not 3.
      const n = /^\d+$/.test(p.trim()) ? Number.parseInt(p.trim(), 10) : 0;
      // A run of digits too long for a number parses to Infinity and is taken as 0.
      return Number.isFinite(n) ? n : 0;
    });
  const a = parts(installed);
  const b = parts(latest);
  for (let i = 0; i < b.length; i++) {
    // A part the installed version lacks counts as 0, so "1.2" is behind "1.2.1" but level with
    // "1.2.0".
    const x = a[i] ?? 0;
    const y = b[i];
    // The first part that differs decides: "1.3.0" against "1.2.9" stops at 3 and 2 and never
    // reaches the 9.
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The picture's name as a file name of the temporary root (no folders, no odd characters). */
function tempName(name: string, now: number): string {
  // Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole name. Each
  // run of other characters becomes one underscore, so "My cat(1).jpg" turns into "My_cat_1_.jpg".
  const base = name.slice(name.lastIndexOf("/") + 1).replace(/[^\w.-]+/g, "_");
  // A name that is empty or begins with a dot is replaced by "image", and the time in front keeps
  // picks of the same picture at different moments apart.
  return `picked_${now}_${base === "" || base.startsWith(".") ? "image" : base}`;
}

/**
 * One instance serves one home page, because its start-up flags are never reset.
 */
export class XHomeLogic {
  private _startupDone = false;
  /**
   * Set while the clipboard is being read and recognised, not while a question is open.
   */
  private _checkingClipboard = false;
  private _started = false;

  constructor(private readonly d: XHomeDeps) {}

  get startupDone(): boolean {
    return this._startupDone;
  }

  /** Once, after the first frame: the agreement gate, then BLE and the update check, then the clipboard. */
  async startup(): Promise<void> {
    // The flag is set before the first await, so a second call returns even while the agreement is
    // still on screen.
    if (this._started) return;
    this._started = true;
    const d = this.d;
    // Runs beside the gate, and a failure is only logged, so custom codes cannot hold up start-up.
    void d.loadCustomCodes().catch((e) => d.log(`[XHomeView] custom codes: ${errorText(e)}`));
    try {
      if ((await d.agreement.shouldShow()) && d.isMounted()) {
        const accepted = await d.agreement.show();
        // Returning here leaves `_startupDone` false, so later clipboard checks stay blocked even
        // if the app takes a moment to close.
        if (!accepted) {
          await d.closeApp();
          return;
        }
        await d.agreement.markAgreed();
        // The acceptance is already stored, so a failure in this follow-up step does not stop
        // start-up.
        await d.agreement.afterAccepted().catch(() => {});
      }
    } catch (e) {
      d.log(`[XHomeView] agreement gate: ${errorText(e)}`);
      // An error in the gate counts as not passed: no BLE, update or clipboard work begins.
      return;
    }
    // Must be set before the clipboard check below, which returns at once while it is false.
    this._startupDone = true;
    // BLE and the update check run side by side without being awaited; each catches its own
    // errors, so neither delays the clipboard check.
    void this.initBle();
    void this.checkUpdate();
    if (d.isMounted()) await this.checkClipboardForShare();
  }

  async initBle(): Promise<void> {
    const d = this.d;
    try {
      await d.ble.prepare();
      // The scan begins only after the preparation has finished and this pause has passed.
      await d.sleep(200);
      await d.ble.startScan();
    } catch (e) {
      if (d.isMounted()) d.toast(d.l10n().bluetoothInitFailed(bleErrorDisplayText(e, d.l10n())));
    }
  }

  /** The scan button: the drawer, then the scan restarted. */
  async onScanDeviceTap(): Promise<void> {
    const d = this.d;
    // Opened before the restart, so the user sees the drawer at once and not only after the stop
    // and the pause.
    d.openScanDrawer();
    try {
      await d.ble.stopScan();
      await d.sleep(100);
      await d.ble.startScan();
    } catch {
      if (d.isMounted()) d.toast(d.l10n().bluetoothNotEnabled);
    }
  }

  // ---- the clipboard watch ----

  didPush(): void {
    // Can come before start-up has finished; the check then does nothing, and start-up makes its
    // own later.
    void this.checkClipboardForShare();
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (this.d.isTopRoute()) void this.checkClipboardForShare();
  }

  /** A page above home closed: only the editor's request to show the local drawings counts. */
  didPopNext(): void {
    if (this.d.takeOpenLocalGalleryOnReturn()) this.d.openLocalSection();
  }

  async checkClipboardForShare(): Promise<void> {
    // The first condition keeps the clipboard unread until the gate is passed, and the second
    // drops a call that arrives while another is still reading.
    if (!this._startupDone || this._checkingClipboard) return;
    this._checkingClipboard = true;
    const d = this.d;
    try {
      const text = await d.clipboard.read();
      if (text === null) return;
      // Tested before the share code, so a text holding both a note link and a code is offered as
      // an import.
      if (d.xhs.containsXhsPageUrl(text)) {
        // Cleared before the user is asked, so a declined text is not offered again at the next
        // return to the app.
        await d.clipboard.clear();
        // Not awaited, so the finally block frees the flag while the question is still open.
        if (d.isMounted()) void this._offerXhsImport(text);
        return;
      }
      const shortId = d.shareCode.resolveShortId(text);
      // A text that is not recognised stays in the clipboard untouched.
      if (!shortId) return;
      await d.clipboard.clear();
      if (d.isMounted()) void this._offerDownload(shortId);
    } catch (e) {
      d.log(`[XHomeView] clipboard check: ${errorText(e)}`);
    } finally {
      this._checkingClipboard = false;
    }
  }

  private async _offerXhsImport(text: string): Promise<void> {
    if (await this.d.xhs.confirmImport()) await this.processImageUrlFromText(text);
  }

  private async _offerDownload(shortId: string): Promise<void> {
    if (await this.d.shareCode.confirmDownload(shortId)) await this.downloadImage(shortId);
  }

  /** A share code's work into the local library, with the overlay and the toasts. */
  async downloadImage(shortId: string): Promise<void> {
    const d = this.d;
    const l10n = d.l10n();
    d.showLoading(l10n.loading);
    try {
      const r = await d.shareCode.download(shortId);
      d.dismissLoading();
      // An answer other than "saved" is told as not found or expired; a failed request throws and
      // is handled below.
      d.toast(r.kind === "saved" ? l10n.downloadSuccess : l10n.imageNotFoundOrExpired);
    } catch (e) {
      d.dismissLoading();
      d.toast(l10n.downloadFailed(errorText(e)));
    }
  }

  // ---- create actions ----

  async onCreateTap(): Promise<void> {
    const d = this.d;
    const action = await d.createSheet();
    // Undefined is the sheet closed without a choice.
    if (!d.isMounted() || action === undefined) return;
    switch (action) {
      case "importImage":
        await this.pickImageAndNavigate(false);
        break;
      case "importPattern":
        // True marks a finished pattern, which skips the crop page and goes straight to the pixel
        // grid.
        await this.pickImageAndNavigate(true);
        break;
      case "importLink":
        await d.linkSheet((text) => this.processImportLinkInput(text));
        break;
      case "pixelDraw":
        void d.navigator.toNamed("/edit", { arguments: { image: null } });
        break;
      case "mergeDrawing":
        void d.navigator.toNamed("/merge-drawing");
        break;
    }
  }

  async pickImageAndNavigate(pattern: boolean): Promise<void> {
    const d = this.d;
    let file: XHomeFileArg;
    try {
      const picked = await d.pickImage();
      if (!picked || !d.isMounted()) return;
      const name = tempName(picked.name, d.now());
      // The file is stored under the cleaned name, while the routes are given the original one.
      file = { path: await d.writeTemp(name, picked.bytes), name: picked.name };
    } catch (e) {
      // A picture that cannot be read is the user's to replace, never a crash.
      d.log(`[XHomeView] image pick failed: ${errorText(e)}`);
      if (d.isMounted()) d.toast(d.l10n().cannotReadSelectedImage);
      return;
    }
    if (!d.isMounted()) return;
    if (pattern) {
      void d.navigator.toNamed("/pixel-edit", { arguments: { file } });
      return;
    }
    const size = d.ble.boardSize() ?? { width: 52, height: 52 };
    const result = await d.navigator.toNamed<unknown>("/crop", {
      arguments: { file, targetSize: { width: size.width, height: size.height } },
    });
    if (!d.isMounted()) return;
    // The crop page may answer with a Map or a plain object, and both are read for "image". A page
    // closed without a result gives undefined, and no editor opens.
    const image = result instanceof Map ? result.get("image") : (result as { image?: unknown } | undefined)?.image;
    if (image !== undefined && image !== null) void d.navigator.toNamed("/edit", { arguments: { image } });
  }

  /** The link sheet's text: a share code downloads, anything else imports its pictures. */
  async processImportLinkInput(text: string): Promise<void> {
    const shortId = this.d.shareCode.resolveShortId(text);
    if (shortId) await this.downloadImage(shortId);
    else await this.processImageUrlFromText(text);
  }

  async processImageUrlFromText(text: string): Promise<void> {
    const d = this.d;
    const l10n = d.l10n();
    const isXhs = d.xhs.containsXhsPageUrl(text);
    // Attempts and successes are counted only for note links, not for plain image addresses.
    if (isXhs) await d.analytics.attempt();
    let result: XImageUrlExtractionResult;
    try {
      result = await d.xhs.extractImages(text);
    } catch (e) {
      if (e instanceof XImageUrlExtractionException) {
        // Recorded even if the page has gone; only the dialog needs it mounted.
        await d.analytics.error(e);
        if (d.isMounted()) {
          // Two error types have their own text, and each other one falls through to the
          // access-limited message.
          const message =
            e.errorType === "linkRequestFailed"
              ? l10n.xiaohongshuLinkAccessFailed
              : e.errorType === "noImageFound"
                ? l10n.xiaohongshuNoImageFound
                : l10n.xiaohongshuAccessLimited;
          await d.xhs.showError(e, message);
        }
      } else if (d.isMounted()) {
        d.toast(l10n.downloadFailed(errorText(e)));
      }
      return;
    }
    if (result.urls.length === 0) {
      d.toast(l10n.noImageLinkDetected);
      return;
    }
    if (isXhs) await d.analytics.success(result.urls.length);
    if (!d.isMounted()) return;
    let candidates: string[];
    // A note's pictures are all fetched first, so the chooser shows local files. Plain addresses
    // are passed on as they are, and only the chosen one is downloaded.
    if (isXhs) {
      d.showLoading(l10n.loading);
      try {
        candidates = await d.xhs.downloadImagesToTemp(result);
      } catch (e) {
        d.dismissLoading();
        d.toast(l10n.downloadFailed(errorText(e)));
        return;
      }
      d.dismissLoading();
      if (!d.isMounted()) return;
    } else {
      candidates = [...result.urls];
    }
    const chosen = await d.navigator.toNamed<unknown>("/ximage_list", { arguments: candidates });
    // Anything but a non-empty string means that nothing was chosen.
    if (typeof chosen !== "string" || chosen === "" || !d.isMounted()) return;
    if (isXhs) {
      d.evictImageCache(chosen);
      // Takes what follows the last slash: "xhs/a.png" is named "a.png".
      const name = chosen.slice(chosen.lastIndexOf("/") + 1);
      void d.navigator.toNamed("/pixel-edit", {
        arguments: { file: { path: chosen, name }, sourceUrl: result.sourceUrl ?? null },
      });
      return;
    }
    d.showLoading(l10n.loading);
    try {
      const { bytes, extension } = await d.fetchImage(chosen);
      // The extension comes from the fetched data, so an address ending in .png that delivers a
      // JPEG is saved as .jpg.
      const name = `web_image_${d.now()}.${extension}`;
      const path = await d.writeTemp(name, bytes);
      d.dismissLoading();
      if (!d.isMounted()) return;
      void d.navigator.toNamed(d.pixelImportRoute(), { arguments: { file: { path, name } } });
    } catch (e) {
      d.dismissLoading();
      d.toast(l10n.downloadFailed(errorText(e)));
    }
  }

  // ---- update check ----

  async checkUpdate(): Promise<void> {
    const d = this.d;
    try {
      const { version, notes } = await d.update.latest();
      const installed = await d.update.installedVersion();
      // A release query without a version ends the check without a message.
      if (!version) return;
      if (isVersionBehind(installed, version) && d.isMounted()) await d.update.showDialog(version, notes ?? "");
    } catch (e) {
      // Start-up runs this check unasked, so a failure goes to the log and does not disturb the
      // user.
      d.log(`[XHomeView] update check: ${errorText(e)}`);
    }
  }
}
