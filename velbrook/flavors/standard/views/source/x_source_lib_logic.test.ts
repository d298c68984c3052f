import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import type { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { describe, expect, it } from "vitest";
import { type XSourceLibFetch, XSourceLibListType, XSourceLibLogic } from "./x_source_lib_logic";

const fakeWork = (id: number) => ({ id }) as unknown as XKelvoWork;

/** Answers when the test resolves the request. */
function gatedFetch() {
  const pending: { page: number; filter: string; answer: (r: XKelvoListResult) => void }[] = [];
  const fetch: XSourceLibFetch = ({ page, filter }) =>
    new Promise((answer) => pending.push({ page, filter: filter.name, answer }));
  return { pending, fetch };
}

describe("XSourceLibLogic", () => {
  it("pages: refresh replaces, the next page appends, nothing more past the total", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
    const first = logic.loadNetworkSources({ refresh: true });
    void logic.loadNetworkSources({ refresh: true }); // ignored while loading
    expect(pending).toHaveLength(1);
    pending[0].answer(new XKelvoListResult([fakeWork(1), fakeWork(2)], 3));
    await first;
    const second = logic.loadNetworkSources();
    expect(pending[1].page).toBe(2);
    pending[1].answer(new XKelvoListResult([fakeWork(3)], 3));
    await second;
    expect(logic.state.items.map((w) => w.id)).toEqual([1, 2, 3]);
    expect(logic.state.hasMore).toBe(false);
    await logic.loadNetworkSources();
    expect(pending).toHaveLength(2);
  });

  it("drops an answer overtaken by a filter change or a session reset", async () => {
    const { pending, fetch } = gatedFetch();
    const logic = new XSourceLibLogic(XSourceLibListType.liked, undefined, fetch);
    const stale = logic.loadNetworkSources({ refresh: true });
    const changed = logic.changeBoardSizeFilter(XBoardSizeFilter.size78);
    expect(pending.map((p) => p.filter)).toEqual(["all", "size78"]);
    pending[1].answer(new XKelvoListResult([fakeWork(78)], 1));
    await changed;
    pending[0].answer(new XKelvoListResult([fakeWork(1)], 1));
    await stale;
    expect(logic.state.items.map((w) => w.id)).toEqual([78]);

    const again = logic.loadNetworkSources({ refresh: true });
    logic.resetForSession();
    expect(logic.state).toMatchObject({ items: [], loaded: false, loading: false, total: 0 });
    pending[2].answer(new XKelvoListResult([fakeWork(9)], 1));
    await again;
    expect(logic.state.items).toEqual([]);
  });

  it("a failure marks the list loaded and keeps its items", async () => {
    const logic = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, async () => {
      throw new Error("offline");
    });
    await logic.loadNetworkSources({ refresh: true });
    expect(logic.state).toMatchObject({ loaded: true, loading: false, items: [] });
    expect(String(logic.lastError)).toContain("offline");
  });
});
