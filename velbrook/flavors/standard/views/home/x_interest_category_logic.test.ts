/*
 * Tests the merge of server categories with a stored preference as a table of cases, then the
 * edits on a loaded logic object. The setup helper builds that object over in-memory services and
 * records what gets saved. Rows and entries are reduced to pairs of id and selection where order
 * and selection both matter.
 */
import { XKelvoOperationCategory } from "@app/core/network/model/x_kelvo_operation_category";
import { XInterestCategoryEntry } from "@app/core/utils/session/x_interest_category_store";
import { describe, expect, it } from "vitest";
import { mergeInterestCategories, XInterestCategoryLogic } from "./x_interest_category_logic";

const cat = (id: number) => new XKelvoOperationCategory(id, `c${id}`, id, 2);
const e = (id: number, selected = true) => new XInterestCategoryEntry(id, selected);
const pairs = (list: readonly { id: number; selected: boolean }[]) => list.map((x) => [x.id, x.selected]);

/**
 * Leaving stored out gives undefined, the first-visit case, so each category starts selected.
 */
function setup(categories: number[], stored?: XInterestCategoryEntry[]) {
  const saves: [number, boolean][][] = [];
  const logic = new XInterestCategoryLogic({
    loadCategories: async () => categories.map(cat),
    loadEntries: async () => stored,
    saveEntries: async (entries) => {
      // A slow first save must not be overtaken by a later one.
      if (saves.length === 0) await new Promise((r) => setTimeout(r, 5));
      // Recorded after the wait, so saves lists the order in which saves finish, not the order in
      // which they begin.
      saves.push(pairs(entries) as [number, boolean][]);
    },
  });
  return { logic, saves };
}

const rows = (logic: XInterestCategoryLogic) => logic.state.items.map((i) => [i.category.id, i.selected]);

describe("merging the server list with the stored preference", () => {
  // Each case gives the stored entries, the expected visible rows and the expected full entry
  // list, for server categories 1, 2 and 3. The last two lists differ only where the store holds
  // an id the server does not list, such as 9.
  it.each([
    [
      "first visit: all selected in server order",
      undefined,
      [
        [1, true],
        [2, true],
        [3, true],
      ],
      [
        [1, true],
        [2, true],
        [3, true],
      ],
    ],
    [
      "all deselected counts as absent",
      [e(2, false), e(1, false)],
      [
        [1, true],
        [2, true],
        [3, true],
      ],
      [
        [1, true],
        [2, true],
        [3, true],
      ],
    ],
    [
      "new server category last and unselected",
      [e(2), e(1)],
      [
        [2, true],
        [1, true],
        [3, false],
      ],
      [
        [2, true],
        [1, true],
        [3, false],
      ],
    ],
    [
      "vanished ids keep their stored place",
      [e(2), e(9), e(1)],
      [
        [2, true],
        [1, true],
        [3, false],
      ],
      [
        [2, true],
        [9, true],
        [1, true],
        [3, false],
      ],
    ],
    [
      "duplicates count once",
      [e(2), e(2, false), e(1, false)],
      [
        [2, true],
        [1, false],
        [3, false],
      ],
      [
        [2, true],
        [1, false],
        [3, false],
      ],
    ],
    [
      "only unknown ids selected counts as present",
      [e(9), e(1, false)],
      [
        [1, false],
        [2, false],
        [3, false],
      ],
      [
        [9, true],
        [1, false],
        [2, false],
        [3, false],
      ],
    ],
  ])("%s", (_, stored, items, entries) => {
    const m = mergeInterestCategories([cat(1), cat(2), cat(3)], stored);
    expect(m.items.map((i) => [i.category.id, i.selected])).toEqual(items);
    expect(pairs(m.entries)).toEqual(entries);
  });
});

describe("XInterestCategoryLogic", () => {
  it("keeps the last selection and saves every change in order", async () => {
    const { logic, saves } = setup([1, 2]);
    await logic.load();
    expect(logic.state.selectedCount).toBe(2);
    // Not awaited: the state changes before toggle returns, so the next lines already see 2 as the
    // only selected row. Three calls lead to two saves, as the middle one is refused.
    const a = logic.toggle(1);
    expect(logic.canToggle(2)).toBe(false);
    const b = logic.toggle(2); // the last selected: nothing
    const c = logic.toggle(1);
    await Promise.all([a, b, c]);
    expect(rows(logic)).toEqual([
      [1, true],
      [2, true],
    ]);
    expect(saves).toEqual([
      [
        [1, false],
        [2, true],
      ],
      [
        [1, true],
        [2, true],
      ],
    ]);
  });

  // With four rows, reorder(0, 3) drops before old position 3, which is index 2 once row 0 is out.
  // Likewise reorder(1, 2) lands on index 1, where the row already is.
  it.each([
    ["drag row 0 to newIndex 3", (l: XInterestCategoryLogic) => l.reorder(0, 3), [2, 3, 1, 4]],
    ["move(0, 1)", (l: XInterestCategoryLogic) => l.move(0, 1), [2, 1, 3, 4]],
    ["move(0, -1) does nothing", (l: XInterestCategoryLogic) => l.move(0, -1), [1, 2, 3, 4]],
    ["move(3, -1)", (l: XInterestCategoryLogic) => l.move(3, -1), [1, 2, 4, 3]],
    ["drop in place does nothing", (l: XInterestCategoryLogic) => l.reorder(1, 2), [1, 2, 3, 4]],
  ])("%s", async (_, act, order) => {
    const { logic } = setup([1, 2, 3, 4]);
    await logic.load();
    await act(logic);
    expect(logic.state.items.map((i) => i.category.id)).toEqual(order);
  });

  it("a row moved to the end goes just after its new predecessor's entry, before unknown ids behind it", async () => {
    const { logic } = setup([1, 2, 3], [e(1), e(2), e(3), e(9)]);
    await logic.load();
    // Category 1 becomes last, so it follows its predecessor 3. Without 1 the entries are 2, 3, 9;
    // 3 sits at index 1, so 1 goes in at index 2, ahead of 9.
    await logic.reorder(0, 3);
    expect(logic.state.items.map((i) => i.category.id)).toEqual([2, 3, 1]);
    expect(logic.entries.map((x) => x.id)).toEqual([2, 3, 1, 9]);
  });

  it("a failed reload keeps the loaded list", async () => {
    let fail = false;
    // Built by hand because the loader has to fail on demand: flipping fail between the two loads
    // breaks only the second.
    const logic = new XInterestCategoryLogic({
      loadCategories: async () => {
        if (fail) throw new Error("offline");
        return [cat(1)];
      },
      loadEntries: async () => undefined,
      saveEntries: async () => {},
    });
    await logic.load();
    fail = true;
    await logic.load({ force: true });
    // The merge is not reached on failure, so the rows stay and loaded remains true beside
    // loadFailed.
    expect(logic.state).toMatchObject({ loaded: true, loadFailed: true, loading: false });
    expect(logic.state.items).toHaveLength(1);
  });
});
