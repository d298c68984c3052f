/*
 * Checks the paged work list's logic: which pages it requests, which answers it accepts and how it
 * finishes the refresh indicators. Most cases pass in their own fetch, either one that holds each
 * request until the case answers it or a small list that shifts when works are removed. The first
 * lets answers arrive out of order, the second shows whether paging skips or repeats works. The
 * last group repeats the key races with the default fetch against a contract server that can hold
 * a reply back.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { useContractServer } from "@app/core/network/fixtures/use_contract_server";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { describe, expect, it } from "vitest";
import {
  type XSourceLibFetch,
  XSourceLibListType,
  XSourceLibLogic,
  XSourceLibMissingCategoryError,
  XSourceLibState,
  xsourceLibServerFetch,
} from "./x_source_lib_logic";

const work = (id: number) => XKelvoWork.fromJson({ id, short_id: `s${id}` });
/**
 * Consecutive ids from `from` on: `works(21, 5)` gives 21 to 25.
 */
const works = (from: number, n: number) => Array.from({ length: n }, (_, i) => work(from + i));
const ids = (logic: XSourceLibLogic) => logic.state.items.map((w) => w.id);

interface Pending {
  page: number;
  filter: string;
  answer: (r: XKelvoListResult) => void;
  fail: (e: unknown) => void;
}

/** Every request waits until the test answers it, in any order. */
function gatedFetch() {
  const pending: Pending[] = [];
  // A promise's executor runs at once, so the request is in `pending` as soon as the logic calls
  // fetch, in call order. Cases rely on this when they index `pending` without waiting.
  const fetch: XSourceLibFetch = ({ page, filter }) =>
    new Promise((answer, fail) => pending.push({ page, filter: filter.name, answer, fail }));
  return { pending, fetch };
}

/** A server list of `count` works that really drops removed ones, so page numbers shift as on the server. */
function shiftingServer(count: number, { withTotal = true } = {}) {
  // Pages are cut from the live list at request time. With 50 works page 2 starts at id 21; once
  // three works of page 1 are gone it starts at id 24, so 21 to 23 would be missed by simply
  // asking for page 2.
  const all = works(1, count);
  const requests: number[] = [];
  const fetch: XSourceLibFetch = async ({ page }) => {
    requests.push(page);
    const items = all.slice((page - 1) * 20, page * 20);
    // With totals the answer carries the current count. Without them the total is 0 and the hint
    // says whether the page was full, which is true for 20 items and false for fewer.
    return withTotal
      ? new XKelvoListResult(items, all.length)
      : new XKelvoListResult(items, 0, undefined, undefined, items.length === 20);
  };
  const remove = (id: number) => {
    const i = all.findIndex((w) => w.id === id);
    if (i >= 0) all.splice(i, 1);
  };
  return { fetch, requests, remove };
}

/**
 * A zero timer fires after the waiting promise callbacks have run, so started calls get as far as
 * they can.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("XSourceLibState", () => {
  it.each([
    // hasMore hint, items loaded, total → more pages exist
    [undefined, 20, 45, true],
    [undefined, 45, 45, false],
    [undefined, 0, 0, false],
    [true, 20, 0, true],
    [false, 20, 45, false],
  ])("hint %s with %i of %i works: more = %s", (hasMore, n, total, more) => {
    // A given hint decides alone: true wins over a total of 0, and false wins over 20 of 45. Only
    // without a hint are the loaded items compared with the total.
    const st = XSourceLibState.initial.copyWith({ items: works(1, n), total, hasMore });
    expect(st.moreExists).toBe(more);
  });

  it("reset keeps only the filter", () => {
    // Every field a load can change is moved off its initial value first, so a field that `reset`
    // forgot would show.
    const st = XSourceLibState.initial
      .copyWith({ items: works(1, 3), page: 3, total: 9, hasMore: true, loading: true, loaded: true })
      .copyWith({ boardSizeFilter: XBoardSizeFilter.size78 })
      .reset();
    expect(st).toMatchObject({ items: [], page: 1, total: 0, hasMore: undefined, loading: false, loaded: false });
    expect(st.boardSizeFilter).toBe(XBoardSizeFilter.size78);
    expect(st.size).toBe(20);
  });
});

describe("XSourceLibLogic paging", () => {
  it("refresh replaces, load-more appends the next page; a refresh during a load sends nothing", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
    const first = logic.loadNetworkSources({ refresh: true });
    expect(logic.state.loading).toBe(true);
    // `logic.state` already says loading while the store's snapshot does not, so a caller that
    // must know about a running load has to ask `logic.state`.
    expect(logic.store.getState().loading).toBe(false); // a starting load does not notify
    await logic.onRefresh(); // finishes at once, nothing sent
    expect(pending).toHaveLength(1);
    expect(logic.refreshController.finished).toEqual([{ indicator: "header", outcome: "noMore" }]);
    pending[0].answer(new XKelvoListResult(works(1, 20), 25));
    await first;
    // `page` is the next page to request, not the last one loaded, hence 2 after page 1.
    expect(logic.store.getState()).toMatchObject({ page: 2, total: 25, loading: false, loaded: true });
    const again = logic.onRefresh();
    pending[1].answer(new XKelvoListResult(works(1, 20), 25));
    await again;
    expect(logic.refreshController.finished.at(-1)).toEqual({ indicator: "header", outcome: "success" });

    const more = logic.onLoadMore();
    // The refresh before it started over at page 1, so the load-more asks for page 2 and not page
    // 3.
    expect(pending[2].page).toBe(2);
    pending[2].answer(new XKelvoListResult(works(21, 5), 25));
    await more;
    expect(ids(logic)).toEqual(works(1, 25).map((w) => w.id));
    expect(logic.refreshController.finished.at(-1)).toEqual({ indicator: "footer", outcome: "success" });
    await logic.onLoadMore(); // 25 of 25: no request
    expect(pending).toHaveLength(3);
    expect(logic.refreshController.finished.at(-1)).toEqual({ indicator: "footer", outcome: "noMore" });
  });

  it.each([
    // list type, answer hint per page, works per page → pages requested before load-more stops
    ["category without totals", XSourceLibListType.category, [20, 20, 7], [1, 2, 3]],
    ["category, a full last page", XSourceLibListType.category, [20, 20, 0], [1, 2, 3]],
    ["co-creation without a total", XSourceLibListType.coCreate, [20, 20], [1]],
  ] as const)("%s", async (_, type, sizes, wantedPages) => {
    const requested: number[] = [];
    const fetch: XSourceLibFetch = async ({ page }) => {
      requested.push(page);
      // Pages past the end of the table answer with no works.
      const n = sizes[page - 1] ?? 0;
      // Page 1 gets ids from 100 and page 2 from 200, so no work repeats between pages and the
      // counts are not changed by duplicates.
      const items = works(page * 100, n);
      // Only category answers without "total" carry the hint.
      return type === XSourceLibListType.category
        ? new XKelvoListResult(items, 0, undefined, undefined, n === 20)
        : new XKelvoListResult(items, 0);
    };
    const logic = new XSourceLibLogic(type, 7, fetch);
    await logic.onRefresh();
    // More attempts than there are pages: the surplus ones must send nothing. A full last page
    // costs one extra, empty request, while a co-creation answer with total 0 and no hint stops
    // after page 1.
    for (let i = 0; i < 5; i++) await logic.onLoadMore();
    expect(requested).toEqual(wantedPages);
  });

  it("an empty refresh leaves page 2 and ends with no more", async () => {
    const logic = new XSourceLibLogic(XSourceLibListType.liked, undefined, async () => new XKelvoListResult([], 0));
    await logic.onRefresh();
    // `loaded` is what tells an answered empty list from one that was never asked for.
    expect(logic.state).toMatchObject({ items: [], page: 2, loaded: true });
    expect(logic.refreshController.finished).toEqual([{ indicator: "header", outcome: "noMore" }]);
  });

  it("a failed load-more keeps the page, asks for it again and ends with no more", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
    const first = logic.loadNetworkSources({ refresh: true });
    pending[0].answer(new XKelvoListResult(works(1, 20), 40));
    await first;
    const failing = logic.onLoadMore();
    pending[1].fail(new Error("offline"));
    await failing;
    // The failure leaves works, total and page as they were, so the retry below asks for page 2
    // again and no works are skipped. The footer still ends, with "noMore".
    expect(logic.state).toMatchObject({ page: 2, total: 40, loading: false, loaded: true });
    expect(logic.state.items).toHaveLength(20);
    expect(logic.refreshController.finished.at(-1)).toEqual({ indicator: "footer", outcome: "noMore" });
    // Left unanswered on purpose: only the page it asks for matters here.
    void logic.onLoadMore();
    expect(pending[2].page).toBe(2);
  });

  it("a category list without its id fails like a request", async () => {
    const logic = new XSourceLibLogic(XSourceLibListType.operationCategory);
    // No fetch is passed, so the default one runs. The load itself does not reject: the list ends
    // up loaded and empty.
    await logic.loadNetworkSources({ refresh: true });
    expect(logic.state).toMatchObject({ loaded: true, loading: false, items: [] });
    // Called directly, the server fetch rejects with its own error type, which the load above
    // absorbs.
    await expect(
      xsourceLibServerFetch({
        listType: XSourceLibListType.category,
        categoryId: undefined,
        filter: XBoardSizeFilter.all,
        page: 1,
      }),
    ).rejects.toBeInstanceOf(XSourceLibMissingCategoryError);
  });
});

describe("XSourceLibLogic generations", () => {
  it("the same filter sends nothing and keeps the generation", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
    // `all` is the filter a new list starts with, so choosing it is no change.
    await logic.changeBoardSizeFilter(XBoardSizeFilter.all);
    expect(pending).toHaveLength(0);
    expect(logic.generation).toBe(0);
  });

  it("a filter change during a request starts page 1 at once; the late answer changes nothing", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
    const first = logic.loadNetworkSources({ refresh: true });
    pending[0].answer(new XKelvoListResult(works(1, 20), 60));
    await first;
    const stale = logic.onLoadMore();
    const changed = logic.changeBoardSizeFilter(XBoardSizeFilter.size78);
    // The third request goes out while the second is still open: a new filter does not wait for
    // the running load as a refresh would.
    expect(pending.map((p) => [p.page, p.filter])).toEqual([
      [1, "all"],
      [2, "all"],
      [1, "size78"],
    ]);
    expect(ids(logic)).toHaveLength(20); // the old works stay visible meanwhile
    // The newer request is answered first and the older one last, the order in which a late answer
    // could overwrite the new list.
    pending[2].answer(new XKelvoListResult([work(78)], 1));
    await changed;
    let notified = 0;
    logic.store.subscribe(() => notified++);
    pending[1].answer(new XKelvoListResult(works(21, 20), 60));
    await stale;
    expect(ids(logic)).toEqual([78]);
    expect(logic.state).toMatchObject({ page: 2, total: 1, loading: false, loaded: true });
    // Subscribers hear something while the late answer is dropped, yet works, page and total
    // remain those of the new filter.
    expect(notified).toBeGreaterThan(0);
    expect(logic.generation).toBe(1);
  });

  it("resetForSession empties the list at once and drops the late answer, success or failure", async () => {
    // A fresh logic for each outcome, as a late failure takes another path than a late answer.
    for (const late of ["answer", "fail"] as const) {
      const { pending, fetch } = gatedFetch();
      const logic = new XSourceLibLogic(XSourceLibListType.liked, undefined, fetch);
      const first = logic.loadNetworkSources({ refresh: true });
      pending[0].answer(new XKelvoListResult(works(1, 3), 3));
      await first;
      const running = logic.loadNetworkSources({ refresh: true });
      logic.resetForSession();
      // Checked before anything is awaited, and on the store, so subscribers see the emptied list
      // straight away.
      expect(logic.store.getState()).toMatchObject({ items: [], loading: false, loaded: false, total: 0, page: 1 });
      if (late === "answer") pending[1].answer(new XKelvoListResult(works(9, 2), 2));
      else pending[1].fail(new Error("late"));
      await running;
      // `loaded` stays false even for the late failure, although a failure that still counts would
      // mark the list loaded.
      expect(logic.state).toMatchObject({ items: [], loading: false, loaded: false });
    }
  });
});

describe("XSourceLibLogic removals", () => {
  it.each([
    // removed ids after the first page → every remaining work once, pages asked
    [
      [3, 7, 11],
      [1, 1, 2, 3],
    ],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21].slice(0, 20), [1, 1, 2]],
    [[], [1, 2, 3]],
  ])("after removing %j a load-more returns every remaining work exactly once", async (removed, pages) => {
    // With 3 of 50 removed, 17 works are loaded and 47 remain. Page 1 is asked again and brings 21
    // to 23 along with 17 known works, then pages 2 and 3 bring the list to 40 and 47. With the
    // whole first page removed, 30 remain and pages 1 and 2 cover them.
    const server = shiftingServer(50);
    const logic = new XSourceLibLogic(XSourceLibListType.liked, undefined, server.fetch);
    await logic.onRefresh();
    for (const id of removed) {
      server.remove(id);
      expect(logic.removeWork(id)).toBe(true);
    }
    // Each removal lowers the total as well. With the old total of 50, `moreExists` would stay
    // true after all 47 works were loaded.
    expect(logic.state.total).toBe(50 - removed.length);
    // The limit of 10 requests ends the loop if a load-more makes no progress, so a mistake fails
    // the case instead of hanging it.
    while (logic.state.moreExists && server.requests.length < 10) await logic.onLoadMore();
    const left = works(1, 50)
      .map((w) => w.id)
      .filter((id) => !removed.includes(id));
    // Compares order as well as content: a repeated page may add its new works only at the end and
    // must not list the known ones twice.
    expect(ids(logic)).toEqual(left);
    expect(server.requests).toEqual(pages);
  });

  it("a category list without totals also pages on after removals", async () => {
    const server = shiftingServer(45, { withTotal: false });
    const logic = new XSourceLibLogic(XSourceLibListType.category, 4, server.fetch);
    await logic.onRefresh();
    for (const id of [2, 4]) {
      server.remove(id);
      logic.removeWork(id);
    }
    // 43 works remain, which the server cuts into pages of 20, 20 and 3. The short third page
    // turns the hint false, so the remaining attempts have nothing to fetch.
    for (let i = 0; i < 5; i++) await logic.onLoadMore();
    expect(ids(logic)).toEqual(
      works(1, 45)
        .map((w) => w.id)
        .filter((id) => id !== 2 && id !== 4),
    );
  });

  it("a removal while a load-more runs is counted for the next page too", async () => {
    const server = shiftingServer(60);
    let gate: (() => void) | undefined;
    let gated = false;
    const held: XSourceLibFetch = async (a) => {
      // Only the first request for page 2 waits. Later ones pass, or asking for that page again
      // would hang.
      if (a.page === 2 && !gated) {
        gated = true;
        await new Promise<void>((r) => (gate = r));
      }
      return server.fetch(a);
    };
    const logic = new XSourceLibLogic(XSourceLibListType.liked, undefined, held);
    await logic.onRefresh();
    const more = logic.onLoadMore();
    await settle();
    // Page 2 is cut after this removal and so starts at id 22. Work 21 has moved into page 1,
    // which was already read, and has to be fetched by asking again.
    server.remove(5); // reaches the server before it serves page 2
    logic.removeWork(5);
    gate?.();
    await more;
    while (logic.state.moreExists && server.requests.length < 10) await logic.onLoadMore();
    // The work that moved up into the page already read comes late, but it comes, and only once.
    expect(ids(logic)).toHaveLength(59);
    // Sorted before comparing, because work 21 arrives after higher ids. The length check above
    // already rules out a duplicate.
    expect([...ids(logic)].sort((a, b) => a - b)).toEqual(
      works(1, 60)
        .map((w) => w.id)
        .filter((id) => id !== 5),
    );
  });

  it("replaceWork swaps the loaded work; unknown ids change nothing", () => {
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate);
    expect(logic.replaceWork(1, work(1))).toBe(false);
    expect(logic.removeWork(1)).toBe(false);
    // Removing an unknown id must not lower the total, which would otherwise go below zero here.
    expect(logic.state.total).toBe(0);
  });

  it("closing releases the refresh controller", () => {
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate);
    logic.dispose();
    expect(logic.refreshController.disposed).toBe(true);
    expect(logic.closed).toBe(true);
  });
});

describe("XSourceLibLogic against the contract server's held-back replies", () => {
  const contract = useContractServer();
  const listRequests = (path: string) => contract.requests().filter((r) => r.path === path);

  it("a refresh during a held load sends nothing; a filter change starts page 1 at once and the late answer is dropped", async () => {
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate);
    const held = contract.server.control.hold("/kelvo/work/list");
    const first = logic.loadNetworkSources({ refresh: true });
    // Waits until the server has the request, so the refresh that follows really meets a running
    // load.
    await held.arrived;
    await logic.onRefresh();
    expect(listRequests("/kelvo/work/list")).toHaveLength(1);
    const changed = logic.changeBoardSizeFilter(XBoardSizeFilter.size104);
    // Completes while the first reply is still held, which shows that the new filter's request
    // does not queue behind it.
    await changed;
    expect(listRequests("/kelvo/work/list").at(-1)?.query).toMatchObject({ page: "1", board_size: "104" });
    const sized = ids(logic);
    // A work's board size is its longer side, so a 104 × 60 work would belong to this filter.
    expect(logic.state.items.every((w) => Math.max(w.pixelWidth, w.pixelHeight) === 104)).toBe(true);
    held.release();
    await first;
    // Compared with the ids taken before the release, so any trace of the unfiltered answer would
    // show.
    expect(ids(logic)).toEqual(sized);
    expect(logic.state.boardSizeFilter).toBe(XBoardSizeFilter.size104);
  });

  it("resetForSession drops the held answer of the signed-out user's list", async () => {
    contract.signIn(1);
    const logic = new XSourceLibLogic(XSourceLibListType.liked);
    const held = contract.server.control.hold("/kelvo/work/list/liked");
    const running = logic.loadNetworkSources({ refresh: true });
    await held.arrived;
    // Reset comes before the release, so the reply reaches a list that no longer belongs to the
    // session that asked for it.
    logic.resetForSession();
    held.release();
    await running;
    expect(logic.state).toMatchObject({ items: [], loaded: false, loading: false, total: 0 });
  });
});
