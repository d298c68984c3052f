import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import type { XKelvoWorkTag } from "@app/core/network/model/x_kelvo_work_tag";
import { XImageDownloadError } from "@app/core/network/x_image_download";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { parseIndexedColorList } from "@app/core/utils/colors/x_indexed_color_list";
import { XPatternColorStat } from "@app/core/utils/colors/x_pattern_color_stat";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { XLoading, XToast } from "@app/shared/overlay/x_overlay";
import { analyzeWorkImageInWorker, type XWorkAnalyzeResult } from "./x_work_image_analyze";

// Opening a published work, shared by the work list tab and the search page: the detail by short id,
// its indexed colour list or else its picture analysed in a one-shot worker, then the details sheet.

export interface XOpenWorkServices {
  getByShortId(shortId: string): Promise<XKelvoWork | undefined>;
  /** The picture's bytes, bounded; fails with an `XImageDownloadError` as its cause (or itself). */
  downloadImageBytes(url: string): Promise<Uint8Array>;
  /** None when the bytes are no picture or no plausible bead image. */
  analyze(bytes: Uint8Array): Promise<XWorkAnalyzeResult | null>;
  showLoading(): void;
  dismissLoading(): void;
  toast(text: string): void;
  l10n(): AppLocalizations;
}

export const defaultOpenWorkServices: XOpenWorkServices = {
  getByShortId: (shortId) => XKelvoService.getByShortId(shortId),
  downloadImageBytes: (url) => XKelvoService.downloadImageBytes(url),
  analyze: (bytes) => analyzeWorkImageInWorker(bytes),
  showLoading: () => XLoading.show(),
  dismissLoading: () => void XLoading.dismiss(),
  toast: (text) => XToast.show(text),
  l10n: () => XL10n.current,
};

/** What the details sheet shows of an opened work. */
export interface XOpenedWork {
  /** The list entry that was tapped. */
  readonly work: XKelvoWork;
  readonly detail: XKelvoWork | undefined;
  readonly tags: readonly XKelvoWorkTag[];
  readonly colorStats: readonly XPatternColorStat[];
  /** Paints or hands over the bead image; called on first need. */
  readonly imageProvider: () => BeadImage;
  /** The work a report is about: the detail, else the list entry. */
  readonly reportTarget: XKelvoWork;
}

/** A failure's text as a toast shows it. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Refusals of the picture itself (a status, a size, bytes that are no picture) as against transport trouble. */
function isRefusedPicture(e: unknown): boolean {
  const cause = e instanceof XImageDownloadError ? e : e instanceof Error ? e.cause : undefined;
  if (!(cause instanceof XImageDownloadError)) return false;
  return cause.kind !== "timeout";
}

async function downloadAndAnalyze(url: string, s: XOpenWorkServices): Promise<XWorkAnalyzeResult | null> {
  let bytes: Uint8Array;
  try {
    bytes = await s.downloadImageBytes(url);
  } catch (e) {
    if (isRefusedPicture(e)) return null;
    throw e;
  }
  return s.analyze(bytes);
}

function colorListOf(detail: XKelvoWork | undefined) {
  const text = detail?.colorList ?? "";
  if (text.trim() === "") return undefined;
  try {
    return parseIndexedColorList(text);
  } catch {
    return undefined;
  }
}

/**
 * Runs the steps up to the sheet; answers what it shows, or none after a toast (`imageParseFailed`,
 * `loadFailed`) or when `isShown` says the caller has gone. The overlay is always down before a toast.
 */
export async function openPublishedWork(
  work: XKelvoWork,
  isShown: () => boolean,
  s: XOpenWorkServices = defaultOpenWorkServices,
): Promise<XOpenedWork | undefined> {
  s.showLoading();
  try {
    const detail = work.shortId === "" ? undefined : await s.getByShortId(work.shortId);
    let colorStats: readonly XPatternColorStat[];
    let imageProvider: () => BeadImage;
    const parsed = colorListOf(detail);
    if (parsed) {
      colorStats = parsed.stats;
      let painted: BeadImage | undefined;
      imageProvider = () => {
        painted ??= parsed.buildImage();
        return painted;
      };
    } else {
      const result = await downloadAndAnalyze(work.imageUrl, s);
      if (result === null) {
        s.dismissLoading();
        if (isShown()) s.toast(s.l10n().imageParseFailed);
        return undefined;
      }
      colorStats = XPatternColorStat.fromColorResults(result.colors);
      imageProvider = () => result.image;
    }
    s.dismissLoading();
    if (!isShown()) return undefined;
    const tags = detail !== undefined && detail.tags.length > 0 ? detail.tags : work.tags;
    return { work, detail, tags, colorStats, imageProvider, reportTarget: detail ?? work };
  } catch (e) {
    s.dismissLoading();
    if (isShown()) s.toast(s.l10n().loadFailed(failureText(e)));
    return undefined;
  }
}

/** The short id the share action shows a share code for; none means the share fails (`shareFailed`). */
export function openedWorkShareShortId(opened: XOpenedWork): string | undefined {
  return opened.work.shortId === "" ? undefined : opened.work.shortId;
}
