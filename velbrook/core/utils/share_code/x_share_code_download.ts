import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { isXKelvoWorkNotFoundError, XKelvoService } from "@app/core/network/x_kelvo_service";
import { XGalleryRevisions } from "@app/core/utils/session/x_gallery_revisions";
import { localLibraryDirectory } from "@app/core/utils/session/x_local_work_source_storage";
import { XShareCache } from "@app/core/utils/session/x_share_cache";
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XFiles } from "@app/platform/x_files";

export interface XShareCodeDownloadDeps {
  getByShortId(shortId: string): Promise<XKelvoWork | undefined>;
  downloadImage(url: string, savePath: string): Promise<void>;
  files(): XFiles;
  now(): number;
}

export const defaultShareCodeDownloadDeps: XShareCodeDownloadDeps = {
  getByShortId: (id) => XKelvoService.getByShortId(id),
  downloadImage: (url, path) => XKelvoService.downloadImage(url, path),
  files: () => xAppPlatform().files,
  now: () => Date.now(),
};

export type XShareCodeDownloadResult =
  | { readonly kind: "saved"; readonly fileName: string }
  /** No work for the id, or one without a picture: the code is unknown or expired. */
  | { readonly kind: "notFound" };

// The server's upload name is taken only as a plain name the library lists (".png") that is not there
// yet; anything else could replace another drawing or its metadata, or land where nothing lists it.
const plainPngName = /^[\w .()+,=@~\-\u00a0-\uffff]+\.png$/u;

/** The upload name's last path segment when it can be used as is, else null. */
export function usableUploadName(originalName: string): string | null {
  const last = originalName.slice(originalName.lastIndexOf("/") + 1).trim();
  if (last === "" || last.startsWith(".") || !plainPngName.test(last)) return null;
  return last;
}

async function freeGeneratedName(files: XFiles, now: number, width: number, height: number): Promise<string> {
  for (let ms = now; ; ms++) {
    const name = `${ms}_${width}x${height}.png`;
    if (!(await files.exists("documents", `${localLibraryDirectory}/${name}`))) return name;
  }
}

/**
 * Saves the picture of the work behind a short id into the local library. A failure throws (nothing is
 * counted then); success raises the local-library revision.
 */
export async function downloadSharedWork(
  shortId: string,
  deps: XShareCodeDownloadDeps = defaultShareCodeDownloadDeps,
): Promise<XShareCodeDownloadResult> {
  let work: XKelvoWork | undefined;
  try {
    work = await deps.getByShortId(shortId);
  } catch (e) {
    // The server answers an unknown or withdrawn id with its 404 code.
    if (isXKelvoWorkNotFoundError(e)) return { kind: "notFound" };
    throw e;
  }
  if (!work || work.imageUrl === "") return { kind: "notFound" };
  const files = deps.files();
  const wanted = usableUploadName(work.originalName);
  let fileName: string;
  if (wanted !== null && !(await files.exists("documents", `${localLibraryDirectory}/${wanted}`))) fileName = wanted;
  else fileName = await freeGeneratedName(files, deps.now(), work.pixelWidth, work.pixelHeight);
  await deps.downloadImage(work.imageUrl, `${localLibraryDirectory}/${fileName}`);
  XShareCache.setShortId(fileName, shortId).catch((e) => console.debug(`[share code] cache: ${String(e)}`));
  XGalleryRevisions.bumpLocalLibrary();
  return { kind: "saved", fileName };
}
