/*
 * Pins how the category and tag models treat loose server data. Integers are read leniently and
 * fall back to 0, while text members of another kind raise a type error. The remaining tests cover
 * copying, the key order of the written JSON, and the filtering of controlled tags.
 */
import { describe, expect, it } from "vitest";
import { XKelvoControlledTag } from "./x_kelvo_controlled_tag";
import { XKelvoHotTag } from "./x_kelvo_hot_tag";
import { XKelvoOperationCategory } from "./x_kelvo_operation_category";
import { XKelvoWorkCategory } from "./x_kelvo_work_category";

describe("category and tag models", () => {
  it("reads a work category leniently and copies only the fields given", () => {
    const c = XKelvoWorkCategory.fromJson({ id: "7", name: "猫", sort_order: 2.0 });
    expect(c).toEqual(new XKelvoWorkCategory(7, "猫", 2, 0, "", ""));
    const full = XKelvoWorkCategory.fromJson({
      id: 1,
      name: "a",
      sort_order: 3,
      work_count: 1,
      create_time: "t1",
      update_time: "t2",
    });
    // The second copy sets `sortOrder` to 0 on purpose: a given 0 has to replace the 3 and not be
    // taken for a missing field.
    expect(full.copyWith({ workCount: 5 })).toEqual(new XKelvoWorkCategory(1, "a", 3, 5, "t1", "t2"));
    expect(full.copyWith({ name: "b", sortOrder: 0 })).toEqual(new XKelvoWorkCategory(1, "b", 0, 1, "t1", "t2"));
  });

  it.each([
    [XKelvoWorkCategory, { name: 3 }],
    [XKelvoWorkCategory, { create_time: ["x"] }],
    [XKelvoWorkCategory, { update_time: true }],
    [XKelvoOperationCategory, { name: {} }],
    [XKelvoHotTag, { tag_name: 1 }],
    [XKelvoHotTag, { last_search_time: 1 }],
  ] as const)("fails a text member of another kind with a type error (%o, %j)", (model, json) => {
    expect(() => model.fromJson(json)).toThrow(TypeError);
  });

  it("never fails on integers: an unusable one takes 0", () => {
    expect(XKelvoWorkCategory.fromJson({ id: "x", sort_order: [], work_count: true })).toMatchObject({
      id: 0,
      sortOrder: 0,
      workCount: 0,
    });
  });

  // The fraction in 1.9 is cut to 1 and the unknown key x is dropped, so the second reading starts
  // from already normalized values and must equal the first.
  it("writes an operation category in its four keys and reads the same back", () => {
    const c = XKelvoOperationCategory.fromJson({ id: "12", name: "节日", sort_order: 1.9, work_count: 4, x: 1 });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual(["id", "name", "sort_order", "work_count"]);
    expect(XKelvoOperationCategory.fromJson(json)).toEqual(c);
    expect(c).toEqual(new XKelvoOperationCategory(12, "节日", 1, 4));
  });

  it("reads a hot tag without search count as 0 and writes its keys in order", () => {
    const t = XKelvoHotTag.fromJson({ tag_id: 3, tag_name: "猫" });
    expect(t.searchCount).toBe(0);
    expect(Object.keys(t.toJson())).toEqual(["tag_id", "tag_name", "search_count", "last_search_time"]);
  });

  // Of the four elements only the last survives: id 0 and the blank name are filtered out, and 5
  // is not a map. The id "4" becomes a number, but the name keeps its outer blanks, since trimming
  // serves only the blank test.
  it("keeps of a controlled-tag list only the tags with an id above 0 and a non-blank name", () => {
    const tags = XKelvoControlledTag.listFromJson([
      { id: 0, name: "零" },
      { id: 3, name: "  " },
      { id: "4", name: " 猫 " },
      5,
    ]);
    expect(tags).toEqual([new XKelvoControlledTag(4, " 猫 ")]);
    expect(XKelvoControlledTag.listFromJson({ id: 1, name: "x" })).toEqual([]);
    expect(XKelvoControlledTag.listFromJson(null)).toEqual([]);
  });
});
