/*
 * Pins the conversion rules that the work and user models build on, then the models themselves.
 * The first group tests the integer, number and flag helpers directly. The later groups feed JSON
 * through `fromJson`, compare the fields, and write it out again to show that a second reading
 * gives an equal object. Together they fix which odd values are tolerated, which take a default
 * and which raise a type error.
 */
import { describe, expect, it } from "vitest";
import { XKelvoBlockedUser, XKelvoUser } from "./x_kelvo_user";
import { XKelvoWork } from "./x_kelvo_work";
import { XKelvoWorkTag } from "./x_kelvo_work_tag";
import { lenientInt, lenientNumber, userFlag, wholeInt, workFlag } from "./x_model_values";

const work = (json: Record<string, unknown>) => XKelvoWork.fromJson(json);

describe("value conversions", () => {
  // The lenient reading cuts the fraction towards zero, so -42.9 gives -42, while the whole-number
  // reading rejects it. Text has to be an integer for both: " 42 " passes after trimming, "4.2"
  // does not.
  it.each([
    [42, 42, 42],
    [42.9, 42, undefined],
    [-42.9, -42, undefined],
    ["42", 42, 42],
    [" 42 ", 42, 42],
    ["x", undefined, undefined],
    ["4.2", undefined, undefined],
    [true, undefined, undefined],
    [null, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
  ])("integer of %j: lenient %j, whole-number %j", (v, lenient, whole) => {
    expect(lenientInt(v)).toBe(lenient);
    expect(wholeInt(v)).toBe(whole);
  });

  it.each([
    ["0.85", 0.85],
    [1, 1],
    [" -2.5e1 ", -25],
    ["x", undefined],
    [false, undefined],
  ])("number of %j is %j", (v, expected) => {
    expect(lenientNumber(v)).toBe(expected);
  });

  // The two flag readers differ on purpose in these rows. The work flag understands yes and no
  // words and falls back to its default for null, "maybe" or a list. The user flag has no such
  // fallback: "Y" and "yes" are false, and of the values here only 2, "TRUE" and "1" are true.
  it.each([
    [undefined, true, false],
    [null, true, false],
    [0, false, false],
    [2, true, true],
    ["Y", true, false],
    ["yes", true, false],
    ["TRUE", true, true],
    ["1", true, true],
    ["false", false, false],
    ["0", false, false],
    ["No", false, false],
    ["n", false, false],
    ["maybe", true, false],
    [[1], true, false],
  ])("flag %j: work flag (default true) %j, user flag %j", (v, work, user) => {
    expect(workFlag(v, true)).toBe(work);
    expect(userFlag(v)).toBe(user);
  });
});

describe("XKelvoWork", () => {
  // Defaults differ by field: an absent visibility is true, an absent like is false. The author
  // type is kept as a number and a text: 1 gives "admin", "Guest" gives 3 with its spelling kept,
  // and 7 has no text.
  it.each([
    ["id as text", { id: "42" }, { id: 42 }],
    ["id as a real number", { id: 42.9 }, { id: 42 }],
    ["id as other text", { id: "x" }, { id: 0 }],
    ["matched tag id as other text", { matched_tag_id: "x" }, { matchedTagId: undefined }],
    ["visibility absent", {}, { visibility: true, isLiked: false }],
    ["visibility 0", { visibility: 0 }, { visibility: false }],
    // A private work sent as "false" stays private (the flag text means what it says).
    ["visibility as the text false", { visibility: "false" }, { visibility: false }],
    ["visibility as unknown text", { visibility: "private?" }, { visibility: true }],
    ["is_liked as Y", { is_liked: "Y" }, { isLiked: true }],
    ["author type 1", { author_type: 1 }, { authorType: 1, authorTypeText: "admin" }],
    ["author type Guest", { author_type: "Guest" }, { authorType: 3, authorTypeText: "Guest" }],
    ["author type text 2", { author_type: "2" }, { authorType: 2, authorTypeText: "2" }],
    ["author type 7", { author_type: 7 }, { authorType: 7, authorTypeText: "" }],
    ["author type absent", {}, { authorType: 0, authorTypeText: "" }],
    ["confidence as text", { confidence: "0.85" }, { confidence: 0.85 }],
    ["confidence as an integer", { confidence: 1 }, { confidence: 1 }],
    ["confidence as other text", { confidence: "high" }, { confidence: undefined }],
    ["texts absent", {}, { shortId: "", imageUrl: "", colorList: undefined, matchedTag: undefined }],
  ])("%s", (_name, json, expected) => {
    expect(work(json)).toMatchObject(expected);
  });

  // Unlike numbers and flags, text members have no fallback, so a wrong kind fails the whole work.
  it.each([
    ["short_id", 5],
    ["image_url", true],
    ["author_name", ["a"]],
    ["color_list", { a: 1 }],
    ["matched_tag", 3],
  ])("fails when the text member %s holds %j", (key, value) => {
    expect(() => work({ [key]: value })).toThrow(TypeError);
  });

  it("keeps the tags with a name, skipping elements that are not maps", () => {
    // The blank name is dropped and 5 is skipped, leaving one tag whose name keeps its blanks and
    // whose confidence is read from text.
    const w = work({ tags: [{ tag_id: 1, tag_name: " " }, 5, { tag_id: 4, tag_name: " 猫 ", confidence: "0.5" }] });
    expect(w.tags).toEqual([new XKelvoWorkTag(4, " 猫 ", 0.5)]);
    expect(work({ tags: "a" }).tags).toEqual([]);
    // A name of the wrong kind raises an error instead of being filtered out like a blank one.
    expect(() => work({ tags: [{ tag_name: 3 }] })).toThrow(TypeError);
  });

  it("writes its 22 members in order and reads them back", () => {
    // Gives 19 members; the matched tag, its id and the confidence are left out to show that the
    // output still carries their keys.
    const source = {
      id: 7,
      short_id: "AB12",
      image_url: "https://img/7.png",
      author_type: 1,
      author_id: 3,
      author_name: "Ann",
      author_avatar: "",
      pixel_width: 52,
      pixel_height: 40,
      status: 1,
      sort_order: 2,
      download_count: 5,
      like_count: 9,
      is_liked: 1,
      visibility: "0",
      original_name: "cat.png",
      create_time: "2025-03-01 08:00:00",
      color_list: '{"v":1}',
      tags: [{ tag_id: 4, tag_name: "猫" }],
    };
    const json = work(source).toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "short_id",
      "image_url",
      "author_type",
      "author_id",
      "author_name",
      "author_avatar",
      "pixel_width",
      "pixel_height",
      "status",
      "sort_order",
      "download_count",
      "like_count",
      "is_liked",
      "visibility",
      "original_name",
      "create_time",
      "color_list",
      "matched_tag",
      "matched_tag_id",
      "confidence",
      "tags",
    ]);
    expect(json).toMatchObject({
      author_type: "admin",
      is_liked: true,
      visibility: false,
      matched_tag: null,
      confidence: null,
      tags: [{ tag_id: 4, tag_name: "猫", confidence: null }],
    });
    // The written form differs from the source, with "admin" for 1 and false for "0", so this
    // shows that both forms read to the same work.
    expect(work(json)).toEqual(work(source));
    // Type 7 has no text, so the number itself is written and the value is not lost.
    expect(work({ author_type: 7 }).toJson().author_type).toBe(7);
  });

  it("changes only the named fields with copyWith", () => {
    // Starts from an empty id text and a false visibility, so the copies show that such values are
    // carried over when not named and replaced when they are.
    const w = work({ id: 1, like_count: 2, short_id: "", visibility: false, tags: [{ tag_id: 1, tag_name: "a" }] });
    const liked = w.copyWith({ isLiked: true, likeCount: 3 });
    expect(liked).toMatchObject({ id: 1, isLiked: true, likeCount: 3, visibility: false });
    expect(liked.tags).toEqual(w.tags);
    const shared = w.copyWith({ shortId: "NEW1", visibility: true, tags: [] });
    expect(shared).toMatchObject({ shortId: "NEW1", visibility: true, tags: [], likeCount: 2 });
    // The source work must be unchanged after both copies.
    expect(w).toMatchObject({ shortId: "", visibility: false, likeCount: 2 });
  });
});

describe("XKelvoUser", () => {
  // The id and the verified flag arrive as text and leave as a number and a boolean; the unknown
  // key is not carried along.
  it("round-trips its eight keys in order", () => {
    const u = XKelvoUser.fromJson({
      id: "12",
      email: "a@b.c",
      nickname: "A",
      type: "user",
      avatar: "",
      real_email: "r@b.c",
      real_email_verified: "1",
      real_email_verified_time: "2025-01-01",
      extra: "dropped",
    });
    const json = u.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "email",
      "nickname",
      "type",
      "avatar",
      "real_email",
      "real_email_verified",
      "real_email_verified_time",
    ]);
    expect(json).toMatchObject({ id: 12, real_email_verified: true });
    expect(XKelvoUser.fromJson(json)).toEqual(u);
  });

  it.each([
    ["verified yes is not a user flag", { real_email_verified: "yes" }, false],
    ["verified 2", { real_email_verified: 2 }, true],
  ])("%s", (_name, json, verified) => {
    expect(XKelvoUser.fromJson(json).realEmailVerified).toBe(verified);
  });

  it("fails on a text member of another kind", () => {
    expect(() => XKelvoUser.fromJson({ nickname: 5 })).toThrow(TypeError);
  });

  // The answer does hold a bound address and a true flag, yet the blocked user must show neither,
  // only the empty defaults.
  it("reads a blocked user without the bound address, checking the block time's kind", () => {
    const b = XKelvoBlockedUser.fromJson({
      id: 3,
      email: "x@y",
      nickname: "X",
      real_email: "kept@nowhere",
      real_email_verified: true,
      block_id: 9,
      block_time: "2025-01-01",
    });
    expect(b).toBeInstanceOf(XKelvoUser);
    expect(b).toMatchObject({ id: 3, realEmail: "", realEmailVerified: false, realEmailVerifiedTime: "" });
    // The block time is not compared above, but a number in its place still has to fail the
    // reading.
    expect(() => XKelvoBlockedUser.fromJson({ id: 3, block_time: 5 })).toThrow(TypeError);
  });
});
