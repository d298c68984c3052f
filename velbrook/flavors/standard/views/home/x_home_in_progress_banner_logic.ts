/*
 * Holds the banner's state and rules apart from React: the source's unfinished records are copied
 * into a small store together with the current page. Changes arrive through a listener on the
 * source, which refreshes the list, corrects the page and starts or stops the timer. The logic
 * removes records through the source alone and waits for that listener to update what is shown.
 * Callers use start() before relying on updates and dispose() at the end; start() may follow
 * again.
 */
import type { BeadImage } from "@app/core/utils/colors/bead_image";
import { createStore, type StoreApi } from "zustand/vanilla";
import type { XInProgressRecord } from "../play/in_progress/x_in_progress_record";

// The banner of unfinished play sessions: the visible records as pages that turn every 4 s while two or
// more show and the user is neither dragging nor covered by another page; resume and delete.

export type XBannerRecord = Pick<
  XInProgressRecord,
  "contentHash" | "finishedBeads" | "totalBeads" | "thumbnailPng" | "snapshotPath"
>;

export interface XBannerStore {
  readonly records: readonly XBannerRecord[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  remove(contentHash: string): void;
}

/** A snapshot read: its bytes, none (the file is gone), or a failure that may pass. */
export type XSnapshotRead =
  { kind: "bytes"; bytes: Uint8Array } | { kind: "missing" } | { kind: "failed"; error: unknown };

export interface XBannerDeps {
  readSnapshot(path: string): Promise<XSnapshotRead>;
  /** Decodes in a worker; null when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<BeadImage | null>;
  isShown(): boolean;
  isTopRoute(): boolean;
  openPlay(image: BeadImage, contentHash: string): void;
  confirmDelete(): Promise<boolean>;
  toast(text: string): void;
  failureText(error: unknown): string;
  /**
   * Returns the function that stops the timer, so the logic never handles a timer id.
   */
  setInterval(run: () => void, ms: number): () => void;
  /** Turns the page view to a page over 400 ms (ease-out). */
  animateTo(page: number): void;
  jumpTo(page: number): void;
}

export const bannerAdvanceMs = 4000;

export function isRecordFinished(r: Pick<XBannerRecord, "finishedBeads" | "totalBeads">): boolean {
  // A record with 0 beads in total is never finished, so it remains visible at 0 %.
  return r.totalBeads >= 1 && r.finishedBeads >= r.totalBeads;
}

export function recordPercent(r: Pick<XBannerRecord, "finishedBeads" | "totalBeads">): number {
  // Cutting instead of rounding keeps 100 for complete records: 199 of 200 is 99.5 and gives 99.
  // The guard avoids dividing by zero.
  return r.totalBeads >= 1 ? Math.trunc((r.finishedBeads * 100) / r.totalBeads) : 0;
}

/** Card height: 22 px text scaled by the user's text size, at least the thumbnail's 64, plus padding. */
export function bannerCardHeight(textScale: number): number {
  const s = 22 * textScale;
  // At scale 1 the text needs 26.4 + 14, rounded up to 41, so 64 wins and the card is 88. At scale
  // 2 it needs 67, which gives 91.
  return Math.max(64, Math.ceil(1.2 * s + 8 + 6)) + 24;
}

export interface XBannerState {
  readonly visible: readonly XBannerRecord[];
  readonly currentPage: number;
}

export class XHomeInProgressBannerLogic {
  readonly store: StoreApi<XBannerState>;
  private _cancelTimer: (() => void) | null = null;
  private _dragging = false;
  private _resuming = false;
  /**
   * Hashes whose delete dialog is open; resume() checks it before acting on a result.
   */
  private readonly _openDeletes = new Set<string>();
  /**
   * Kept as one function object, because removing a listener needs the same reference that was
   * added.
   */
  private readonly _listener = () => this._handleStoreChanged();
  private _started = false;

  constructor(
    private readonly source: XBannerStore,
    private readonly d: XBannerDeps,
  ) {
    this.store = createStore<XBannerState>(() => ({ visible: this._visibleRecords(), currentPage: 0 }));
  }

  get state(): XBannerState {
    return this.store.getState();
  }

  get timerRunning(): boolean {
    return this._cancelTimer !== null;
  }

  private _visibleRecords(): XBannerRecord[] {
    return this.source.records.filter((r) => !isRecordFinished(r));
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.source.addListener(this._listener);
    // Records may have changed between construction and start, or while disposed, when no listener
    // was attached.
    this.store.setState({ visible: this._visibleRecords() });
    this._syncAutoPlay();
  }

  dispose(): void {
    this._started = false;
    this._cancelTimer?.();
    this._cancelTimer = null;
    this.source.removeListener(this._listener);
  }

  /** The page view reports its page (a swipe or an animation). */
  onPageChanged(page: number): void {
    if (page !== this.state.currentPage) this.store.setState({ currentPage: page });
  }

  setDragging(dragging: boolean): void {
    this._dragging = dragging;
  }

  private _syncAutoPlay(): void {
    if (this._visibleRecords().length >= 2) {
      // An existing timer is kept, so a store change does not restart the waiting time.
      this._cancelTimer ??= this.d.setInterval(() => this._advanceToNextPage(), bannerAdvanceMs);
    } else {
      // The page view disappears below two cards and its pointer-up may never arrive; a flag left
      // true would block turning when a second record comes.
      this._dragging = false;
      this._cancelTimer?.();
      this._cancelTimer = null;
    }
  }

  _advanceToNextPage(): void {
    // A blocked tick is skipped while the timer runs on, so turning resumes at a later tick.
    if (!this.d.isShown() || this._dragging || !this.d.isTopRoute()) return;
    const n = this.state.visible.length;
    if (n < 2) {
      this._cancelTimer?.();
      this._cancelTimer = null;
      return;
    }
    // The remainder wraps the last page to the first: page 2 of 3 gives 0.
    const next = (Math.round(this.state.currentPage) + 1) % n;
    this.d.animateTo(next);
    this.store.setState({ currentPage: next });
  }

  private _handleStoreChanged(): void {
    if (!this.d.isShown()) return;
    const visible = this._visibleRecords();
    const last = visible.length - 1;
    let page = this.state.currentPage;
    if (visible.length === 0) page = 0;
    else if (page > last) page = last;
    // A jump is needed only if the page had to be pulled back and several cards remain, since a
    // single card has no page view to scroll.
    const jump = page !== this.state.currentPage && visible.length > 1;
    this.store.setState({ visible, currentPage: page });
    this._syncAutoPlay();
    if (jump) this.d.jumpTo(page);
  }

  async resume(record: XBannerRecord): Promise<void> {
    const path = record.snapshotPath;
    // One resume runs at a time, so a double tap cannot open play twice. Records without a path or
    // with a provisional hash are ignored.
    if (this._resuming || !path || record.contentHash.startsWith("pending:")) return;
    this._resuming = true;
    try {
      const read = await this.d.readSnapshot(path);
      let image: BeadImage | null = null;
      let failure: unknown;
      // A separate flag is needed because a thrown value may itself be undefined.
      let failed = false;
      if (read.kind === "bytes" && read.bytes.length > 0) {
        try {
          image = await this.d.decode(read.bytes);
        } catch (e) {
          failed = true;
          failure = e;
        }
      } else if (read.kind === "failed") {
        failed = true;
        failure = read.error;
      }
      // The waits above leave time for the user to go elsewhere or open the delete dialog, so the
      // situation is checked again before any message, removal or navigation.
      if (!this.d.isShown() || !this.d.isTopRoute() || this._openDeletes.has(record.contentHash)) return;
      if (!this.source.records.some((r) => r.contentHash === record.contentHash)) return;
      if (failed) {
        // The picture is there but could not be read now: the saved work stays for another try.
        this.d.toast(this.d.failureText(failure));
        return;
      }
      if (!image) {
        // Reached for a missing file, empty bytes and bytes that decode to null; real failures
        // have returned above.
        this.source.remove(record.contentHash);
        return;
      }
      this.d.openPlay(image, record.contentHash);
    } finally {
      this._resuming = false;
    }
  }

  async confirmDelete(record: XBannerRecord): Promise<void> {
    // Marked before the dialog opens, so a resume that finishes meanwhile is dropped; the finally
    // lifts the mark after a cancel or an error too.
    this._openDeletes.add(record.contentHash);
    try {
      if (await this.d.confirmDelete()) this.source.remove(record.contentHash);
    } finally {
      this._openDeletes.delete(record.contentHash);
    }
  }
}
