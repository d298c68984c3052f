/*
 * Turns progress reports from one play screen into a stored record and, in the background, into
 * picture files. The first report starts hashing and thumbnail encoding side by side and puts a
 * provisional record in the store; each result then rewrites that record, and the files are
 * written once both are there. A generation number ties running work to the record it was started
 * for: if the store loses the record from outside, the number rises and late results are dropped.
 * Failed file writes wait for flush, which retries them and then flushes the store.
 */
import type { XPlayPatternProgress } from "../x_play_progress";
import { encodeInWorker } from "./x_in_progress_encode";
import { XInProgressHash } from "./x_in_progress_hash";
import { PENDING_PREFIX, XInProgressRecord } from "./x_in_progress_record";
import { XInProgressScene } from "./x_in_progress_scene";
import { XInProgressSnapshotIo, type XInProgressSnapshotPaths } from "./x_in_progress_snapshot_io";
import { XInProgressStore } from "./x_in_progress_store";
import type { XPlayInProgressSink } from "./x_play_restore";

export interface XPlayInProgressImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

type Progress = Pick<XPlayPatternProgress, "totalBeads" | "finishedBeads">;

export interface XPlayInProgressSessionOptions {
  readonly store?: XInProgressStore;
  readonly hasher?: (image: XPlayInProgressImage) => Promise<string>;
  readonly thumbnailExecutor?: (image: XPlayInProgressImage) => Promise<Uint8Array>;
  readonly sourceEncoder?: (image: XPlayInProgressImage) => Promise<Uint8Array>;
  readonly io?: XInProgressSnapshotIo;
  readonly now?: () => number;
}

/**
 * Shared by all sessions of the process, so two screens never hold the same provisional key in one
 * store.
 */
let sessionCounter = 0;

/**
 * Keeps one in-progress record in the store for the picture of one play screen: pending at first, then under
 * the picture's hash, then with its thumbnail, then with both picture files (persistable).
 */
export class XPlayInProgressSession implements XPlayInProgressSink {
  readonly provisionalKey: string;
  private readonly _store: XInProgressStore;
  private readonly _hasher: (image: XPlayInProgressImage) => Promise<string>;
  private readonly _thumbnailExecutor: (image: XPlayInProgressImage) => Promise<Uint8Array>;
  private readonly _sourceEncoder: (image: XPlayInProgressImage) => Promise<Uint8Array>;
  private readonly _io: XInProgressSnapshotIo;
  private readonly _now: () => number;
  /**
   * Kept in a field, because removing a listener needs the very function that was added.
   */
  private readonly _listener = () => this._handleStoreChanged();

  contentHash: string | null = null;
  progress: Progress | null = null;
  enqueuedAt: number | null = null;
  lastProgressAt: number;
  thumbnailPng: Uint8Array | null = null;
  scene: XInProgressScene = XInProgressScene.defaultScene;
  snapshotPaths: XInProgressSnapshotPaths | null = null;
  /**
   * Work notes this number when it starts and compares it after each wait; a difference means its
   * record is gone.
   */
  generation = 0;
  /**
   * Blocks further file writes, so a failing disk is not tried at every report. Flush, new hash
   * work or an outside removal clears it.
   */
  snapshotFailed = false;
  completionSuppressed = false;
  private _disposed = false;
  private _identityWork: Promise<string> | null = null;
  /**
   * Starts at -1, which matches no generation, as those count up from 0.
   */
  private _identityGeneration = -1;
  /**
   * Stays set after it settles, so a later persistence can await the same bytes without encoding
   * again.
   */
  private _thumbnailWork: Promise<Uint8Array> | null = null;
  private _thumbnailFailed = false;
  private _snapshotWork: Promise<void> | null = null;
  /**
   * Outlives a change of generation, since the session's picture stays the same.
   */
  private _sourcePng: Uint8Array | null = null;

  constructor(
    private readonly _sceneReader: () => XInProgressScene,
    readonly image: XPlayInProgressImage,
    options: XPlayInProgressSessionOptions = {},
  ) {
    sessionCounter++;
    this.provisionalKey = `${PENDING_PREFIX}${sessionCounter}`;
    this._store = options.store ?? XInProgressStore.instance;
    this._hasher = options.hasher ?? ((i) => XInProgressHash.compute(i));
    this._thumbnailExecutor = options.thumbnailExecutor ?? ((i) => encodeInWorker("thumbnail", i));
    this._sourceEncoder = options.sourceEncoder ?? ((i) => encodeInWorker("source", i));
    this._io = options.io ?? new XInProgressSnapshotIo();
    this._now = options.now ?? Date.now;
    this.lastProgressAt = this._now();
    this._store.addListener(this._listener);
  }

  private get _key(): string {
    return this.contentHash ?? this.provisionalKey;
  }

  reportProgress(progress: Progress): void {
    if (this._disposed) return;
    if (this.completionSuppressed) {
      // The complete state may be reported again after the removal, and must not recreate the
      // record. The first report that is not complete ends the suppression.
      if (progress.totalBeads > 0 && progress.finishedBeads === progress.totalBeads) return;
      this.completionSuppressed = false;
    }
    if (progress.totalBeads === 0 || progress.finishedBeads <= 0) {
      this._removeForEmptyProgress();
      return;
    }
    const now = this._now();
    this.progress = { totalBeads: progress.totalBeads, finishedBeads: progress.finishedBeads };
    // Set by the first report and kept by later ones, so the record's age does not change with
    // progress.
    this.enqueuedAt ??= now;
    this.lastProgressAt = now;
    // The hash is known or on its way for this generation, so at most the files are missing. Hash
    // work of an earlier generation does not count, and a new one starts.
    if (this.contentHash !== null || (this._identityWork !== null && this._identityGeneration === this.generation)) {
      this._ensureSnapshotPersisted();
    } else {
      this._startIdentityWork();
    }
    // Callbacks of the work started above run after this call has ended, so the provisional record
    // is in the store by the time the hash wants to replace it.
    this._writeRecord();
  }

  reportScene(): void {
    if (this._disposed || this.progress === null) return;
    // Marked as a scene update, so the store may delay the write and gather several of them.
    this._writeRecord(true);
  }

  reportRestoredProgress(progress: Progress): void {
    if (this._disposed) return;
    if (progress.totalBeads !== 0 && progress.finishedBeads > 0) {
      // Unlike a normal report, this leaves lastProgressAt alone, so reopening a picture does not
      // move its record to the front. It also starts no hashing and uses the key the session
      // already has.
      this.progress = { totalBeads: progress.totalBeads, finishedBeads: progress.finishedBeads };
      this.enqueuedAt ??= this._now();
      this._ensureSnapshotPersisted();
      this._writeRecord();
    } else {
      this._removeForEmptyProgress();
    }
  }

  adoptRestoreRecord(record: XInProgressRecord): void {
    if (this._disposed) return;
    this.contentHash = record.contentHash;
    this.progress = { totalBeads: record.totalBeads, finishedBeads: record.finishedBeads };
    this.enqueuedAt = record.enqueuedAt;
    this.lastProgressAt = record.lastProgressAt;
    this.thumbnailPng = record.thumbnailPng;
    this.scene = record.scene;
    if (record.snapshotPath !== null && record.thumbnailPath !== null) {
      this.snapshotPaths = { snapshotPath: record.snapshotPath, thumbnailPath: record.thumbnailPath };
    } else if (this._thumbnailWork === null) {
      // Without both paths the files must be made anew. The thumbnail comes first, because the
      // persistence below does nothing when no thumbnail work exists.
      this._startThumbnailWork(this.generation);
      this._ensureSnapshotPersisted();
    }
  }

  completeAndRemove(): void {
    if (this._disposed) return;
    this.completionSuppressed = true;
    this._removeForEmptyProgress();
  }

  get pendingWork(): Promise<void> {
    return (async () => {
      // One persistence may start the next; hash and thumbnail may start one too.
      const running = (): Promise<void> | null => this._snapshotWork;
      for (let w = running(); w !== null; w = running()) await w.catch(() => {});
      if (this._identityWork) await this._identityWork.catch(() => {});
      if (this._thumbnailWork) await this._thumbnailWork.catch(() => {});
      for (let w = running(); w !== null; w = running()) await w.catch(() => {});
    })();
  }

  async flush(): Promise<void> {
    await this.pendingWork;
    // Cleared after the first wait, so a failure from work still running is covered too, and the
    // next lines give it one more try.
    this.snapshotFailed = false;
    // A thumbnail that failed is encoded again, or the work would never get its files.
    if (this._thumbnailFailed && this.progress !== null) this._startThumbnailWork(this.generation);
    this._ensureSnapshotPersisted();
    await this.pendingWork;
    await this._store.flush();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._store.removeListener(this._listener);
  }

  private _removeForEmptyProgress(): void {
    // Read first, since the lines below may clear the hash that the record is stored under.
    const key = this._key;
    // Must be null before the store is called: the store notifies at once, and the listener would
    // otherwise take this for an outside removal and raise the generation.
    this.progress = null;
    this.enqueuedAt = null;
    this.snapshotPaths = null;
    // With thumbnail work at hand the hash is kept, and a later report can write files without
    // hashing again. Without it the next report has to start from the hash, which also starts a
    // thumbnail.
    if (this._thumbnailWork === null) this.contentHash = null;
    this._store.remove(key);
  }

  private _handleStoreChanged(): void {
    if (this._disposed || this.progress === null) return;
    const key = this._key;
    // Most notices are about other changes; a record still under this key needs nothing. Deletion
    // by the user and eviction for capacity both get past this line.
    if (this._store.records.some((r) => r.contentHash === key)) return;
    this.generation++;
    this.progress = null;
    this.enqueuedAt = null;
    this.snapshotPaths = null;
    this.thumbnailPng = null;
    this.contentHash = null;
    this.snapshotFailed = false;
  }

  private _startIdentityWork(): void {
    const g = this.generation;
    this._identityGeneration = g;
    this.snapshotFailed = false;
    const work = this._hasher(this.image).then(
      (hash) => {
        if (this.generation === g) {
          this.contentHash = hash;
          if (this.progress !== null) this._store.replace(this.provisionalKey, this._buildRecord(this.progress));
        }
        return hash;
      },
      () => {
        // Forgotten, so the next report hashes again. The provisional key returned below tells the
        // persistence that there is no hash.
        if (this.generation === g && this._identityWork === work) this._identityWork = null;
        return this.provisionalKey;
      },
    );
    this._identityWork = work;
    const thumbnail = this._startThumbnailWork(g);
    // Started now although it has nothing to write yet; it waits for both results by itself.
    this._trackSnapshotPersistence(this._persistSnapshot(g, work, thumbnail));
  }

  private _startThumbnailWork(g: number): Promise<Uint8Array> {
    this._thumbnailFailed = false;
    const work = this._thumbnailExecutor(this.image).then(
      (bytes) => {
        // Empty bytes count as a failure, so flush will encode again.
        if (bytes.length === 0) this._thumbnailFailed = true;
        if (this.generation === g && bytes.length > 0) {
          this.thumbnailPng = bytes;
          this._writeRecord();
        }
        return bytes;
      },
      () => {
        this._thumbnailFailed = true;
        // Resolves with empty bytes instead of rejecting, so those awaiting it test the length and
        // need no error handling.
        return new Uint8Array(0);
      },
    );
    this._thumbnailWork = work;
    return work;
  }

  private _ensureSnapshotPersisted(): void {
    if (this.snapshotFailed || this.contentHash === null || this.snapshotPaths !== null) return;
    // One persistence at a time; the running one writes the files for the current record.
    if (this._snapshotWork !== null || this._thumbnailWork === null) return;
    // A thumbnail of an earlier generation is the same picture's; only a failed one is useless.
    this._trackSnapshotPersistence(
      this._persistSnapshot(this.generation, Promise.resolve(this.contentHash), this._thumbnailWork),
    );
  }

  private _trackSnapshotPersistence(work: Promise<void>): void {
    const tracked = work.finally(() => {
      // A persistence can start its successor before it ends, and that newer entry must not be
      // cleared here.
      if (this._snapshotWork === tracked) this._snapshotWork = null;
    });
    this._snapshotWork = tracked;
  }

  private async _persistSnapshot(g: number, hashWork: Promise<string>, thumbnailWork: Promise<Uint8Array>) {
    try {
      const hash = await hashWork;
      // Generation is tested again after each wait below, because the record can vanish during any
      // of them.
      if (this.generation !== g || hash === "" || hash === this.provisionalKey) return;
      const thumbnail = await thumbnailWork;
      if (this.generation !== g || thumbnail.length === 0) return;
      let source = this._sourcePng;
      if (source === null) {
        source = await this._sourceEncoder(this.image);
        // An empty result is not kept, so a later attempt encodes once more.
        if (source.length > 0) this._sourcePng = source;
      }
      if (this.generation !== g || source.length === 0) return;
      const paths = await this._io.writeSnapshot(hash, source, thumbnail);
      // The record left while the files were being written, so nothing would ever name them.
      if (this.generation !== g || !this._storeHolds(hash)) {
        await this._io.deleteFiles(paths.snapshotPath, paths.thumbnailPath);
        return;
      }
      if (this.progress !== null) {
        this.snapshotPaths = paths;
        this._writeRecord();
        return;
      }
      await this._io.deleteFiles(paths.snapshotPath, paths.thumbnailPath);
      // A report during the deletion found this persistence still running and started none of its
      // own, so the files are written again from here.
      if (this.progress !== null && this.snapshotPaths === null && !this.snapshotFailed) {
        this._trackSnapshotPersistence(this._persistSnapshot(g, Promise.resolve(hash), thumbnailWork));
      }
    } catch {
      // A failure of outdated work must not block the record that came after it.
      if (this.generation === g) this.snapshotFailed = true;
    }
  }

  private _storeHolds(hash: string): boolean {
    return this._store.records.some((r) => r.contentHash === hash);
  }

  private _readScene(): XInProgressScene {
    try {
      this.scene = this._sceneReader();
    } catch {
      // the last scene read stands in
    }
    return this.scene;
  }

  private _buildRecord(progress: Progress): XInProgressRecord {
    return new XInProgressRecord({
      contentHash: this._key,
      finishedBeads: progress.finishedBeads,
      totalBeads: progress.totalBeads,
      enqueuedAt: this.enqueuedAt ?? this._now(),
      lastProgressAt: this.lastProgressAt,
      thumbnailPng: this.thumbnailPng,
      snapshotPath: this.snapshotPaths?.snapshotPath ?? null,
      thumbnailPath: this.snapshotPaths?.thumbnailPath ?? null,
      scene: this._readScene(),
    });
  }

  private _writeRecord(sceneUpdate = false): void {
    if (this.progress === null) return;
    // The store notifies this session during the call too; its listener finds the record under the
    // current key and changes nothing.
    this._store.upsert(this._buildRecord(this.progress), sceneUpdate);
  }
}
