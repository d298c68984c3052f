/*
 * Checks how the store orders and limits its records, when it writes the index to preferences and
 * when it deletes picture files. The first suite runs on fake time, with index writes that are
 * recorded and can be made to fail, and with file deletion replaced by a list of paths. The second
 * seeds picture files and an index, then loads a new store over them. Results are read from the
 * store's records, the decoded index, the recorded writes and the names left in the folder.
 */
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs, type XTypedPrefs } from "@app/platform/x_prefs";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decodeIndex, encodeIndex, IN_PROGRESS_INDEX_KEY } from "./x_in_progress_index";
import { XInProgressRecord } from "./x_in_progress_record";
import { XInProgressScene } from "./x_in_progress_scene";
import { XInProgressSnapshotCheck, XInProgressSnapshotIo } from "./x_in_progress_snapshot_io";
import { XInProgressStore } from "./x_in_progress_store";

const T0 = 1_766_880_000_000;
const DOCS = "/docs";
const PNG = xImageCodec.encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(90) });

/**
 * The defaults give a record the store will write: 1 of 10 beads finished and both paths set.
 * Overrides are spread last and win; dir changes the two paths alone.
 */
function rec(hash: string, o: Partial<ConstructorParameters<typeof XInProgressRecord>[0]> = {}, dir = DOCS) {
  return new XInProgressRecord({
    contentHash: hash,
    finishedBeads: 1,
    totalBeads: 10,
    snapshotPath: `${dir}/in_progress_patterns/${hash}.png`,
    thumbnailPath: `${dir}/in_progress_patterns/${hash}_thumb.png`,
    scene: XInProgressScene.defaultScene,
    enqueuedAt: T0,
    lastProgressAt: T0,
    ...o,
  });
}

/** Preferences that count index writes and can be told to fail them. */
function countingPrefs(): { prefs: XTypedPrefs; writes: string[]; fail: { on: boolean } } {
  const prefs = createMemoryPrefs();
  const writes: string[] = [];
  // An object rather than a bare boolean, so that a test can flip it after the replaced setString
  // has captured it.
  const fail = { on: false };
  // Taken before the method is replaced; calling prefs.setString from inside the replacement would
  // recurse without end.
  const set = prefs.setString.bind(prefs);
  prefs.setString = async (k, v) => {
    // Thrown before the push, so the list holds no failed attempt.
    if (fail.on) throw new Error("disk full");
    writes.push(v);
    return set(k, v);
  };
  return { prefs, writes, fail };
}

/**
 * An absent index and one without records both come out as an empty list; tests that must tell
 * them apart compare the raw text.
 */
function hashes(text: string | undefined): string[] {
  return decodeIndex(text ?? "")?.records.map((r) => r.contentHash) ?? [];
}

describe("XInProgressStore in memory, fake time", () => {
  let p: ReturnType<typeof countingPrefs>;
  let deleted: string[];
  let store: XInProgressStore;
  beforeEach(() => {
    // Fake timers go in before the store is built, so that its delays run on the controlled clock.
    vi.useFakeTimers();
    p = countingPrefs();
    deleted = [];
    const io = new XInProgressSnapshotIo({ documentsDirectory: async () => DOCS });
    // Records the paths it is given and skips null ones; nothing is deleted on disk in this suite.
    io.deleteFiles = async (a, b) => void deleted.push(...[a, b].filter((x): x is string => !!x));
    store = new XInProgressStore({ io, prefs: async () => p.prefs });
  });
  // The next suite does real file work and must not inherit a stopped clock.
  afterEach(() => vi.useRealTimers());

  // Advancing by 0 ms lets pending promises and due timers run without using up any of the 300 ms
  // scene delay.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it("evicts the oldest enqueuedAt, the second-oldest when the new one is oldest, nearer the front on ties", async () => {
    for (let i = 1; i <= 5; i++) store.upsert(rec(`h${i}`, { enqueuedAt: T0 + i * 10, lastProgressAt: T0 + i }));
    store.upsert(rec("h6", { enqueuedAt: T0 + 100, lastProgressAt: T0 + 6 }));
    // Six records are one too many, and h1 with T0 + 10 is the oldest. The list itself is ordered
    // by lastProgressAt, newest first.
    expect(store.records.map((r) => r.contentHash)).toEqual(["h6", "h5", "h4", "h3", "h2"]);
    // This one is the oldest of all but has just been added, so h2, the next oldest, goes instead.
    store.upsert(rec("old", { enqueuedAt: T0 - 5, lastProgressAt: T0 + 7 }));
    expect(store.records.map((r) => r.contentHash)).not.toContain("h2");
    expect(store.records.map((r) => r.contentHash)[0]).toBe("old");
    // Ties: a and b share enqueuedAt; a has newer progress, so it is nearer the front and goes first.
    store.upsert(rec("a", { enqueuedAt: T0 - 50, lastProgressAt: T0 + 20 }));
    // Adding a has already pushed out "old". Now a and b tie at T0 - 50, and a leaves while the
    // newcomer b stays.
    store.upsert(rec("b", { enqueuedAt: T0 - 50, lastProgressAt: T0 + 19 }));
    expect(store.records.map((r) => r.contentHash)).toContain("b");
    expect(store.records.map((r) => r.contentHash)).not.toContain("a");
    await settle();
    expect(deleted).toContain(`${DOCS}/in_progress_patterns/h1.png`);
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toHaveLength(5);
  });

  it("deletes an evicted record's files only after a successful write", async () => {
    for (let i = 1; i <= 5; i++) store.upsert(rec(`h${i}`, { enqueuedAt: T0 + i }));
    await settle();
    p.fail.on = true;
    store.upsert(rec("h6", { enqueuedAt: T0 + 9 }));
    await settle();
    // The failed write leaves the stored index still naming h1, so its files must survive: a
    // restart would otherwise find a record without pictures.
    expect(deleted).toEqual([]);
    p.fail.on = false;
    store.upsert(rec("h6", { enqueuedAt: T0 + 9, finishedBeads: 2 }));
    await settle();
    // The deletion left over from the failed write is carried out after the next one that
    // succeeds.
    expect(deleted).toEqual([`${DOCS}/in_progress_patterns/h1.png`, `${DOCS}/in_progress_patterns/h1_thumb.png`]);
  });

  it("holds finished, pending and file-less records without writing, counting or evicting them", async () => {
    for (let i = 1; i <= 5; i++) store.upsert(rec(`h${i}`, { enqueuedAt: T0 + i }));
    // These three have an enqueuedAt of 1, older than all the others, so they would be the first
    // to go if they counted towards the limit of five.
    store.upsert(rec("done", { finishedBeads: 10, enqueuedAt: 1 }));
    store.upsert(rec("pending:1", { enqueuedAt: 1 }));
    store.upsert(rec("nofiles", { snapshotPath: null, thumbnailPath: null, enqueuedAt: 1 }));
    await settle();
    expect(store.records).toHaveLength(8);
    // Eight records are held in memory, but just the five ordinary ones reach the index.
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual(["h1", "h2", "h3", "h4", "h5"]);
    expect(deleted).toEqual([]);
  });

  it("keeps the stored enqueuedAt on an upsert and on a replace of the provisional key", async () => {
    store.upsert(rec("h", { enqueuedAt: T0 }));
    // The later upsert brings new progress but not a new age; otherwise saving a record would keep
    // making it look young to the eviction rule.
    store.upsert(rec("h", { enqueuedAt: T0 + 999, finishedBeads: 5, lastProgressAt: T0 + 999 }));
    expect(store.records[0].enqueuedAt).toBe(T0);
    expect(store.records[0].finishedBeads).toBe(5);
    store.upsert(rec("pending:7", { enqueuedAt: T0 + 50, snapshotPath: null, thumbnailPath: null }));
    // Both "pending:7" and "h" are held here. They merge into a single record with the progress of
    // the new one and the enqueuedAt already stored under "h".
    store.replace("pending:7", rec("h", { enqueuedAt: T0 + 50, finishedBeads: 6 }));
    expect(store.records.map((r) => [r.contentHash, r.enqueuedAt, r.finishedBeads])).toEqual([["h", T0, 6]]);
    const listener = vi.fn();
    store.addListener(listener);
    // No record is held under "pending:8", so the replacement is dropped: "zz" is not added and
    // listeners hear nothing.
    store.replace("pending:8", rec("zz"));
    expect(listener).not.toHaveBeenCalled();
    expect(store.records).toHaveLength(1);
  });

  it("keeps the files of a record removed and upserted again before the write", async () => {
    store.upsert(rec("h"));
    await settle();
    store.remove("h");
    // The removal has marked the files of h for deletion after the next write. The new upsert must
    // cancel that, or the index would name pictures that are gone.
    store.upsert(rec("h", { finishedBeads: 2 }));
    await settle();
    expect(deleted).toEqual([]);
    store.remove("h");
    await settle();
    expect(deleted).toHaveLength(2);
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual([]);
  });

  it("writes scene changes once, 300 ms after the first; a progress change at once", async () => {
    store.upsert(rec("h"));
    await settle();
    // Emptied in place, because the replaced setString pushes to this same array.
    p.writes.length = 0;
    // The third argument marks a change of scene alone, which may wait; without it the write
    // starts at once.
    store.upsert(rec("h", { lastProgressAt: T0 + 1 }), true);
    await vi.advanceTimersByTimeAsync(50);
    store.upsert(rec("h", { lastProgressAt: T0 + 2 }), true);
    await vi.advanceTimersByTimeAsync(50);
    store.upsert(rec("h", { lastProgressAt: T0 + 3 }), true);
    // 50 + 50 + 199 = 299 ms since the first change. Later changes do not restart the wait, so the
    // next millisecond brings the write, carrying the newest state, T0 + 3.
    await vi.advanceTimersByTimeAsync(199);
    expect(p.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.writes).toHaveLength(1);
    expect(decodeIndex(p.writes[0])?.records[0].lastProgressAt).toBe(T0 + 3);
    store.upsert(rec("h", { lastProgressAt: T0 + 4 }), true);
    await vi.advanceTimersByTimeAsync(50);
    store.upsert(rec("h", { finishedBeads: 3, lastProgressAt: T0 + 5 }));
    await settle();
    // The progress write also carries the waiting scene change; the long advance below shows that
    // the old timer does not add a third write.
    expect(p.writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.writes).toHaveLength(2);
  });

  it("flush after a failed write retries 3 times 200 ms apart, then completes unsaved", async () => {
    p.fail.on = true;
    const attempts: number[] = [];
    const set = p.prefs.setString;
    // Logs the time of each attempt, failed ones included, which the writes list leaves out.
    p.prefs.setString = async (k, v) => {
      attempts.push(Date.now());
      return set(k, v);
    };
    store.upsert(rec("h"));
    await settle();
    expect(attempts).toHaveLength(1);
    let done = false;
    const flushing = store.flush().then(() => {
      done = true;
    });
    // Steps of 1 ms let each failure settle and its retry timer be set before time moves on. The
    // bound of 2000 steps ends the loop if flush does not finish.
    for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(1);
    await flushing;
    // One attempt from the upsert and three from flush. The flush resolves even though nothing was
    // saved, and the record stays in memory for the later flush.
    expect(attempts).toHaveLength(4);
    for (let i = 1; i < 4; i++) {
      expect(attempts[i] - attempts[i - 1]).toBeGreaterThanOrEqual(200);
      expect(attempts[i] - attempts[i - 1]).toBeLessThan(220);
    }
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual([]);
    p.fail.on = false;
    const again = store.flush();
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual(["h"]);
  });

  it("flush writes a waiting scene change at once", async () => {
    store.upsert(rec("h"), true);
    // The clock is not advanced, so a flush that waited for the 300 ms timer would hang here.
    await store.flush();
    expect(p.writes).toHaveLength(1);
  });
});

describe("XInProgressStore.load over real files", () => {
  let files: XNodeFiles;
  let io: XInProgressSnapshotIo;
  let p: ReturnType<typeof countingPrefs>;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
    io = new XInProgressSnapshotIo({ files: () => files, documentsDirectory: async () => DOCS });
    p = countingPrefs();
  });
  afterEach(() => files.destroy());

  // Writes the pictures under DOCS whatever paths the records carry, then the index, either
  // encoded or as raw text. The writes list is cleared so that it counts the store's own writes.
  async function seed(records: XInProgressRecord[], raw?: string): Promise<void> {
    for (const r of records) await io.writeSnapshot(r.contentHash, PNG, PNG);
    await p.prefs.setString(IN_PROGRESS_INDEX_KEY, raw ?? encodeIndex(records));
    p.writes.length = 0;
  }
  const names = async () => (await files.list("documents", "in_progress_patterns")).map((e) => e.name);
  const load = async (dir = DOCS) => {
    const s = new XInProgressStore({
      io: new XInProgressSnapshotIo({ files: () => files, documentsDirectory: async () => dir }),
      prefs: async () => p.prefs,
    });
    await s.load();
    return s;
  };

  it("keeps the five youngest of seven, rewrites the index and deletes the other two pairs", async () => {
    // The two times run in opposite directions: h1 is the oldest by enqueuedAt but has the newest
    // progress. That shows that age decides who stays, while progress decides the order, with h3
    // first at T0 + 7.
    const seven = [3, 1, 7, 2, 6, 5, 4].map((n) => rec(`h${n}`, { enqueuedAt: T0 + n, lastProgressAt: T0 + 10 - n }));
    await seed(seven);
    const s = await load();
    expect(s.records.map((r) => r.contentHash)).toEqual(["h3", "h4", "h5", "h6", "h7"]);
    expect(s.records[0].thumbnailPng?.length).toBe(PNG.length);
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual(["h3", "h4", "h5", "h6", "h7"]);
    expect(await names()).not.toContain("h1.png");
    expect(await names()).not.toContain("h2_thumb.png");
    // Five records with a picture and a thumbnail each.
    expect(await names()).toHaveLength(10);
  });

  it("follows a moved documents folder", async () => {
    // The index names "/old/docs" while the files lie under "/docs"; the loaded path is rebuilt
    // for the current folder, and that alone causes no index write.
    await seed([rec("h1", {}, "/old/docs")]);
    const s = await load();
    expect(s.records[0].snapshotPath).toBe(`${DOCS}/in_progress_patterns/h1.png`);
    expect(p.writes).toHaveLength(0);
  });

  it("changes and deletes nothing when the first picture tests unavailable", async () => {
    const stored = [rec("h1", { finishedBeads: 0 }), rec("h2"), rec("h3")];
    await seed(stored);
    await files.write("documents", "in_progress_patterns/orphan.png", PNG);
    // Spied on the prototype because load builds its own snapshot object. The faked answer serves
    // one call; later calls reach the real method.
    const check = vi.spyOn(XInProgressSnapshotIo.prototype, "checkSnapshot");
    check.mockResolvedValueOnce(XInProgressSnapshotCheck.unavailable);
    const s = await load();
    check.mockRestore();
    expect(s.records.map((r) => r.contentHash)).toEqual(["h2", "h3"]);
    // A picture that cannot be tested is no proof that it is lost, so this load neither rewrites
    // the index nor deletes any file, orphans included.
    expect(p.writes).toHaveLength(0);
    expect(await names()).toContain("orphan.png");
    expect(await names()).toContain("h1.png");
  });

  it("rewrites an empty index when every record is dropped, deleting their files, with no orphan clean-up", async () => {
    const dropped = [rec("h1", { finishedBeads: 0 }), rec("h2", { finishedBeads: 10 })];
    await seed(dropped, JSON.stringify({ version: 1, records: dropped.map((r) => r.toJson()) }));
    await files.write("documents", "in_progress_patterns/orphan.png", PNG);
    const s = await load();
    expect(s.records).toEqual([]);
    expect(await p.prefs.getString(IN_PROGRESS_INDEX_KEY)).toBe('{"version":1,"records":[]}');
    // The pairs of the two dropped records are deleted by name; the stray file stays because no
    // clean-up runs when the list ends up empty.
    expect(await names()).toEqual(["orphan.png"]);
  });

  it("drops a record whose picture is missing or corrupt and rewrites the index", async () => {
    await seed([rec("h1"), rec("h2"), rec("h3")]);
    await files.delete("documents", "in_progress_patterns/h1.png");
    // One byte short moves the final chunk out of place, which the check reports as corrupt.
    await files.write("documents", "in_progress_patterns/h2.png", PNG.slice(0, PNG.length - 1));
    const s = await load();
    expect(s.records.map((r) => r.contentHash)).toEqual(["h3"]);
    expect(hashes(await p.prefs.getString(IN_PROGRESS_INDEX_KEY))).toEqual(["h3"]);
    // The thumbnails of h1 and h2 were still intact, yet they go together with their records.
    expect(await names()).toEqual(["h3.png", "h3_thumb.png"]);
  });

  it("removes orphan .part and .png files, keeps other endings and folders", async () => {
    await seed([rec("h1")]);
    // One name for each case: a stray picture, a scratch file, another ending, and a picture in a
    // subfolder, which the non-recursive listing does not reach.
    for (const n of ["stale.png", "x.png.12ab.part", "notes.txt", "sub/keep.png"]) {
      await files.write("documents", `in_progress_patterns/${n}`, "x");
    }
    await load();
    expect(await names()).toEqual(["h1.png", "h1_thumb.png", "notes.txt", "sub"]);
  });

  it.each([
    ["absent", undefined],
    ["not JSON", "{oops"],
    ["version 2", '{"version":2,"records":[]}'],
  ])("starts empty and leaves the stored text alone when the index is %s", async (_n, raw) => {
    if (raw !== undefined) await p.prefs.setString(IN_PROGRESS_INDEX_KEY, raw);
    p.writes.length = 0;
    const s = await load();
    expect(s.records).toEqual([]);
    // Text that cannot be read is not overwritten by an empty index, so loading alone does not
    // destroy it.
    expect(p.writes).toHaveLength(0);
    expect(await p.prefs.getString(IN_PROGRESS_INDEX_KEY)).toBe(raw);
  });

  it("rewrites the index when a broken element was dropped", async () => {
    const good = rec("h1");
    // The second element has a number as its hash and is dropped by itself; the good record beside
    // it still loads.
    await seed([good], JSON.stringify({ version: 1, records: [good.toJson(), { contentHash: 3 }] }));
    const s = await load();
    expect(s.records).toHaveLength(1);
    expect(p.writes).toHaveLength(1);
    expect(p.writes[0]).toBe(encodeIndex([s.records[0]]));
  });
});
