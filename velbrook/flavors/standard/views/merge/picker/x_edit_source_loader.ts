import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { downloadImageBytes, XImageDownloadError } from "@app/core/network/x_image_download";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { groupsFromCells } from "@app/core/utils/colors/x_color_group_cells";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { localLibraryDirectory } from "@app/core/utils/session/x_local_work_source_storage";
import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";
import type { XFiles } from "@app/platform/x_files";
import { XEditLayerSource } from "../x_edit_layer_source";
import { type XDecodeSourceArgs, type XDecodeSourceReply, XDrawingDecodeError } from "./x_edit_source_decode";

/** A non-200 answer of a plain image GET: "HTTP 404". */
export class XHttpStatusError extends Error {
  override readonly name = "HttpException";
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** Seconds a work image may take as a whole, redirects and body included. */
export const XDRAWING_DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * A plain GET of a work picture, outside the app server's client and without its token: http(s) only,
 * bounded in time and size, and bytes that look like a picture; any other status than success fails as
 * "HTTP <code>".
 */
export async function downloadDrawingImage(url: string, options: { timeoutMs?: number } = {}): Promise<Uint8Array> {
  // A path without a scheme is the app server's own, as its client reads it.
  const address = /^[a-z][a-z0-9+.-]*:/i.test(url)
    ? url
    : `${XKelvoService.baseUrl}${url.startsWith("/") ? "" : "/"}${url}`;
  try {
    return await downloadImageBytes(address, {
      maxBytes: XKelvoService.imageDownloadMaxBytes,
      timeoutMs: options.timeoutMs ?? XDRAWING_DOWNLOAD_TIMEOUT_MS,
      requireImage: true,
    });
  } catch (e) {
    if (e instanceof XImageDownloadError && e.kind === "http_status") {
      const code = /HTTP (\d+)/.exec(e.message)?.[1];
      if (code !== undefined) throw new XHttpStatusError(Number(code));
    }
    throw e;
  }
}

/** The cells of a reply turned back into groups in full-palette colours. */
export function sourceFromReply(reply: XDecodeSourceReply): XEditLayerSource {
  const { width, height } = reply;
  return new XEditLayerSource(reply.name, { width, height }, groupsFromCells(reply.codes, reply.cells, width, height));
}

/** Decodes and analyses in a one-shot worker that gets its own copy of the bytes. */
function decodeInWorker(args: XDecodeSourceArgs, spawn?: XSpawnWorker): Promise<XDecodeSourceReply> {
  return callWorkerOnce<XDecodeSourceReply>({
    spec: {
      url: new URL("./x_edit_source_decode.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_edit_source_decode.worker.ts", import.meta.url), { type: "module" }),
      name: "XEditSourceLoader.decode",
      bundled: true,
    },
    what: "decode",
    spawn,
    failure: ({ message }) =>
      message === new XDrawingDecodeError().message ? new XDrawingDecodeError() : new Error(message ?? "decode failed"),
    request: () => {
      const bytes = args.bytes.slice();
      return { message: { name: args.name, bytes }, transfer: [bytes.buffer] };
    },
  });
}

/** Turns a saved PNG or a server work into a merge layer source. */
export const XEditSourceLoader = {
  /** Replaceable in tests; a one-shot worker otherwise. */
  decode: (args: XDecodeSourceArgs): Promise<XDecodeSourceReply> => decodeInWorker(args),
  getByShortId: (shortId: string): Promise<XKelvoWork | undefined> => XKelvoService.getByShortId(shortId),

  /** Fails with "Unable to decode drawing image" when the bytes are no image. */
  async fromBytes(bytes: Uint8Array, name: string): Promise<XEditLayerSource> {
    return sourceFromReply(await XEditSourceLoader.decode({ name, bytes }));
  },

  /**
   * The detail's stored colour list first (no download at all), else the list's own, else the picture.
   * The list is read through the checked reader, so indices outside width × height never become cells.
   */
  async fromWork(work: XKelvoWork, download: (url: string) => Promise<Uint8Array>): Promise<XEditLayerSource> {
    const detail = work.shortId !== "" ? await XEditSourceLoader.getByShortId(work.shortId) : undefined;
    const text = detail?.colorList ?? work.colorList ?? "";
    const name = XEditSourceLoader._workName(work);
    if (text !== "") {
      let groups: XColorMatchResult[] = [];
      try {
        groups = XColorMatchResult.colorListFromIndexedJsonString(text);
      } catch {
        groups = [];
      }
      if (groups.length > 0) {
        return new XEditLayerSource(name, { width: groups[0].width, height: groups[0].height }, groups);
      }
    }
    const bytes = await download(work.imageUrl);
    return XEditSourceLoader.fromBytes(bytes, name);
  },

  _workName(work: XKelvoWork): string {
    return work.originalName !== "" ? work.originalName : `drawing_${work.id}.png`;
  },
};

/** Paths ("locallib/…png") of the library's PNG files, by path descending (newest save first). */
export async function listLocalDrawings(files: XFiles): Promise<string[]> {
  const entries = await files.list("documents", localLibraryDirectory);
  const paths = entries
    .filter((e) => e.kind === "file" && `${localLibraryDirectory}/${e.name}`.endsWith(".png"))
    .map((e) => `${localLibraryDirectory}/${e.name}`);
  return paths.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** True at the first PNG of the library; false without one and on any failure. */
export async function hasLocalDrawings(files: XFiles): Promise<boolean> {
  try {
    const entries = await files.list("documents", localLibraryDirectory);
    return entries.some((e) => e.kind === "file" && e.name.endsWith(".png"));
  } catch {
    return false;
  }
}
