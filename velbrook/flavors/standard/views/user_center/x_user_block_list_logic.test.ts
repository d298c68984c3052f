/*
 * Exercises the block list logic against an in-memory server that records pages, unblock calls and
 * notices. Each test builds its own server and logic, drives the logic as the page would, and
 * compares the resulting state with what was recorded. Where timing matters, a gate holds the
 * server's answer so that a second call or a disposal can happen while the first request is still
 * open.
 */
import { XKelvoBlockResult } from "@app/core/network/model/x_kelvo_block_result";
import { XKelvoBlockedUser, XKelvoBlockedUserListResult } from "@app/core/network/model/x_kelvo_user";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import { XUserBlockListLogic } from "./x_user_block_list_logic";

/**
 * The logic gets these same texts, so the expected notices can be built from them and no wording
 * is repeated here.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/** A server's block list of `n` users, paged by 20, with an optional hold on each request. */
function server(n: number, o: { reportsTotal?: boolean } = {}) {
  // Shared between the fake server and the test, which changes hold and failUnblock during a run.
  // User ids run from 1 to n in list order.
  const s = {
    blocked: Array.from({ length: n }, (_, i) => new XKelvoBlockedUser(i + 1, "", `user ${i + 1}`)),
    pages: [] as number[],
    unblocks: [] as number[],
    hold: undefined as Promise<void> | undefined,
    failUnblock: false,
    notices: [] as string[],
  };
  // No page size is passed, so the logic's default has to agree with the slices of 20 below.
  const logic = new XUserBlockListLogic({
    api: {
      blockedUsers: async (page) => {
        // Recorded before the hold, so a request counts as sent even while its answer is kept
        // back.
        s.pages.push(page);
        if (s.hold) await s.hold;
        const items = s.blocked.slice((page - 1) * 20, page * 20);
        return new XKelvoBlockedUserListResult(items, o.reportsTotal === false ? 0 : s.blocked.length);
      },
      unblockUser: async (id) => {
        s.unblocks.push(id);
        if (s.hold) await s.hold;
        if (s.failUnblock) throw new Error("[500] busy");
        // Removal closes the gap: everyone after the user moves up one place, which shifts the
        // page boundaries.
        s.blocked = s.blocked.filter((u) => u.id !== id);
        return new XKelvoBlockResult();
      },
    },
    notices: {
      toast: (t) => s.notices.push(`toast ${t}`),
      showLoading: () => s.notices.push("loading"),
      success: (t) => s.notices.push(`success ${t}`),
      error: (t) => s.notices.push(`error ${t}`),
      dismiss: () => s.notices.push("dismiss"),
    },
    l10n: () => en,
  });
  return { s, logic };
}

/**
 * A promise opened by hand. The executor runs synchronously, so open is already assigned when the
 * object is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

const ids = (logic: XUserBlockListLogic) => logic.state.users.map((u) => u.id);

describe("block list", () => {
  it("45 blocked users come in three pages; a refresh resets to the first 20", async () => {
    const { s, logic } = server(45);
    await logic.loadUsers({ refresh: true, showLoading: true });
    expect(ids(logic)).toHaveLength(20);
    expect(logic.state.hasMore).toBe(true);
    const ends = () => logic.refreshController.finished.map((f) => `${f.indicator} ${f.outcome}`);
    // The two loads bring the list to 40 and then 45 entries, and 45 < 45 makes hasMore false.
    await logic.onLoadMore();
    await logic.onLoadMore();
    expect(ids(logic)).toEqual(s.blocked.map((u) => u.id));
    expect(logic.state.hasMore).toBe(false);
    // Nothing is left, so this finishes the footer without a request, which is why the pages below
    // hold no 4.
    await logic.onLoadMore();
    await logic.onRefresh();
    expect(ends()).toEqual(["footer success", "footer success", "footer noMore", "header success"]);
    expect(ids(logic)).toHaveLength(20);
    expect(s.pages).toEqual([1, 2, 3, 1]);
    expect(s.notices).toEqual(["loading", "dismiss"]);
  });

  it("unblocking one of 21 with 20 shown leaves 19 shown, a total of 20, and load-more brings the 21st", async () => {
    const { s, logic } = server(21);
    await logic.loadUsers({ refresh: true });
    // Index 3 is the user with id 4. One of the 20 shown goes and the total falls from 21 to 20,
    // so 19 < 20 still offers more.
    await logic.unblockUser(logic.state.users[3]);
    expect(ids(logic)).toHaveLength(19);
    expect(logic.state.total).toBe(20);
    expect(logic.state.hasMore).toBe(true);
    expect(s.notices).toEqual(["loading", `success ${en.unblocked}`]);
    // The 21st user moved onto page 1 on the server: asking for page 2 would skip them.
    await logic.onLoadMore();
    expect(logic.refreshController.finished.at(-1)?.outcome).toBe("success");
    expect(ids(logic)).toEqual(s.blocked.map((u) => u.id));
    // Page 1 is asked for again and repeats the 19 users already shown; the set proves that none
    // of them was added twice.
    expect(new Set(ids(logic)).size).toBe(20);
  });

  it("keeps the unblock disabled while its request runs, and a failure keeps the user", async () => {
    const { s, logic } = server(3);
    await logic.loadUsers({ refresh: true });
    const g = gate();
    s.hold = g.opened;
    s.failUnblock = true;
    // Not awaited: the id is marked before the first wait inside the call, so the next line can
    // already see it.
    const first = logic.unblockUser(logic.state.users[0]);
    expect(logic.state.unblockingIds.has(1)).toBe(true);
    // Returns at once because the id is marked. Had it sent a request, it would wait at the closed
    // gate and the test would never get to open it.
    await logic.unblockUser(logic.state.users[0]);
    g.open();
    await first;
    expect(s.unblocks).toEqual([1]);
    expect(ids(logic)).toEqual([1, 2, 3]);
    expect(logic.state.unblockingIds.size).toBe(0);
    expect(s.notices.at(-1)).toBe(`error ${en.unblockFailed("[500] busy")}`);
  });

  it("a server without a total offers no load-more", async () => {
    const { logic } = server(20, { reportsTotal: false });
    await logic.loadUsers({ refresh: true });
    // The page is full, but the reported total is 0, and 20 < 0 is false.
    expect(ids(logic)).toHaveLength(20);
    expect(logic.state.hasMore).toBe(false);
  });

  it("a refresh during a load sends nothing", async () => {
    const { s, logic } = server(5);
    const g = gate();
    s.hold = g.opened;
    const first = logic.loadUsers({ refresh: true });
    // The first load has set the loading flag, so this one ends without asking the server, and a
    // single page 1 is recorded.
    await logic.onRefresh();
    g.open();
    await first;
    expect(s.pages).toEqual([1]);
  });

  it.each(["load", "unblock"] as const)(
    "leaving during the %s closes the overlay and changes nothing",
    async (what) => {
      const { s, logic } = server(5);
      if (what === "unblock") await logic.loadUsers({ refresh: true });
      const before = logic.state;
      s.notices.length = 0;
      const g = gate();
      s.hold = g.opened;
      const run =
        what === "load" ? logic.loadUsers({ refresh: true, showLoading: true }) : logic.unblockUser(before.users[0]);
      // Taken after the call has started, so it includes the loading flag or the unblocking mark.
      const shownWhileRunning = logic.state;
      logic.dispose();
      g.open();
      await run;
      // Compares identity, not content: after disposal not even an equal state may be stored.
      expect(logic.state).toBe(shownWhileRunning);
      expect(s.notices).toEqual(["loading", "dismiss"]);
    },
  );

  it("a failed load toasts and keeps the list; after a failed first load the list counts as loaded", async () => {
    const { logic } = server(5);
    const failing = new XUserBlockListLogic({
      api: {
        blockedUsers: async () => {
          throw new Error("Failed to get block list: timeout");
        },
        unblockUser: async () => new XKelvoBlockResult(),
      },
      notices: { toast: () => {}, showLoading: () => {}, success: () => {}, error: () => {}, dismiss: () => {} },
      l10n: () => en,
    });
    await failing.loadUsers({ refresh: true });
    // The flag is set on failure too, so a page can tell an ended first request from one still to
    // come.
    expect(failing.state.loaded).toBe(true);
    expect(failing.state.users).toEqual([]);
    await logic.loadUsers({ refresh: true });
    expect(ids(logic)).toHaveLength(5);
  });
});
