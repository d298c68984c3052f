/*
 * Drives the search logic through fake services whose searches and hot-tag loads stay pending
 * until a test answers them, so the test decides the order in which answers arrive. A test submits
 * a search, picks the recorded request, settles it, awaits the run and then reads the logic's
 * state and the shared log. The log keeps the order of side effects such as losing the focus, the
 * loading overlay, toasts and counter bumps. Likes and reports are answered without being held
 * back.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XKelvoHotTag } from "@app/core/network/model/x_kelvo_hot_tag";
import { XKelvoLikeResult } from "@app/core/network/model/x_kelvo_like_result";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { AppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { searchCountFormat, XSourceSearchLogic, type XSourceSearchServices } from "./x_source_search_logic";

const en = AppLocalizations.delegate.load({ languageCode: "en" });
/**
 * The author defaults to 7, the id the fake `myUserId` returns, so a work counts as the user's own
 * unless `over` gives another author.
 */
const work = (id: number, over: Record<string, unknown> = {}) =>
  XKelvoWork.fromJson({ id, short_id: `s${id}`, author_id: 7, ...over });

interface Request {
  keyword: string;
  page: number;
  filter: string;
  answer: (r: XKelvoListResult) => void;
  fail: (e: unknown) => void;
}

function harness() {
  const requests: Request[] = [];
  const log: string[] = [];
  const tagGates: ((t: XKelvoHotTag[]) => void)[] = [];
  const reported = new Set<number>();
  const s: XSourceSearchServices = {
    hotTags: () => new Promise((r) => tagGates.push(r)),
    // A promise executor runs synchronously, so the request is already recorded when
    // `submitSearch` hands back its promise, and tests can read `requests` without waiting.
    search: (filter, keyword, page) =>
      new Promise((answer, fail) => requests.push({ keyword, page, filter: filter.name, answer, fail })),
    like: async () => new XKelvoLikeResult(5, true),
    unlike: async () => new XKelvoLikeResult(4, false),
    bumpLikedWorks: () => void log.push("bump liked"),
    bumpCloudWorks: () => void log.push("bump cloud"),
    myUserId: () => 7,
    reportedIds: () => reported,
    // Never calls back, so a change of `reportedRevision` in these tests comes from `onReportTap`
    // alone.
    onReported: () => () => {},
    handleWorkLikeTap: (toggle) => toggle(),
    reportWork: async (w) => {
      reported.add(w.id);
      return true;
    },
    showLoading: () => void log.push("show"),
    dismissLoading: () => void log.push("dismiss"),
    toast: (t) => void log.push(`toast ${t}`),
    unfocus: () => void log.push("unfocus"),
    l10n: () => en,
  };
  return { logic: new XSourceSearchLogic(s), requests, log, tagGates, reported };
}

/**
 * The timer fires after the microtasks already queued, which gives the continuations of settled
 * promises time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("XSourceSearchLogic", () => {
  it("spaces only toast pleaseEnterSearchKeyword and keep the results", async () => {
    const h = harness();
    const first = h.logic.submitSearch(" cat ");
    expect(h.requests[0]).toMatchObject({ keyword: "cat", page: 1, filter: "all" });
    h.requests[0].answer(new XKelvoListResult([work(1)], 1, undefined, "exact"));
    await first;
    // The trimmed text is empty, so the call returns before it stores a keyword or sends anything:
    // still one request, and work 1 stays.
    await h.logic.submitSearch("   ");
    expect(h.log.at(-1)).toBe("toast Please enter search keyword");
    expect(h.requests).toHaveLength(1);
    expect(h.logic.state.works.map((w) => w.id)).toEqual([1]);
    expect(h.log.slice(0, 3)).toEqual(["unfocus", "show", "dismiss"]);
  });

  it("answers of a, ab and abc arriving out of order show only abc, and only its failure toasts", async () => {
    for (const abcFails of [false, true]) {
      const h = harness();
      // The three runs take the serials 1, 2 and 3 and are pending together. From then on only 3
      // matches the counter, so the failure of "ab" and the late answer of "a" change neither the
      // works nor the toasts.
      const runs = ["a", "ab", "abc"].map((k) => h.logic.submitSearch(k));
      expect(h.requests.map((r) => r.keyword)).toEqual(["a", "ab", "abc"]);
      h.requests[1].fail(new Error("ab broke"));
      if (abcFails) h.requests[2].fail(new Error("abc broke"));
      else h.requests[2].answer(new XKelvoListResult([work(3)], 1, undefined, "fuzzy"));
      h.requests[0].answer(new XKelvoListResult([work(1)], 1));
      await Promise.all(runs);
      const toasts = h.log.filter((l) => l.startsWith("toast"));
      expect(toasts).toEqual(abcFails ? ["toast Load failed: abc broke"] : []);
      expect(h.logic.state.works.map((w) => w.id)).toEqual(abcFails ? [] : [3]);
      expect(h.logic.state).toMatchObject({ keyword: "abc", searching: false });
      // Overtaken requests dismiss the overlay as well: three shows need three dismissals.
      expect(h.log.filter((l) => l === "show").length).toBe(h.log.filter((l) => l === "dismiss").length);
    }
  });

  it("pages on while fewer works than the total, with grouping in the count and the badge", async () => {
    const h = harness();
    const first = h.logic.submitSearch("cat");
    // 2 works of an announced 1234 make `hasMore` true, which lets the `onLoadMore` below ask for
    // page 2.
    h.requests[0].answer(new XKelvoListResult([work(1), work(2)], 1234, undefined, "fuzzy"));
    await first;
    expect(h.logic.resultSuffix()).toBe("· 1,234 results");
    expect(h.logic.matchBadge()).toBe("Fuzzy Match");
    const more = h.logic.onLoadMore();
    void h.logic.onLoadMore(); // a second load-more while one runs sends nothing
    expect(h.requests.map((r) => r.page)).toEqual([1, 2]);
    h.requests[1].answer(new XKelvoListResult([work(3)], 1234, undefined, "exact"));
    await more;
    expect(h.logic.state.works.map((w) => w.id)).toEqual([1, 2, 3]);
    expect(h.logic.matchBadge()).toBe("Exact Match");
    expect(h.logic.refreshController.finished.at(-1)).toEqual({ indicator: "footer", outcome: "success" });
  });

  it.each([
    ["de", "1.234"],
    ["en", "1,234"],
    ["zh_Hant", "1,234"],
  ])("the count in %s reads %s", (locale, text) => {
    // The underscore of "zh_Hant" has to become a hyphen before `Intl` accepts the name as a
    // language tag.
    expect(searchCountFormat(locale).format(1234)).toBe(text);
  });

  it.each([
    // before the filter change: search state → whether the new filter searches again
    ["no search yet", "none", false],
    ["a search with no results", "empty", false],
    ["a search with results", "results", true],
    ["a search running", "running", true],
  ] as const)("a new board size after %s searches again: %s", async (_, before, searches) => {
    const h = harness();
    if (before !== "none") {
      // In the "running" case this request is left unanswered, so the filter change meets an empty
      // list with `searching` still true.
      const run = h.logic.submitSearch("cat");
      if (before !== "running") {
        h.requests[0].answer(new XKelvoListResult(before === "results" ? [work(1)] : [], before === "results" ? 1 : 0));
        await run;
      }
    }
    const sent = h.requests.length;
    // When the filter starts a new search, nothing answers it and the promise stays pending. The
    // race with `settle` lets the test go on in both cases.
    await Promise.race([h.logic.chooseBoardSizeFilter(XBoardSizeFilter.size52), settle()]);
    expect(h.logic.state.boardSizeFilter).toBe(XBoardSizeFilter.size52);
    expect(h.requests.length - sent).toBe(searches ? 1 : 0);
    if (searches) expect(h.requests.at(-1)).toMatchObject({ filter: "size52", page: 1 });
    // The same filter again, or a dismissed sheet, does nothing.
    await Promise.race([h.logic.chooseBoardSizeFilter(XBoardSizeFilter.size52), settle()]);
    await h.logic.chooseBoardSizeFilter(undefined);
    expect(h.requests.length - sent).toBe(searches ? 1 : 0);
  });

  it("reported works vanish at once; all reported leaves nothing to display", async () => {
    const h = harness();
    const run = h.logic.submitSearch("cat");
    h.requests[0].answer(new XKelvoListResult([work(1), work(2)], 2));
    await run;
    await h.logic.onReportTap(h.logic.state.works[0]);
    // `state.works` still holds both works; the reported one is filtered out when the display list
    // is asked for.
    expect(h.logic.displayWorks().map((w) => w.id)).toEqual([2]);
    expect(h.logic.state.reportedRevision).toBe(1);
    await h.logic.onReportTap(h.logic.state.works[1]);
    expect(h.logic.displayWorks()).toEqual([]);
  });

  it("the hot tags load one request at a time and drop blank names", async () => {
    const h = harness();
    h.logic.start();
    await h.logic.loadHotTags(); // locked while loading
    expect(h.tagGates).toHaveLength(1);
    expect(h.logic.state.hotTagsLoading).toBe(true);
    h.tagGates[0]([
      XKelvoHotTag.fromJson({ tag_id: 1, tag_name: "猫" }),
      XKelvoHotTag.fromJson({ tag_id: 2, tag_name: "  " }),
    ]);
    // `start` returns no promise to await, so the test waits one timer turn for the tags to reach
    // the state.
    await settle();
    expect(h.logic.state.hotTags.map((t) => t.tagName)).toEqual(["猫"]);
    expect(h.logic.state.hotTagsLoading).toBe(false);
  });

  it("a like replaces the result with its new heart; own works bump the cloud counter too", async () => {
    const h = harness();
    const run = h.logic.submitSearch("cat");
    // Work 1 is the user's own and not liked: the tap likes it, giving 5 and both bumps. Work 2
    // belongs to author 8 and is already liked: the tap unlikes it, giving 4 and the liked bump
    // alone.
    h.requests[0].answer(new XKelvoListResult([work(1), work(2, { author_id: 8, is_liked: true })], 2));
    await run;
    await h.logic.onLikeTap(h.logic.state.works[0]);
    await h.logic.onLikeTap(h.logic.state.works[1]);
    expect(h.logic.state.works.map((w) => [w.id, w.isLiked, w.likeCount])).toEqual([
      [1, true, 5],
      [2, false, 4],
    ]);
    expect(h.log.filter((l) => l.startsWith("bump"))).toEqual(["bump liked", "bump cloud", "bump liked"]);
  });
});
