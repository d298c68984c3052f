/*
 * Checks what a library tab does to the works of its list: hiding reported ones, liking, removing
 * from a category, reporting and opening an author. A real list logic is combined with fake
 * services that write each call as a short text into one array, so the tests can compare both the
 * effects and their order. Like, unlike and removal requests stay pending until a test settles
 * them, which makes it possible to tap again or dispose the tab in between.
 */
import { XKelvoCategoryItemsChangeResult } from "@app/core/network/model/x_kelvo_category_items_change_result";
import { XKelvoLikeResult } from "@app/core/network/model/x_kelvo_like_result";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { describe, expect, it } from "vitest";
import { XCustomSourceLibraryTabLogic, type XSourceLibraryTabServices } from "./x_custom_source_library_tab_logic";
import { type XSourceLibListType, XSourceLibLogic } from "./x_source_lib_logic";

/**
 * The default author 7 is also the harness's own user id, so a work counts as the user's own
 * unless `over` replaces the author.
 */
const work = (id: number, over: Record<string, unknown> = {}) =>
  XKelvoWork.fromJson({ id, short_id: `s${id}`, author_id: 7, like_count: 3, is_liked: false, ...over });

interface Gate<T> {
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}

/**
 * `total` is what the server claims to hold and defaults to the number of items. The list's loader
 * ignores the page and returns the same items on any load.
 */
function harness(type: XSourceLibListType, items: XKelvoWork[], total = items.length) {
  const calls: string[] = [];
  const gates: Gate<unknown>[] = [];
  const reported = new Set<number>();
  const listeners = new Set<(id: number) => void>();
  // The label is logged at once, while the promise waits in `gates`, whose index follows the order
  // of the requests: `gates[0]` settles the first one.
  const gated = <T>(label: string) => {
    calls.push(label);
    return new Promise<T>((resolve, reject) => gates.push({ resolve: resolve as (v: unknown) => void, reject }));
  };
  const s: XSourceLibraryTabServices = {
    like: (id) => gated(`like ${id}`),
    unlike: (id) => gated(`unlike ${id}`),
    removeWorksFromCategory: (c, ids) => gated(`remove ${c} ${ids.join(",")}`),
    applyWorkCountDelta: (c, d) => void calls.push(`delta ${c} ${d}`),
    bumpLikedWorks: () => void calls.push("bump liked"),
    bumpCloudWorks: () => void calls.push("bump cloud"),
    myUserId: () => 7,
    reportedIds: () => reported,
    onReported: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // Runs the toggle straight after logging, as if the user had gone ahead at once.
    handleWorkLikeTap: async (toggle, w) => {
      calls.push(`sheet ${w.id}`);
      await toggle();
    },
    // Adds the id without telling the listeners, unlike the `report` helper below, so a test
    // through this path shows that the tab updates itself after its own report.
    reportWork: async (w) => {
      calls.push(`report ${w.id}`);
      reported.add(w.id);
      return true;
    },
    openUser: (id) => void calls.push(`user ${id}`),
    toast: (t) => void calls.push(`toast ${t}`),
    l10n: () => XL10n.current,
  };
  // 5 is the category id, which reappears in texts such as "remove 5 1".
  const list = new XSourceLibLogic(type, 5, async () => new XKelvoListResult(items, total));
  const tab = new XCustomSourceLibraryTabLogic(list, s);
  // Stands for a report made elsewhere. The id goes into the set first, so a listener that filters
  // again already finds it.
  const report = (id: number) => {
    reported.add(id);
    for (const l of listeners) l(id);
  };
  return { list, tab, calls, gates, reported, report };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so asynchronous steps that
 * wait on nothing else are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("XCustomSourceLibraryTabLogic", () => {
  it("never shows reported works; all reported leaves the grid empty while items are not", async () => {
    const h = harness("coCreate", [work(1), work(2)]);
    await h.list.onRefresh();
    h.report(1);
    expect(h.tab.filteredData().map((w) => w.id)).toEqual([2]);
    expect(h.tab.state.reportedRevision).toBe(1);
    h.report(2);
    expect(h.tab.filteredData()).toEqual([]);
    // Reported works are filtered out of the view only; the list still holds both, so its item
    // count cannot tell whether the grid is empty.
    expect(h.list.state.items).toHaveLength(2);
  });

  // In the "liked" row the unliked work leaves the list and the total drops from 2 to 1. In the
  // other rows the work stays, the total stays 2 and the liked counter is bumped as well. The
  // cloud counter moves in all four because the work is the user's own.
  it.each([
    // list, liked before, answer liked → card kept, total after, counters bumped
    ["liked", true, false, false, 1, ["bump cloud"]],
    ["coCreate", true, false, true, 2, ["bump liked", "bump cloud"]],
    ["coCreate", false, true, true, 2, ["bump liked", "bump cloud"]],
    ["operationCategory", false, true, true, 2, ["bump liked", "bump cloud"]],
  ] as const)("%s list, liked %s → %s: card kept %s, total %i", async (type, before, after, kept, total, bumps) => {
    const h = harness(type, [work(1, { is_liked: before }), work(2)], 2);
    await h.list.onRefresh();
    const tap = h.tab.onLikeTap(h.list.state.items[0]);
    // The request has to be out before the next steps, since they rely on `gates[0]`.
    await settle();
    void h.tab.toggleLike(h.list.state.items[0]); // ignored while the first runs
    h.gates[0].resolve(new XKelvoLikeResult(9, after));
    await tap;
    expect(h.calls.filter((c) => c.startsWith("like") || c.startsWith("unlike"))).toHaveLength(1);
    expect(h.calls.filter((c) => c.startsWith("bump"))).toEqual(bumps);
    expect(h.list.state.items.some((w) => w.id === 1)).toBe(kept);
    expect(h.list.state.total).toBe(total);
    // The count is taken from the answer: it becomes 9, not the old 3 plus or minus one.
    if (kept) expect(h.list.state.items[0]).toMatchObject({ likeCount: 9, isLiked: after });
    expect(h.tab.state.likingIds.size).toBe(0);
  });

  it("another author's work bumps only the liked counter; a failure keeps the card and toasts", async () => {
    // Author 8 differs from the user's id 7, which is what keeps the cloud counter still.
    const h = harness("coCreate", [work(1, { author_id: 8 })]);
    await h.list.onRefresh();
    const first = h.tab.toggleLike(h.list.state.items[0]);
    h.gates[0].resolve(new XKelvoLikeResult(4, true));
    await first;
    expect(h.calls).toContain("bump liked");
    expect(h.calls).not.toContain("bump cloud");
    // The work is liked by now, so this is an unlike and waits in `gates[1]`. Its failure must
    // leave the 4 likes and the liked state from the first answer.
    const failing = h.tab.toggleLike(h.list.state.items[0]);
    h.gates[1].reject(new Error("[500] busy"));
    await failing;
    expect(h.calls.at(-1)).toBe("toast [500] busy");
    expect(h.list.state.items[0]).toMatchObject({ likeCount: 4, isLiked: true });
    expect(h.tab.state.likingIds.size).toBe(0);
  });

  it("the heart of a category list removes the work once, with the count, the total and a toast", async () => {
    const h = harness("category", [work(1, { is_liked: false }), work(2)], 2);
    await h.list.onRefresh();
    const tap = h.tab.onLikeTap(h.list.state.items[0]);
    void h.tab.onLikeTap(h.list.state.items[0]); // a second tap during the request
    // Checked without awaiting: the first tap has sent its request during the call itself, and the
    // second has added none.
    expect(h.calls).toEqual(["remove 5 1"]);
    h.gates[0].resolve(new XKelvoCategoryItemsChangeResult(1));
    await tap;
    // The cached count of category 5 moves after the server has answered and before the toast.
    expect(h.calls).toEqual(["remove 5 1", "delta 5 -1", `toast ${XL10n.current.deleteSuccess}`]);
    expect(h.list.state.items.map((w) => w.id)).toEqual([2]);
    expect(h.list.state.total).toBe(1);
    expect(h.tab.isRemoving(1)).toBe(false);
  });

  it("after the tab has gone a removal still moves the cached count and a like the counters, nothing else", async () => {
    const h = harness("category", [work(1)]);
    await h.list.onRefresh();
    const removal = h.tab.onLikeTap(h.list.state.items[0]);
    // Disposed while the request is pending. The server has still removed the work, so the shared
    // count must follow, but the tab's list keeps its item and no toast appears.
    h.tab.dispose();
    h.gates[0].resolve(new XKelvoCategoryItemsChangeResult(1));
    await removal;
    expect(h.calls).toEqual(["remove 5 1", "delta 5 -1"]);
    expect(h.list.state.items).toHaveLength(1);
  });

  // Ids of zero and below open nothing; a positive id is passed on unchanged.
  it.each([
    [0, []],
    [-3, []],
    [12, ["user 12"]],
  ])("author id %i opens %j", (authorId, calls) => {
    const h = harness("coCreate", []);
    h.tab.onAuthorTap(work(1, { author_id: authorId }));
    expect(h.calls).toEqual(calls);
  });

  it("a filed report rebuilds so the work leaves the grid", async () => {
    const h = harness("coCreate", [work(1), work(2)]);
    await h.list.onRefresh();
    await h.tab.onReportTap(h.list.state.items[1]);
    expect(h.tab.filteredData().map((w) => w.id)).toEqual([1]);
    expect(h.tab.state.reportedRevision).toBe(1);
  });

  it("after three removals a load-more brings every remaining work exactly once", async () => {
    // Page 1 brings ids 1 to 20. After 2, 9 and 17 are gone the server's page 2 begins at id 24,
    // because 21, 22 and 23 have moved up into page 1; simply asking for the next page would lose
    // those three.
    const server = Array.from({ length: 45 }, (_, i) => work(i + 1, { is_liked: true }));
    // Used merely as a source of services; the list and tab under test are built below.
    const h = harness("liked", []);
    const list = new XSourceLibLogic("liked", undefined, async ({ page }) => {
      return new XKelvoListResult(server.slice((page - 1) * 20, page * 20), server.length);
    });
    const tab = new XCustomSourceLibraryTabLogic(list, {
      ...(tab0(h) as XSourceLibraryTabServices),
      // Replaces the gated unlike with one that settles by itself and really shrinks the server's
      // list, so later pages shift.
      unlike: async (id) => {
        server.splice(
          server.findIndex((w) => w.id === id),
          1,
        );
        return new XKelvoLikeResult(0, false);
      },
    });
    await list.onRefresh();
    // Awaited one by one, so each removal is finished before the next begins. All three ids lie on
    // the first page, which is why the lookup can rely on finding them.
    for (const id of [2, 9, 17]) await tab.toggleLike(list.state.items.find((w) => w.id === id)!);
    expect(list.state.total).toBe(42);
    while (list.state.moreExists) await list.onLoadMore();
    const ids = list.state.items.map((w) => w.id);
    // 42 distinct ids rule out gaps, and the comparison with the server's list also rules out
    // duplicates and a changed order.
    expect(new Set(ids).size).toBe(42);
    expect(ids).toEqual(server.map((w) => w.id));
  });
});

/** The harness's services, taken from a tab that was built with them. */
function tab0(h: ReturnType<typeof harness>): unknown {
  // `private` is checked at compile time only, so the field can be read at run time. The cast
  // hides its name from the type checker: renaming `s` in the tab's logic would give undefined
  // here instead of a compile error.
  return (h.tab as unknown as { s: XSourceLibraryTabServices }).s;
}
