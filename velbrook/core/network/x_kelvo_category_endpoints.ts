// The category and tag operations of the app server's client.
import type { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { XKelvoCategoryItemsChangeResult } from "./model/x_kelvo_category_items_change_result";
import { XKelvoControlledTag } from "./model/x_kelvo_controlled_tag";
import { XKelvoHotTag } from "./model/x_kelvo_hot_tag";
import type { XKelvoListResult } from "./model/x_kelvo_list_result";
import { XKelvoOperationCategory } from "./model/x_kelvo_operation_category";
import { XKelvoWorkCategory } from "./model/x_kelvo_work_category";
import { XKelvoWorkTag } from "./model/x_kelvo_work_tag";
import { isJsonMap, type XJsonMap } from "./model/x_model_values";
import { XException } from "./x_exception";
import { objectData } from "./x_kelvo_answer_data";
import type { XKelvoCore } from "./x_kelvo_service";
import { xkelvoWorkPageSize } from "./x_kelvo_work_endpoints";

export const maxCategoryItemsPerChange = 100;

/** A category list's data: a list or none; its objects are read, other elements skipped. */
function categoryList<T>(data: unknown, read: (json: XJsonMap) => T): T[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError("The category list's data is not a list");
  return data.filter(isJsonMap).map(read);
}

/** The ids without repeats, in the order they first occur. */
function distinctIds(ids: readonly number[]): number[] {
  return [...new Set(ids)];
}

export function xkelvoCategoryEndpoints(core: XKelvoCore) {
  const get = (path: string, params?: Record<string, unknown>) => core.client().get(path, { params });
  const post = (path: string, body: unknown) => core.client().post(path, body);
  const plain = <T>(run: () => Promise<T>) => core._plainStyle(run);

  const changeCategoryItems = async (
    path: string,
    categoryId: number,
    workIds: readonly number[],
  ): Promise<XKelvoCategoryItemsChangeResult> => {
    const ids = distinctIds(workIds);
    if (ids.length < 1 || ids.length > maxCategoryItemsPerChange) throw new XException("work_ids 数量必须为 1～100");
    return plain(async () => {
      const data = core._parseResponse(await post(path, { category_id: categoryId, work_ids: ids }));
      return XKelvoCategoryItemsChangeResult.fromJson(objectData(data, "category change"));
    });
  };

  return {
    listWorkCategories(): Promise<XKelvoWorkCategory[]> {
      return plain(async () =>
        categoryList(core._parseResponse(await get("/kelvo/work/category/list")), XKelvoWorkCategory.fromJson),
      );
    },

    createWorkCategory(name: string, sortOrder: number): Promise<XKelvoWorkCategory> {
      return plain(async () => {
        const data = core._parseResponse(await post("/kelvo/work/category/create", { name, sort_order: sortOrder }));
        return XKelvoWorkCategory.fromJson(objectData(data, "category"));
      });
    },

    async renameWorkCategory(categoryId: number, name: string): Promise<void> {
      await plain(async () => {
        core._parseResponse(await post("/kelvo/work/category/rename", { category_id: categoryId, name }));
      });
    },

    async deleteWorkCategory(categoryId: number): Promise<void> {
      await plain(async () => {
        core._parseResponse(await post("/kelvo/work/category/delete", { category_id: categoryId }));
      });
    },

    async setWorkCategorySortOrder(categoryId: number, sortOrder: number): Promise<void> {
      await plain(async () => {
        core._parseResponse(
          await post("/kelvo/work/category/sort", { category_id: categoryId, sort_order: sortOrder }),
        );
      });
    },

    /** A category's works; an answer without "total" tells from a full page that more may follow. */
    listCategoryWorks(args: {
      categoryId: number;
      page: number;
      size: number;
      boardSize?: number;
    }): Promise<XKelvoListResult> {
      const params = core._compactMap({
        category_id: args.categoryId,
        page: args.page,
        size: args.size,
        board_size: args.boardSize,
      });
      return plain(async () =>
        core._parseWorkListResult(await get("/kelvo/work/category/items/list", params), args.page, args.size, {
          hasMoreWhenTotalMissing: true,
        }),
      );
    },

    /** Adds works (1 to 100 distinct ids; repeats dropped) to a category. */
    addWorksToCategory(categoryId: number, workIds: readonly number[]): Promise<XKelvoCategoryItemsChangeResult> {
      return changeCategoryItems("/kelvo/work/category/items/add", categoryId, workIds);
    },

    removeWorksFromCategory(categoryId: number, workIds: readonly number[]): Promise<XKelvoCategoryItemsChangeResult> {
      return changeCategoryItems("/kelvo/work/category/items/remove", categoryId, workIds);
    },

    listOperationCategories(): Promise<XKelvoOperationCategory[]> {
      return plain(async () =>
        categoryList(
          core._parseResponse(await get("/kelvo/work/operation-categories")),
          XKelvoOperationCategory.fromJson,
        ),
      );
    },

    listOperationCategoryWorks(
      boardSizeFilter: XBoardSizeFilter | undefined,
      categoryId: number,
      page: number,
    ): Promise<XKelvoListResult> {
      const path = `/kelvo/work/operation-categories/${encodeURIComponent(String(categoryId))}/list`;
      const params = core._compactMap({ page, size: xkelvoWorkPageSize, board_size: boardSizeFilter?.boardSize });
      return plain(async () => core._parseWorkListResult(await get(path, params), page, xkelvoWorkPageSize));
    },

    /** The ten most-searched tags. */
    hotTags(): Promise<XKelvoHotTag[]> {
      return core._catalogueStyle(
        (d) => XL10n.current.apiGetHotTagsFailed(d),
        async () => {
          const data = core._parseResponse(await get("/kelvo/work/search/hot-tags", { size: 10 })) ?? [];
          if (!Array.isArray(data)) throw new TypeError("The hot tags' data is not a list");
          return data.map((e) => {
            if (!isJsonMap(e)) throw new TypeError("A hot tag is not an object");
            return XKelvoHotTag.fromJson(e);
          });
        },
      );
    },

    /** One page of at most 100 allowed tags, optionally by keyword. */
    listControlledTags(args: { keyword?: string } = {}): Promise<XKelvoControlledTag[]> {
      const params = core._compactMap({ keyword: args.keyword, page: 1, size: 100 });
      return plain(async () =>
        XKelvoControlledTag.listFromJson(core._parseResponse(await get("/kelvo/work/tags/controlled", params))),
      );
    },

    async submitTagProposal(name: string): Promise<void> {
      await plain(async () => {
        core._parseResponse(await post("/kelvo/work/tags/proposals", { name }));
      });
    },

    /** Replaces a work's tags (by id, short id or both); answers the tags the server now holds. */
    async updateWorkTags(args: { id?: number; shortId?: string; tags: readonly string[] }): Promise<XKelvoWorkTag[]> {
      if ((args.id === undefined || args.id === null) && (args.shortId === undefined || args.shortId === null)) {
        throw new XException(XL10n.current.apiMissingBlueprintIdOrShortId);
      }
      const body = core._compactMap({ id: args.id, short_id: args.shortId, tags: [...args.tags] });
      return plain(async () => {
        const data = core._parseResponse(await post("/kelvo/work/tags", body));
        return isJsonMap(data) ? XKelvoWorkTag.listFromJson(data.tags) : [];
      });
    },
  };
}
