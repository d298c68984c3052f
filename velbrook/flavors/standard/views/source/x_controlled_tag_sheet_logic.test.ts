/*
 * Checks the tag picker's rules without rendering anything: the sheet height, the merging of
 * selected names into results, the selection limits, competing searches and tag suggestions. The
 * harness builds the logic with fake services whose search answers stay pending until a test
 * settles them, so a test can choose the order in which answers arrive. Sent keywords, proposals
 * and toasts are recorded for the assertions.
 */
import { XKelvoControlledTag } from "@app/core/network/model/x_kelvo_controlled_tag";
import { lookupAppLocalizations } from "@app/l10n/app_localizations";
import { describe, expect, it } from "vitest";
import {
  _mergeSelectedTags,
  controlledTagSheetHeightFactor,
  XControlledTagSheetLogic,
} from "./x_controlled_tag_sheet_logic";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Ids follow the position from 1, so "cat" is 1 and "pixel" is 6. The harness hands over the first
 * four, which leaves "festival" and "pixel" out of its chips.
 */
const catalog = ["cat", "flower", "dragon", "star", "festival", "pixel"].map(
  (n, i) => new XKelvoControlledTag(i + 1, n),
);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` marks promise to the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The returned `h` is live: a test can set `proposalFails` midway and the next proposal reads the
 * new value.
 */
function harness(selected: string[]) {
  const h = {
    searches: [] as { keyword?: string; answer: ReturnType<typeof deferred<XKelvoControlledTag[]>> }[],
    proposals: [] as string[],
    proposalFails: false,
    toasts: [] as string[],
  };
  const logic = new XControlledTagSheetLogic(catalog.slice(0, 4), selected, {
    // The logic calls this before its first await, so `h.searches[0]` exists as soon as
    // `logic.search` has been called.
    listControlledTags: (args) => {
      const answer = deferred<XKelvoControlledTag[]>();
      h.searches.push({ keyword: args.keyword, answer });
      return answer.promise;
    },
    submitTagProposal: async (name) => {
      // Recorded before the possible throw, so failed proposals are listed too.
      h.proposals.push(name);
      if (h.proposalFails) throw new Error("This tag is under review");
    },
    toast: (t) => h.toasts.push(t),
    l10n: () => en,
  });
  return { logic, h };
}

/**
 * The id is part of the text so that a merged name, such as "0:unicorn", can be told from a
 * catalogue tag.
 */
const names = (logic: XControlledTagSheetLogic) => logic.state.tags.map((t) => `${t.id}:${t.name}`);

describe("controlled tag picker", () => {
  // At 844 with a keyboard of 300, (590.8 - 300) / 844 is about 0.34 and is raised to the floor of
  // 0.55. At 1000 with 100 the result, 0.6, lies between the limits. A height of 0 returns 0.7
  // before any division.
  it.each([
    [844, 0, 0.7],
    [844, 300, 0.55],
    [1000, 100, 0.6],
    [0, 0, 0.7],
  ])("height factor on a %i high screen with a %i keyboard is %f", (h, k, f) => {
    expect(controlledTagSheetHeightFactor(h, k)).toBeCloseTo(f, 6);
  });

  it("merges selected names missing from the results as id 0, once, in selection order", () => {
    // "cat" is already among the tags, and the second "zebra" is skipped because the first was
    // added to the known names.
    const merged = _mergeSelectedTags(catalog.slice(0, 2), ["zebra", "cat", "moon", "zebra"]);
    expect(merged.map((t) => `${t.id}:${t.name}`)).toEqual(["1:cat", "2:flower", "0:zebra", "0:moon"]);
  });

  it("two catalogue names and a missing one: three selected chips, 3/5; the extra chip stays until the next applied search", async () => {
    const { logic, h } = harness(["flower", "unicorn", "cat"]);
    expect(names(logic)).toEqual(["1:cat", "2:flower", "3:dragon", "4:star", "0:unicorn"]);
    expect(logic.state.selected).toEqual(["flower", "unicorn", "cat"]);
    // Toggling changes the selection and leaves the tag list alone, which is why the chip is still
    // there but unselected.
    logic.toggle("unicorn");
    expect(names(logic)).toContain("0:unicorn");
    expect(logic.state.isSelected("unicorn")).toBe(false);
    // The merge uses the selection at the time of the answer, now "flower" and "cat", so nothing
    // brings "unicorn" back.
    const run = logic.search("");
    h.searches[0].answer.resolve(catalog.slice(0, 4));
    await run;
    expect(names(logic)).not.toContain("0:unicorn");
  });

  it("at five every unselected chip is disabled; deselecting one enables them again; confirm needs one", () => {
    const { logic } = harness([]);
    expect(logic.state.canConfirm).toBe(false);
    expect(logic.confirm()).toBeUndefined();
    // "comet" is not in the catalogue: toggle takes any name without looking it up.
    for (const n of ["cat", "flower", "dragon", "star", "comet"]) logic.toggle(n);
    expect(logic.state.selected).toHaveLength(5);
    expect(logic.state.chipEnabled("festival")).toBe(false);
    logic.toggle("festival");
    expect(logic.state.selected).not.toContain("festival");
    logic.toggle("dragon");
    expect(logic.state.chipEnabled("festival")).toBe(true);
    // Selecting "dragon" again appends it, so it moves from third place to last in the confirmed
    // names.
    logic.toggle("dragon");
    expect(logic.confirm()).toEqual(["cat", "flower", "star", "comet", "dragon"]);
  });

  it("three fast keystrokes: only the three-letter answer is shown, whatever the order of the answers", async () => {
    const { logic, h } = harness([]);
    const runs = [logic.search("d"), logic.search("dr "), logic.search(" dra")];
    expect(h.searches.map((s) => s.keyword)).toEqual(["d", "dr", "dra"]);
    h.searches[2].answer.resolve([catalog[2]]);
    // The third answer has already been applied. These two carry older serials, so the full
    // catalogue is dropped and the late failure raises no toast.
    h.searches[0].answer.resolve(catalog);
    h.searches[1].answer.reject(new Error("late failure"));
    await Promise.all(runs);
    expect(names(logic)).toEqual(["3:dragon"]);
    expect(logic.state.loading).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    [
      ["cat", "star"],
      ["0:cat", "0:star"],
    ],
    [[], []],
  ])("a search without hits with %j selected shows %j", async (selected, shown) => {
    // "cat" and "star" have ids 1 and 4 in the catalogue but return with id 0, because the merge
    // looks only at the empty answer.
    const { logic, h } = harness(selected);
    const run = logic.search("zzz");
    h.searches[0].answer.resolve([]);
    await run;
    // The view shows `noOptions` for an empty list.
    expect(names(logic)).toEqual(shown);
  });

  it("a current failure keeps the chips and toasts its text", async () => {
    const { logic, h } = harness([]);
    const before = logic.state.tags;
    const run = logic.search("x");
    h.searches[0].answer.reject(new Error("Unknown error"));
    await run;
    // Compares identity, not content: a failed search must carry over the very same array.
    expect(logic.state.tags).toBe(before);
    expect(h.toasts).toEqual(["Unknown error"]);
  });

  it("a suggestion is trimmed, refused when empty, closes only the dialog on success and keeps it on failure", async () => {
    const { logic, h } = harness([]);
    let closed = 0;
    await expect(logic.submitTagProposal("   ", () => closed++)).resolves.toBe(false);
    expect(h.proposals).toEqual([]);
    await expect(logic.submitTagProposal("  moon ", () => closed++)).resolves.toBe(true);
    expect(h.proposals).toEqual(["moon"]);
    expect(closed).toBe(1);
    h.proposalFails = true;
    await expect(logic.submitTagProposal("sun", () => closed++)).resolves.toBe(false);
    expect(closed).toBe(1);
    // One toast per attempt, in order: the blank name, the accepted "moon", the failed "sun".
    expect(h.toasts).toEqual([en.enterLabel, en.proposeTag, "This tag is under review"]);
  });
});
