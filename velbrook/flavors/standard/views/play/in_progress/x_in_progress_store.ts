/*
 * Holds a short list of unfinished records in memory and mirrors it to one preferences key. A
 * change edits the list, tells the listeners in the same call, then marks the list dirty and wakes
 * the write loop, at once or, for scene updates, after a delay. The loop stores a copy of the list
 * and afterwards deletes the files queued by removals and evictions. Loading goes the other way:
 * it decodes the index, tests the pictures, and swaps in the whole list rather than merging.
 * Waiting for flush is how a caller learns that the writing has settled.
 */
import { xAppPlatform } from "@app/platform/x_app_platform";
import type { XPrefs } from "@app/platform/x_prefs";
import { decodeIndex, encodeIndex, IN_PROGRESS_INDEX_KEY, isPersistableRecord } from "./x_in_progress_index";
import type { XInProgressRecord } from "./x_in_progress_record";
import { XInProgressSnapshotCheck, XInProgressSnapshotIo } from "./x_in_progress_snapshot_io";

/**
 * While the store runs, this counts persistable records alone, so the list itself can be longer
 * than five. The trim at load counts every record it kept.
 */
export const IN_PROGRESS_CAPACITY = 5;

export interface XInProgressStoreOptions {
  readonly io?: XInProgressSnapshotIo;
  readonly prefs?: () => Promise<XPrefs>;
  readonly sceneSaveDelayMs?: number;
  readonly retryDelayMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** By last progress, newest first; equal times keep their order. */
function sortRecords(records: XInProgressRecord[]): void {
  const indexed = records.map((r, i) => ({ r, i }));
  indexed.sort((a, b) => b.r.lastProgressAt - a.r.lastProgressAt || a.i - b.i);
  // Written back into the same array, since callers pass their own list and go on using it. Times
  // 10, 30, 30 at places 0, 1, 2 end up as places 1, 2, 0.
  for (let i = 0; i < indexed.length; i++) records[i] = indexed[i].r;
}

/** The oldest first by first report; equal times nearer the front first. */
function byEnqueued<T extends { r: XInProgressRecord; i: number }>(a: T, b: T): number {
  return a.r.enqueuedAt - b.r.enqueuedAt || a.i - b.i;
}

/**
 * The one keeper of unfinished play work: the records in memory, written to the preferences through one write
 * loop, and the picture files of records that left, deleted only once the stored index no longer names them.
 */
export class XInProgressStore {
  private static _instance: XInProgressStore | undefined;

  static get instance(): XInProgressStore {
    XInProgressStore._instance ??= new XInProgressStore();
    return XInProgressStore._instance;
  }

  private readonly _io: XInProgressSnapshotIo;
  private readonly _prefs: () => Promise<XPrefs>;
  private readonly _sceneSaveDelayMs: number;
  private readonly _retryDelayMs: number;
  private readonly _listeners = new Set<() => void>();

  private _records: XInProgressRecord[] = [];
  /**
   * Records that left the list but whose files the stored index may still name; they wait here for
   * a successful pass of the write loop.
   */
  private _pendingDeletions: XInProgressRecord[] = [];
  private _persistTimer: ReturnType<typeof setTimeout> | null = null;
  private _writeLoop: Promise<void> | null = null;
  /**
   * True while memory may hold something the stored index lacks. A failed write sets it again, so
   * the change is not forgotten.
   */
  private _dirty = false;
  /**
   * Stays set until a write succeeds. It keeps the loop from restarting itself and makes flush
   * pause before each new attempt.
   */
  private _writeFailed = false;
  /**
   * Whether the stored index may name records. It lets an empty list be written over an old one,
   * yet spares a write when there is nothing on either side.
   */
  private _indexHasRecords = false;

  constructor(options: XInProgressStoreOptions = {}) {
    this._io = options.io ?? new XInProgressSnapshotIo();
    this._prefs = options.prefs ?? (async () => xAppPlatform().prefs);
    this._sceneSaveDelayMs = options.sceneSaveDelayMs ?? 300;
    this._retryDelayMs = options.retryDelayMs ?? 200;
  }

  get records(): readonly XInProgressRecord[] {
    // A frozen copy each time: a caller can hold or walk it while the store changes, but must read
    // again to see the change.
    return Object.freeze([...this._records]);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    // Walks a copy, so a listener may add or remove listeners during its call. Listeners read the
    // records back at once, so the list must already be in its new state here.
    for (const listener of [...this._listeners]) listener();
  }

  upsert(record: XInProgressRecord, isSceneUpdate = false): void {
    const at = this._records.findIndex((r) => r.contentHash === record.contentHash);
    // The first enqueuedAt survives each update, whatever the new record carries, because eviction
    // picks its victims by it.
    if (at >= 0) this._records[at] = record.copyWith({ enqueuedAt: this._records[at].enqueuedAt });
    else this._records.push(record);
    sortRecords(this._records);
    // Done before the listeners are told, so that the owner of an evicted record finds it gone.
    // The record just written is spared.
    const evicted = this._enforceCapacity(record.contentHash);
    this._notify();
    this._schedulePersist(isSceneUpdate, evicted);
  }

  /** The work a session kept under its provisional key, now under its computed hash. */
  replace(provisionalKey: string, record: XInProgressRecord): void {
    const pending = this._records.findIndex((r) => r.contentHash === provisionalKey);
    const hashed = this._records.findIndex((r) => r.contentHash === record.contentHash);
    // With neither key in the list, the record was removed while its hash was being computed, and
    // a late hash must not bring it back.
    if (pending < 0 && hashed < 0) return;
    if (hashed >= 0) {
      // The picture is already listed under its hash, so the two entries merge and the older
      // entry's enqueuedAt wins. The assignment comes before the splice, which would shift the
      // index: with pending at 0 and hashed at 2, the hashed entry moves to 1.
      this._records[hashed] = record.copyWith({ enqueuedAt: this._records[hashed].enqueuedAt });
      if (pending >= 0 && pending !== hashed) this._records.splice(pending, 1);
    } else {
      this._records[pending] = record;
    }
    sortRecords(this._records);
    const evicted = this._enforceCapacity(record.contentHash);
    this._notify();
    this._schedulePersist(false, evicted);
  }

  remove(contentHash: string): void {
    const at = this._records.findIndex((r) => r.contentHash === contentHash);
    if (at < 0) return;
    const [gone] = this._records.splice(at, 1);
    this._notify();
    const hasFiles = gone.snapshotPath !== null || gone.thumbnailPath !== null;
    // Queued instead of deleted here, since the stored index still names these files until the
    // next write.
    if (hasFiles) this._pendingDeletions.push(gone);
    // A record with files forces a pass even when the index needs no write, as the loop's end is
    // what empties the deletion queue.
    this._schedulePersist(false, hasFiles);
  }

  /** Completes when the stored index holds the current list, or after 3 spent retries of a failing write. */
  async flush(): Promise<void> {
    // A delayed scene write is not waited for: the list is still marked dirty, so the loop below
    // starts it now.
    this._cancelTimer();
    let retries = 0;
    for (;;) {
      if (!this._dirty && this._writeLoop === null) return;
      if (this._writeLoop !== null) {
        await this._writeLoop;
        continue;
      }
      if (this._writeFailed) {
        // Giving up leaves the list dirty for a later attempt. With the default delay and no
        // earlier failure, that is four attempts with three pauses of 200 ms between them.
        if (retries >= 3) return;
        await sleep(this._retryDelayMs);
        retries++;
        // During the pause another call may have started a loop or finished the write, so the
        // state is looked at afresh.
        if (this._writeLoop !== null || !this._dirty) continue;
      }
      await this._ensureWriteLoop();
    }
  }

  /** Rebuilds the list from the stored index, trusting no picture it has not tested. Never fails. */
  async load(): Promise<void> {
    let prefs: XPrefs;
    let text: string | undefined;
    try {
      prefs = await this._prefs();
      text = await prefs.getString(IN_PROGRESS_INDEX_KEY);
    } catch {
      return;
    }
    if (!text) return;
    const decoded = decodeIndex(text);
    if (decoded === null) return;
    this._indexHasRecords = true;

    const discarded: XInProgressRecord[] = [];
    const candidates: XInProgressRecord[] = [];
    for (const r of decoded.records) {
      // Work with nothing finished or everything finished is not in progress: 0 of 40 and 40 of 40
      // go, 39 of 40 stays. A total of 0 does not count as complete.
      if (r.finishedBeads <= 0 || (r.totalBeads > 0 && r.finishedBeads >= r.totalBeads)) discarded.push(r);
      else candidates.push(r);
    }

    const kept: XInProgressRecord[] = [];
    let remaining: XInProgressRecord[] | null = null;
    for (let i = 0; i < candidates.length; i++) {
      const r = candidates[i];
      let copy: XInProgressRecord;
      try {
        copy = r.copyWith(await this._io.pathsForHash(r.contentHash));
      } catch {
        // The current record has not been kept yet, so the rest starts at i; in the unavailable
        // case below it has been, so the rest starts at i + 1.
        remaining = candidates.slice(i);
        break;
      }
      const check = await this._io.checkSnapshot(copy.snapshotPath!);
      if (check === XInProgressSnapshotCheck.unavailable) {
        kept.push(copy);
        remaining = candidates.slice(i + 1);
        break;
      }
      if (check !== XInProgressSnapshotCheck.valid) {
        discarded.push(copy);
        continue;
      }
      let thumb: Uint8Array | null = null;
      try {
        thumb = await this._io.readThumbnail(copy.thumbnailPath!);
      } catch {
        // An unreadable thumbnail does not cost the record, whose snapshot has passed the test.
        thumb = null;
      }
      kept.push(thumb ? copy.copyWith({ thumbnailPng: thumb }) : copy);
    }

    if (remaining !== null) {
      // Storage could not be trusted: keep everything, delete and rewrite nothing in this run.
      kept.push(...(await this._rebuildPathsForUnavailable(remaining)));
      this._replaceRecords(kept);
      return;
    }

    const survivors = this._trimToCapacity(kept, discarded);
    sortRecords(survivors);
    if (decoded.dropped || discarded.length > 0) {
      // The index is rewritten before any file goes. If that write fails, the files stay, because
      // the old index still names them.
      if (!(await this._writeIndex(prefs, survivors))) {
        this._replaceRecords(survivors);
        return;
      }
      for (const r of discarded) await this._io.deleteFiles(r.snapshotPath, r.thumbnailPath);
    }
    this._replaceRecords(survivors);
    if (survivors.length > 0) await this._cleanupOrphanFiles(survivors);
  }

  private _enforceCapacity(justWritten: string): boolean {
    const counting = this._records.map((r, i) => ({ r, i })).filter((e) => isPersistableRecord(e.r));
    if (counting.length <= IN_PROGRESS_CAPACITY) return false;
    const excess = counting.length - IN_PROGRESS_CAPACITY;
    // With six persistable records the one with the smallest enqueuedAt goes, or the next smallest
    // if that one was just written.
    const victims = counting
      .filter((e) => e.r.contentHash !== justWritten)
      .sort(byEnqueued)
      .slice(0, excess);
    for (const v of victims) {
      this._records.splice(this._records.indexOf(v.r), 1);
      this._pendingDeletions.push(v.r);
    }
    return victims.length > 0;
  }

  private _trimToCapacity(kept: XInProgressRecord[], discarded: XInProgressRecord[]): XInProgressRecord[] {
    if (kept.length <= IN_PROGRESS_CAPACITY) return kept;
    const order = kept.map((r, i) => ({ r, i })).sort(byEnqueued);
    const out = new Set(order.slice(0, kept.length - IN_PROGRESS_CAPACITY).map((e) => e.r));
    // Handed to the caller's list, so load drops them from the index and deletes their files like
    // those of other discarded records. Of seven kept, the two oldest go.
    discarded.push(...out);
    return kept.filter((r) => !out.has(r));
  }

  private async _rebuildPathsForUnavailable(records: XInProgressRecord[]): Promise<XInProgressRecord[]> {
    const out: XInProgressRecord[] = [];
    for (const r of records) {
      try {
        out.push(r.copyWith(await this._io.pathsForHash(r.contentHash)));
      } catch {
        // Without a rebuilt path the record stays as it was decoded, so no work is lost to a
        // storage error.
        out.push(r);
      }
    }
    return out;
  }

  private _replaceRecords(records: XInProgressRecord[]): void {
    this._records = [...records];
    sortRecords(this._records);
    this._notify();
  }

  private async _cleanupOrphanFiles(kept: readonly XInProgressRecord[]): Promise<void> {
    const lastName = (p: string) => p.slice(p.lastIndexOf("/") + 1);
    const inUse = new Set<string>();
    for (const r of kept) {
      if (r.snapshotPath) inUse.add(lastName(r.snapshotPath));
      if (r.thumbnailPath) inUse.add(lastName(r.thumbnailPath));
    }
    const entries = await this._io.listFiles();
    // Null means there is no listing to judge by, so nothing is deleted.
    if (entries === null) return;
    for (const e of entries) {
      if (e.kind !== "file") continue;
      const name = lastName(e.path);
      // Compared by file name, not by full path. Files with other endings are left alone.
      if ((name.endsWith(".part") || name.endsWith(".png")) && !inUse.has(name)) {
        await this._io.deleteFiles(e.path, null);
      }
    }
  }

  private _cancelTimer(): void {
    if (this._persistTimer !== null) {
      clearTimeout(this._persistTimer);
      this._persistTimer = null;
    }
  }

  private _schedulePersist(isSceneUpdate: boolean, structural: boolean): void {
    // A record still without its files causes no write as long as the stored index is empty too.
    if (!structural && !this._indexHasRecords && !this._records.some(isPersistableRecord)) return;
    this._dirty = true;
    if (!isSceneUpdate) {
      this._cancelTimer();
      void this._ensureWriteLoop();
      return;
    }
    // A running timer is not restarted, so a steady stream of scene updates is still written once
    // per delay instead of being put off again and again.
    if (this._persistTimer !== null) return;
    this._persistTimer = setTimeout(() => {
      this._persistTimer = null;
      void this._ensureWriteLoop();
    }, this._sceneSaveDelayMs);
  }

  private _ensureWriteLoop(): Promise<void> {
    if (this._writeLoop !== null) return this._writeLoop;
    const loop = this._runWriteLoop().finally(() => {
      if (this._writeLoop !== loop) return;
      this._writeLoop = null;
      // Picks up a change made while the loop was deleting files, after its last look at the flag.
      // A failed write is not restarted here, or the loop would spin without a pause.
      if (this._dirty && !this._writeFailed) void this._ensureWriteLoop();
    });
    this._writeLoop = loop;
    return loop;
  }

  private async _runWriteLoop(): Promise<void> {
    while (this._dirty) {
      // Cleared before the list is copied: a change during the write sets it again and gets its
      // own pass.
      this._dirty = false;
      let prefs: XPrefs;
      let ok = false;
      try {
        prefs = await this._prefs();
        ok = await this._writeIndex(prefs, [...this._records]);
      } catch {
        ok = false;
      }
      if (!ok) {
        this._dirty = true;
        this._writeFailed = true;
        return;
      }
      this._writeFailed = false;
    }
    await this._drainPendingDeletions();
  }

  /** True when the index now holds these records (or there was nothing to store). */
  private async _writeIndex(prefs: XPrefs, records: readonly XInProgressRecord[]): Promise<boolean> {
    const persistable = records.filter(isPersistableRecord);
    if (persistable.length === 0 && !this._indexHasRecords) return true;
    try {
      await prefs.setString(IN_PROGRESS_INDEX_KEY, encodeIndex(persistable));
    } catch {
      return false;
    }
    this._indexHasRecords = persistable.length > 0;
    return true;
  }

  private async _drainPendingDeletions(): Promise<void> {
    // The queue is swapped first, so a record removed during the awaits below lands in the new
    // queue and waits for its own index write.
    const queued = this._pendingDeletions;
    this._pendingDeletions = [];
    for (const r of queued) {
      // The same picture is back in the list, and its record may use the same file names.
      if (this._records.some((x) => x.contentHash === r.contentHash)) continue;
      await this._io.deleteFiles(r.snapshotPath, r.thumbnailPath);
    }
  }
}
