/*
 * Runs the actions of the projects page without touching the interface itself: pages, dialogs,
 * files, network and clock all come in through `XLumenoProjectDeps`. Creating starts at the action
 * sheet and ends in the editor or the pixel crop, with a temporary file written on the way when a
 * picture comes from outside; afterwards the library is rescanned. A tap on a stored pattern leads
 * through analysis to a details sheet whose buttons call back into the same class. Because the
 * page can vanish during any wait, `isMounted` is asked again after awaits and before the next
 * visible step. Two flags keep deleting and sharing to one run at a time.
 */
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XPatternColorStat } from "@app/core/utils/colors/x_pattern_color_stat";
import { XImageUrlExtractionException } from "@app/core/utils/link_import/x_image_url_extraction_exception";
import type { XImageUrlExtractionResult } from "@app/core/utils/link_import/x_image_url_extractor";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XPickedImage } from "@app/platform/x_image_picker";
import { isPresentShortId } from "../../../standard/views/home/x_home_local_work_actions";
import type { XImageAboutDialogProps } from "../../../standard/views/home/x_image_about_dialog";
import { localLibFileName, type XLocalLibFile } from "../../../standard/views/local/x_local_lib_logic";

// The second edition's projects tab: the local library through its own controller, the create
// actions, the link import, and per pattern the details sheet with play, export, share, edit, delete.

export type XLumenoCreateAction = "importImage" | "importPixelArt" | "pixelDraw" | "importLink";

/**
 * The promise carries the answer of the opened page. The logic awaits it before it rescans, so an
 * implementation has to settle it when the page closes, not when it opens.
 */
export interface XLumenoProjectNavigator {
  toNamed<R = unknown>(name: string, options?: { arguments?: unknown }): Promise<R | undefined>;
}

/** What the project page asks of its own library controller. */
export interface XLumenoProjectLibrary {
  /**
   * `force` is what the page passes for a rescan after its own changes.
   */
  loadLocalImages(options?: { force?: boolean }): Promise<void>;
  deleteImage(file: XLocalLibFile): Promise<void>;
}

/**
 * Values that can change while the page is open, such as the texts, the mounted state and the
 * board size, are functions, so they are read when needed and not frozen at construction.
 */
export interface XLumenoProjectDeps {
  readonly l10n: () => AppLocalizations;
  readonly navigator: XLumenoProjectNavigator;
  readonly isMounted: () => boolean;
  readonly library: XLumenoProjectLibrary;
  readonly toast: (text: string) => void;
  readonly showLoading: (text: string) => void;
  readonly dismissLoading: () => void;
  readonly createSheet: () => Promise<XLumenoCreateAction | undefined>;
  /** The link dialog; hands the trimmed, non-empty text to `onSubmit` after closing. */
  readonly linkDialog: (onSubmit: (text: string) => void) => Promise<void>;
  readonly pickImage: () => Promise<XPickedImage | undefined>;
  /** Writes bytes into the temporary root; answers the path. */
  readonly writeTemp: (name: string, bytes: Uint8Array) => Promise<string>;
  /** The connected board's size in cells, when it has reported one. */
  readonly boardSize: () => { width: number; height: number } | null;
  readonly readFile: (file: XLocalLibFile) => Promise<Uint8Array>;
  /** A pattern file analysed in a one-shot worker: its bead image and colour groups, or none. */
  readonly analyze: (bytes: Uint8Array) => Promise<{ image: BeadImage; colors: XColorMatchResult[] } | null>;
  readonly showDetailSheet: (title: string, build: (close: () => void) => XImageAboutDialogProps) => Promise<void>;
  readonly confirmDelete: () => Promise<boolean>;
  readonly showShareCode: (shortId: string) => Promise<void>;
  readonly shareCache: {
    getShortId(fileName: string): Promise<string | undefined>;
    setShortId(fileName: string, shortId: string): Promise<void>;
  };
  readonly metadata: {
    read(file: XLocalLibFile): Promise<string | undefined | null>;
    saveWorkShortId(file: XLocalLibFile, shortId: string): Promise<void>;
  };
  /** A private upload of the pattern file; answers the work's short id. */
  readonly upload: (
    part: { bytes: Uint8Array; fileName: string; contentType: string },
    sourceUrl: string | undefined | null,
  ) => Promise<{ shortId?: string | null }>;
  /**
   * `extractImages` reports its own failures as `XImageUrlExtractionException`, which leads to
   * `showError`; anything else it throws ends as a toast.
   */
  readonly xhs: {
    containsXhsPageUrl(text: string): boolean;
    extractImages(text: string): Promise<XImageUrlExtractionResult>;
    downloadImagesToTemp(result: XImageUrlExtractionResult): Promise<string[]>;
    showError(e: XImageUrlExtractionException, message: string): Promise<void>;
  };
  /**
   * The link import awaits these calls but swallows their rejections, so failed counting cannot
   * stop an import.
   */
  readonly analytics: {
    attempt(): Promise<void>;
    success(count: number): Promise<void>;
    error(e: XImageUrlExtractionException): Promise<void>;
  };
  /** A plain image address fetched within bounds; the bytes and their real format's extension. */
  readonly fetchImage: (
    url: string,
    headers: Readonly<Record<string, string>>,
  ) => Promise<{ bytes: Uint8Array; extension: string }>;
  readonly now: () => number;
  /** After a private share: the gallery's cloud-works revision moves on. */
  readonly onShared?: () => void;
  readonly log?: (line: string) => void;
}

/**
 * Module state shared by all pages. The first tag is "lumeno_project_1", the next
 * "lumeno_project_2", and a number is not handed out twice while the module stays loaded.
 */
let nextProjectId = 1;

/** The registry tag of one project page's own library controller: unique per page instance. */
export function newLumenoProjectTag(): string {
  return `lumeno_project_${nextProjectId++}`;
}

/**
 * A thrown value need not be an Error; a plain string is shown as it is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The crop's target: the connected board's square size of 52, 78 or 104 cells, else 52. */
export function lumenoCropTarget(board: { width: number; height: number } | null): { width: number; height: number } {
  // Both conditions must hold. 78 × 78 gives 78, while 64 × 64 fails the list, 104 × 52 fails the
  // square test and a null board skips both, so each of these gives 52.
  const side = board && board.width === board.height && [52, 78, 104].includes(board.width) ? board.width : 52;
  return { width: side, height: side };
}

/** The message of a link-import failure of the extractor's own kind. */
export function imageExtractionErrorMessage(e: XImageUrlExtractionException, l10n: AppLocalizations): string {
  if (e.errorType === "linkRequestFailed") return l10n.xiaohongshuLinkAccessFailed;
  if (e.errorType === "noImageFound") return l10n.xiaohongshuNoImageFound;
  // Every other error type shares this text, so a newly added type shows it until it gets a branch
  // of its own.
  return l10n.xiaohongshuAccessLimited;
}

/**
 * Makes a picked name fit for a single file in the temporary root. "album/my cat.png" at time 1000
 * loses its folder, has the space replaced and becomes "picked_1000_my_cat.png". A name that is
 * empty or starts with a dot, such as ".png", becomes "image". Without a slash `lastIndexOf` gives
 * -1, and the slice starts at 0.
 */
function tempName(name: string, now: number): string {
  const base = name.slice(name.lastIndexOf("/") + 1).replace(/[^\w.-]+/g, "_");
  return `picked_${now}_${base === "" || base.startsWith(".") ? "image" : base}`;
}

export class XLumenoProjectLogic {
  /**
   * True from the long press until the confirmation and the deletion have ended.
   */
  private deleting = false;
  /**
   * True during a whole share, the display of the code included.
   */
  private sharing = false;

  constructor(private readonly d: XLumenoProjectDeps) {}

  reloadLocalImages(): Promise<void> {
    return this.d.library.loadLocalImages({ force: true });
  }

  /**
   * Starts the scan without waiting for it, so the callers finish as soon as the opened page has
   * closed. A page that is gone needs no fresh list.
   */
  private rescanIfShown(): void {
    if (this.d.isMounted()) void this.reloadLocalImages();
  }

  async onCreateTap(): Promise<void> {
    const action = await this.d.createSheet();
    // Undefined means the sheet was closed without a choice.
    if (action === undefined || !this.d.isMounted()) return;
    switch (action) {
      case "importImage":
        await this.pickImageAndNavigate(false);
        break;
      case "importPixelArt":
        await this.pickImageAndNavigate(true);
        break;
      case "pixelDraw":
        await this.d.navigator.toNamed("/edit", { arguments: { image: null } });
        this.rescanIfShown();
        break;
      case "importLink":
        // The import is not awaited, since the dialog only needs a callback; it handles its own
        // failures, so nothing is left unhandled.
        await this.d.linkDialog((text) => void this.processImageUrlFromText(text));
        break;
    }
  }

  /**
   * Pixel art goes straight to "/pixel-crop". Other pictures go to "/crop" first, and the image it
   * answers opens in "/edit".
   */
  async pickImageAndNavigate(pixelArt: boolean): Promise<void> {
    const d = this.d;
    let file: { path: string; name: string };
    try {
      const picked = await d.pickImage();
      if (!picked || !d.isMounted()) return;
      // Only the path uses the cleaned name; the next page still gets the name the picker gave.
      file = { path: await d.writeTemp(tempName(picked.name, d.now()), picked.bytes), name: picked.name };
    } catch (e) {
      d.log?.(`[XLumenoProjectPage] image pick failed: ${errorText(e)}`);
      if (d.isMounted()) d.toast(d.l10n().cannotReadSelectedImage);
      return;
    }
    // Writing the file took time as well, so the page is checked once more before navigating.
    if (!d.isMounted()) return;
    if (pixelArt) {
      await d.navigator.toNamed("/pixel-crop", { arguments: { file } });
      this.rescanIfShown();
      return;
    }
    const result = await d.navigator.toNamed<unknown>("/crop", {
      arguments: { file, targetSize: lumenoCropTarget(d.boardSize()) },
    });
    if (!d.isMounted()) return;
    // The crop's answer may be a Map or an object with an `image` field. A cancelled crop answers
    // undefined, which gives no image and opens no editor.
    const image = result instanceof Map ? result.get("image") : (result as { image?: unknown } | undefined)?.image;
    if (image === undefined || image === null) return;
    await d.navigator.toNamed("/edit", { arguments: { image } });
    this.rescanIfShown();
  }

  /** The link import: every failure ends in a message, never in an unhandled error. */
  async processImageUrlFromText(text: string): Promise<void> {
    const d = this.d;
    const l10n = d.l10n();
    let loading = false;
    // Closes the overlay only if it is open, so the success path and the catch below can both call
    // it without a double dismissal.
    const hide = () => {
      if (loading) d.dismissLoading();
      loading = false;
    };
    try {
      const xhs = d.xhs.containsXhsPageUrl(text);
      if (xhs) await d.analytics.attempt().catch(() => {});
      let result: XImageUrlExtractionResult;
      try {
        result = await d.xhs.extractImages(text);
      } catch (e) {
        // Only the extractor's own failures get the dialog. Others are rethrown to the outer catch
        // and become a toast.
        if (!(e instanceof XImageUrlExtractionException)) throw e;
        await d.analytics.error(e).catch(() => {});
        if (d.isMounted()) await d.xhs.showError(e, imageExtractionErrorMessage(e, l10n));
        return;
      }
      if (result.urls.length === 0) {
        d.toast(l10n.noImageLinkDetected);
        return;
      }
      if (xhs) await d.analytics.success(result.urls.length).catch(() => {});
      if (!d.isMounted()) return;
      let candidates: string[];
      // Note pictures are all downloaded before the choice, so the list page shows temporary
      // files. For a plain link the list gets the addresses, and only the chosen one is fetched
      // later.
      if (xhs) {
        d.showLoading(l10n.loading);
        loading = true;
        candidates = await d.xhs.downloadImagesToTemp(result);
        hide();
        if (!d.isMounted()) return;
      } else {
        candidates = [...result.urls];
      }
      const chosen = await d.navigator.toNamed<unknown>("/ximage_list", { arguments: candidates });
      // Anything but a non-empty string means that nothing was chosen.
      if (typeof chosen !== "string" || chosen === "" || !d.isMounted()) return;
      if (xhs) {
        // The choice is already a local path: "xhs_import_cache/a.png" gives the name "a.png".
        const name = chosen.slice(chosen.lastIndexOf("/") + 1);
        await d.navigator.toNamed("/pixel-crop", {
          arguments: { file: { path: chosen, name }, sourceUrl: result.sourceUrl ?? null },
        });
        this.rescanIfShown();
        return;
      }
      d.showLoading(l10n.loading);
      loading = true;
      // The headers the extractor found go along with the request for the chosen address.
      const { bytes, extension } = await d.fetchImage(chosen, result.imageHeaders);
      const name = `web_image_${d.now()}.${extension}`;
      const path = await d.writeTemp(name, bytes);
      hide();
      if (!d.isMounted()) return;
      await d.navigator.toNamed("/pixel-crop", { arguments: { file: { path, name } } });
      this.rescanIfShown();
    } catch (e) {
      // The failure may have come while the overlay was open, so it is closed before the message
      // appears.
      hide();
      d.log?.(`[XLumenoProjectPage] link import failed: ${errorText(e)}`);
      if (d.isMounted()) d.toast(l10n.downloadFailed(errorText(e)));
    }
  }

  /** A tap on a pattern: analysed in a worker, then its details sheet. */
  async onLocalImageTap(file: XLocalLibFile): Promise<void> {
    const d = this.d;
    d.showLoading("");
    let result: { image: BeadImage; colors: XColorMatchResult[] } | null = null;
    try {
      result = await d.analyze(await d.readFile(file));
    } catch (e) {
      d.log?.(`[XLumenoProjectPage] ${file} cannot be read: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike. A failed read leaves `result` null, the same as a
      // file the analysis finds nothing in, and no sheet opens.
      d.dismissLoading();
    }
    if (!result || !d.isMounted()) return;
    const { image, colors } = result;
    await d.showDetailSheet(localLibFileName(file), (close) => ({
      tags: [],
      colorStats: XPatternColorStat.fromColorResults(colors),
      imageProvider: () => image,
      // Like the other buttons that lead away, this closes the sheet before it navigates.
      onPlay: (img) => {
        close();
        void d.navigator.toNamed("/play", { arguments: { image: img } });
      },
      onExport: (img) => {
        close();
        void d.navigator.toNamed("/export", { arguments: { image: img } });
      },
      // `close` is handed on instead of called here, because `onShareTap` closes the sheet itself.
      onPrivateShare: () => void this.onShareTap(file, close),
      onEdit: (img) => {
        close();
        void this.openEditor(file, img);
      },
      onDelete: () => {
        close();
        void this.onImageLongPress(file);
      },
    }));
  }

  private async openEditor(file: XLocalLibFile, image: BeadImage): Promise<void> {
    // Unreadable metadata counts as no source, so the editor still opens.
    const sourceUrl = (await this.d.metadata.read(file).catch(() => null)) ?? null;
    if (!this.d.isMounted()) return;
    void this.d.navigator.toNamed("/edit", { arguments: { image, sourceUrl } });
  }

  /** The delete confirmation; a second tap while one runs is ignored. */
  async onImageLongPress(file: XLocalLibFile): Promise<void> {
    if (this.deleting) return;
    // Set before the first await, so a second press finds it even while the confirmation is still
    // open. The finally block clears it after a refusal or an error too.
    this.deleting = true;
    try {
      if (!(await this.d.confirmDelete())) return;
      await this.d.library.deleteImage(file);
    } finally {
      this.deleting = false;
    }
  }

  /** "Cloud Private": a cached short id of 7 characters or more, else one private upload at a time. */
  async onShareTap(file: XLocalLibFile, close: () => void): Promise<void> {
    const d = this.d;
    // Comes before the guard, so the sheet closes even when the tap is ignored because a share is
    // running.
    close();
    if (this.sharing) return;
    this.sharing = true;
    const l10n = d.l10n();
    const name = localLibFileName(file);
    let loading = false;
    try {
      // A cache that cannot be read counts as a miss and leads to an upload.
      const cached = await d.shareCache.getShortId(name).catch(() => undefined);
      if (isPresentShortId(cached)) {
        if (d.isMounted()) await d.showShareCode(cached);
        return;
      }
      d.showLoading(l10n.loading);
      loading = true;
      const bytes = await d.readFile(file);
      const sourceUrl = await d.metadata.read(file);
      const reply = await d.upload({ bytes, fileName: name, contentType: "image/png" }, sourceUrl);
      const shortId = reply.shortId;
      // An answer without a usable id is treated as a failed upload and reaches the toast below.
      if (!isPresentShortId(shortId)) throw new Error("no short id in the upload's answer");
      d.onShared?.();
      // Stored under the file name, the id is what `getShortId` finds at the next share, which
      // then needs no upload.
      await d.shareCache.setShortId(name, shortId);
      await d.metadata.saveWorkShortId(file, shortId);
      d.dismissLoading();
      // Cleared before the code is shown, so an error from that dialog does not dismiss the
      // overlay a second time.
      loading = false;
      if (d.isMounted()) await d.showShareCode(shortId);
    } catch (e) {
      if (loading) d.dismissLoading();
      if (d.isMounted()) d.toast(l10n.uploadFailed(errorText(e)));
    } finally {
      this.sharing = false;
    }
  }
}
