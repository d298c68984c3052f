/*
 * Exercises XCustomColorLogic against the real MardColorSet, with preferences held in memory.
 * MardColorSet keeps its code list and its preferences statically, so both are set up before each
 * test and emptied after it. The tests compare three places that should agree: the logic's state,
 * the process-wide list and the stored value.
 */
import { CUSTOM_MARD_CODES_PREF, MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { XCustomColorLogic } from "./x_custom_color_logic";

let prefs: ReturnType<typeof createMemoryPrefs>;

beforeEach(async () => {
  prefs = createMemoryPrefs();
  MardColorSet.usePrefs(prefs);
  await MardColorSet.loadCustomCodes();
});

// New preferences go in before the save, because the last test leaves a store whose writes reject;
// saving the empty list through that one would fail.
afterEach(async () => {
  MardColorSet.usePrefs(createMemoryPrefs());
  await MardColorSet.saveCustomCodes([]);
});

async function stored(): Promise<string[] | undefined> {
  await MardColorSet.loadCustomCodes(); // waits for writes under way
  return prefs.getStringList(CUSTOM_MARD_CODES_PREF);
}

describe("XCustomColorLogic", () => {
  it("starts empty, fills from a preset and stores it", async () => {
    const logic = new XCustomColorLogic();
    await logic.loadCustomColorCodes();
    expect(logic.state.codes).toEqual([]);
    logic.selectMardColorSet(MardColorSet.mard48);
    expect(logic.state.codes).toHaveLength(48);
    // Checks identity, not just equal contents: the state must hold the very list MardColorSet
    // holds.
    expect(logic.state.codes).toBe(MardColorSet.customCodes);
    expect(await stored()).toEqual(MardColorSet.mard48.getColorCodes());
    expect(MardColorSet.allSets.at(-1)).toBe(MardColorSet.custom);
  });

  it("toggles codes in tap order and notifies each change", async () => {
    const logic = new XCustomColorLogic();
    await logic.loadCustomColorCodes();
    let notified = 0;
    logic.store.subscribe(() => notified++);
    logic.selectMardColorSet(MardColorSet.mard24);
    const first = logic.state.codes[0];
    logic.toggleCustomColor(first);
    expect(logic.state.codes).toHaveLength(23);
    expect(logic.state.codes).not.toContain(first);
    logic.toggleCustomColor(first);
    expect(logic.state.codes.at(-1)).toBe(first);
    // One notice for the preset, one for removing the code and one for adding it back.
    expect(notified).toBe(3);
    // The code that stood first is now last: toggling it back appends it and does not restore its
    // old place.
    expect(await stored()).toEqual([...MardColorSet.mard24.getColorCodes().slice(1), first]);
  });

  it("choosing the custom set de-duplicates and sorts its own codes", async () => {
    await MardColorSet.saveCustomCodes(["B2", "A1", "B2"]);
    const logic = new XCustomColorLogic();
    await logic.loadCustomColorCodes();
    // Loading keeps the stored order and the duplicate; only choosing the custom set tidies the
    // list.
    expect(logic.state.codes).toEqual(["B2", "A1", "B2"]);
    logic.selectMardColorSet(MardColorSet.custom);
    expect(logic.state.codes).toEqual(["A1", "B2"]);
  });

  it("removing the last code empties the list and withdraws the custom set", async () => {
    await MardColorSet.saveCustomCodes(["A1"]);
    const logic = new XCustomColorLogic();
    await logic.loadCustomColorCodes();
    logic.toggleCustomColor("A1");
    expect(logic.state.codes).toEqual([]);
    expect(MardColorSet.allSets).not.toContain(MardColorSet.custom);
  });

  it("keeps the change in memory when the write fails", async () => {
    MardColorSet.usePrefs({
      getStringList: async () => undefined,
      setStringList: async () => Promise.reject(new Error("disk")),
    });
    const logic = new XCustomColorLogic();
    logic.toggleCustomColor("A1");
    expect(logic.state.codes).toEqual(["A1"]);
    // Lets the rejected write settle first, so the check below would notice a list rolled back on
    // failure.
    await new Promise((r) => setTimeout(r, 0));
    expect(MardColorSet.customCodes).toEqual(["A1"]);
  });
});
