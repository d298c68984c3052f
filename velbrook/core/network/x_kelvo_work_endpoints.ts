// The work operations of the app server's client: lists, search, detail, upload, share, delete, likes.
import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XKelvoLikeResult } from "./model/x_kelvo_like_result";
import type { XKelvoListResult } from "./model/x_kelvo_list_result";
import { XKelvoShareResult } from "./model/x_kelvo_share_result";
import { XKelvoUploadResult } from "./model/x_kelvo_upload_result";
import { XKelvoWork } from "./model/x_kelvo_work";
import { XException } from "./x_exception";
import { objectData } from "./x_kelvo_answer_data";
import { appendFilePart, type XKelvoFilePart } from "./x_kelvo_file_part";
import type { XKelvoCore } from "./x_kelvo_service";

/** The page size of the gallery's lists and of search. */
export const xkelvoWorkPageSize = 20;

/**
 * Builds the work operations over a shared core that supplies the client, the answer parsing and
 * the error wrapping. An operation prepares its parameters, then sends and parses inside
 * core._catalogueStyle, handing it a function that turns a failure detail into the operation's own
 * text. Nothing is stored between calls, and the returned methods do not use `this`, so they also
 * work when copied onto another object.
 */
export function xkelvoWorkEndpoints(core: XKelvoCore) {
  // A function, so the current language is read when a message is needed and not when the
  // endpoints are built.
  const l10n = () => XL10n.current;
  // Asks core for the client on each call, so whatever client core holds at that moment is used.
  const get = (path: string, params: Record<string, unknown>) => core.client().get(path, { params });

  // Like and unlike differ only in path and failure text; the body and the reading of the answer
  // are the same.
  const likeOrUnlike = async (path: string, id: number, failed: (d: string) => string): Promise<XKelvoLikeResult> => {
    // The undefined short_id is dropped by the compaction, so id 7 is sent as { id: 7 }.
    const body = core._compactMap({ id, short_id: undefined });
    return core._catalogueStyle(failed, async () => {
      const data = core._parseResponse(await core.client().post(path, body));
      return XKelvoLikeResult.fromJson(objectData(data, "like"));
    });
  };

  return {
    /** The co-creation feed: users' works, 20 a page. */
    async list(boardSizeFilter: XBoardSizeFilter | undefined, page: number): Promise<XKelvoListResult> {
      // Undefined entries are dropped before sending: page 1 without a filter gives page=1,
      // size=20 and author_type=user, with no board_size.
      const params = core._compactMap({
        page,
        size: xkelvoWorkPageSize,
        author_type: "user",
        board_size: boardSizeFilter?.boardSize,
        width: undefined,
        height: undefined,
      });
      // The request is started inside the callback, so its failure passes through the wrapper. The
      // page and size that were sent are also handed to the parser.
      return core._catalogueStyle(
        (d) => l10n().apiGetBlueprintListFailed(d),
        async () => core._parseWorkListResult(await get("/kelvo/work/list", params), page, xkelvoWorkPageSize),
      );
    },

    /** One user's works (the signed-in user's own without a user id), with the list owner. */
    async listUserWorks(args: {
      page: number;
      size: number;
      userId?: number;
      boardSize?: number;
    }): Promise<XKelvoListResult> {
      // Leaving out userId drops user_id from the query, which is how the signed-in user's own
      // list is asked for.
      const params = core._compactMap({
        page: args.page,
        size: args.size,
        user_id: args.userId,
        board_size: args.boardSize,
        id: undefined,
        blocked_user_id: undefined,
        email: undefined,
        type: undefined,
        author_type: undefined,
      });
      // With includeUser the result also carries the list's owner; the feed above does not ask for
      // it and has no user.
      return core._catalogueStyle(
        (d) => l10n().apiGetUserBlueprintsFailed(d),
        async () =>
          core._parseWorkListResult(await get("/kelvo/work/list/user", params), args.page, args.size, {
            includeUser: true,
          }),
      );
    },

    // Works liked by the signed-in user. There is no user id to pass, and a call without a sign-in
    // fails with XAuthExpiredException.
    async listLikedWorks(args: { page: number; size: number; boardSize?: number }): Promise<XKelvoListResult> {
      const params = core._compactMap({
        page: args.page,
        size: args.size,
        board_size: args.boardSize,
        id: undefined,
        blocked_user_id: undefined,
        email: undefined,
      });
      return core._catalogueStyle(
        (d) => l10n().apiGetLikedBlueprintsFailed(d),
        async () =>
          core._parseWorkListResult(await get("/kelvo/work/list/liked", params), args.page, args.size, {
            includeUser: true,
          }),
      );
    },

    /** Works by keyword (trimmed; a blank one is refused before anything is sent), 20 a page. */
    async search(
      boardSizeFilter: XBoardSizeFilter | undefined,
      keyword: string,
      page: number,
    ): Promise<XKelvoListResult> {
      const trimmed = keyword.trim();
      // Thrown outside _catalogueStyle, so the text stays without a prefix. As the method is
      // async, the caller still sees a rejected promise and not a synchronous throw.
      if (trimmed === "") throw new XException(l10n().apiMissingSearchKeyword);
      const params = core._compactMap({
        keyword: trimmed,
        page,
        size: xkelvoWorkPageSize,
        board_size: boardSizeFilter?.boardSize,
        width: undefined,
        height: undefined,
      });
      // The parser is asked for search details, such as the match mode, in place of a list owner.
      return core._catalogueStyle(
        (d) => l10n().apiSearchBlueprintFailed(d),
        async () =>
          core._parseWorkListResult(await get("/kelvo/work/search", params), page, xkelvoWorkPageSize, {
            includeSearchMeta: true,
          }),
      );
    },

    /** The work of a short id; none when the answer's data is none. Code 404: the work is gone. */
    async getByShortId(shortId: string): Promise<XKelvoWork | undefined> {
      return core._catalogueStyle(
        (d) => l10n().apiGetBlueprintDetailFailed(d),
        async () => {
          const data = core._parseResponse(await get("/kelvo/work/detail", { short_id: shortId }));
          // Has to come before objectData, which expects an object: an answer without data means
          // no work and is not an error.
          if (data === undefined || data === null) return undefined;
          return XKelvoWork.fromJson(objectData(data, "work detail"));
        },
      );
    },

    /**
     * Publishes a pattern picture. `colorList` is the indexed colour-list document as JSON text; `tags`, when
     * given, go as the text of a JSON array (an empty list as "[]"), and are left out otherwise.
     */
    async upload(
      file: XKelvoFilePart,
      sourceUrl: string | undefined,
      visibility: boolean,
      options: { colorList?: string; tags?: readonly string[] } = {},
    ): Promise<XKelvoUploadResult> {
      // The form is put together outside the wrapper, so only sending and parsing run under the
      // upload's failure text.
      const form = new FormData();
      appendFilePart(form, "file", file);
      // Form fields are text, so the boolean is spelled out. colorList is JSON text already and
      // must not be stringified a second time.
      const fields = core._compactMap({
        color_list: options.colorList,
        visibility: visibility ? "true" : "false",
        source_url: sourceUrl,
        tags: options.tags === undefined ? undefined : JSON.stringify([...options.tags]),
      });
      // FormData would store an undefined value as the text "undefined", so the compaction above
      // has to come first; the cast to string relies on it too.
      for (const [k, v] of Object.entries(fields)) form.append(k, v as string);
      return core._catalogueStyle(
        (d) => l10n().apiUploadBlueprintFailed(d),
        async () => {
          const data = core._parseResponse(await core.client().post("/kelvo/work/upload", form));
          return XKelvoUploadResult.fromJson(objectData(data, "upload"));
        },
      );
    },

    /** Makes one of the user's own private works public. */
    async share(shortId: string, id?: number): Promise<XKelvoShareResult> {
      // short_id goes in either case, and id joins it only when the caller gives one.
      const body = core._compactMap({ id, short_id: shortId });
      return core._catalogueStyle(
        (d) => l10n().apiShareBlueprintFailed(d),
        async () => {
          const data = core._parseResponse(await core.client().post("/kelvo/work/share", body));
          return XKelvoShareResult.fromJson(objectData(data, "share"));
        },
      );
    },

    async delete(id: number): Promise<void> {
      const body = core._compactMap({ id, key: undefined });
      await core._catalogueStyle(
        (d) => l10n().apiDeleteBlueprintFailed(d),
        async () => {
          // The returned data is dropped, but the answer must still be parsed: that is how an
          // error code in the body makes the delete fail.
          core._parseResponse(await core.client().post("/kelvo/work/delete", body));
        },
      );
    },

    // Resolves to the new state, the liked flag together with the like count, so the caller need
    // not fetch the work again for them.
    like(id: number): Promise<XKelvoLikeResult> {
      return likeOrUnlike("/kelvo/work/like", id, (d) => l10n().apiLikeBlueprintFailed(d));
    },

    unlike(id: number): Promise<XKelvoLikeResult> {
      return likeOrUnlike("/kelvo/work/unlike", id, (d) => l10n().apiUnlikeBlueprintFailed(d));
    },
  };
}
