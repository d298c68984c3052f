/*
 * Pins down how the server answer models read and write JSON, calling each model's factory on
 * small hand-made maps and comparing the result. The first group covers action answers, where
 * counts and flags are lenient but text of the wrong kind must throw. The second covers
 * complaints, and the third the inventory copy with its conflict error. The cases are independent
 * and share no state.
 */
import { describe, expect, it } from "vitest";
import { XKelvoBeanStorage, XKelvoBeanStorageConflict } from "./x_kelvo_bean_storage";
import { XKelvoBlockResult } from "./x_kelvo_block_result";
import { XKelvoCategoryItemsChangeResult } from "./x_kelvo_category_items_change_result";
import { XKelvoComplaintCase, XKelvoComplaintListResult } from "./x_kelvo_complaint_case";
import { XKelvoComplaintReason } from "./x_kelvo_complaint_reason";
import { XKelvoEmailCodeResult } from "./x_kelvo_email_code_result";
import { XKelvoEmailStatus } from "./x_kelvo_email_status";
import { XKelvoFileUploadResult } from "./x_kelvo_file_upload_result";
import { XKelvoLikeResult } from "./x_kelvo_like_result";
import { XKelvoShareResult } from "./x_kelvo_share_result";
import { XKelvoUploadResult } from "./x_kelvo_upload_result";

describe("action results", () => {
  it("reads the upload answer's camel-case originalName only", () => {
    expect(XKelvoUploadResult.fromJson({ originalName: "a.png" }).originalName).toBe("a.png");
    expect(XKelvoUploadResult.fromJson({ original_name: "a.png" }).originalName).toBe("");
    // Counts sent as text must come back as numbers: "9" gives 9 and "12" gives 12, because
    // toEqual does not coerce.
    const r = XKelvoUploadResult.fromJson({ id: "9", url: "u", short_id: "S", originalName: "n", size: "12" });
    expect(r.toJson()).toEqual({ id: 9, url: "u", short_id: "S", originalName: "n", size: 12 });
    // toEqual ignores key order, so the order of the written keys needs its own check.
    expect(Object.keys(r.toJson())).toEqual(["id", "url", "short_id", "originalName", "size"]);
  });

  // The rows agree with `actionFlag`: " TRUE " would be false under `userFlag`, which does not
  // trim, and "yes" would be true under `workFlag`.
  it.each([
    [" TRUE ", true],
    ["1", true],
    ["yes", false],
    [1, true],
    [0, false],
    [true, true],
    [null, false],
    [undefined, false],
    [[true], false],
  ])("reads liked %j as %j", (liked, expected) => {
    expect(XKelvoLikeResult.fromJson({ liked, like_count: "3" })).toEqual(new XKelvoLikeResult(3, expected));
  });

  // A usable added_count wins outright, so 2 and 5 give 2 and not 7. The removed count is taken
  // only when the added one is null or absent, and with neither usable the result is 0.
  it.each([
    [{ added_count: 2, removed_count: 5 }, 2],
    [{ added_count: null, removed_count: 5 }, 5],
    [{ removed_count: "4" }, 4],
    [{}, 0],
    [{ added_count: "x" }, 0],
  ])("takes the changed count of %j as %i", (json, expected) => {
    expect(XKelvoCategoryItemsChangeResult.fromJson(json).changedCount).toBe(expected);
  });

  // Each parse is wrapped in a function so that it throws inside the assertion, not while the
  // table is being built. Keys the models check but do not keep must fail too. The block's flag is
  // stricter than the like's: the text "true" is refused.
  it.each([
    ["upload's url", () => XKelvoUploadResult.fromJson({ url: 1 })],
    ["file upload's read-only key", () => XKelvoFileUploadResult.fromJson({ url: "u", key: 1 })],
    ["like's read-only short id", () => XKelvoLikeResult.fromJson({ short_id: 5 })],
    ["share's short id", () => XKelvoShareResult.fromJson({ short_id: 5 })],
    ["block's nickname", () => XKelvoBlockResult.fromJson({ blocked_user_nickname: 5 })],
    ["block's flag", () => XKelvoBlockResult.fromJson({ blocked: "true" })],
    ["e-mail status's address", () => XKelvoEmailStatus.fromJson({ real_email: 5 })],
    ["e-mail code's address", () => XKelvoEmailCodeResult.fromJson({ real_email: 5 })],
    ["complaint's reason", () => XKelvoComplaintCase.fromJson({ reason: 1 })],
    ["complaint's read-only case number", () => XKelvoComplaintCase.fromJson({ case_no: 1 })],
  ])("fails the parse when the %s is not text", (_name, parse) => {
    expect(parse).toThrow(TypeError);
  });

  // Unusable values in members that are not kept, such as size "x" or visibility "?", must not
  // fail the parse.
  it("reads the small answers' kept members", () => {
    expect(XKelvoFileUploadResult.fromJson({ url: "u", key: "k", originalName: "o", size: "x" }).url).toBe("u");
    expect(XKelvoShareResult.fromJson({ short_id: "S", id: 1, visibility: "?" }).shortId).toBe("S");
    expect(XKelvoBlockResult.fromJson({ blocked: false, user_id: "1" })).toBeInstanceOf(XKelvoBlockResult);
    expect(XKelvoEmailStatus.fromJson({ real_email: "a@b", real_email_verified: "1" })).toEqual(
      new XKelvoEmailStatus("a@b", true, ""),
    );
    expect(XKelvoEmailCodeResult.fromJson({ resend_after: "60", expires_in: "x" }).resendAfter).toBe(60);
  });
});

describe("complaints", () => {
  // Matching is case-sensitive, so "Infringement" falls back to notInterested just as an absent
  // reason does.
  it.each([
    ["infringement", XKelvoComplaintReason.infringement],
    ["not_interested", XKelvoComplaintReason.notInterested],
    ["inappropriate", XKelvoComplaintReason.inappropriate],
    ["Infringement", XKelvoComplaintReason.notInterested],
    [undefined, XKelvoComplaintReason.notInterested],
  ])("reason %j is %s", (value, expected) => {
    expect(XKelvoComplaintReason.fromApiValue(value)).toBe(expected);
  });

  // The elements 3, null and [1] are dropped without an error. The Map must be kept although
  // `isJsonMap` refuses one, so its entries have to be read as members.
  it("keeps the map elements of a complaint list with the given total", () => {
    const r = XKelvoComplaintListResult.fromResponse(
      [
        { reason: "inappropriate", status: "rejected", id: 1, visibility: true },
        3,
        null,
        [1],
        new Map([["status", "disabled"]]),
      ],
      7,
    );
    // The total is the argument, not the number of elements kept, which is 2 here.
    expect(r.total).toBe(7);
    expect(r.items.map((c) => [c.reason.apiValue, c.status])).toEqual([
      ["inappropriate", "rejected"],
      ["not_interested", "disabled"],
    ]);
  });
});

describe("the inventory copy", () => {
  it("upper-cases and trims codes, keeps whole counts only, and clamps the counters at 0", () => {
    // "a1" and "A1" become the same code and the later count, 5, wins. The blank code, 2.5 and "x"
    // are dropped.
    const s = XKelvoBeanStorage.fromJson({
      items: { a1: 3, A1: 5, B2: 2.5, C3: "7", " d4 ": -2, "  ": 1, E5: "x" },
      warning_count: -2,
      version: 3.0,
      updated_at: "not a date",
    });
    // Spreading into an array also checks the order. The -2 survives here, while the negative
    // warning count below becomes 0.
    expect([...s.items]).toEqual([
      ["A1", 5],
      ["C3", 7],
      ["D4", -2],
    ]);
    expect(s.warningCount).toBe(0);
    expect(s.version).toBe(3);
    expect(s.updatedAt).toBeUndefined();
    // 3.5 is not whole, so it gives 0; `lenientInt` would have truncated it to 3.
    expect(XKelvoBeanStorage.fromJson({ version: 3.5 }).version).toBe(0);
  });

  it("reads a zoned time as UTC and a bare one as local time", () => {
    expect(XKelvoBeanStorage.fromJson({ updated_at: "2025-02-03T04:05:06Z" }).updatedAt?.toISOString()).toBe(
      "2025-02-03T04:05:06.000Z",
    );
    // Months count from 0 in the Date constructor, so 1 is February. Building the expected time
    // from local parts keeps the test independent of the machine's time zone.
    expect(XKelvoBeanStorage.fromJson({ updated_at: "2025-02-03T04:05:06" }).updatedAt?.getTime()).toBe(
      new Date(2025, 1, 3, 4, 5, 6).getTime(),
    );
  });

  it("is unmodifiable, copies with new items and writes the upload body", () => {
    const source = new Map([["A1", 1]]);
    const s = new XKelvoBeanStorage(source, 10, 4, new Date(0));
    // Changing the source map after construction must not reach the storage, so the constructor
    // has to copy it.
    source.set("B2", 2);
    expect([...s.items.keys()]).toEqual(["A1"]);
    // The cast gets past the read-only type, so this checks that the map refuses writes at run
    // time as well.
    expect(() => (s.items as Map<string, number>).set("A1", 9)).toThrow(TypeError);
    // Only the items and the warning count change; the version and the update time carry over.
    const next = s.copyWith(new Map([["C3", 3]]), 12);
    expect(next).toMatchObject({ warningCount: 12, version: 4, updatedAt: new Date(0) });
    // The base version comes from the argument, and the update time is not part of the body.
    const body = s.toUploadJson(4);
    expect(body).toEqual({ items: { A1: 1 }, warning_count: 10, base_version: 4 });
    expect(Object.keys(body)).toEqual(["items", "warning_count", "base_version"]);
    expect(XKelvoBeanStorage.fromJson(s.toJson())).toEqual(s);
  });

  it("carries the server's copy in a conflict when it is a map", () => {
    const conflict = XKelvoBeanStorageConflict.fromAnswerData({ items: { A1: 2 }, version: 5 });
    expect(String(conflict)).toBe("XKelvoBeanStorageConflict");
    expect(conflict.data?.version).toBe(5);
    // A list is not a map, so the conflict is still built but carries no data.
    expect(XKelvoBeanStorageConflict.fromAnswerData([1]).data).toBeUndefined();
  });
});
