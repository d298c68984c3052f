/*
 * Exercises saving and reading back the language choice against three kinds of store: in memory,
 * artificially slow, and real files shared with a child process that gets killed. The tests hold
 * the record and the three single keys side by side, since the record decides what is read while
 * the single keys are the fallback. Damaged entries are put straight into the memory store's
 * entries, past the typed layer that would wrap them properly.
 */
import { runUntilPausedThenKill } from "@app/platform/fixtures/kill_child";
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs, XMemoryStringStore, XTypedPrefs } from "@app/platform/x_prefs";
import { createNodeFilePrefs } from "@app/platform/x_prefs_node";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { XLocale } from "./x_locale";
import { localeRecordKey, readSavedLocale, saveLocale } from "./x_saved_locale";

const zhHant: XLocale = { languageCode: "zh", scriptCode: "Hant" };
const enGB: XLocale = { languageCode: "en", countryCode: "GB" };

/** Preferences whose writes take a random while each, so that unserialised saves interleave key by key. */
function slowPrefs() {
  const values = new Map<string, string>();
  // Waits 0 to 3 ms. Reads do not wait, so only the order of writes and removals is shaken up.
  const hop = () => new Promise((r) => setTimeout(r, Math.floor(Math.random() * 4)));
  return {
    values,
    getString: async (k: string) => values.get(k),
    setString: async (k: string, v: string) => {
      await hop();
      values.set(k, v);
    },
    remove: async (k: string) => {
      await hop();
      values.delete(k);
    },
  };
}

/** The three single keys as stored. */
async function singleKeys(prefs: XTypedPrefs) {
  // The key names are spelled out instead of taken from the exported constants, so renaming a key
  // that existing installs hold fails here.
  return {
    language: await prefs.getString("language_code"),
    script: await prefs.getString("script_code"),
    country: await prefs.getString("country_code"),
  };
}

describe("saved locale", () => {
  // Keeps the expected warnings out of the test output and lets a test check that one was logged.
  beforeEach(() => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[string, XLocale, XLocale, object]>([
    ["zh-Hant", zhHant, zhHant, { language: "zh", script: "Hant", country: undefined }],
    ["en-GB", enGB, enGB, { language: "en", script: undefined, country: "GB" }],
    [
      "a script with a country",
      { ...zhHant, countryCode: "TW" },
      zhHant,
      { language: "zh", script: "Hant", country: "TW" },
    ],
  ])("%s reads back whole and keeps the single keys", async (_c, saved, read, keys) => {
    const prefs = createMemoryPrefs();
    // Fills all three single keys first. The save after it must then remove what its locale lacks:
    // for en-GB the old "Latn" has to go, or the script key would contradict the record.
    await saveLocale(prefs, { languageCode: "de", scriptCode: "Latn", countryCode: "AT" });
    await saveLocale(prefs, saved);
    // In the third case the country is stored but not returned: a script takes precedence on
    // reading, so zh-Hant-TW comes back as zh-Hant while the country key still holds "TW".
    expect(await readSavedLocale(prefs)).toEqual(read);
    expect(await singleKeys(prefs)).toEqual(keys);
  });

  it("quick changes store the last choice, record and single keys alike", async () => {
    for (let run = 0; run < 40; run++) {
      const prefs = slowPrefs();
      const choices: XLocale[] = [zhHant, enGB, { languageCode: "ja" }];
      // All three saves are called before any of them has finished. They queue up per preferences
      // object, so they must share this one `prefs` to be put in order.
      await Promise.all(choices.map((l) => saveLocale(prefs, l)));
      expect(await readSavedLocale(prefs)).toEqual({ languageCode: "ja" });
      // "ja" has neither script nor country, so its save removes both keys. A leftover "Hant" or
      // "GB" from the earlier choices would show up here.
      expect([...prefs.values.keys()].sort()).toEqual(["language_code", "locale"]);
      expect(prefs.values.get("language_code")).toBe("ja");
    }
  });

  it("a failed save does not stop the next one", async () => {
    const store = new XMemoryStringStore();
    const prefs = new XTypedPrefs(store);
    const set = store.set.bind(store);
    let fail = true;
    // Only the first write throws. That is the record of the zh-Hant save, so this save ends
    // before it touches a single key.
    store.set = async (k, v) => {
      if (fail) {
        fail = false;
        throw new Error("disk full");
      }
      return set(k, v);
    };
    const first = saveLocale(prefs, zhHant);
    // Queued while the first save is still pending, so it really runs behind a save that rejects.
    // The queue swallows that rejection for its successor, while the caller of `first` still
    // receives it.
    const second = saveLocale(prefs, enGB);
    await expect(first).rejects.toThrow("disk full");
    await second;
    expect(await readSavedLocale(prefs)).toEqual(enGB);
  });

  it("a broken record with no language stored goes, and zh is read", async () => {
    const store = new XMemoryStringStore();
    store.entries.set(localeRecordKey, "{{");
    const prefs = new XTypedPrefs(store, () => {});
    expect(await readSavedLocale(prefs)).toEqual({ languageCode: "zh" });
    // With no language stored there is nothing to rebuild the record from, so it is removed.
    // Writing "zh" instead would turn the fallback into a stored choice.
    expect(await prefs.keys()).toEqual([]);
  });

  it("reads the single keys of an install that has no record yet", async () => {
    const prefs = createMemoryPrefs();
    // The spaces are trimmed on reading, so " en " still gives "en".
    await prefs.setString("language_code", " en ");
    await prefs.setString("country_code", "GB");
    expect(await readSavedLocale(prefs)).toEqual(enGB);
    expect(await readSavedLocale(createMemoryPrefs())).toEqual({ languageCode: "zh" });
  });

  // The raw values are whole store entries: an envelope with type `t` and value `v`. "<b>" fails
  // because a script must be exactly four letters.
  it.each([
    ["text that is not JSON", JSON.stringify({ t: "string", v: "zh-Hant" })],
    ["a record of another type", JSON.stringify({ t: "int", v: 7 })],
    ["a record without a language", JSON.stringify({ t: "string", v: '{"scriptCode":"Hant"}' })],
    ["a record with a bad script", JSON.stringify({ t: "string", v: '{"languageCode":"zh","scriptCode":"<b>"}' })],
    ["broken envelope", "{{"],
  ])("a record holding %s is read from the single keys and rewritten whole", async (_c, raw) => {
    const store = new XMemoryStringStore();
    const prefs = new XTypedPrefs(store, () => {});
    await prefs.setString("language_code", "zh");
    await prefs.setString("script_code", "Hant");
    await prefs.setString("country_code", "TW");
    // Set last and directly in the entries, so the single keys are intact and the record alone is
    // damaged.
    store.entries.set(localeRecordKey, raw);
    expect(await readSavedLocale(prefs)).toEqual(zhHant);
    // The rewritten record keeps "TW" although the returned locale drops it: it is built from the
    // single keys, not from the value handed back.
    expect(JSON.parse((await prefs.getString(localeRecordKey))!)).toEqual({ ...zhHant, countryCode: "TW" });
    expect(await prefs.getString("country_code")).toBe("TW");
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(`"${localeRecordKey}"`));
  });

  describe("killed in the middle of a save", () => {
    let base: XNodeFiles;
    beforeEach(async () => {
      base = await XNodeFiles.createTemp("tessora-locale-");
    });
    afterEach(async () => {
      await base.destroy();
    });

    // The child receives the directory, the locale to save as JSON, and the number of the change
    // to stop before.
    const child = new URL("./fixtures/locale_kill_child.ts", import.meta.url);

    // Saving en-GB over zh-Hant changes the store four times: record, language, script (removed), country.
    it.each([
      [1, zhHant],
      [2, enGB],
      [3, enGB],
      [4, enGB],
    ])("stopped before change %i, the next start reads %o", async (stopBefore, expected) => {
      // Before change 1 nothing is written, so the old choice stands. Before change 2 the record
      // already says en-GB while the language key still says "zh"; the record is read first, so
      // the new choice wins whole.
      await saveLocale(createNodeFilePrefs(base.baseDir), zhHant);
      const outcome = await runUntilPausedThenKill(child, [base.baseDir, JSON.stringify(enGB), String(stopBefore)]);
      expect(outcome).toBe("killed");
      const next = createNodeFilePrefs(base.baseDir); // a fresh process's view of the same files
      expect(await readSavedLocale(next)).toEqual(expected);
    });

    it("not stopped, it stores the new locale everywhere", async () => {
      await saveLocale(createNodeFilePrefs(base.baseDir), zhHant);
      // No change has the number 0, so the child never pauses and runs to its end.
      await expect(runUntilPausedThenKill(child, [base.baseDir, JSON.stringify(enGB), "0"])).resolves.toBe("finished");
      const next = createNodeFilePrefs(base.baseDir);
      expect(await readSavedLocale(next)).toEqual(enGB);
      expect(await singleKeys(next)).toEqual({ language: "en", script: undefined, country: "GB" });
    });
  });
});
