/*
 * Tests how the home page orders its category chips, switches between lists and applies the
 * board-size filter. setup builds the logic with in-memory services and a real controller
 * registry, and the lists share one recording fetch. The tests can therefore check not only the
 * resulting state but also which requests were sent, and that none was sent where a list was
 * already up to date.
 */
import { XBoardSizeFilter } from "@app/core/const/x_board_size_filter";
import { XKelvoListResult } from "@app/core/network/model/x_kelvo_list_result";
import { XKelvoOperationCategory } from "@app/core/network/model/x_kelvo_operation_category";
import { XKelvoWork } from "@app/core/network/model/x_kelvo_work";
import { XInterestCategoryEntry } from "@app/core/utils/session/x_interest_category_store";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { describe, expect, it } from "vitest";
import { type XSourceLibFetch, XSourceLibListType, XSourceLibLogic } from "../source/x_source_lib_logic";
import { applyInterestPreference, operationCategoryTag, XHomeCoCreationLogic } from "./x_home_co_creation_logic";

/**
 * The default of 3 works keeps a category visible; passing 0 makes one that must be hidden.
 */
const cat = (id: number, workCount = 3) => new XKelvoOperationCategory(id, `c${id}`, id, workCount);
const entry = (id: number, selected = true) => new XInterestCategoryEntry(id, selected);

/**
 * Only id and shortId vary; the other fields are fixed filler that the tests do not look at.
 */
function work(id: number): XKelvoWork {
  return new XKelvoWork({
    id,
    shortId: `w${id}`,
    imageUrl: "",
    authorType: 2,
    authorTypeText: "user",
    authorId: 1,
    authorName: "a",
    authorAvatar: "",
    pixelWidth: 52,
    pixelHeight: 52,
    status: 1,
    sortOrder: 0,
    downloadCount: 0,
    likeCount: 0,
    isLiked: false,
    visibility: true,
    originalName: "",
    createTime: "",
    tags: [],
  });
}

/** Records every request and answers with one page of one work per request. */
function recordingFetch() {
  const calls: { listType: string; categoryId?: number; filter: string; page: number }[] = [];
  const fetch: XSourceLibFetch = async ({ listType, categoryId, filter, page }) => {
    // The filter is recorded by name, so expectations can compare plain strings.
    calls.push({ listType, categoryId, filter: filter.name, page });
    return new XKelvoListResult([work(page)], 1);
  };
  return { calls, fetch };
}

function setup(categories: XKelvoOperationCategory[], entries?: XInterestCategoryEntry[]) {
  const { calls, fetch } = recordingFetch();
  const controllers = new XControllerRegistry();
  const all = new XSourceLibLogic(XSourceLibListType.coCreate, undefined, fetch);
  const saved: string[] = [];
  // The loaders below read this object when they are called, so a test can change categories or
  // entries between two loads.
  const services = {
    categories,
    entries,
  };
  const logic = new XHomeCoCreationLogic(all, {
    controllers,
    loadOperationCategories: async () => services.categories,
    loadInterestEntries: async () => services.entries,
    saveFilter: async (f) => {
      saved.push(f.name);
    },
    // Uses the same fetch as the list of all works, so requests from both kinds land in one calls
    // array in the order they were made.
    createCategoryLogic: (id) => new XSourceLibLogic(XSourceLibListType.operationCategory, id, fetch),
  });
  return { logic, all, calls, controllers, saved, services };
}

/**
 * Selecting a list starts its load without returning a promise to await. A zero timeout runs after
 * the pending promise callbacks, by which time the fake fetch has answered.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("applyInterestPreference and the chips", () => {
  it.each([
    ["no preference: server order", undefined, [1, 2, 3]],
    ["all deselected counts as none", [entry(1, false), entry(2, false)], [1, 2, 3]],
    ["user order, selected only, unknown ids skipped", [entry(3), entry(9), entry(1), entry(2, false)], [3, 1]],
    ["a new server category stays hidden", [entry(2), entry(1)], [2, 1]],
    ["duplicates count once", [entry(2), entry(2), entry(1)], [2, 1]],
  ])("%s", (_, entries, ids) => {
    // In the third row the user order is 3, 9, 1, 2: the server does not know 9 and 2 is
    // deselected, which leaves [3, 1]. In the fourth, category 3 has no entry and is left out.
    expect(applyInterestPreference([cat(1), cat(2), cat(3)], entries).map((c) => c.id)).toEqual(ids);
  });

  it("hides categories without works even when selected", async () => {
    const { logic } = setup([cat(1, 0), cat(2)], [entry(1), entry(2)]);
    await logic.loadOperationCategories();
    expect(logic.state.operationCategories.map((c) => c.id)).toEqual([2]);
  });

  it("keeps the chips when the load fails", async () => {
    const { logic, services } = setup([cat(1)]);
    await logic.loadOperationCategories();
    // Here a failed load is a loader that resolves with undefined rather than one that rejects.
    // The chip from the first load must survive, and the loading flag must still be reset.
    services.categories = undefined as unknown as XKelvoOperationCategory[];
    await logic.loadOperationCategories();
    expect(logic.state.operationCategories.map((c) => c.id)).toEqual([1]);
    expect(logic.state.loadingOperationCategories).toBe(false);
  });
});

describe("selection and the board-size filter", () => {
  it("creates a category list lazily under its tag and drops it with its category", async () => {
    const { logic, controllers, services, calls } = setup([cat(1), cat(2)]);
    await logic.start();
    logic.selectOperationCategory(cat(2));
    await flush();
    // The registry and categoryLogic must return the same instance, not merely equal ones.
    const tagged = controllers.tryFind(XSourceLibLogic, operationCategoryTag(2));
    expect(tagged).toBe(logic.categoryLogic(2));
    expect(calls.at(-1)).toEqual({ listType: "operationCategory", categoryId: 2, filter: "all", page: 1 });

    // Back from the interest page with category 2 deselected: "all" is shown, the controller is gone.
    services.entries = [entry(1), entry(2, false)];
    await logic.loadOperationCategories();
    expect(logic.state.selectedOperationCategoryId).toBeNull();
    expect(logic.selectedLogic).toBe(logic.coCreationLogic);
    expect(controllers.isRegistered(XSourceLibLogic, operationCategoryTag(2))).toBe(false);
  });

  it("a new size reloads only the selected list; the others follow when selected", async () => {
    const { logic, calls, saved } = setup([cat(1)]);
    await logic.start();
    logic.selectOperationCategory(cat(1));
    await flush();
    // Empties the array in place, because the fetch closure keeps pushing into this same object.
    calls.length = 0;

    await logic.chooseBoardSizeFilter(XBoardSizeFilter.size52);
    expect(saved).toEqual(["size52"]);
    // Comparing the whole array proves that the unselected list sent no request of its own.
    expect(calls).toEqual([{ listType: "operationCategory", categoryId: 1, filter: "size52", page: 1 }]);

    logic.selectAll();
    await flush();
    // The list of all works still held the old size, so selecting it triggers the reload that was
    // put off.
    expect(calls.at(-1)).toEqual({ listType: "coCreate", categoryId: undefined, filter: "size52", page: 1 });

    calls.length = 0;
    logic.selectOperationCategory(cat(1));
    await flush();
    // Category 1 was already reloaded with size52 while it was selected, so returning to it needs
    // no request.
    expect(calls).toEqual([]);
  });

  it("the size already active is saved again and reloads nothing", async () => {
    const { logic, calls, saved } = setup([cat(1)]);
    await logic.start();
    // Lets the initial load finish first, so that its request is not counted after the reset.
    await flush();
    calls.length = 0;
    await logic.chooseBoardSizeFilter(XBoardSizeFilter.all);
    expect(saved).toEqual(["all"]);
    expect(calls).toEqual([]);
  });

  it("disposal removes every category controller", async () => {
    const { logic, controllers } = setup([cat(1), cat(2)]);
    await logic.start();
    // Two selections create two controllers, so the test would notice if only the selected one
    // were removed. Nothing is awaited before dispose, which therefore runs ahead of any promise
    // callbacks the selections queued.
    logic.selectOperationCategory(cat(1));
    logic.selectOperationCategory(cat(2));
    logic.dispose();
    expect(controllers.isRegistered(XSourceLibLogic, operationCategoryTag(1))).toBe(false);
    expect(controllers.isRegistered(XSourceLibLogic, operationCategoryTag(2))).toBe(false);
  });
});
