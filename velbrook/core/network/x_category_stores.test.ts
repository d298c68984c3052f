/*
 * Exercises three category stores: one caching a list in memory for a single owner, one keeping a
 * copy in preferences for seven days, and one saving the user's interest choices. The stores are
 * shared objects whose state outlives a test, so the suites replace their providers before each
 * test and put the real ones back afterwards. Fetches are replaced by promises under the test's
 * control, which lets it decide when and in which order answers arrive, and count how many
 * requests were really made.
 */
import { XInterestCategoryEntry, XInterestCategoryStore } from "@app/core/utils/session/x_interest_category_store";
import { XFakeClock } from "@app/platform/x_clock";
import { createMemoryPrefs, type XPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XKelvoOperationCategory } from "./model/x_kelvo_operation_category";
import { XKelvoWorkCategory } from "./model/x_kelvo_work_category";
import { operationCategoriesPreferenceKey, XOperationCategoryStore } from "./x_operation_category_store";
import { XWorkCategoryStore } from "./x_work_category_store";

const DAY = 86_400_000;

/** A request the test answers when it wants. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before they are returned;
  // the "!" only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The two time texts are fixed, so categories built from the same arguments compare equal with
 * toEqual.
 */
const cat = (id: number, sortOrder: number, workCount = 0, name = `c${id}`) =>
  new XKelvoWorkCategory(id, name, sortOrder, workCount, "t0", "t1");
/**
 * Sort order comes first in each pair, then the id, which is the order in which the store compares
 * them.
 */
const summary = (list: readonly XKelvoWorkCategory[] | undefined) => list?.map((c) => [c.sortOrder, c.id]);

describe("XWorkCategoryStore", () => {
  const savedFetch = XWorkCategoryStore.fetchCategories;
  // One entry per fetch, in call order: the length counts the requests, and an index picks which
  // one to answer.
  let requests: ReturnType<typeof deferred<readonly XKelvoWorkCategory[]>>[] = [];
  beforeEach(() => {
    requests = [];
    // Cleared before and after each test, because a leftover cache or running request would answer
    // the next test's load.
    XWorkCategoryStore.clear();
    XWorkCategoryStore.fetchCategories = () => {
      const d = deferred<readonly XKelvoWorkCategory[]>();
      requests.push(d);
      return d.promise;
    };
  });
  afterEach(() => {
    XWorkCategoryStore.fetchCategories = savedFetch;
    XWorkCategoryStore.clear();
  });

  it.each([
    ["tok", 12, "user:12"],
    ["tok", undefined, "token:tok"],
    ["tok", null, "token:tok"],
    [undefined, 12, undefined],
    ["", 12, undefined],
  ])("names the owner of token %j and user %j %j", (token, userId, expected) => {
    // The user id names the owner when there is one, otherwise the token does. Without a token,
    // missing or empty, there is no owner even if a user id is known.
    expect(XWorkCategoryStore.ownerKeyOf(token, userId)).toBe(expected);
  });

  it("sorts by sort order, then id, both descending, after sort-order changes and creations", () => {
    XWorkCategoryStore.seed("user:1", [cat(5, 1), cat(2, 3), cat(9, 3)]);
    // An empty map changes no sort order but still sorts the list: ids seeded as 5, 2, 9 come out
    // as 9, 2, 5, with the tie at sort order 3 going to the higher id.
    XWorkCategoryStore.applySortOrders(new Map());
    expect(summary(XWorkCategoryStore.cachedFor("user:1"))).toEqual([
      [3, 9],
      [3, 2],
      [1, 5],
    ]);
    // Only category 5 is named: it rises from 1 to 4 and moves to the front, while 9 and 2 keep
    // their values.
    XWorkCategoryStore.applySortOrders(new Map([[5, 4]]));
    expect(summary(XWorkCategoryStore.cachedFor("user:1"))).toEqual([
      [4, 5],
      [3, 9],
      [3, 2],
    ]);
    // Id 2 is already cached, so the new entry replaces it instead of adding a second one, and its
    // sort order 0 moves it to the end.
    XWorkCategoryStore.applyCreated(cat(2, 0, 7, "again"));
    const list = XWorkCategoryStore.cachedFor("user:1")!;
    expect(summary(list)).toEqual([
      [4, 5],
      [3, 9],
      [0, 2],
    ]);
    expect(list.filter((c) => c.id === 2)).toEqual([cat(2, 0, 7, "again")]);
  });

  it("renames, deletes and counts only the named categories, and does nothing without a cache", () => {
    // Nothing is seeded yet: the change must neither throw nor create a cache.
    XWorkCategoryStore.applyRenamed(1, "x");
    expect(XWorkCategoryStore.cachedFor(undefined)).toBeUndefined();
    XWorkCategoryStore.seed("user:1", [cat(1, 0, 2), cat(2, 0, 0), cat(3, 0, 1)]);
    XWorkCategoryStore.applyRenamed(1, "猫");
    // The count is not held at zero: 2 - 3 is expected to give -1.
    XWorkCategoryStore.applyWorkCountDelta(1, -3);
    XWorkCategoryStore.applyWorkCountDelta(2, 0);
    XWorkCategoryStore.applyDeleted(3);
    expect(XWorkCategoryStore.cachedFor("user:1")).toEqual([cat(1, 0, -1, "猫"), cat(2, 0, 0)]);
    // A second seed for the same owner keeps the cache; another owner's seed replaces it.
    XWorkCategoryStore.seed("user:1", []);
    expect(XWorkCategoryStore.cachedFor("user:1")).toHaveLength(2);
    XWorkCategoryStore.seed("user:2", [cat(8, 0)]);
    expect(XWorkCategoryStore.cachedFor("user:1")).toBeUndefined();
    expect(summary(XWorkCategoryStore.cachedFor("user:2"))).toEqual([[0, 8]]);
  });

  it("loads once, answers from the cache, and shares a running request even when forced", async () => {
    const first = XWorkCategoryStore.load("user:1");
    // Force skips the cache but not a request already running for the same owner, so this call
    // joins the first.
    const forced = XWorkCategoryStore.load("user:1", { force: true });
    expect(requests).toHaveLength(1);
    const answer = [cat(1, 0)];
    requests[0].resolve(answer);
    // toBe asks for the very array that the fetch delivered, for both waiting callers and for the
    // later cached answer.
    expect(await first).toBe(answer);
    expect(await forced).toBe(answer);
    expect(await XWorkCategoryStore.load("user:1")).toBe(answer);
    expect(requests).toHaveLength(1);
    // Nothing is running any more, so force now goes past the filled cache and makes a second
    // request.
    const reloaded = XWorkCategoryStore.load("user:1", { force: true });
    expect(requests).toHaveLength(2);
    requests[1].resolve([cat(2, 0)]);
    expect(summary(await reloaded)).toEqual([[0, 2]]);
  });

  it("returns owner A's late answer to A without caching it once owner B asked", async () => {
    const forA = XWorkCategoryStore.load("user:A");
    // Another owner never joins A's request; from here on B is the owner whose answer may be
    // cached.
    const forB = XWorkCategoryStore.load("user:B");
    expect(requests).toHaveLength(2);
    requests[0].resolve([cat(1, 0)]);
    expect(summary(await forA)).toEqual([[0, 1]]);
    expect(XWorkCategoryStore.cachedFor("user:B")).toBeUndefined();
    // A's end did not forget B's running request.
    const again = XWorkCategoryStore.load("user:B");
    expect(requests).toHaveLength(2);
    requests[1].resolve([cat(2, 0)]);
    expect(summary(await forB)).toEqual([[0, 2]]);
    expect(await again).toBe(await forB);
    expect(summary(XWorkCategoryStore.cachedFor("user:B"))).toEqual([[0, 2]]);
  });

  it("lets a failure through and keeps the cache; invalidate forgets the cache only, clear everything", async () => {
    XWorkCategoryStore.seed("user:1", [cat(1, 0)]);
    // Without force the seeded cache would answer and the failure would never be reached.
    const failing = XWorkCategoryStore.load("user:1", { force: true });
    requests[0].reject(new Error("offline"));
    await expect(failing).rejects.toThrow("offline");
    expect(summary(XWorkCategoryStore.cachedFor("user:1"))).toEqual([[0, 1]]);

    const running = XWorkCategoryStore.load("user:1", { force: true });
    XWorkCategoryStore.invalidate();
    expect(XWorkCategoryStore.cachedFor("user:1")).toBeUndefined();
    // toBe compares the promises themselves, so load has to return the stored one; an async
    // wrapper would create a new promise for each call and fail here.
    expect(XWorkCategoryStore.load("user:1")).toBe(running);
    XWorkCategoryStore.clear();
    // clear has dropped the running request too, so this load starts the third one even though the
    // second was never answered.
    XWorkCategoryStore.load("user:1");
    expect(requests).toHaveLength(3);
  });
});

describe("XOperationCategoryStore", () => {
  // The real providers, read before any test replaces them.
  const saved = {
    fetch: XOperationCategoryStore.fetchCategories,
    prefs: XOperationCategoryStore.preferencesProvider,
    clock: XOperationCategoryStore.clockProvider,
  };
  const now = Date.UTC(2026, 0, 10);
  let clock: XFakeClock;
  let prefs: XTypedPrefs;
  let fetches = 0;
  let answer: () => Promise<readonly XKelvoOperationCategory[]>;
  const fresh = [new XKelvoOperationCategory(11, "精选", 0, 4)];
  const old = [new XKelvoOperationCategory(12, "节日", 1, 2)];
  // Writes the preference text directly, as an earlier run would have left it; cachedAt is untyped
  // so that tests can store invalid times.
  const store = (cachedAt: unknown, categories: unknown = old.map((c) => c.toJson())) =>
    prefs.setString(operationCategoriesPreferenceKey, JSON.stringify({ cached_at: cachedAt, categories }));

  beforeEach(() => {
    clock = new XFakeClock(now);
    prefs = createMemoryPrefs();
    fetches = 0;
    answer = async () => fresh;
    XOperationCategoryStore.resetForTests();
    XOperationCategoryStore.clockProvider = () => clock;
    XOperationCategoryStore.preferencesProvider = () => prefs;
    XOperationCategoryStore.fetchCategories = () => {
      // Counted when the call is made, and answer is looked up at that moment, so a test can
      // replace it after the setup.
      fetches++;
      return answer();
    };
  });
  afterEach(() => {
    XOperationCategoryStore.fetchCategories = saved.fetch;
    XOperationCategoryStore.preferencesProvider = saved.prefs;
    XOperationCategoryStore.clockProvider = saved.clock;
    XOperationCategoryStore.resetForTests();
  });

  it("answers a copy stored 6 days ago without asking", async () => {
    await store(now - 6 * DAY);
    expect(await XOperationCategoryStore.load()).toEqual(old);
    expect(fetches).toBe(0);
  });

  it("fetches over a copy stored 8 days ago and stores the new list with its time", async () => {
    await store(now - 8 * DAY);
    expect(await XOperationCategoryStore.load()).toEqual(fresh);
    expect(fetches).toBe(1);
    expect(JSON.parse((await prefs.getString(operationCategoriesPreferenceKey))!)).toEqual({
      cached_at: now,
      categories: [{ id: 11, name: "精选", sort_order: 0, work_count: 4 }],
    });
    // Fresh in memory now: no more requests until seven days have passed.
    clock.advance(7 * DAY - 1);
    await XOperationCategoryStore.load();
    expect(fetches).toBe(1);
    // The copy is now exactly seven days old and already counts as stale; one millisecond earlier
    // it was still fresh.
    clock.advance(1);
    await XOperationCategoryStore.load();
    expect(fetches).toBe(2);
  });

  it("falls back to the 8-day-old copy when the fetch fails, and to the error without one", async () => {
    answer = () => Promise.reject(new Error("offline"));
    await store(now - 8 * DAY);
    expect(await XOperationCategoryStore.load()).toEqual(old);
    // Memory and the stored copy both have to go, so that nothing is left to fall back to and the
    // error reaches the caller.
    XOperationCategoryStore.resetForTests();
    await prefs.remove(operationCategoriesPreferenceKey);
    await expect(XOperationCategoryStore.load()).rejects.toThrow("offline");
  });

  it("asks the server when forced, even over a fresh copy, and shares one request", async () => {
    await store(now - DAY);
    const gate = deferred<readonly XKelvoOperationCategory[]>();
    answer = () => gate.promise;
    const a = XOperationCategoryStore.load({ force: true });
    // Although unforced and with a day-old copy in preferences, this call joins the forced request
    // and gets its new list.
    const b = XOperationCategoryStore.load();
    await Promise.resolve();
    gate.resolve(fresh);
    expect(await a).toEqual(fresh);
    expect(await b).toEqual(fresh);
    expect(fetches).toBe(1);
  });

  // The text case names a moment one day before the test's clock, so as a number it would be fresh
  // and only its type rules it out. The last case lies beyond the 8.64e15 milliseconds a Date can
  // hold.
  it.each([
    ["a cached_at text", "1767916800000"],
    ["a date in the future", now + DAY],
    ["a date out of range", 9e15],
  ])("treats a stored copy with %s as not fresh", async (_name, cachedAt) => {
    await store(cachedAt);
    await XOperationCategoryStore.load();
    expect(fetches).toBe(1);
  });

  // One bad element discards the whole copy, not just itself. The fetch fails on purpose: a copy
  // that was still accepted would be returned as the fallback and hide the error.
  it.each([
    ["text that is not JSON", "{"],
    ["a category that is no object", JSON.stringify({ cached_at: now, categories: [{ id: 1 }, 2] })],
    ["a category that fails to parse", JSON.stringify({ cached_at: now, categories: [{ id: 1, name: 5 }] })],
    ["no categories", JSON.stringify({ cached_at: now })],
    ["empty text", ""],
  ])("ignores a stored copy holding %s", async (_name, text) => {
    await prefs.setString(operationCategoriesPreferenceKey, text);
    answer = () => Promise.reject(new Error("offline"));
    await expect(XOperationCategoryStore.load()).rejects.toThrow("offline");
  });

  it("truncates a real-number time, and survives failing preferences", async () => {
    // The fraction of a millisecond must not make the time invalid: the copy still counts as six
    // days old and answers without a fetch.
    await store(now - 6 * DAY + 0.75);
    expect(await XOperationCategoryStore.load()).toEqual(old);
    XOperationCategoryStore.resetForTests();
    // Only reading and writing text fail; other members are passed through to the memory
    // preferences.
    const broken = new Proxy(prefs, {
      get: (t, name) =>
        name === "getString" || name === "setString" ? () => Promise.reject(new Error("down")) : Reflect.get(t, name),
    }) as XPrefs;
    XOperationCategoryStore.preferencesProvider = () => broken;
    // The failed read leads to a fetch, and the failed write afterwards must not cost the caller
    // the fetched list.
    expect(await XOperationCategoryStore.load()).toEqual(fresh);
  });
});

describe("XInterestCategoryStore", () => {
  const saved = XInterestCategoryStore.preferencesProvider;
  let prefs: XTypedPrefs;
  // Written out instead of imported, so a changed key in the store fails here; choices saved under
  // the old key would no longer be found.
  const key = "xhome_interest_operation_categories_v1";
  beforeEach(() => {
    prefs = createMemoryPrefs();
    XInterestCategoryStore.preferencesProvider = () => prefs;
  });
  afterEach(() => {
    XInterestCategoryStore.preferencesProvider = saved;
  });

  it("saves and loads the entries in the user's order", async () => {
    // Id 12 stands before 11, so a store that sorted by id would fail.
    const entries = [new XInterestCategoryEntry(12, false), new XInterestCategoryEntry(11, true)];
    await XInterestCategoryStore.save(entries);
    // The exact text pins the stored member names and their order.
    expect(await prefs.getString(key)).toBe('[{"id":12,"selected":false},{"id":11,"selected":true}]');
    expect(await XInterestCategoryStore.load()).toEqual(entries);
  });

  // A single invalid entry makes the whole list absent: in the second case the valid entry 3 is
  // not returned alone.
  it.each([
    ["nothing stored", undefined],
    ["an id as text", '[{"id":3,"selected":true},{"id":"4","selected":false}]'],
    ["an id as a real number", '[{"id":3.5,"selected":true}]'],
    ["a selection as a number", '[{"id":3,"selected":1}]'],
    ["an element that is no object", '[{"id":3,"selected":true},3]'],
    ["an object", '{"id":3,"selected":true}'],
    ["broken JSON", "[{"],
  ])("reads %s as absent", async (_name, text) => {
    if (text !== undefined) await prefs.setString(key, text);
    expect(await XInterestCategoryStore.load()).toBeUndefined();
  });
});
