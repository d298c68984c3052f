/*
 * Checks the category and tag operations of the service against a contract server: the exact body
 * or query sent, and how the answers are read. Input limits are tested by showing that nothing
 * reached the server, and odd answers are produced by scripting a path's next reply. The list
 * operations differ in how strict they are: category lists skip entries that are not objects,
 * while hot tags fail on them. Failures differ too, as some carry a catalogue prefix and others
 * the bare transport text.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { describe, expect, it } from "vitest";
import { outcome, useContractServer } from "./fixtures/use_contract_server";
import { XKelvoControlledTag } from "./model/x_kelvo_controlled_tag";
import { XKelvoOperationCategory } from "./model/x_kelvo_operation_category";
import { XException } from "./x_exception";
import { XKelvoService } from "./x_kelvo_service";

const contract = useContractServer();
const last = () => contract.requests().at(-1)!;

describe("work categories", () => {
  // One category is followed through its whole life, so the steps depend on their order. It is
  // deleted at the end, so the signed-in user's list does not keep it.
  it("creates, renames, orders, fills and deletes a category", async () => {
    contract.signIn(1);
    const before = await XKelvoService.listWorkCategories();
    expect(before.map((c) => c.name)).toEqual(["收藏", "动物"]);
    const created = await XKelvoService.createWorkCategory("花草", 5);
    expect(last().bodyKeys).toEqual(["name", "sort_order"]);
    expect(created).toMatchObject({ name: "花草", sortOrder: 5, workCount: 0 });
    await XKelvoService.renameWorkCategory(created.id, "植物");
    expect(last().bodyKeys).toEqual(["category_id", "name"]);
    await XKelvoService.setWorkCategorySortOrder(created.id, 9);
    expect(last().body).toEqual({ category_id: created.id, sort_order: 9 });

    // The repeated 5 is folded before sending: `[5, 5, 7]` goes out as `[5, 7]`, and the server
    // counts two changes.
    expect((await XKelvoService.addWorksToCategory(created.id, [5, 5, 7])).changedCount).toBe(2);
    expect(last().body).toEqual({ category_id: created.id, work_ids: [5, 7] });
    const works = await XKelvoService.listCategoryWorks({ categoryId: created.id, page: 1, size: 2 });
    expect(last().query).toEqual({ category_id: String(created.id), page: "1", size: "2" });
    expect(works.items.map((w) => w.id)).toEqual([5, 7]);
    expect(works.hasMore).toBe(true); // a full page without a total may have more
    // The category holds two works, so page 1 of size 2 was full and page 2 finds nothing, which
    // ends the paging. The numeric board size travels as a query string.
    const second = await XKelvoService.listCategoryWorks({ categoryId: created.id, page: 2, size: 2, boardSize: 52 });
    expect(last().query).toMatchObject({ board_size: "52" });
    expect(second.hasMore).toBe(false);
    expect((await XKelvoService.removeWorksFromCategory(created.id, [7])).changedCount).toBe(1);

    const after = await XKelvoService.listWorkCategories();
    // Two works were added and one removed, which leaves a count of 1; the new name and sort order
    // come from the two separate calls above.
    expect(after.find((c) => c.id === created.id)).toMatchObject({ name: "植物", sortOrder: 9, workCount: 1 });
    await XKelvoService.deleteWorkCategory(created.id);
    expect(last().bodyKeys).toEqual(["category_id"]);
    const gone = await outcome(() => XKelvoService.renameWorkCategory(created.id, "x"));
    expect(String(gone.error)).toBe("Exception: [404] 分类不存在");
  });

  // The sizes 0 and 101 lie just outside the accepted range of 1 to 100 distinct ids.
  it.each([
    ["no ids", []],
    ["101 distinct ids", Array.from({ length: 101 }, (_, i) => i + 1)],
  ])("refuses %s before sending anything", async (_name, ids) => {
    contract.signIn(1);
    // The methods are taken off the service and called as plain functions, so they must not depend
    // on `this`.
    for (const change of [XKelvoService.addWorksToCategory, XKelvoService.removeWorksFromCategory]) {
      const { error } = await outcome(() => change(1, ids));
      expect(String(error)).toBe("Exception: work_ids 数量必须为 1～100");
    }
    expect(contract.requests()).toEqual([]);
  });

  it("sends 100 distinct ids, repeats folded", async () => {
    contract.signIn(1);
    // These are 102 entries but 100 distinct ids. The limit therefore applies after folding, and
    // the first occurrence of each id keeps its place.
    const ids = [...Array.from({ length: 100 }, (_, i) => i + 1), 1, 2];
    await XKelvoService.removeWorksFromCategory(2, ids);
    expect((last().body as { work_ids: number[] }).work_ids).toEqual(ids.slice(0, 100));
  });

  // Null data reads as an empty list, and the stray 3 is skipped while the objects around it are
  // kept, giving ids 1 and 2.
  it.each([
    ["null data", null, []],
    ["a number among the objects", [{ id: 1, name: "a" }, 3, { id: 2, name: "b" }], [1, 2]],
  ])("reads a category list with %s", async (_name, data, ids) => {
    contract.server.control.script({ path: "/kelvo/work/category/list", body: { code: 200, data } });
    expect((await XKelvoService.listWorkCategories()).map((c) => c.id)).toEqual(ids);
    contract.server.control.script({ path: "/kelvo/work/operation-categories", body: { code: 200, data } });
    expect((await XKelvoService.listOperationCategories()).map((c) => c.id)).toEqual(ids);
  });

  it("fails a category list that is no list with a type error, and transport failures in the plain style", async () => {
    contract.server.control.script({ path: "/kelvo/work/category/list", body: { code: 200, data: { id: 1 } } });
    expect((await outcome(() => XKelvoService.listWorkCategories())).error).toBeInstanceOf(TypeError);
    // This list has no catalogue prefix: the transport text follows "Exception: " directly, unlike
    // the hot tags failure further down.
    contract.server.control.script({ path: "/kelvo/work/category/list", status: 502, raw: "" });
    const { error } = await outcome(() => XKelvoService.listWorkCategories());
    expect(String(error)).toBe("Exception: Request failed with status code 502");
  });
});

describe("operation categories", () => {
  it("lists the categories and a category's works by its own path", async () => {
    expect(await XKelvoService.listOperationCategories()).toEqual([
      new XKelvoOperationCategory(11, "精选", 0, 4),
      new XKelvoOperationCategory(12, "节日", 1, 2),
    ]);
    // With no board size filter the `board_size` key is left out of the query, and the category id
    // goes into the path instead.
    const works = await XKelvoService.listOperationCategoryWorks(undefined, 12, 1);
    expect(last().path).toBe("/kelvo/work/operation-categories/12/list");
    expect(last().query).toEqual({ page: "1", size: "20" });
    // Sorted before comparing, so the order in which the server lists the works is not part of the
    // check. The default sort compares as text, which is enough for single digits.
    expect(works.items.map((w) => w.id).sort()).toEqual([6, 7]);
    await XKelvoService.listOperationCategoryWorks(XBoardSizeFilter.size78, 11, 2);
    expect(last().query).toEqual({ page: "2", size: "20", board_size: "78" });
  });
});

describe("tags", () => {
  it("reads hot tags, and fails a list holding something else than objects", async () => {
    const hot = await XKelvoService.hotTags();
    expect(last().query).toEqual({ size: "10" });
    expect(hot[0]).toMatchObject({ tagName: "猫", searchCount: expect.any(Number) });
    // The empty object is acceptable as an entry; the number after it makes the whole list fail
    // instead of being skipped.
    contract.server.control.script({ path: "/kelvo/work/search/hot-tags", body: { code: 200, data: [{}, 1] } });
    expect((await outcome(() => XKelvoService.hotTags())).error).toBeInstanceOf(TypeError);
    // Null data is no error here, as with categories: it means that there are no hot tags.
    contract.server.control.script({ path: "/kelvo/work/search/hot-tags", body: { code: 200, data: null } });
    expect(await XKelvoService.hotTags()).toEqual([]);
    contract.server.control.script({ path: "/kelvo/work/search/hot-tags", status: 500, raw: "" });
    expect(String((await outcome(() => XKelvoService.hotTags())).error)).toBe(
      "Exception: Get hot tags failed: Request failed with status code 500",
    );
  });

  it("lists controlled tags, by keyword when given", async () => {
    expect((await XKelvoService.listControlledTags()).length).toBe(6);
    expect(last().query).toEqual({ page: "1", size: "100" });
    // The keyword joins the query when it is given; the call above sends just the default page and
    // size.
    expect(await XKelvoService.listControlledTags({ keyword: "星" })).toEqual([new XKelvoControlledTag(4, "星星")]);
    expect(last().query).toEqual({ keyword: "星", page: "1", size: "100" });
  });

  it("passes the server's refusals of a tag proposal on", async () => {
    contract.signIn(1);
    // This first proposal has to succeed, because the first refusal below depends on the same name
    // already waiting for approval.
    await XKelvoService.submitTagProposal("机器人");
    expect(last().body).toEqual({ name: "机器人" });
    // The blank name is sent as it is and refused by the server, so the client does no check of
    // its own on it.
    for (const [name, msg] of [
      ["机器人", "该标签已在审核中"],
      ["猫", "标签已存在"],
      [" ", "标签名称不能为空"],
    ]) {
      expect(String((await outcome(() => XKelvoService.submitTagProposal(name))).error)).toBe(
        `Exception: [400] ${msg}`,
      );
    }
  });

  it("updates a work's tags by id or short id, and refuses neither before sending", async () => {
    contract.signIn(2);
    // Picks a work whose author is the signed-in user 2 from the server's own data.
    const own = contract.server.data.works.find((w) => w.authorId === 2)!;
    const tags = await XKelvoService.updateWorkTags({ shortId: own.shortId, tags: ["龙", "星星"] });
    // An identifier that is not given is left out of the body, not sent as null.
    expect(last().bodyKeys).toEqual(["short_id", "tags"]);
    expect(tags.map((t) => [t.tagId, t.tagName])).toEqual([
      [3, "龙"],
      [4, "星星"],
    ]);
    // Both identifiers may be sent together, and an empty tag list is still sent as a list, not
    // dropped like a missing value.
    await XKelvoService.updateWorkTags({ id: own.id, shortId: own.shortId, tags: [] });
    expect(last().body).toEqual({ id: own.id, short_id: own.shortId, tags: [] });
    const refused = await outcome(() => XKelvoService.updateWorkTags({ id: own.id, tags: ["不存在"] }));
    expect(String(refused.error)).toBe("Exception: [400] 标签不在可选范围内：不存在");

    // Starts the request log afresh. The updates above have already been logged, so without this
    // the empty check below would fail.
    contract.mark();
    const { error } = await outcome(() => XKelvoService.updateWorkTags({ tags: ["猫"] }));
    expect(error).toBeInstanceOf(XException);
    expect(String(error)).toBe("Exception: Missing blueprint id or short_id parameter");
    expect(contract.requests()).toEqual([]);

    contract.server.control.script({
      path: "/kelvo/work/tags",
      body: { code: 200, data: [{ tag_id: 1, tag_name: "猫" }] },
    });
    // A bare array as `data` gives an empty result: the tag inside it is not read, and no error is
    // raised.
    expect(await XKelvoService.updateWorkTags({ id: own.id, tags: ["猫"] })).toEqual([]);
  });
});
