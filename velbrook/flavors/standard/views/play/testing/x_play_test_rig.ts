import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XDouCangLogic } from "../../dou_cang/x_dou_cang_logic";
import { XDouCangState } from "../../dou_cang/x_dou_cang_state";
import type { XPlayInProgressSink, XPlayRestoreData } from "../in_progress/x_play_restore";
import { analyzeImageInIsolate, boardsFromReply, type XPlayAnalyzeRequest } from "../x_play_analyze";
import type { XPlayBoard, XPlayBoardLink, XPlayStream, XPlaySubscription } from "../x_play_board_link";
import { XPlayLogic, type XPlayOverlay } from "../x_play_logic";
import type { XPlayProgressTransition } from "../x_play_progress";
import { SortMode, type XPlaySize } from "../x_play_types";

/** A stream that delivers to the listeners present. */
export class TestStream<T> implements XPlayStream<T> {
  /**
   * Being a set, it holds a callback registered twice just once, and a single cancel then removes
   * it.
   */
  private listeners = new Set<(v: T) => void>();
  listen(onData: (value: T) => void): XPlaySubscription {
    this.listeners.add(onData);
    return { cancel: () => this.listeners.delete(onData) };
  }
  add(value: T): void {
    // Iterates over a copy, so a listener added during delivery waits for the next value, and one
    // cancelled during delivery still gets this one.
    for (const l of [...this.listeners]) l(value);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** One frame as the board got it, with the (fake) time it was queued. */
export interface SentFrame {
  readonly at: number;
  readonly frame: Uint8Array;
  readonly opcode: number;
  readonly batch: number;
}

/** A board's command sink: it records each frame in the order it was queued. */
export class FakeBoard implements XPlayBoard {
  size: XPlaySize | null;
  readonly sizeStream = new TestStream<XPlaySize>();
  readonly deviceInfoStream = new TestStream<unknown>();
  readonly readyStream = new TestStream<void>();
  writeCharacteristic: unknown;
  mtu: number | null = 247;
  firmwareVersionStr: string | null = null;
  readonly frames: SentFrame[] = [];
  /**
   * Numbers the write calls, shared by both write methods, so that frames can later be grouped by
   * the call that queued them.
   */
  private batches = 0;

  constructor(size: XPlaySize | null, options: { ready?: boolean } = {}) {
    this.size = size;
    // Ready unless told otherwise; a null characteristic stands for a board whose set-up has not
    // finished.
    this.writeCharacteristic = options.ready === false ? null : { uuid: "write" };
  }

  async write(frame: Uint8Array): Promise<void> {
    this.frames.push({ at: Date.now(), frame, opcode: frame[2], batch: this.batches++ });
  }

  async writeList(frames: readonly Uint8Array[]): Promise<void> {
    // Taken once before the loop, so three frames in one call share a number and come out as one
    // send. An empty list uses up a number but leaves no frame.
    const batch = this.batches++;
    for (const frame of frames) this.frames.push({ at: Date.now(), frame, opcode: frame[2], batch });
  }

  /** Sends grouped per write call: opcode and queue time of the first frame. */
  sends(): { opcode: number; at: number; frames: Uint8Array[] }[] {
    const out = new Map<number, { opcode: number; at: number; frames: Uint8Array[] }>();
    for (const f of this.frames) {
      const s = out.get(f.batch) ?? { opcode: f.opcode, at: f.at, frames: [] };
      s.frames.push(f.frame);
      out.set(f.batch, s);
    }
    return [...out.values()];
  }

  clearLog(): void {
    // Empties the array in place, so a reference taken earlier sees the cleared log too. The batch
    // counter runs on.
    this.frames.length = 0;
  }
}

export class FakeLink implements XPlayBoardLink {
  currentDevice: XPlayBoard | null = null;
  readonly currentDeviceStream = new TestStream<XPlayBoard | null>();

  connect(board: XPlayBoard | null): void {
    // Set before the event goes out, so a listener that reads the current device already finds the
    // new one.
    this.currentDevice = board;
    this.currentDeviceStream.add(board);
  }
}

/** The analysis in-process; `hold` keeps runs waiting until released, in any order. */
export class TestAnalyzer {
  calls: XPlayAnalyzeRequest[] = [];
  hold = false;
  /**
   * How many of the coming calls fail; each call uses up one when it is made, not when it is
   * released.
   */
  failNext = 0;
  private held: { run: () => void; fail: (e: unknown) => void }[] = [];

  /**
   * An arrow property, so that it keeps its `this` when handed to the controller as a bare
   * function.
   */
  readonly execute = (request: XPlayAnalyzeRequest): Promise<XColorMatchResult[][]> => {
    this.calls.push(request);
    // Settled at call time, so a failure stays with its own request even when held runs are
    // released out of order.
    const fail = this.failNext > 0;
    if (fail) this.failNext--;
    const compute = () => {
      if (fail) throw new Error("analysis broke");
      return boardsFromReply(analyzeImageInIsolate(request));
    };
    // Computing inside `then` turns a throw into a rejection and keeps the result from arriving
    // synchronously.
    if (!this.hold) return Promise.resolve().then(compute);
    return new Promise((resolve, reject) => {
      this.held.push({
        run: () => {
          // Runs later from `release`, outside the promise executor, so a throw not caught here
          // would hit the releasing test and leave the promise pending.
          try {
            resolve(compute());
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
      });
    });
  };

  release(index = 0): void {
    // Removing a run shifts the later ones: with A, B and C held, `release(1)` runs B and leaves C
    // at index 1. An index past the end does nothing.
    this.held.splice(index, 1)[0]?.run();
  }

  get heldCount(): number {
    return this.held.length;
  }
}

export class OverlayRecorder implements XPlayOverlay {
  loading = 0;
  shown = 0;
  toasts: string[] = [];
  /** Each progress overlay shown: its fraction and text. */
  progress: [number, string][] = [];
  showLoading(): void {
    this.loading++;
    this.shown++;
  }
  showProgress(fraction: number, text: string): void {
    // Set to 1 rather than raised, so repeated progress updates count as one overlay; `shown`
    // counts plain loading overlays only.
    this.loading = 1;
    this.progress.push([fraction, text]);
  }
  dismissLoading(): void {
    this.loading = 0;
  }
  showErrorToast(text: string): void {
    this.toasts.push(text);
  }
  showToast(text: string): void {
    this.toasts.push(text);
  }
}

export class SinkRecorder implements XPlayInProgressSink {
  scenes = 0;
  progress: [number, number][] = [];
  restored: [number, number][] = [];
  reportScene(): void {
    this.scenes++;
  }
  reportProgress(p: { totalBeads: number; finishedBeads: number }): void {
    // Stored as finished first, then total: 3 of 10 beads is recorded as [3, 10].
    this.progress.push([p.finishedBeads, p.totalBeads]);
  }
  reportRestoredProgress(p: { totalBeads: number; finishedBeads: number }): void {
    this.restored.push([p.finishedBeads, p.totalBeads]);
  }
}

export function inventory(counts: [string, number][]): XDouCangLogic {
  const l = new XDouCangLogic();
  l.store.setState(new XDouCangState(new Map(counts)), true);
  return l;
}

export interface RigOptions {
  sortMode?: SortMode;
  preferred?: XPlaySize | null;
  brightness?: number | null;
  board?: FakeBoard | null;
  stock?: XDouCangLogic | null;
  restore?: XPlayRestoreData | null;
  onDeviceBoardSizeChanged?: () => void;
  confirmDeviceBoardSizeChange?: () => Promise<boolean>;
  /** The link to follow instead of a fake one (the installed link manager). */
  boardLink?: XPlayBoardLink;
}

/** A controller over in-memory collaborators. */
export function makeRig(image: BeadImage, options: RigOptions = {}) {
  const link = new FakeLink();
  // Assigned directly instead of through `connect`, so the board is present before the controller
  // is built and no stream event is sent. With `boardLink` given, the controller follows that link
  // and this fake one has no effect on it.
  if (options.board) link.currentDevice = options.board;
  const analyzer = new TestAnalyzer();
  const overlay = new OverlayRecorder();
  const sink = new SinkRecorder();
  const transitions: XPlayProgressTransition[] = [];
  const saved: number[] = [];
  const stock = options.stock ?? null;
  const logic = new XPlayLogic(
    image,
    options.sortMode ?? SortMode.countAsc,
    (t) => transitions.push(t),
    options.preferred ?? null,
    options.brightness ?? null,
    {
      boardLink: options.boardLink ?? link,
      analyze: analyzer.execute,
      overlay,
      inProgressSink: sink,
      douCang: () => stock,
      restore: options.restore ?? null,
      onDeviceBoardSizeChanged: options.onDeviceBoardSizeChanged,
      confirmDeviceBoardSizeChange: options.confirmDeviceBoardSizeChange,
      saveBrightness: async (level) => {
        saved.push(level);
      },
    },
  );
  return { logic, link, analyzer, overlay, sink, transitions, saved };
}

/** Lets queued promise callbacks run. */
export async function settle(): Promise<void> {
  // Each pass yields for one round of microtasks, so a chain of several awaits can finish. Timers
  // do not advance here; work waiting on one stays pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
