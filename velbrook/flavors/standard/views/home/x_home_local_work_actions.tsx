/*
 * Carries out what can be done with one local drawing, through an injected set of dependencies
 * instead of direct calls to the platform. A tap reads and analyses the file, and the detail
 * sheet's callbacks close the sheet before they navigate, delete or share. Both share paths start
 * from the same lookup of a known short id, and an upload writes its new id to the metadata and
 * the share cache that this lookup reads. Pages can leave while a step awaits, so the shown state
 * is asked again before further pages and dialogs open.
 */
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import type { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import type { XKelvoFilePart } from "@app/core/network/x_kelvo_file_part";
import { isXKelvoWorkNotFoundError, XKelvoService } from "@app/core/network/x_kelvo_service";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XPatternColorStat } from "@app/core/utils/colors/x_pattern_color_stat";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { XOrvaneAlertVariant } from "@app/design_system/co_creation_orvane/tokens/xorvane_enums";
import { showXOrvaneAlert } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_alert";
import { showXOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/show_xorvane_sheet";
import { XOrvaneIconButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_icon_button";
import { XOrvaneSheet } from "@app/design_system/co_creation_orvane/widgets/xorvane_sheet";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { showXOrvaneShareCodeDialog } from "@app/shared/widgets/share_code/x_share_code_dialog";
import { X } from "lucide-react";
import { localLibFileName, type XLocalLibFile } from "../local/x_local_lib_logic";
import { type XEditTagArgs, XEditTagMode, XEditTagView } from "../source/x_edit_tag_view";
import { analyzeWorkImageInWorker, type XWorkAnalyzeResult } from "../source/x_work_image_analyze";
import { XImageAboutDialog, type XImageAboutDialogProps } from "./x_image_about_dialog";

// What a tap on a local drawing of the gallery leads to: the analysis in a worker, the detail sheet, and
// from there play, export, edit, delete, a private share or publishing for co-creation. A drawing that
// was published before is never uploaded again: its server copy is reused or made public.

/** A short id counts only from 7 characters on. */
export function isPresentShortId(id: string | null | undefined): id is string {
  // Blanks around the id do not count towards the length, yet the id itself is not trimmed: "
  // abcdef " has 8 characters but only 6 after trimming, so it is rejected.
  return typeof id === "string" && id.trim().length >= 7;
}

/** The server refused the tags of an upload or a share. */
export function isControlledTagRefusal(text: string): boolean {
  // The match is on the message's Chinese wording, "controlled tags" or "1 to 5". A hit sends the
  // user back to the tag editor, while any other text ends publishing with the general failure
  // toast, so a changed wording would lose the retry.
  return text.includes("受控标签") || text.includes("1至5个");
}

/**
 * JavaScript can throw any value, so whatever is not an Error is turned into a string instead of
 * being read for a message.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The seam between the actions and the app. The Pick types narrow each service to the methods used
 * here, so a replacement needs to supply no more than those.
 */
export interface XLocalWorkActionsDeps {
  readonly navigator: XNavigator;
  /**
   * A function, not a stored flag, because the answer can change during each await.
   */
  readonly isShown: () => boolean;
  readFile(file: XLocalLibFile): Promise<Uint8Array>;
  /**
   * Null is handled like an unreadable file: no sheet opens.
   */
  analyze(bytes: Uint8Array): Promise<XWorkAnalyzeResult | null>;
  showLoading(text: string): void;
  dismissLoading(): void;
  toast(text: string): void;
  /** The detail sheet titled with the file's name; ends when it closes. */
  showDetailSheet(title: string, build: (close: () => void) => XImageAboutDialogProps): Promise<void>;
  showShareCode(shortId: string): Promise<void>;
  /** Asks first, then deletes the drawing. */
  deleteLocalWork(file: XLocalLibFile): Promise<void>;
  /**
   * A null answer from the editor ends the publishing. `_push` takes the whole argument object and
   * is used to reopen the editor with the tags already chosen after a refusal.
   */
  readonly tagEditor: Pick<typeof XEditTagView, "push" | "pushCollectOnly" | "_push">;
  readonly service: Pick<typeof XKelvoService, "upload" | "getByShortId" | "share">;
  /**
   * Keyed by the file's name, while the metadata below is keyed by the file itself.
   */
  readonly shareCache: Pick<typeof XShareCache, "getShortId" | "setShortId" | "remove">;
  readonly metadata: Pick<typeof XLocalWorkSourceStorage, "read" | "readMetadata" | "saveWorkShortId">;
}

/**
 * Wires the actions to the real app. The `deleteLocalWork` passed in deletes without asking; the
 * version handed on wraps it in a confirmation.
 */
export function defaultLocalWorkActionsDeps(
  navigator: XNavigator,
  isShown: () => boolean,
  deleteLocalWork: (file: XLocalLibFile) => Promise<void>,
): XLocalWorkActionsDeps {
  return {
    navigator,
    isShown,
    // The file is resolved against the platform's "documents" root.
    readFile: (file) => xAppPlatform().files.read("documents", file),
    analyze: (bytes) => analyzeWorkImageInWorker(bytes),
    showLoading: (text) => XLoading.show(text),
    dismissLoading: () => void XLoading.dismiss(),
    toast: (text) => XToast.show(text),
    showDetailSheet: (title, build) => showLocalWorkDetailSheet(navigator, title, build),
    showShareCode: (id) => showXOrvaneShareCodeDialog(navigator, id),
    deleteLocalWork: async (file) => {
      const l10n = XL10n.current;
      const ok = await showXOrvaneAlert(navigator, {
        variant: XOrvaneAlertVariant.lightPage,
        title: l10n.deleteImageTitle,
        message: l10n.deleteImageConfirm,
        cancelLabel: l10n.cancel,
        confirmLabel: l10n.ok,
      });
      // Only an explicit true deletes; a cancel or a dialog closed without a choice leaves the
      // drawing alone.
      if (ok === true) await deleteLocalWork(file);
    },
    tagEditor: XEditTagView,
    service: XKelvoService,
    shareCache: XShareCache,
    metadata: XLocalWorkSourceStorage,
  };
}

/**
 * Resolves when the sheet closes. `build` is given the close function so that the dialog's own
 * buttons can end the sheet before they lead elsewhere.
 */
export async function showLocalWorkDetailSheet(
  navigator: XNavigator,
  title: string,
  build: (close: () => void) => XImageAboutDialogProps,
): Promise<void> {
  const l10n = XL10n.current;
  await showXOrvaneSheet<void>(navigator, (close) => (
    <XOrvaneSheet
      title={title}
      showCancel={false}
      showConfirm={false}
      contentPadding={0}
      trailing={<XOrvaneIconButton icon={<X aria-hidden size={18} />} tooltip={l10n.close} onPressed={() => close()} />}
      content={<XImageAboutDialog {...build(() => close())} />}
    />
  ));
}

/**
 * Holds no state besides its dependencies, so each tap starts afresh; what must last between taps
 * lies in the metadata and the share cache.
 */
export class XHomeLocalWorkActions {
  constructor(private readonly d: XLocalWorkActionsDeps) {}

  /** A tap on a local tile: the analysis in a worker, then the detail sheet until it closes. */
  async onLocalWorkTap(file: XLocalLibFile): Promise<void> {
    const d = this.d;
    d.showLoading("");
    let result: XWorkAnalyzeResult | null = null;
    // A failed read or analysis leaves `result` null, and the finally block takes the overlay down
    // on success and failure alike.
    try {
      result = await d.analyze(await d.readFile(file));
    } catch (e) {
      console.debug(`[XHomeLocalWorkActions] ${file} cannot be read: ${errorText(e)}`);
    } finally {
      d.dismissLoading();
    }
    // One check covers the failed read, the empty analysis and the page that was left meanwhile.
    if (!result || !d.isShown()) return;
    const { image, colors } = result;
    // An image without pixel data counts as 0 by 0, whatever size it states. These numbers go on
    // to the tag editor when the drawing is published.
    const width = image.data.length > 0 ? image.width : 0;
    const height = image.data.length > 0 ? image.height : 0;
    await d.showDetailSheet(localLibFileName(file), (close) => ({
      tags: [],
      colorStats: XPatternColorStat.fromColorResults(colors),
      // Hands over the image already decoded by the analysis, so the sheet does not read the file
      // again.
      imageProvider: () => image,
      onPlay: (img) => {
        close();
        void d.navigator.toNamed("/play", { arguments: { image: img } });
      },
      onExport: (img) => {
        close();
        void d.navigator.toNamed("/export", { arguments: { image: img } });
      },
      // The share methods receive `close` and call it first themselves, unlike the other
      // callbacks, which close the sheet here.
      onPrivateShare: () => void this.onShareTap(file, colors, close),
      onCoCreate: () => void this.onPublicShareTap(file, colors, width, height, close),
      onDelete: () => {
        close();
        void d.deleteLocalWork(file);
      },
      onEdit: (img: BeadImage) => {
        close();
        void this._openEditor(file, img);
      },
    }));
  }

  private async _openEditor(file: XLocalLibFile, image: BeadImage): Promise<void> {
    // The source address is fetched before the editor opens so that it travels with the image; a
    // drawing without one passes null. Reading it awaits, hence the check that follows.
    const sourceUrl = (await this.d.metadata.read(file)) ?? null;
    if (!this.d.isShown()) return;
    void this.d.navigator.toNamed("/edit", { arguments: { image, sourceUrl } });
  }

  /** The short id of the drawing's published copy: its metadata first, then the share cache. */
  private async _knownShortId(file: XLocalLibFile): Promise<string | null> {
    // An id too short to count does not end the search: with "abc" in the metadata and "abcdefg"
    // in the cache, the answer is "abcdefg".
    const fromMetadata = (await this.d.metadata.readMetadata(file)).workShortId;
    if (isPresentShortId(fromMetadata)) return fromMetadata;
    const cached = await this.d.shareCache.getShortId(localLibFileName(file));
    return isPresentShortId(cached) ? cached : null;
  }

  /**
   * Reads the file anew for each call, so a repeated upload builds its own part. The content type
   * is fixed to PNG whatever the file's name says.
   */
  private async _filePart(file: XLocalLibFile): Promise<XKelvoFilePart> {
    return { bytes: await this.d.readFile(file), fileName: localLibFileName(file), contentType: "image/png" };
  }

  /**
   * Writes both places that `_knownShortId` searches. If the metadata cannot be written after the
   * cache was, a later lookup that finds no id in the metadata still reaches the cached one.
   */
  private async _remember(file: XLocalLibFile, shortId: string): Promise<void> {
    await this.d.shareCache.setShortId(localLibFileName(file), shortId);
    await this.d.metadata.saveWorkShortId(file, shortId);
  }

  /** "Cloud Private": the existing copy's code, or a private upload of the drawing. */
  async onShareTap(file: XLocalLibFile, colors: readonly XColorMatchResult[], close: () => void): Promise<void> {
    const d = this.d;
    close();
    // A lookup that fails counts as "no copy known", so the drawing is uploaded instead of the
    // share being given up.
    const known = await this._knownShortId(file).catch(() => null);
    if (known) {
      if (d.isShown()) await d.showShareCode(known);
      return;
    }
    const l10n = XL10n.current;
    d.showLoading(l10n.loading);
    try {
      const part = await this._filePart(file);
      const colorList = XColorMatchResult.colorListToIndexedJsonString(colors);
      const sourceUrl = await d.metadata.read(file);
      // The false marks the upload as not public, and no tags go with it; the co-creation path
      // passes true and a tag list.
      const r = await d.service.upload(part, sourceUrl, false, { colorList });
      // Thrown inside the try so that an answer without a usable id takes the same way out as a
      // failed request.
      if (!isPresentShortId(r.shortId)) throw new Error("no short id in the upload's answer");
      // The upload has succeeded by this point, so the cloud list is marked as changed even if
      // remembering the id fails below.
      XGalleryRevisions.bumpCloudWorks();
      await this._remember(file, r.shortId);
      d.dismissLoading();
      if (d.isShown()) await d.showShareCode(r.shortId);
    } catch (e) {
      d.dismissLoading();
      d.toast(l10n.uploadFailed(errorText(e)));
    }
  }

  /** "Co-create": publishes the drawing, reusing a copy published before. */
  async onPublicShareTap(
    file: XLocalLibFile,
    colors: readonly XColorMatchResult[],
    width: number,
    height: number,
    close: () => void,
  ): Promise<void> {
    close();
    const known = await this._knownShortId(file).catch(() => null);
    if (!this.d.isShown()) return;
    // Null means that the lookup failed or found nothing, and both lead to a fresh upload with
    // tags.
    if (known === null) await this._publishNewLocalWork(file, colors, width, height);
    else await this._publishExistingLocalWork(file, colors, known, width, height);
  }

  /**
   * Collects the tags first, then uploads, and repeats the upload as long as the server refuses
   * the tags and the user offers others. Also the fallback of `_publishExistingLocalWork` when the
   * server no longer has its copy.
   */
  async _publishNewLocalWork(
    file: XLocalLibFile,
    colors: readonly XColorMatchResult[],
    width: number,
    height: number,
  ): Promise<void> {
    const d = this.d;
    const l10n = XL10n.current;
    let tags: readonly XKelvoWorkTag[] | null = await d.tagEditor.pushCollectOnly(file, width, height);
    if (tags === null) return;
    const colorList = XColorMatchResult.colorListToIndexedJsonString(colors);
    // Read once before the loop, since retries change only the tags.
    const sourceUrl = await d.metadata.read(file);
    // Only a tag refusal answered with new tags starts another round; each other outcome returns.
    // Leaving the page ends the loop as well.
    while (d.isShown()) {
      d.showLoading(l10n.loading);
      try {
        const part = await this._filePart(file);
        const r = await d.service.upload(part, sourceUrl, true, { colorList, tags: tags.map((t) => t.tagName) });
        if (r.shortId.trim() === "") throw new XNoShortIdError();
        await this._remember(file, r.shortId);
        XGalleryRevisions.bumpCloudWorks();
        d.dismissLoading();
        if (d.isShown()) await d.showShareCode(r.shortId);
        return;
      } catch (e) {
        d.dismissLoading();
        if (!d.isShown()) return;
        const text = errorText(e);
        // The error type is tested as well as the text, so a missing id never opens the tag
        // editor. For example, an upload with six tags refused with "1至5个" shows that text,
        // reopens the editor with the six, and repeats the upload with the three the user keeps.
        if (!(e instanceof XNoShortIdError) && isControlledTagRefusal(text)) {
          d.toast(text);
          const args: XEditTagArgs = {
            mode: XEditTagMode.collectOnly,
            work: null,
            file,
            originalWidth: width,
            originalHeight: height,
            tags,
          };
          const next = await d.tagEditor._push(args);
          if (next === null) return;
          tags = next;
          continue;
        }
        d.toast(l10n.shareFailed);
        return;
      }
    }
  }

  /**
   * Looks up the server copy and then shows its code, makes it public or starts over. The colours
   * and the size are needed only for starting over, because an existing copy is not uploaded
   * again.
   */
  async _publishExistingLocalWork(
    file: XLocalLibFile,
    colors: readonly XColorMatchResult[],
    shortId: string,
    width: number,
    height: number,
  ): Promise<void> {
    const d = this.d;
    const l10n = XL10n.current;
    d.showLoading(l10n.loading);
    let work: XKelvoWork | undefined;
    try {
      work = await d.service.getByShortId(shortId);
    } catch (e) {
      d.dismissLoading();
      if (!d.isShown()) return;
      // Only a missing work leads to a new upload. With another error, such as a broken
      // connection, the copy may still exist, so the stored id is kept.
      if (isXKelvoWorkNotFoundError(e)) {
        // The server copy is gone: forget it and publish the drawing anew.
        await this._clearLocalWorkShortId(file);
        if (d.isShown()) await this._publishNewLocalWork(file, colors, width, height);
        return;
      }
      d.toast(l10n.shareFailed);
      return;
    }
    if (!d.isShown()) {
      d.dismissLoading();
      return;
    }
    try {
      if (!work) {
        d.dismissLoading();
        d.toast(l10n.shareFailed);
        return;
      }
      // A copy that is already public needs no further request. The id in the answer is preferred,
      // and the one used for the lookup fills in when that is empty.
      if (work.visibility) {
        d.dismissLoading();
        await d.showShareCode(work.shortId !== "" ? work.shortId : shortId);
        return;
      }
      let tags: readonly XKelvoWorkTag[] = work.tags;
      // Sharing is tried only with 1 to 5 tags: a work with 3 goes straight on, while one with 0
      // or 6 opens the editor first.
      if (tags.length < 1 || tags.length > 5) {
        d.dismissLoading();
        const chosen = await d.tagEditor.push(work, tags);
        if (chosen === null) return;
        tags = chosen;
      }
      while (d.isShown()) {
        d.showLoading(l10n.loading);
        try {
          // The request carries only the short id. The local `tags` serve to fill the editor again
          // if the server refuses.
          const r = await d.service.share(shortId);
          const newId = r.shortId !== "" ? r.shortId : shortId;
          // Writing the metadata is enough here, because the lookup asks it before the cache and
          // so finds the new id first.
          await d.metadata.saveWorkShortId(file, newId);
          XGalleryRevisions.bumpCloudWorks();
          d.dismissLoading();
          if (d.isShown()) await d.showShareCode(newId);
          return;
        } catch (e) {
          d.dismissLoading();
          if (!d.isShown()) return;
          const text = errorText(e);
          if (isControlledTagRefusal(text)) {
            d.toast(text);
            // Here the editor works on the server's copy, so it gets the work and no file, and the
            // sizes are 0; the upload path passes the file with its real size and no work.
            const next = await d.tagEditor._push({
              mode: XEditTagMode.save,
              work,
              file: null,
              originalWidth: 0,
              originalHeight: 0,
              tags,
            });
            if (next === null) return;
            tags = next;
            continue;
          }
          d.toast(l10n.shareFailed);
          return;
        }
      }
    } catch {
      // Reached by failures outside the share request, such as the tag editor or the code dialog
      // throwing.
      d.dismissLoading();
      d.toast(l10n.shareFailed);
    }
  }

  private async _clearLocalWorkShortId(file: XLocalLibFile): Promise<void> {
    try {
      // Both stores must forget the id: if only the metadata were cleared, the next lookup would
      // fall back to the cache and find the deleted copy again.
      await this.d.shareCache.remove(localLibFileName(file));
      await this.d.metadata.saveWorkShortId(file, undefined);
    } catch (e) {
      // A failure is only logged, since the new upload that follows does not consult the old id
      // and stores its own.
      console.debug(`[XHomeLocalWorkActions] clearing the short id failed: ${errorText(e)}`);
    }
  }
}

/** An upload answered without a short id (never shown as such: the user sees "Share failed"). */
class XNoShortIdError extends Error {
  constructor() {
    super("公开图纸后未返回短 ID");
  }
}
