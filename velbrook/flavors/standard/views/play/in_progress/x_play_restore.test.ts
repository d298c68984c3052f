/*
 * Pins down how saved work is fitted back onto a picture: which active board and finished codes
 * survive a new analysis, which stored record answers for the picture, and which colour source the
 * restored session gets. The record lookups receive an in-memory store and a stub hasher through
 * the options, so the outcome depends on the rows alone. The colour-source cases go through a
 * static stock provider that is swapped for each row and put back afterwards.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { afterEach, describe, expect, it } from "vitest";
import { groupsFromCells } from "../testing/x_play_fixtures";
import { XInProgressRecord } from "./x_in_progress_record";
import { XInProgressScene } from "./x_in_progress_scene";
import { XPlayRestoreData, XPlayRestoreReconciler, type XPlayRestoreStock } from "./x_play_restore";

describe("XPlayRestoreReconciler", () => {
  // A single board wins over whatever was saved, even a position outside the grid. Otherwise the
  // range is checked on the raw numbers and the fraction is cut off afterwards: column 1.7 is
  // below 2, so it passes and becomes 1, while column 3 or -1 gives null.
  it.each([
    [{ columns: 1, rows: 1 }, true, { column: 3, row: 2 }, { column: 0, row: 0 }],
    [{ columns: 1, rows: 1 }, true, null, { column: 0, row: 0 }],
    [{ columns: 2, rows: 2 }, false, { column: 1, row: 1 }, { column: 1, row: 1 }],
    [{ columns: 2, rows: 2 }, false, { column: 3, row: 0 }, null],
    [{ columns: 2, rows: 2 }, false, { column: -1, row: 0 }, null],
    [{ columns: 2, rows: 2 }, false, { column: 1.7, row: 0.2 }, { column: 1, row: 0 }],
    [{ columns: 2, rows: 2 }, false, null, null],
  ])("grid %o, single %s, saved %o → %o", (grid, single, saved, expected) => {
    expect(XPlayRestoreReconciler.resolveActiveBoard(grid, single, saved)).toEqual(expected);
  });

  it("keeps only allowed codes present on their board, in saved order", () => {
    // Board 0 holds A1 and C3, board 1 only A1. B2 is allowed but lies on neither board, so board
    // 1 keeps nothing and gets no entry at all, and saved index 7 is skipped because there are
    // just two boards.
    const boards = [groupsFromCells(2, 1, (x) => (x === 0 ? "A1" : "C3")), groupsFromCells(2, 1, () => "A1")];
    const saved = new Map([
      [0, new Set(["C3", "B2", "A1"])],
      [1, new Set(["B2"])],
      [7, new Set(["A1"])],
    ]);
    const kept = XPlayRestoreReconciler.intersectFinishedByBoard(new Set(["A1", "B2", "C3"]), boards, saved);
    expect([...kept].map(([b, codes]) => [b, [...codes]])).toEqual([[0, ["C3", "A1"]]]);
    // With A1 as the sole allowed code, C3 is dropped although board 0 still contains it: a code
    // has to pass both tests.
    const narrower = XPlayRestoreReconciler.intersectFinishedByBoard(new Set(["A1"]), boards, saved);
    expect([...narrower].map(([b, codes]) => [b, [...codes]])).toEqual([[0, ["A1"]]]);
  });
});

function record(hash: string, o: Partial<ConstructorParameters<typeof XInProgressRecord>[0]> = {}) {
  // The defaults carry both picture paths, which the lookup requires, and the overrides are spread
  // last so that a row can null one of them.
  return new XInProgressRecord({
    contentHash: hash,
    finishedBeads: 1,
    totalBeads: 4,
    snapshotPath: `/d/${hash}.png`,
    thumbnailPath: `/d/${hash}_thumb.png`,
    scene: XInProgressScene.defaultScene,
    enqueuedAt: 1,
    lastProgressAt: 1,
    ...o,
  });
}
const IMAGE = { width: 1, height: 1, data: new Uint8Array(4) };

describe("XPlayRestoreData.resolve", () => {
  it("gives nothing for an empty store without hashing the picture", async () => {
    let hashed = 0;
    const hasher = async () => {
      hashed++;
      return "aa";
    };
    // The null hash would normally make the lookup call the hasher, so a count of zero shows that
    // the empty store is checked first.
    expect(await XPlayRestoreData.resolve(null, IMAGE, { store: { records: [] }, hasher })).toBeNull();
    expect(hashed).toBe(0);
  });

  // The stub hasher answers "aa" in each row, so the "bb" row also shows that a given hash is used
  // as it is: had it been recomputed, the stored record would have matched.
  it.each([
    ["the given hash", "aa", [record("aa")], "aa"],
    ["the computed hash", null, [record("zz"), record("aa")], "aa"],
    ["a record without files", "aa", [record("aa", { thumbnailPath: null })], null],
    ["another picture", "bb", [record("aa")], null],
  ])("%s", async (_name, given, records, expected) => {
    const got = await XPlayRestoreData.resolve(given, IMAGE, { store: { records }, hasher: async () => "aa" });
    expect(got?.record.contentHash ?? null).toBe(expected);
  });

  it("gives nothing when the hash fails", async () => {
    const hasher = async () => Promise.reject(new Error("worker died"));
    // A record that would match "aa" is in the store, so the null comes from the caught rejection
    // and not from a search without a result.
    expect(await XPlayRestoreData.resolve(undefined, IMAGE, { store: { records: [record("aa")] }, hasher })).toBeNull();
  });
});

describe("XPlayRestoreData.resolveColorSelection", () => {
  // The provider is a static field shared by all cases, so it is read before any test replaces it.
  const original = XPlayRestoreData.stock;
  afterEach(() => {
    XPlayRestoreData.stock = original;
  });
  const stock = (configured: boolean, codes: string[]): XPlayRestoreStock => ({
    hasConfiguredBeans: () => configured,
    availableColorCodes: () => codes,
  });
  const sceneWith = (colorSet: MardColorSet, isDouCangFitSelected: boolean) =>
    new XInProgressScene({ ...XInProgressScene.defaultScene, colorSet, isDouCangFitSelected });

  // The notice follows the source the scene had selected. If that was the stock, only missing
  // stock raises it; in the last row the custom set silently becomes mard295, since the stock is
  // used anyway.
  it.each([
    [
      "set kept",
      MardColorSet.mard48,
      false,
      null,
      { useDouCangFit: false, colorSet: MardColorSet.mard48, showFallbackNotice: false },
    ],
    [
      "empty custom set",
      MardColorSet.custom,
      false,
      null,
      { useDouCangFit: false, colorSet: MardColorSet.mard295, showFallbackNotice: true },
    ],
    [
      "stock gone",
      MardColorSet.mard48,
      true,
      stock(true, []),
      { useDouCangFit: false, colorSet: MardColorSet.mard48, showFallbackNotice: true },
    ],
    [
      "stock not configured",
      MardColorSet.mard48,
      true,
      stock(false, ["A1"]),
      { useDouCangFit: false, colorSet: MardColorSet.mard48, showFallbackNotice: true },
    ],
    [
      "no inventory",
      MardColorSet.mard48,
      true,
      null,
      { useDouCangFit: false, colorSet: MardColorSet.mard48, showFallbackNotice: true },
    ],
    [
      "stock, custom unusable",
      MardColorSet.custom,
      true,
      stock(true, ["A1"]),
      { useDouCangFit: true, colorSet: MardColorSet.mard295, showFallbackNotice: false },
    ],
  ])("%s", (_name, set, fit, inventory, expected) => {
    XPlayRestoreData.stock = () => inventory;
    expect(new XPlayRestoreData(record("aa")).resolveColorSelection(sceneWith(set, fit))).toEqual(expected);
  });
});
