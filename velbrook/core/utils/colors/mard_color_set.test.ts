import { createMemoryPrefs } from "@app/platform/x_prefs";
import { afterEach, describe, expect, it } from "vitest";
import { CUSTOM_MARD_CODES_PREF, MardColorSet, type MardColorSetPrefs } from "./mard_color_set";
import { XMardColors } from "./x_mard_colors";

const presets = MardColorSet.values.filter((s) => s !== MardColorSet.custom);

/** A store whose writes wait until released, and may fail. */
function gatedPrefs() {
  // Changes through setStringList only when a write is released without an error, so a requested
  // write can be told from a finished one.
  const stored = new Map<string, string[]>();
  const pending: { value: string[]; release: (fail?: Error) => void }[] = [];
  const prefs: MardColorSetPrefs = {
    getStringList: async (key) => stored.get(key),
    setStringList: (key, value) =>
      new Promise<void>((resolve, reject) => {
        pending.push({
          value: [...value],
          // With an error the promise rejects and `stored` keeps its old value; without one the
          // value is committed before the promise resolves.
          release: (fail) => {
            if (fail) return reject(fail);
            stored.set(key, [...value]);
            resolve();
          },
        });
      }),
  };
  return { prefs, stored, pending };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the catch and then steps
 * chained by saveCustomCodes have run by the time it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(async () => {
  // The store must be swapped before the save: saveCustomCodes takes the store bound at the time
  // of the call, and a gated one would leave this await hanging.
  MardColorSet.usePrefs(createMemoryPrefs());
  await MardColorSet.saveCustomCodes([]);
});

describe("MardColorSet presets", () => {
  it.each(presets.map((s) => [s.key, s] as const))("%s holds as many codes as its name says", (key, set) => {
    const codes = set.getColorCodes();
    // Dropping the four letters of "mard" leaves the promised count: "mard24" gives 24.
    expect(set.colorCount).toBe(Number(key.slice(4)));
    expect(codes.every((c) => XMardColors.hasFullColor(c))).toBe(true);
    // Sorts a copy, since sorting `codes` in place would compare the list with itself.
    expect([...codes].sort(XMardColors.compareColorCode)).toEqual(codes);
    expect(set.name).toBe(`${set.colorCount}色`);
  });

  it("has two families, the second not containing the first", () => {
    const first = MardColorSet.mard96.getColorCodes();
    const second = MardColorSet.mard264.getColorCodes();
    expect(new Set(first).size).toBe(96);
    expect(new Set(second).size).toBe(264);
    expect(first.every((c) => MardColorSet.mard120.getColorCodes().includes(c))).toBe(false);
    for (const missing of ["C29", "Q1", "Q3", "Q4", "R14", "R28", "Y6", "Y9", "ZG1", "ZG8"]) {
      expect(second).not.toContain(missing);
    }
    // C29 reaches mard221 through its extra codes, not through the regions it shares with mard264.
    expect(MardColorSet.mard221.getColorCodes()).toContain("C29");
  });

  it("keeps its stored text form", () => {
    expect(MardColorSet.mard221.toString()).toBe("MardColorSet.mard221");
    expect(MardColorSet.fromText("MardColorSet.mard221")).toBe(MardColorSet.mard221);
    expect(MardColorSet.fromText("MardColorSet.custom")).toBe(MardColorSet.custom);
    expect(MardColorSet.fromText("MardColorSet.mard999")).toBeNull();
    expect(MardColorSet.custom.name).toBe("自定义");
  });
});

describe("custom colour set", () => {
  it("lists custom only when it holds a code, de-duplicated and sorted", async () => {
    // Counts the presets alone, so it depends on the custom list being empty when the test starts.
    expect(MardColorSet.allSets).toHaveLength(11);
    await MardColorSet.saveCustomCodes(["C2", "A1", "C2"]);
    expect(MardColorSet.allSets).toHaveLength(12);
    expect(MardColorSet.allSets.at(-1)).toBe(MardColorSet.custom);
    expect(MardColorSet.custom.getColorCodes()).toEqual(["A1", "C2"]);
    expect(MardColorSet.custom.colorCount).toBe(2);
    // The raw list keeps its repeat and order; sorting and de-duplication happen in getColorCodes
    // only.
    expect(MardColorSet.customCodes).toEqual(["C2", "A1", "C2"]);
  });

  it("loads from the preference, empty when absent", async () => {
    const { prefs, stored } = gatedPrefs();
    MardColorSet.usePrefs(prefs);
    expect(await MardColorSet.loadCustomCodes()).toEqual([]);
    // Filling the map directly goes around saveCustomCodes, so the next load can get these codes
    // only by reading the store.
    stored.set(CUSTOM_MARD_CODES_PREF, ["H7", "A1"]);
    expect(await MardColorSet.loadCustomCodes()).toEqual(["H7", "A1"]);
    expect(MardColorSet.custom.getColorCodes()).toEqual(["A1", "H7"]);
  });

  it("stores the list under custom_mard_codes in the preference store", async () => {
    const prefs = createMemoryPrefs();
    MardColorSet.usePrefs(prefs);
    await MardColorSet.saveCustomCodes(["C2", "A1", "C2"]);
    expect(await prefs.getStringList("custom_mard_codes")).toEqual(["C2", "A1", "C2"]);
    // Empties the list in memory too, so the "H7" loaded below must come from the store under the
    // literal key.
    await MardColorSet.saveCustomCodes([]);
    await prefs.setStringList("custom_mard_codes", ["H7"]);
    expect(await MardColorSet.loadCustomCodes()).toEqual(["H7"]);
  });

  it("serialises writes so the latest save is what stays stored", async () => {
    const { prefs, stored, pending } = gatedPrefs();
    MardColorSet.usePrefs(prefs);
    const first = MardColorSet.saveCustomCodes(["A1"]);
    const second = MardColorSet.saveCustomCodes(["B1"]);
    expect(MardColorSet.customCodes).toEqual(["B1"]); // in memory at once
    await flush();
    expect(pending).toHaveLength(1); // the second write waits for the first
    pending[0].release();
    await first;
    await flush();
    expect(pending).toHaveLength(2);
    pending[1].release();
    await second;
    expect(stored.get(CUSTOM_MARD_CODES_PREF)).toEqual(["B1"]);
  });

  it("reports a failed write to its caller and goes on with later writes", async () => {
    const { prefs, stored, pending } = gatedPrefs();
    MardColorSet.usePrefs(prefs);
    const failing = MardColorSet.saveCustomCodes(["A1"]);
    const later = MardColorSet.saveCustomCodes(["B1"]);
    await flush();
    // The queue swallows this error before chaining the next write, so only the first caller sees
    // it and the "B1" write still starts.
    pending[0].release(new Error("disk full"));
    await expect(failing).rejects.toThrow("disk full");
    await flush();
    pending[1].release();
    await expect(later).resolves.toBeUndefined();
    expect(stored.get(CUSTOM_MARD_CODES_PREF)).toEqual(["B1"]);
  });

  it("a load does not undo a save made while it reads", async () => {
    const { prefs, stored, pending } = gatedPrefs();
    stored.set(CUSTOM_MARD_CODES_PREF, ["OLD1"]);
    let releaseRead: () => void = () => {};
    MardColorSet.usePrefs({
      getStringList: (key) =>
        new Promise((resolve) => {
          releaseRead = () => resolve(stored.get(key));
        }),
      setStringList: prefs.setStringList,
    });
    const load = MardColorSet.loadCustomCodes();
    // The load waits for the write queue before it calls getStringList. Without this pause
    // releaseRead would still be the empty function and the load would never finish.
    await flush();
    // Raises the revision the load noted before reading, so the load drops the "OLD1" it read and
    // returns the list in memory.
    const save = MardColorSet.saveCustomCodes(["NEW1"]);
    releaseRead();
    expect(await load).toEqual(["NEW1"]);
    await flush();
    pending[0].release();
    await save;
    expect(MardColorSet.customCodes).toEqual(["NEW1"]);
  });
});
