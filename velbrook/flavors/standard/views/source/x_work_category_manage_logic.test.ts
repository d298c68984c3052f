/*
 * Runs the real manage logic and the real category store against an in-memory server, and judges
 * them by the requests sent and the list left in state. The harness replaces the store's static
 * fetch and passes fake services that write to one shared call log, so tests can check order as
 * well as content. Because the store is shared by the whole process, hooks clear it around each
 * test and put the original fetch back. Most cases load the list first, since changes are planned
 * from the loaded categories.
 */
import { XKelvoWorkCategory } from "@app/core/network/model/x_kelvo_work_category";
import { XWorkCategoryStore } from "@app/core/network/x_work_category_store";
import { AppLocalizations } from "@app/l10n/app_localizations";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  planReorder,
  reorderTarget,
  XWorkCategoryManageLogic,
  type XWorkCategoryManageServices,
} from "./x_work_category_manage_logic";

const en = AppLocalizations.delegate.load({ languageCode: "en" });
const cat = (id: number, sortOrder: number, name = `c${id}`) =>
  XKelvoWorkCategory.fromJson({ id, name, sort_order: sortOrder, work_count: id });
const owner = "user:1";
/**
 * Kept at module load, before a harness overwrites the static method, so that the afterEach hook
 * can restore it.
 */
const savedFetch = XWorkCategoryStore.fetchCategories;

/** A server of categories; `failAt` fails that many-th change request (1-based). */
function harness(initial: XKelvoWorkCategory[], { failAt = 0, key = owner as string | undefined } = {}) {
  // A copy, replaced and never mutated below, so the array a test passes in stays unchanged.
  let server = [...initial];
  const calls: string[] = [];
  let changes = 0;
  // Logs first and throws second, so a refused request still appears in the log. Callers alter the
  // server only after this returns, so a refused change leaves it untouched. Counting starts at 1,
  // which makes the default failAt of 0 mean that nothing fails.
  const change = (label: string) => {
    calls.push(label);
    changes += 1;
    if (changes === failAt) throw new Error("[500] refused");
  };
  // List requests bypass the change counter, so loading first does not shift which change failAt
  // hits.
  XWorkCategoryStore.fetchCategories = async () => {
    calls.push("list");
    if (key === undefined) throw new Error("[401] 请先登录");
    return [...server];
  };
  const s: Partial<XWorkCategoryManageServices> = {
    // The new category gets the fixed id 100, which stays clear of the small ids the tests use.
    createWorkCategory: async (name, sortOrder) => {
      change(`create ${JSON.stringify(name)} ${sortOrder}`);
      const c = cat(100, sortOrder, name);
      server = [...server, c];
      return c;
    },
    // The server's list keeps the old name here, so a new name seen in state must come from the
    // cache update and not from a reload.
    renameWorkCategory: async (id, name) => change(`rename ${id} ${JSON.stringify(name)}`),
    deleteWorkCategory: async (id) => {
      change(`delete ${id}`);
      server = server.filter((c) => c.id !== id);
    },
    setWorkCategorySortOrder: async (id, sortOrder) => {
      change(`sort ${id} ${sortOrder}`);
      server = server.map((c) => (c.id === id ? c.copyWith({ sortOrder }) : c));
    },
    ownerKey: () => key,
    showLoading: (t) => void calls.push(`show ${t}`),
    dismissLoading: () => void calls.push("dismiss"),
    toast: (t) => void calls.push(`toast ${t}`),
    l10n: () => en,
  };
  const logic = new XWorkCategoryManageLogic(s);
  // The requests helper drops list, loading and toast entries, leaving just the changes in the
  // order they were sent.
  return { logic, calls, requests: () => calls.filter((c) => /^(create|rename|delete|sort)/.test(c)) };
}

const orders = (logic: XWorkCategoryManageLogic) => logic.state.categories.map((c) => [c.id, c.sortOrder]);

beforeEach(() => XWorkCategoryStore.clear());
afterEach(() => {
  XWorkCategoryStore.fetchCategories = savedFetch;
  XWorkCategoryStore.clear();
});

describe("XWorkCategoryManageLogic", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["  猫猫  ", true],
    ["a".repeat(20), true],
    [` ${"a".repeat(20)} `, true],
    ["a".repeat(21), false],
    // Ten characters outside the basic plane are twenty units; one more is too many.
    ["😀".repeat(10), true],
    [`${"😀".repeat(10)}a`, false],
  ])("validateName(%j) accepts: %s", (name, ok) => {
    expect(XWorkCategoryManageLogic.validateName(name, en)).toBe(ok ? undefined : "Enter 1 to 20 characters");
  });

  it("a forced load takes the server's list in its order; a failure keeps the list silently", async () => {
    // The orders rise from 5 to 9 although a reorder numbers rows downwards, so this also shows
    // that loading does not sort the list again.
    const h = harness([cat(1, 5), cat(2, 9)]);
    XWorkCategoryStore.seed(owner, [cat(7, 1)]); // a cached list is not enough
    await h.logic.loadCategories();
    expect(orders(h.logic)).toEqual([
      [1, 5],
      [2, 9],
    ]);
    const signedOut = harness([], { key: undefined });
    await signedOut.logic.loadCategories();
    expect(signedOut.calls).toEqual(["list"]);
    expect(signedOut.logic.state).toMatchObject({ categories: [], loading: false });
  });

  // The new order is one below the smallest: 5, 2, 0 gives 0 − 1 = −1, and 3, −4, 8 gives −4 − 1 =
  // −5. An empty list has no smallest value and starts at 0.
  it.each([
    [[], 0],
    [[5, 2, 0], -1],
    [[3, -4, 8], -5],
  ])("creating next to sort orders %j sends %i, trimmed, and shows the new one last", async (sorts, wanted) => {
    const h = harness(sorts.map((s, i) => cat(i + 1, s)));
    await h.logic.loadCategories();
    expect(await h.logic.createCategory("  新的  ")).toBe(true);
    expect(h.requests()).toEqual([`create "新的" ${wanted}`]);
    expect(h.logic.state.categories.at(-1)?.name).toBe("新的");
    expect(h.calls.filter((c) => c.startsWith("toast"))).toEqual(["toast Update successful"]);
    expect(h.calls).toContain("show Loading...");
  });

  it("a rename is sent trimmed and keeps the order; a delete drops the row", async () => {
    const h = harness([cat(1, 2), cat(2, 1)]);
    await h.logic.loadCategories();
    expect(await h.logic.renameCategory(h.logic.state.categories[1], "  new  ")).toBe(true);
    expect(h.logic.state.categories.map((c) => c.name)).toEqual(["c1", "new"]);
    expect(await h.logic.deleteCategory(h.logic.state.categories[0])).toBe(true);
    expect(h.requests()).toEqual(['rename 2 "new"', "delete 1"]);
    expect(h.logic.state.categories.map((c) => c.id)).toEqual([2]);
    // State and cache must agree after a change, because the logic seeds the cache from state,
    // applies the change there and copies the result back.
    expect(XWorkCategoryStore.cachedFor(owner)?.map((c) => c.name)).toEqual(["new"]);
  });

  // Ids are 1, 2, 3 from the top. Moving the last of 2, 1, 0 up gives ids 3, 1, 2 wanting 2, 1, 0,
  // so all three differ. Moving the middle of 9, 5, 1 to slot 3 gives ids 1, 3, 2, and id 3
  // already holds its wanted 1, so it is skipped.
  it.each([
    // sort orders top to bottom, old index, drop slot → requests
    ["bottom to top on 2, 1, 0", [2, 1, 0], 2, 0, ["sort 3 2", "sort 1 1", "sort 2 0"]],
    ["the middle of 9, 5, 1 down", [9, 5, 1], 1, 3, ["sort 1 2", "sort 2 0"]],
    ["a drop in place", [2, 1, 0], 1, 1, []],
    ["a drop one slot below itself", [2, 1, 0], 1, 2, []],
    ["an index outside the list", [2, 1, 0], 3, 0, []],
  ])("%s sends %j", async (_, sorts, from, to, requests) => {
    const h = harness(sorts.map((s, i) => cat(i + 1, s)));
    await h.logic.loadCategories();
    await h.logic.reorderCategories(from, to);
    expect(h.requests()).toEqual(requests);
  });

  it("the second of three sort requests failing keeps the first, skips the third, toasts and reloads", async () => {
    const h = harness([cat(1, 2), cat(2, 1), cat(3, 0)], { failAt: 2 });
    await h.logic.loadCategories();
    await h.logic.reorderCategories(2, 0);
    expect(h.requests()).toEqual(["sort 3 2", "sort 1 1"]);
    expect(h.calls.filter((c) => c.startsWith("toast"))).toEqual(["toast [500] refused"]);
    // The reload shows what the server holds: the first change saved, the others not.
    expect(orders(h.logic)).toEqual([
      [1, 2],
      [2, 1],
      [3, 2],
    ]);
    // Both flags must fall after a failure too, or later changes would be refused.
    expect(h.logic.state.submitting).toBe(false);
    expect(h.logic.reordering).toBe(false);
  });

  it("one change at a time: a second one answers false and sends nothing", async () => {
    const h = harness([cat(1, 0)]);
    await h.logic.loadCategories();
    // Left unawaited on purpose: the submitting flag is set before the first await, so it already
    // blocks the create on the next line.
    const first = h.logic.renameCategory(h.logic.state.categories[0], "a");
    expect(await h.logic.createCategory("b")).toBe(false);
    await h.logic.reorderCategories(0, 0);
    expect(await first).toBe(true);
    expect(h.requests()).toEqual(['rename 1 "a"']);
  });

  // Steps off either end send nothing. Moving row 1 down passes drop slot 3, because slots count
  // before removal, and lands at index 2.
  it.each([
    [0, -1, []],
    [2, 1, []],
    [1, -1, ["sort 2 2", "sort 1 1"]],
    [1, 1, ["sort 3 1", "sort 2 0"]],
  ] as const)("moving row %i by %i sends %j", async (index, delta, requests) => {
    const h = harness([cat(1, 2), cat(2, 1), cat(3, 0)]);
    await h.logic.loadCategories();
    await h.logic.moveCategory(index, delta);
    expect(h.requests()).toEqual(requests);
  });

  // Moving down loses one slot to the removed row, so 0 to slot 2 lands at 1. Slot 9 becomes 8 and
  // is clamped to the last index, 2.
  it.each([
    [0, 2, 3, 1],
    [2, 0, 3, 0],
    [1, 3, 3, 2],
    [0, 9, 3, 2],
  ])("reorderTarget(%i, %i) in %i rows is %i", (from, to, n, target) => {
    expect(reorderTarget(from, to, n)).toBe(target);
  });

  // The swap puts id 2 above id 1, which then want 1 and 0. They already hold those values, so
  // there is no plan even though the row would move.
  it("planReorder sends nothing when the orders already match", () => {
    expect(planReorder([cat(1, 0), cat(2, 1)], 1, 0)).toBeUndefined();
  });
});
