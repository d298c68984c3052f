/*
 * Holds the bead stock in a zustand store and keeps it in step with a local cache and the server.
 * A change is appended to a log, shown and written to the cache, and then uploaded at once or
 * after a delay when a user is bound. Downloads and conflicts replace the confirmed copy under
 * that log, and the visible stock is computed again from both. Start-up runs loadItems and sign-in
 * runs bindUser; both open a numbered session, and asynchronous steps that outlive their session
 * stop without touching the state.
 */
import { type XKelvoBeanStorage, XKelvoBeanStorageConflict } from "@app/core/network/model/x_kelvo_bean_storage";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XDouCangLocalCache } from "@app/core/utils/dou_cang/x_dou_cang_local_cache";
import { XDouCangLocalStorage, type XDouCangSentBatch } from "@app/core/utils/dou_cang/x_dou_cang_local_storage";
import { BEAN_COUNT_MAX, emptyBeanStorage, XDouCangOperation } from "@app/core/utils/dou_cang/x_dou_cang_operation";
import { type XAppLifecycleObserver, type XAppLifecycleState, xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { xAppPlatform } from "@app/platform/x_app_platform";
import { type XClock, type XTimerHandle, xSystemClock } from "@app/platform/x_clock";
import { createMemoryPrefs, type XPrefs } from "@app/platform/x_prefs";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XDouCangSortMode, XDouCangState } from "./x_dou_cang_state";

/**
 * Resolves to undefined when there is no server copy; syncNow then offers the local data as the
 * first inventory, without a base version.
 */
export type XFetchBeanStorage = (signal: AbortSignal) => Promise<XKelvoBeanStorage | undefined>;
/**
 * Must reject with XKelvoBeanStorageConflict to start a rebase. With other errors syncNow leaves
 * the log as it is, to be sent by a later call.
 */
export type XUploadBeanStorage = (
  storage: XKelvoBeanStorage,
  baseVersion: number | undefined,
  signal: AbortSignal,
) => Promise<XKelvoBeanStorage>;

export interface XDouCangLogicOptions {
  storage?: XDouCangLocalStorage;
  fetchRemote?: XFetchBeanStorage;
  uploadRemote?: XUploadBeanStorage;
  clock?: XClock;
  uploadDebounceMs?: number;
  lifecycle?: Pick<typeof xAppLifecycle, "addObserver" | "removeObserver">;
}

export interface XSyncOptions {
  /**
   * Skips the download and sends just the log, so nothing happens on the network when the log is
   * empty.
   */
  uploadOnly?: boolean;
  /**
   * If a sync is already running, the upload it requests follows straight after it instead of
   * waiting for the debounce.
   */
  immediateIfBusy?: boolean;
  /**
   * Drops the local log when the server has a copy, instead of replaying it.
   */
  preferRemote?: boolean;
  /**
   * Counts automatic retries after a conflict; syncNow stops retrying at 1, so two devices that
   * keep colliding cannot loop.
   */
  conflictRetryCount?: number;
}

let fallbackPrefs: XPrefs | undefined;

// The running app installs its platform before start-up creates this controller; a controller made
// without one (a page preview, a test of another screen) keeps its cache in memory.
function appPrefs(): XPrefs {
  try {
    return xAppPlatform().prefs;
  } catch {
    // Created once and shared, so later calls still find what earlier ones stored.
    fallbackPrefs ??= createMemoryPrefs();
    return fallbackPrefs;
  }
}

/**
 * The version takes no part, so an upload the server saved under a new version still matches. With
 * equal sizes, checking the entries of `a` against `b` is enough to compare both ways.
 */
const sameContent = (a: XKelvoBeanStorage, b: XKelvoBeanStorage) =>
  a.warningCount === b.warningCount &&
  a.items.size === b.items.size &&
  [...a.items].every(([code, n]) => b.items.get(code) === n);

/**
 * The bead inventory of the whole run: the last copy the server confirmed, a log of local operations
 * replayed on it, and the synchronisation with the server. The server stores whole inventories, so every
 * upload sends the replayed result with the version it was based on; a conflict brings the server's copy,
 * on which the log is replayed again.
 */
export class XDouCangLogic implements XAppLifecycleObserver {
  readonly store: StoreApi<XDouCangState> = createStore<XDouCangState>(() => new XDouCangState());

  private readonly _storage: XDouCangLocalStorage;
  private readonly _fetchRemote: XFetchBeanStorage;
  private readonly _uploadRemote: XUploadBeanStorage;
  private readonly _clock: XClock;
  private readonly _uploadDebounce: number;
  private readonly _lifecycle: NonNullable<XDouCangLogicOptions["lifecycle"]>;

  /**
   * The base that the log is replayed on. Its version goes out with an upload, so it must change
   * together with the log: take over the answer and drop the batch it covers, or counts are
   * applied twice.
   */
  private _confirmed: XKelvoBeanStorage = emptyBeanStorage();
  /**
   * Operations not yet acknowledged, oldest first. New ones go to the end, which lets an upload in
   * flight be recognised later as a prefix.
   */
  private _pending: XDouCangOperation[] = [];
  private _blockedConflict: XDouCangOperation | undefined;
  private _deferred: XDouCangOperation[] = [];
  private _userId: number | undefined;
  /**
   * Owner of the data held now; undefined means it was made without a user, and the next bindUser
   * may adopt it. Uploads are refused while it names someone other than the bound user.
   */
  private _lastSyncedUserId: number | undefined;
  /**
   * Raised on each sign-in, sign-out or start-up load. The user id alone is not enough: user 7
   * signing out and in again has the same id, but steps from the first session must still stop.
   */
  private _session = 0;
  private _cancelToken: AbortController | undefined;
  private _uploadTimer: XTimerHandle | undefined;
  private _syncing = false;
  /**
   * True while the cache still stores a record that is not shown. Saving in this state without
   * _unhide would overwrite it.
   */
  private _cacheHidden = false;
  private _syncRequested = false;
  private _immediateRequested = false;
  private _closed = false;
  private _observing = false;
  /** The record of another owner while it is hidden, to keep its unsynchronised operations apart. */
  private _hiddenRecord: XDouCangLocalCache | undefined;
  /** What the last upload sent, so that a committed upload whose answer was lost is not replayed. */
  private _sent: XDouCangSentBatch | undefined;

  constructor(options: XDouCangLogicOptions = {}) {
    // appPrefs is handed over as a function, not called here.
    this._storage = options.storage ?? new XDouCangLocalStorage(appPrefs);
    this._fetchRemote = options.fetchRemote ?? ((signal) => XKelvoService.getBeanStorage(signal));
    // A missing base version is sent as 0.
    this._uploadRemote =
      options.uploadRemote ?? ((storage, base, signal) => XKelvoService.putBeanStorage(storage, base ?? 0, signal));
    this._clock = options.clock ?? xSystemClock;
    this._uploadDebounce = options.uploadDebounceMs ?? 2000;
    this._lifecycle = options.lifecycle ?? xAppLifecycle;
  }

  get state(): XDouCangState {
    return this.store.getState();
  }

  /** A destructive operation held back after a conflict, until the user decides. */
  get blockedConflict(): XDouCangOperation | undefined {
    return this._blockedConflict;
  }

  /** Changes made while an operation is held back. */
  get deferredOperations(): readonly XDouCangOperation[] {
    return this._deferred;
  }

  // ---- lifecycle ----

  onInit(): void {
    // loadItems calls this too, so a second call must not register the observer again, and a
    // closed controller stays detached.
    if (this._observing || this._closed) return;
    this._observing = true;
    this._lifecycle.addObserver(this);
  }

  onClose(): void {
    // From here on _isCurrent is false, so a sync or load still waiting for an answer ends without
    // changing the state.
    this._closed = true;
    this._cancelTimer();
    this._cancelToken?.abort();
    this._lifecycle.removeObserver(this);
    this._observing = false;
  }

  didChangeAppLifecycleState(state: XAppLifecycleState): void {
    // A full sync, download included, to pick up changes made elsewhere while the app was away.
    // Without a bound user syncNow returns at once.
    if (state === "resumed") void this.syncNow();
  }

  // ---- sessions ----

  /** At app start, before any user is bound. */
  async loadItems(): Promise<void> {
    this.onInit();
    const session = this._beginSession(undefined);
    const record = await this._storage.load();
    if (!this._isCurrent(undefined, session)) return;
    // A record with an owner stays hidden until bindUser tells who is signed in; data without an
    // owner can be shown right away.
    if (record.lastSyncedUserId === undefined) this._applyCache(record);
    else this._hideRecord(record);
  }

  /**
   * Chooses which record the user starts from: their parked one, else the stored one if it is
   * theirs or has no owner, else an empty view with the stored record hidden. Then it syncs. The
   * session is checked after the reads because another sign-in may have begun meanwhile.
   */
  async bindUser(userId: number): Promise<void> {
    const session = this._beginSession(userId);
    const record = await this._storage.load();
    if (!this._isCurrent(userId, session)) return;
    // This user's own unsynchronised record, kept apart while someone else's was stored, comes first.
    const parked = record.lastSyncedUserId === userId ? undefined : await this._storage.loadParked(userId);
    if (!this._isCurrent(userId, session)) return;
    // Ownerless data is taken over by this user unless they have parked work of their own.
    const adopt = record.lastSyncedUserId === undefined && parked === undefined;
    if (parked !== undefined) {
      // The stored record is parked before _save puts this user's record in its place.
      await this._park(record);
      await this._storage.saveParked(userId, undefined);
      if (!this._isCurrent(userId, session)) return;
      this._applyCache(parked);
      this._lastSyncedUserId = userId;
      await this._save();
    } else if (adopt || record.lastSyncedUserId === userId) {
      this._applyCache(record);
      if (adopt) {
        // The new owner is written before the sync, so a restart in between finds the data already
        // assigned to this user.
        this._lastSyncedUserId = userId;
        await this._save();
      }
    } else {
      this._hideRecord(record, userId);
    }
    if (!this._isCurrent(userId, session)) return;
    // Loaded before the sync because the first download is compared with it, to recognise an
    // upload whose answer was lost.
    const sent = await this._storage.loadSent(userId);
    if (!this._isCurrent(userId, session)) return;
    this._sent = sent;
    // For adopted data an existing server copy wins and the log made without a user is dropped; if
    // the server has none, the adopted data is uploaded.
    await this.syncNow({ preferRemote: adopt });
  }

  /** Sign-out or an expired sign-in: the user's record stays stored, only hidden. */
  async onSessionCleared(): Promise<void> {
    this._session++;
    this._cancelTimer();
    this._cancelToken?.abort();
    this._cancelToken = undefined;
    this._userId = undefined;
    // The aborted sync returns early without resetting this flag, so it has to be reset here, or
    // later syncs would believe one is still running.
    this._syncing = false;
    this._syncRequested = false;
    this._immediateRequested = false;
    // When a record is already hidden, the visible data is just an empty placeholder and must not
    // replace it.
    if (!this._cacheHidden) this._hiddenRecord = this._record();
    this._clearVisibleCache(this._lastSyncedUserId, this._lastSyncedUserId !== undefined);
  }

  /**
   * Ends whatever the previous session had running: the number outdates its steps, the abort stops
   * its request, and the timer and sync flags are cleared so the new session can sync. Callers
   * keep the returned number for _isCurrent.
   */
  private _beginSession(userId: number | undefined): number {
    this._session++;
    this._cancelTimer();
    this._cancelToken?.abort();
    this._cancelToken = new AbortController();
    this._userId = userId;
    this._syncing = false;
    this._syncRequested = false;
    this._immediateRequested = false;
    this.store.setState(this.state.copyWith({ isLoading: true }), true);
    return this._session;
  }

  private _isCurrent(userId: number | undefined, session: number): boolean {
    return !this._closed && this._userId === userId && this._session === session;
  }

  /**
   * Makes a stored record the live one. The lists are copied, so the record's own arrays are not
   * shared with the log.
   */
  private _applyCache(record: XDouCangLocalCache): void {
    this._confirmed = record.confirmedSnapshot;
    this._pending = [...record.pendingOperations];
    this._blockedConflict = record.blockedConflict;
    this._deferred = [...record.deferredOperations];
    this._lastSyncedUserId = record.lastSyncedUserId;
    this._cacheHidden = false;
    this._hiddenRecord = undefined;
    this._render();
  }

  /** Shows nothing of `record`'s owner; the data held now belongs to `owner` (the record's by default). */
  private _hideRecord(record: XDouCangLocalCache, owner = record.lastSyncedUserId): void {
    this._hiddenRecord = record;
    this._clearVisibleCache(owner, owner !== undefined);
  }

  /**
   * Empties what is shown without saving, so the stored record survives. `owner` becomes the owner
   * of the data held from now on.
   */
  private _clearVisibleCache(owner: number | undefined, hidden: boolean): void {
    this._confirmed = emptyBeanStorage();
    this._pending = [];
    this._deferred = [];
    this._blockedConflict = undefined;
    this._lastSyncedUserId = owner;
    this._cacheHidden = hidden;
    if (!hidden) this._hiddenRecord = undefined;
    this._render();
  }

  /** The hidden record is about to be replaced in the cache: keep its unsynchronised operations apart. */
  private async _unhide(): Promise<void> {
    if (!this._cacheHidden) return;
    // Flag and record are cleared before the await, so a second call during the write finds
    // nothing left to park.
    this._cacheHidden = false;
    const hidden = this._hiddenRecord;
    this._hiddenRecord = undefined;
    if (hidden !== undefined) await this._park(hidden);
  }

  private async _park(record: XDouCangLocalCache): Promise<void> {
    const owner = record.lastSyncedUserId;
    const unsynced =
      record.pendingOperations.length > 0 ||
      record.blockedConflict !== undefined ||
      record.deferredOperations.length > 0;
    // A record without an owner has no slot to be parked in, and one without unsynchronised
    // operations has nothing to rescue.
    if (owner !== undefined && unsynced) await this._storage.saveParked(owner, record);
  }

  // ---- rendering and the cache ----

  private get _visible(): XKelvoBeanStorage {
    return XDouCangOperation.applyAll(this._confirmed, this._pending);
  }

  /**
   * Decides whether there is anything worth creating a first server inventory from. A held-back
   * operation or a deferred change counts too, even when the visible stock is empty.
   */
  private get _hasLocalData(): boolean {
    const v = this._visible;
    return (
      v.items.size > 0 ||
      v.warningCount > 0 ||
      this._pending.length > 0 ||
      this._blockedConflict !== undefined ||
      this._deferred.length > 0
    );
  }

  private _render(): void {
    const visible = this._visible;
    const next = this.state
      .replaceItems(visible.items)
      .copyWith({ warningCount: visible.warningCount, isLoading: false });
    // The `true` replaces the state instead of merging. A zustand merge would build a plain object
    // and lose the methods and getters of the state class.
    this.store.setState(next, true);
  }

  /** Tells observers without changing what is shown (the held-back operation or the deferred list changed). */
  private _notify(): void {
    // zustand skips its listeners when it is given the same object, so a copy is passed.
    this.store.setState(this.state.copyWith({}), true);
  }

  private _record(): XDouCangLocalCache {
    return new XDouCangLocalCache(
      this._confirmed,
      [...this._pending],
      this._blockedConflict,
      [...this._deferred],
      this._lastSyncedUserId,
    );
  }

  private async _save(): Promise<void> {
    await this._storage.save(this._record());
  }

  // ---- changes ----

  private async _prepareForLocalChange(): Promise<void> {
    if (this._cacheHidden) {
      await this._unhide();
      if (this._userId === undefined) this._lastSyncedUserId = undefined;
    }
  }

  /**
   * Combines the clock with the log length: a clock value of 5000 with two pending operations
   * gives "5000000-2". These ids are what a sent batch is matched by.
   */
  private _operationId(): string {
    return `${Math.trunc(this._clock.now()) * 1000}-${this._pending.length}`;
  }

  /**
   * Common path of the single edits. While an operation is held back the change goes to the
   * deferred list, not the log, because its order after the held operation must be kept and the
   * outcome is still open. Otherwise it is shown and saved before the upload, so a failed request
   * does not lose it.
   */
  private async _change(operation: XDouCangOperation, immediate: boolean): Promise<void> {
    await this._prepareForLocalChange();
    if (this._blockedConflict !== undefined) {
      this._deferred = [...this._deferred, operation];
      this._notify();
      await this._save();
      return;
    }
    this._pending = [...this._pending, operation];
    this._render();
    await this._save();
    if (this._userId === undefined) return;
    if (this._lastSyncedUserId !== undefined && this._lastSyncedUserId !== this._userId) return;
    if (immediate) {
      this._cancelTimer();
      await this.syncNow({ uploadOnly: true, immediateIfBusy: true });
    } else {
      this._scheduleUpload();
    }
  }

  /**
   * Restarts the wait, so a burst becomes one upload: with the default 2000 ms, three changes 500
   * ms apart are sent together 2 seconds after the last.
   */
  private _scheduleUpload(): void {
    this._cancelTimer();
    this._uploadTimer = this._clock.setTimeout(() => {
      this._uploadTimer = undefined;
      void this.syncNow({ uploadOnly: true });
    }, this._uploadDebounce);
  }

  private _cancelTimer(): void {
    if (this._uploadTimer !== undefined) this._clock.clearTimeout(this._uploadTimer);
    this._uploadTimer = undefined;
  }

  /** MARD codes only (trimmed, upper-cased, in the palette), counts above 0, capped. */
  private _acceptedCounts(counts: ReadonlyMap<string, number>, sign: 1 | -1): Map<string, number> {
    const out = new Map<string, number>();
    for (const [key, value] of counts) {
      const code = key.trim().toUpperCase();
      const count = Math.trunc(value);
      // Written as !(count > 0) so that NaN is dropped as well. Truncation comes first: 12.9
      // becomes 12, and 0.5 becomes 0 and is left out.
      if (!XMardColors.palette.has(code) || !(count > 0)) continue;
      out.set(code, sign * Math.min(count, BEAN_COUNT_MAX));
    }
    return out;
  }

  async stockIn(counts: ReadonlyMap<string, number>, { replaceOthers = false }: { replaceOthers?: boolean } = {}) {
    const deltas = this._acceptedCounts(counts, 1);
    if (deltas.size === 0) return;
    await this._change(XDouCangOperation.adjustBatch(this._operationId(), deltas, replaceOthers), true);
  }

  async stockOut(counts: ReadonlyMap<string, number>): Promise<void> {
    const deltas = this._acceptedCounts(counts, -1);
    if (deltas.size === 0) return;
    await this._change(XDouCangOperation.adjustBatch(this._operationId(), deltas, false), true);
  }

  async setCount(code: string, count: number): Promise<void> {
    const upper = code.toUpperCase();
    if (!XMardColors.palette.has(upper)) return;
    await this._change(XDouCangOperation.setCount(this._operationId(), upper, count), true);
  }

  async deleteCode(code: string): Promise<void> {
    await this._change(XDouCangOperation.deleteCodes(this._operationId(), [code]), true);
  }

  /**
   * Tests the visible stock, so no destructive operation enters the log when there is nothing to
   * clear.
   */
  async clearAllCodes(): Promise<void> {
    if (this.state.items.size === 0) return;
    await this._change(XDouCangOperation.clearAll(this._operationId()), true);
  }

  async setWarningCount(count: number): Promise<void> {
    // Not immediate: stepping through thresholds by 100 would otherwise send an upload per tap.
    await this._change(XDouCangOperation.setWarningCount(this._operationId(), count), false);
  }

  increaseWarningCount(): Promise<void> {
    return this.setWarningCount(this.state.warningCount + 100);
  }

  decreaseWarningCount(): Promise<void> {
    return this.setWarningCount(this.state.warningCount - 100);
  }

  /**
   * Takes the beads a pattern used out of stock. Only MARD codes are booked: a pattern's placeholder codes
   * never become inventory entries.
   */
  async applyConsumption(consumption: ReadonlyMap<string, number>): Promise<void> {
    await this._prepareForLocalChange();
    const held = this._blockedConflict !== undefined;
    const added: XDouCangOperation[] = [];
    for (const [code, used] of consumption) {
      if (!(used > 0) || !XMardColors.palette.has(code.trim().toUpperCase())) continue;
      // The log does not grow inside the loop, so the number of operations added so far is counted
      // in: with two pending, the new ids end in 2, 3, 4.
      const id = `${Math.trunc(this._clock.now()) * 1000}-${this._pending.length + (held ? 0 : added.length)}`;
      added.push(XDouCangOperation.adjustCount(id, code, -used));
    }
    if (held) this._deferred = [...this._deferred, ...added];
    else this._pending = [...this._pending, ...added];
    this._render();
    await this._save();
    const user = this._userId;
    if (!held && user !== undefined && (this._lastSyncedUserId === undefined || this._lastSyncedUserId === user)) {
      await this.syncNow({ uploadOnly: true });
    }
  }

  // ---- synchronisation ----

  /** Completes even when the server fails; fails only when writing the cache fails during a conflict. */
  async syncNow(options: XSyncOptions = {}): Promise<void> {
    const { uploadOnly = false, immediateIfBusy = false, preferRemote = false, conflictRetryCount = 0 } = options;
    const user = this._userId;
    const session = this._session;
    const token = this._cancelToken;
    if (user === undefined || token === undefined) return;
    if (this._syncing) {
      if (uploadOnly && this._pending.length > 0) {
        this._syncRequested = true;
        if (immediateIfBusy) this._immediateRequested = true;
      }
      return;
    }
    this._syncing = true;
    const current = () => this._isCurrent(user, session);
    let followUp = false;
    let retry = false;
    let failure: { error: unknown } | undefined;

    // "stop": an outdated step touches nothing; "end": go to the end step.
    const run = async (): Promise<"stop" | "end"> => {
      try {
        if (!uploadOnly) {
          const remote = await this._fetchRemote(token.signal);
          if (!current()) return "stop";
          if (remote !== undefined) {
            // Must come before the log is replayed on the new copy, or a batch the server already
            // counted would be subtracted again.
            this._acknowledgeIfCommitted(remote, user);
            // The log is replayed on the downloaded copy if it belongs to this user; operations of
            // another owner or of adopted data must not be booked on this account.
            const keep = this._pending.length > 0 && this._lastSyncedUserId === user && !preferRemote;
            this._confirmed = remote;
            if (!keep) this._pending = [];
            this._lastSyncedUserId = user;
            // Parks the hidden record before the save below replaces it in the cache.
            await this._unhide();
          } else if (this._hasLocalData && (this._lastSyncedUserId === undefined || this._lastSyncedUserId === user)) {
            const batch = [...this._pending];
            const answer = await this._upload(user, batch, undefined, token.signal);
            if (!current()) return "stop";
            // The log no longer starts with what was sent, so the answer cannot be taken over
            // without counting operations twice or losing them.
            if (!this._removeAcknowledgedPrefix(batch)) return "end";
            this._confirmed = answer;
            this._lastSyncedUserId = user;
            await this._unhide();
            followUp = this._pending.length > 0;
          }
          this._render();
          // Still hidden here means the server had nothing and nothing was uploaded, so the other
          // owner's stored record must stay in place.
          if (!this._cacheHidden) await this._save();
        }
        if (this._pending.length > 0) {
          if (!current() || (this._lastSyncedUserId !== undefined && this._lastSyncedUserId !== user)) return "end";
          // A copy of the log, because changes may be appended while the request is out. If [a, b]
          // is sent and c arrives meanwhile, the answer removes a and b, and c remains for a
          // follow-up.
          const batch = [...this._pending];
          // Version 0 stands for a copy the server has not versioned, so no base is given.
          const base = this._confirmed.version === 0 ? undefined : this._confirmed.version;
          const answer = await this._upload(user, batch, base, token.signal);
          if (!current()) return "stop";
          if (!this._removeAcknowledgedPrefix(batch)) return "end";
          this._confirmed = answer;
          this._lastSyncedUserId = user;
          await this._unhide();
          followUp = this._pending.length > 0;
          this._render();
          await this._save();
        }
      } catch (error) {
        // A failed request ends the sync quietly with the log intact; just a conflict needs more
        // work, and only if the session is still current.
        if (!(error instanceof XKelvoBeanStorageConflict) || !current()) return current() ? "end" : "stop";
        try {
          const outcome = await this._conflict(error.data, user, token.signal, current);
          if (outcome === "stop") return "stop";
          retry = outcome;
        } catch (e) {
          failure = { error: e };
          retry = false;
        }
      }
      return "end";
    };

    // An outdated run must leave _syncing alone, since the flag may by now belong to a sync of the
    // new session.
    if ((await run()) === "stop" || !current()) return;
    // Cleared before the calls below, which would otherwise see a running sync and return. The
    // request flags are cleared for the same reason: those calls start at once and may collect new
    // requests.
    this._syncing = false;
    const ownData = this._lastSyncedUserId === undefined || this._lastSyncedUserId === user;
    const due = this._pending.length > 0 && ownData && (followUp || this._syncRequested);
    const dueNow = due && this._immediateRequested;
    this._syncRequested = false;
    this._immediateRequested = false;
    if (retry && conflictRetryCount < 1)
      void this.syncNow({ uploadOnly: true, conflictRetryCount: conflictRetryCount + 1 });
    else if (dueNow) void this.syncNow({ uploadOnly: true });
    else if (due) this._scheduleUpload();
    // Thrown last, so a failed cache write does not leave the sync flags set.
    if (failure !== undefined) throw failure.error;
  }

  private async _upload(
    owner: number,
    batch: readonly XDouCangOperation[],
    base: number | undefined,
    signal: AbortSignal,
  ): Promise<XKelvoBeanStorage> {
    const storage = XDouCangOperation.applyAll(this._confirmed, batch);
    // Recorded before the request and cleared after the answer. If the request throws, the record
    // stays for _acknowledgeIfCommitted to compare with the next server copy.
    this._setSent({ owner, storage, ids: batch.map((o) => o.id) });
    const answer = await this._uploadRemote(storage, base, signal);
    this._setSent(undefined);
    return answer;
  }

  // Kept beside the cache so that a restart between a lost answer and the next download still
  // recognises the committed upload; a failed write only loses that safeguard.
  private _setSent(sent: XDouCangSentBatch | undefined): void {
    this._sent = sent;
    this._storage.saveSent(sent).catch(() => {});
  }

  /**
   * A server copy equal to what the last upload sent means that upload was committed though its answer
   * never arrived: its batch leaves the log instead of being replayed (and counted) a second time.
   */
  private _acknowledgeIfCommitted(server: XKelvoBeanStorage, user: number): void {
    const sent = this._sent;
    if (sent === undefined || sent.owner !== user || !sameContent(server, sent.storage)) return;
    this._setSent(undefined);
    const ids = sent.ids;
    // The batch is removed only if its ids still open the log in the same order; otherwise the log
    // is left alone.
    if (ids.length <= this._pending.length && ids.every((id, i) => this._pending[i].id === id)) {
      this._pending = this._pending.slice(ids.length);
    }
  }

  /**
   * Returns false and changes nothing when the log does not begin with the batch, compared by id.
   */
  private _removeAcknowledgedPrefix(batch: readonly XDouCangOperation[]): boolean {
    if (this._pending.length < batch.length) return false;
    if (!batch.every((op, i) => this._pending[i].id === op.id)) return false;
    this._pending = this._pending.slice(batch.length);
    return true;
  }

  /** A 409: rebase on the server's copy, fetched when the answer carried none. */
  private async _conflict(
    carried: XKelvoBeanStorage | undefined,
    user: number,
    signal: AbortSignal,
    current: () => boolean,
  ): Promise<boolean | "stop"> {
    let server = carried;
    if (server === undefined) {
      try {
        server = await this._fetchRemote(signal);
      } catch {
        return current() ? false : "stop";
      }
      if (!current()) return "stop";
      // No copy to rebase on: the log stays pending rather than replacing the server's inventory.
      if (server === undefined) return false;
    }
    this._acknowledgeIfCommitted(server, user);
    return this._handleConflict(server);
  }

  /**
   * Example: A1 was 100 with -30 pending, and the server now has 80. The replay shows 50, and the
   * retry sends that with the server's new version.
   */
  private async _handleConflict(server: XKelvoBeanStorage): Promise<boolean> {
    this._confirmed = server;
    // Additive changes can be replayed on any copy, but a destructive one could wipe stock the
    // user has not seen. The log is split there: [add, clearAll, add] becomes pending [add], held
    // clearAll, deferred [add].
    const i = this._pending.findIndex((op) => op.isDestructive);
    if (i >= 0) {
      this._blockedConflict = this._pending[i];
      this._deferred = this._pending.slice(i + 1);
      this._pending = this._pending.slice(0, i);
    }
    this._render();
    await this._save();
    return this._pending.length > 0;
  }

  /**
   * Drops the held operation along with the changes deferred after it. Operations that came before
   * it stay in the log.
   */
  async keepRemoteAfterConflict(): Promise<void> {
    if (this._blockedConflict === undefined) return;
    this._blockedConflict = undefined;
    this._deferred = [];
    this._render();
    await this._save();
  }

  async confirmBlockedConflict(): Promise<void> {
    const held = this._blockedConflict;
    if (held === undefined) return;
    // Restores the original order: what preceded the held operation, the operation itself, then
    // the changes made since. If this upload meets a conflict too, the operation is held back
    // again.
    this._pending = [...this._pending, held, ...this._deferred];
    this._blockedConflict = undefined;
    this._deferred = [];
    this._render();
    await this._save();
    if (this._userId !== undefined) await this.syncNow({ uploadOnly: true, immediateIfBusy: true });
  }

  /** The codes the held-back operation would remove, in code order. */
  get blockedConflictAffectedCodes(): string[] {
    const held = this._blockedConflict;
    if (held === undefined) return [];
    let codes: string[] = [];
    // Read from the confirmed copy, which after a conflict is the server's, so the list shows what
    // would be lost there.
    if (held.type === "clearAll") codes = [...this._confirmed.items.keys()];
    else if (held.type === "deleteCodes") {
      const list = held.payload.codes;
      if (Array.isArray(list)) {
        codes = [...new Set(list.filter((c): c is string => typeof c === "string").map((c) => c.toUpperCase()))];
      }
    } else if (held.type === "adjustBatch") {
      // A batch is held for replacing the other codes, so the affected ones are those in stock
      // that it does not name.
      const keep = held.batchDeltas;
      codes = [...this._confirmed.items.keys()].filter((c) => !keep.has(c));
    }
    return codes.sort(XMardColors.compareColorCode);
  }

  // ---- view settings ----

  toggleSortMode(): void {
    const next =
      this.state.sortMode === XDouCangSortMode.codeAsc ? XDouCangSortMode.countAsc : XDouCangSortMode.codeAsc;
    this.store.setState(this.state.copyWith({ sortMode: next }), true);
  }

  /**
   * Series filter and warning filter exclude each other: setting one clears the other. Choosing
   * the same series again still has an effect while the warning filter is on.
   */
  setSeriesFilter(series: string | undefined): void {
    if (series === this.state.seriesFilter && !this.state.warningFilter) return;
    this.store.setState(this.state.copyWith({ seriesFilter: series, warningFilter: false }), true);
  }

  setWarningFilter(): void {
    if (this.state.warningFilter) return;
    this.store.setState(this.state.copyWith({ warningFilter: true, seriesFilter: undefined }), true);
  }

  toggleSeriesCollapsed(series: string): void {
    // Works on a copy so the set in the previous state stays unchanged. delete returns false when
    // the series was absent, and then it is added.
    const next = new Set(this.state.collapsedSeries);
    if (!next.delete(series)) next.add(series);
    this.store.setState(this.state.copyWith({ collapsedSeries: next }), true);
  }

  // ---- queries ----

  /** The codes with a count above 0, in code order. */
  availableColorCodes(): string[] {
    return [...this.state.items]
      .filter(([, n]) => n > 0)
      .map(([code]) => code)
      .sort(XMardColors.compareColorCode);
  }

  /** True when the inventory holds any code at all, whatever its count. */
  hasConfiguredBeans(): boolean {
    return this.state.items.size > 0;
  }

  /** Without any inventory everything is enough; otherwise the code's count must reach `needed`. */
  hasEnoughBeans(code: string, needed: number): boolean {
    if (!this.hasConfiguredBeans()) return true;
    return this.state.countOf(code) >= needed;
  }

  countOf(code: string): number {
    return this.state.countOf(code);
  }

  containsCode(code: string): boolean {
    return this.state.containsCode(code);
  }

  /** Codes at or below the threshold, by count and then code. */
  lowStockItems(): [string, number][] {
    const t = this.state.warningCount;
    return [...this.state.items]
      .filter(([, n]) => n <= t)
      .sort(([a, x], [b, y]) => x - y || XMardColors.compareColorCode(a, b));
  }

  /** Codes strictly below the threshold (the home tab's badge). */
  get warningColorCodeCount(): number {
    // With a threshold of 100, a code holding exactly 100 is listed by lowStockItems but not
    // counted here.
    const t = this.state.warningCount;
    let n = 0;
    for (const count of this.state.items.values()) if (count < t) n++;
    return n;
  }
}
