// Saving a flattened drawing: the PNG into the local library with its sidecar, and the private share
// that saves it and uploads it as a private work. Neither ever throws; every error is a failure result.
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { localLibraryDirectory, XLocalWorkSourceStorage } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFiles } from "@app/platform/x_files";
import { xImageCodec } from "@tessora/base";

export const XDrawingSaveStatus = { success: "success", failure: "failure", loginRequired: "loginRequired" } as const;
export type XDrawingSaveStatus = (typeof XDrawingSaveStatus)[keyof typeof XDrawingSaveStatus];

/** The outcome of a save or share; `file` is the PNG's path under documents ("locallib/…png"). */
export class XDrawingSaveResult {
  private constructor(
    readonly status: XDrawingSaveStatus,
    readonly file: string | null,
    readonly filename: string | null,
    readonly workShortId: string | null,
    readonly error: unknown,
  ) {}

  static success(file: string, filename: string, options: { workShortId?: string | null } = {}): XDrawingSaveResult {
    return new XDrawingSaveResult("success", file, filename, options.workShortId ?? null, null);
  }

  static failure(error: unknown, options: { file?: string | null; filename?: string | null } = {}): XDrawingSaveResult {
    return new XDrawingSaveResult("failure", options.file ?? null, options.filename ?? null, null, error);
  }

  static readonly loginRequired = new XDrawingSaveResult("loginRequired", null, null, null, null);
}

interface SavedLocalPng {
  readonly file: string;
  readonly filename: string;
}

const root = "documents";

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

export const XDrawingSaveHelper = {
  nowProvider: (): Date => new Date(),
  filesProvider: (): XFiles => xAppPlatform().files,
  encodePng: (image: BeadImage): Uint8Array => xImageCodec.encodePng(image),
  log: (line: string): void => console.debug(line),

  /** "<ms>_<w>x<h>.png"; 0 × 0 for an image without pixel data. */
  fileNameFor(image: BeadImage, at: Date): string {
    const empty = image.data.length === 0;
    return `${at.getTime()}_${empty ? 0 : image.width}x${empty ? 0 : image.height}.png`;
  },

  /**
   * The PNG goes through `XFiles.write` (a scratch file renamed into place), so a crash mid-write never
   * leaves a truncated PNG that the library would list. A failed sidecar write is logged; the save stands.
   */
  async _writeLocalPng(
    image: BeadImage,
    sourceUrl: string | null | undefined,
    bytes?: Uint8Array,
  ): Promise<SavedLocalPng> {
    const files = XDrawingSaveHelper.filesProvider();
    const filename = XDrawingSaveHelper.fileNameFor(image, XDrawingSaveHelper.nowProvider());
    const file = `${localLibraryDirectory}/${filename}`;
    await files.write(root, file, bytes ?? XDrawingSaveHelper.encodePng(image));
    try {
      await XLocalWorkSourceStorage.save(file, sourceUrl ?? undefined);
    } catch (e) {
      XDrawingSaveHelper.log(`[本地图纸] 元数据写入失败: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
    }
    XGalleryRevisions.bumpLocalLibrary();
    return { file, filename };
  },

  async saveLocal(image: BeadImage, sourceUrl: string | null | undefined): Promise<XDrawingSaveResult> {
    try {
      const { file, filename } = await XDrawingSaveHelper._writeLocalPng(image, sourceUrl);
      return XDrawingSaveResult.success(file, filename);
    } catch (e) {
      return XDrawingSaveResult.failure(e);
    }
  },

  /**
   * Saves the drawing locally, then uploads it as a private work with its indexed colour list. A retry
   * after a failure passes that failure as `retryOf`: when its PNG is still there and holds this very
   * image, it is uploaded again instead of a second copy being written. The new short id goes to the
   * sidecar and the share cache, so the gallery does not publish the drawing a second time.
   */
  async privateShare(
    colorList: readonly XColorMatchResult[],
    image: BeadImage,
    isLoggedIn: () => boolean,
    sourceUrl: string | null | undefined,
    options: { retryOf?: XDrawingSaveResult | null } = {},
  ): Promise<XDrawingSaveResult> {
    if (!isLoggedIn()) return XDrawingSaveResult.loginRequired;
    let saved: SavedLocalPng | null = null;
    try {
      const bytes = XDrawingSaveHelper.encodePng(image);
      saved = await XDrawingSaveHelper._reusablePng(options.retryOf ?? null, bytes);
      if (saved === null) saved = await XDrawingSaveHelper._writeLocalPng(image, sourceUrl, bytes);
      const json = XColorMatchResult.colorListToIndexedJsonString(colorList, {
        width: image.width,
        height: image.height,
      });
      const uploaded = await XKelvoService.upload({ bytes, fileName: saved.filename }, sourceUrl ?? undefined, false, {
        colorList: json,
      });
      XGalleryRevisions.bumpCloudWorks();
      const shortId = uploaded.shortId;
      try {
        await XLocalWorkSourceStorage.saveWorkShortId(saved.file, shortId);
        if (shortId.trim() !== "") await XShareCache.setShortId(saved.filename, shortId);
      } catch (e) {
        XDrawingSaveHelper.log(`[本地图纸] 云端短 ID 写入失败: ${String(e)}\n${(e as Error)?.stack ?? ""}`);
      }
      return XDrawingSaveResult.success(saved.file, saved.filename, { workShortId: shortId });
    } catch (e) {
      return XDrawingSaveResult.failure(e, { file: saved?.file, filename: saved?.filename });
    }
  },

  /** The PNG of an earlier failed share, when it is still in the library with the same bytes. */
  async _reusablePng(previous: XDrawingSaveResult | null, bytes: Uint8Array): Promise<SavedLocalPng | null> {
    if (previous === null || previous.status !== "failure" || previous.file === null || previous.filename === null) {
      return null;
    }
    const files = XDrawingSaveHelper.filesProvider();
    try {
      if (!(await files.exists(root, previous.file))) return null;
      if (!sameBytes(await files.read(root, previous.file), bytes)) return null;
    } catch {
      return null;
    }
    return { file: previous.file, filename: previous.filename };
  },
};
