/*
 * Runs the session against a real store and real files in a temporary folder, with preferences in
 * memory. The hash and thumbnail steps are promises that the test settles by hand, which lets it
 * hold the session at a chosen stage and look at the records, the stored index and the file names.
 * Waiting for the session's pending work covers the pictures; flushing the store covers the index
 * and the deletions.
 */
import { XNodeFiles } from "@app/platform/x_files_node";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { xImageCodec } from "@tessora/base";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeIndex, IN_PROGRESS_INDEX_KEY } from "./x_in_progress_index";
import { XInProgressScene } from "./x_in_progress_scene";
import { XInProgressSnapshotIo } from "./x_in_progress_snapshot_io";
import { XInProgressStore } from "./x_in_progress_store";
import { XPlayInProgressSession } from "./x_play_in_progress_session";

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
/**
 * The promise body runs at once, so both functions are assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}
/**
 * A timer turn lets the promise callbacks already queued run, without waiting for work that a test
 * still holds back.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Two pixels of four bytes each: 2 × 1 × 4 = 8 values.
 */
const IMAGE = { width: 2, height: 1, data: Uint8Array.from([255, 255, 255, 255, 0, 0, 0, 255]) };
/**
 * The fake hasher gives this back, so it need not match the picture.
 */
const HASH = "20918ec9bb94e965";
const PNG = xImageCodec.encodePng(IMAGE);

describe("XPlayInProgressSession", () => {
  let files: XNodeFiles;
  let prefs: ReturnType<typeof createMemoryPrefs>;
  let store: XInProgressStore;
  let io: XInProgressSnapshotIo;
  // One entry per started computation, in order of starting, over all sessions of a test: index 1
  // is the second start, and the length shows whether a new one began.
  let hashes: Deferred<string>[];
  let thumbs: Deferred<Uint8Array>[];
  let sourceEncodes: number;
  let clock: number;
  beforeEach(async () => {
    files = await XNodeFiles.createTemp();
    prefs = createMemoryPrefs();
    io = new XInProgressSnapshotIo({ files: () => files, documentsDirectory: async () => "/docs" });
    store = new XInProgressStore({ io, prefs: async () => prefs });
    hashes = [];
    thumbs = [];
    sourceEncodes = 0;
    clock = 1_000_000;
  });
  afterEach(() => files.destroy());

  function session(): XPlayInProgressSession {
    return new XPlayInProgressSession(() => XInProgressScene.defaultScene, IMAGE, {
      store,
      io,
      // Each reading is one higher, so no two times are equal. The first session's constructor
      // reads 1,000,000 and its first report 1,000,001.
      now: () => clock++,
      hasher: () => {
        const d = deferred<string>();
        hashes.push(d);
        return d.promise;
      },
      thumbnailExecutor: () => {
        const d = deferred<Uint8Array>();
        thumbs.push(d);
        return d.promise;
      },
      sourceEncoder: async () => {
        sourceEncodes++;
        return PNG;
      },
    });
  }
  // Reads the preferences and not the store, so it shows what a later start would find. A missing
  // index counts as an empty list.
  const stored = async () => decodeIndex((await prefs.getString(IN_PROGRESS_INDEX_KEY)) ?? "")?.records ?? [];
  const names = async () => (await files.list("documents", "in_progress_patterns")).map((e) => e.name);

  it("goes pending → hashed → with thumbnail → persistable, writing the index only at the end", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    expect(store.records.map((r) => r.contentHash)).toEqual([s.provisionalKey]);
    hashes[0].resolve(HASH);
    await tick();
    expect(store.records.map((r) => r.contentHash)).toEqual([HASH]);
    expect(store.records[0].thumbnailPng).toBeNull();
    // The record has its hash but no picture files yet, so it does not reach the index.
    expect(await stored()).toEqual([]);
    thumbs[0].resolve(PNG);
    await s.pendingWork;
    await store.flush();
    expect(store.records[0].thumbnailPng).toBe(PNG);
    expect(store.records[0].isPersistable).toBe(true);
    expect((await stored()).map((r) => r.contentHash)).toEqual([HASH]);
    expect(await names()).toEqual([`${HASH}.png`, `${HASH}_thumb.png`]);
  });

  it("removes the record when every colour is un-finished, and starts anew under the same hash", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    thumbs[0].resolve(PNG);
    await s.flush();
    const firstEnqueued = store.records[0].enqueuedAt;
    // The session clears its own progress before it removes the record, so it does not take this
    // for an outside deletion and keeps its hash.
    s.reportProgress({ totalBeads: 2, finishedBeads: 0 });
    expect(store.records).toEqual([]);
    await store.flush();
    expect(await names()).toEqual([]);
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    expect(hashes).toHaveLength(1); // the hash is remembered
    await s.flush();
    expect(store.records.map((r) => r.contentHash)).toEqual([HASH]);
    // The removal cleared the first time, so the new record takes the time of the new report.
    expect(store.records[0].enqueuedAt).toBeGreaterThan(firstEnqueued);
    expect(await names()).toEqual([`${HASH}.png`, `${HASH}_thumb.png`]);
    // The encoded source picture is kept in the session and serves the second write of the files.
    expect(sourceEncodes).toBe(1);
  });

  it("starts a new record after the banner deleted it, and deletes files written for the old one", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    await tick();
    store.remove(HASH); // the banner, while the thumbnail is still encoding
    thumbs[0].resolve(PNG);
    await s.pendingWork;
    await store.flush();
    // The removal raised the session's generation, so its persistence stopped after the thumbnail
    // came in, before writing a file.
    expect(await names()).toEqual([]);
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    // An outside deletion also drops the hash, and the earlier hash work belongs to an old
    // generation, so the picture is hashed again.
    expect(hashes).toHaveLength(2);
    hashes[1].resolve(HASH);
    thumbs[1].resolve(PNG);
    await s.flush();
    expect((await stored()).map((r) => r.contentHash)).toEqual([HASH]);
  });

  it("ignores complete reports after completeAndRemove; un-finishing one colour brings the record back", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    thumbs[0].resolve(PNG);
    await s.flush();
    s.completeAndRemove();
    // All beads finished, as the board still reports after completion: ignored while the
    // suppression lasts.
    s.reportProgress({ totalBeads: 2, finishedBeads: 2 });
    expect(store.records).toEqual([]);
    // One of two is no longer complete, which lifts the suppression.
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    await s.flush();
    expect(store.records.map((r) => r.finishedBeads)).toEqual([1]);
  });

  it("stores the record with its files when the screen closes while the hash is computed", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    // Closing stops reports and store notices but not the work under way, which the flush then
    // waits for.
    s.dispose();
    const flushing = s.flush();
    hashes[0].resolve(HASH);
    thumbs[0].resolve(PNG);
    await flushing;
    expect((await stored()).map((r) => r.contentHash)).toEqual([HASH]);
    expect(await names()).toEqual([`${HASH}.png`, `${HASH}_thumb.png`]);
  });

  it("encodes a failed thumbnail again at the next flush, so the work gets its files", async () => {
    const s = session();
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    thumbs[0].reject(new Error("encoder crashed"));
    await s.pendingWork;
    // A failed thumbnail arrives as empty bytes, and the persistence ends there without files.
    expect(store.records[0].isPersistable).toBe(false);
    const flushing = s.flush();
    // The flush first waits for the old work and only then starts the second encoding; before
    // that, the entry at index 1 does not exist.
    await tick();
    thumbs[1].resolve(PNG);
    await flushing;
    expect((await stored()).map((r) => r.contentHash)).toEqual([HASH]);
  });

  it("tries a failed file write again only at the flush", async () => {
    const s = session();
    const write = io.writeSnapshot.bind(io);
    let failures = 1;
    io.writeSnapshot = async (...args) => {
      // The first call throws and later ones reach the real write.
      if (failures-- > 0) throw new Error("disk full");
      return write(...args);
    };
    s.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    thumbs[0].resolve(PNG);
    await s.pendingWork;
    expect(s.snapshotFailed).toBe(true);
    // The report updates the counts but starts no new file write while the failure flag is set.
    s.reportProgress({ totalBeads: 3, finishedBeads: 1 });
    await s.pendingWork;
    expect(store.records[0].isPersistable).toBe(false);
    await s.flush();
    // The retry stores the newest counts, not those of the failed attempt.
    expect((await stored()).map((r) => r.totalBeads)).toEqual([3]);
  });

  it("keeps the first enqueuedAt when two screens share a picture", async () => {
    const a = session();
    const b = session();
    a.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    hashes[0].resolve(HASH);
    thumbs[0].resolve(PNG);
    await a.flush();
    const first = store.records[0].enqueuedAt;
    b.reportProgress({ totalBeads: 2, finishedBeads: 1 });
    // The second session hashes for itself, and its provisional record then merges into the one
    // already stored under this hash.
    hashes[1].resolve(HASH);
    thumbs[1].resolve(PNG);
    await b.flush();
    expect(store.records).toHaveLength(1);
    expect(store.records[0].enqueuedAt).toBe(first);
  });
});
