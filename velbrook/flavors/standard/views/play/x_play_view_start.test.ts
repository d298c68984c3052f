import { CmdBrightness } from "@app/core/cmd/cmd_brightness";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { beforeEach, describe, expect, it } from "vitest";
import { XInProgressHash } from "./in_progress/x_in_progress_hash";
import { XInProgressRecord } from "./in_progress/x_in_progress_record";
import { XInProgressScene } from "./in_progress/x_in_progress_scene";
import { XInProgressStore } from "./in_progress/x_in_progress_store";
import { XPlayInProgressSession } from "./in_progress/x_play_in_progress_session";
import { FakeBoard, FakeLink } from "./testing/x_play_test_rig";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import type { XPlaySize } from "./x_play_types";
import { readPlayRouteArgs, startPlay } from "./x_play_view";

// Both settings read the same in-memory preferences, made anew before each test, so that a value
// stored by one test cannot change the next.
beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
  CmdBrightness.preferencesProvider = () => prefs;
});

/**
 * Returns before the start has finished: `done` is its promise, so a test can close the page or
 * fire the wait in between.
 */
function run(args: ReturnType<typeof readPlayRouteArgs>, reported: { width: number; height: number } | null = null) {
  const calls: string[] = [];
  let waited: (() => void) | null = null;
  let waitedMs = 0;
  let mounted = true;
  const link = new FakeLink();
  if (reported) link.connect(new FakeBoard(reported));
  const done = startPlay({
    args,
    isMounted: () => mounted,
    onProgressOperation: () => {},
    leave: () => calls.push("leave"),
    register: () => calls.push("register"),
    afterFirstFrame: () => calls.push("afterFirstFrame"),
    deps: {
      link,
      reportedSize: () => reported,
      // Settles only when the test calls fire(), so no real time passes; the requested time is
      // just recorded.
      wait: (ms) =>
        new Promise<void>((r) => {
          waitedMs = ms;
          waited = r;
        }),
    },
  });
  // waitedMs is a function because the number may be set only after this return; a plain copy
  // would stay at 0.
  return { calls, done, fire: () => waited?.(), waitedMs: () => waitedMs, unmount: () => (mounted = false) };
}

describe("the play screen's start", () => {
  it("without an image shows a blank board of 52 × 52, starts nothing and leaves after 333 ms", async () => {
    const r = run({});
    const logic = await r.done;
    expect(logic?.state.canvasImage?.width).toBe(52);
    expect(r.calls).toEqual(["register"]);
    expect(r.waitedMs()).toBe(333);
    r.fire();
    // One turn of the microtask queue lets the code behind the wait run before the list is
    // compared.
    await Promise.resolve();
    expect(r.calls).toEqual(["register", "leave"]);
    expect(logic?.state.isAnalysisReady).toBe(false);
  });

  it("takes the blank board's size from a connected board, and does not leave once closed", async () => {
    const r = run({}, { width: 78, height: 78 });
    const logic = await r.done;
    expect(logic?.state.canvasImage?.width).toBe(78);
    r.unmount();
    r.fire();
    await Promise.resolve();
    expect(r.calls).toEqual(["register"]);
  });

  it("with an image registers the controller and then asks for the work after the first frame", async () => {
    const r = run({ image: new BeadImage(60, 30) });
    await r.done;
    expect(r.calls).toEqual(["register", "afterFirstFrame"]);
  });

  it("builds nothing when the page closed during the preferences", async () => {
    const r = run({ image: new BeadImage(4, 4) });
    // The start is still under way here, so it finds the page closed when it goes on and resolves
    // to null without registering.
    r.unmount();
    expect(await r.done).toBeNull();
    expect(r.calls).toEqual([]);
  });

  it("checks the route arguments", () => {
    expect(readPlayRouteArgs(undefined)).toEqual({});
    const image = new BeadImage(1, 1);
    // A Map works as well as a plain object. toEqual treats an undefined contentHash like a
    // missing one.
    expect(readPlayRouteArgs(new Map<string, unknown>([["image", image]]))).toEqual({ image, contentHash: undefined });
    expect(() => readPlayRouteArgs({ image: "x" })).toThrow(/bead image/);
    expect(() => readPlayRouteArgs({ contentHash: 3 })).toThrow(/string/);
  });
});

describe("the play screen's start with stored work", () => {
  // 64 bytes are four for each of the 4 × 4 cells; the 16 cells match totalBeads in the record
  // below.
  const image = new BeadImage(4, 4, new Uint8Array(64).fill(255));
  const hash = XInProgressHash.computeSync(image);

  function storeWith(boardWidth: number): XInProgressStore {
    const store = new XInProgressStore({ prefs: async () => createMemoryPrefs() });
    const scene = new XInProgressScene({
      ...XInProgressScene.defaultScene,
      boardSize: { width: boardWidth, height: boardWidth },
    });
    store.upsert(
      new XInProgressRecord({
        contentHash: hash,
        finishedBeads: 3,
        totalBeads: 16,
        snapshotPath: `/docs/in_progress_patterns/${hash}.png`,
        thumbnailPath: `/docs/in_progress_patterns/${hash}_thumb.png`,
        scene,
        enqueuedAt: 5,
        lastProgressAt: 5,
      }),
    );
    return store;
  }

  // `answer` is what the conflict question returns; a `reported` of null leaves the link without a
  // board, so there is no size to conflict with.
  async function start(store: XInProgressStore, reported: XPlaySize | null, answer: boolean) {
    const calls: string[] = [];
    const link = new FakeLink();
    if (reported) link.connect(new FakeBoard(reported));
    let session: XPlayInProgressSession | null = null;
    const logic = await startPlay({
      args: { image, contentHash: hash },
      isMounted: () => true,
      onProgressOperation: () => {},
      leave: () => calls.push("leave"),
      register: () => calls.push("register"),
      afterFirstFrame: () => calls.push("afterFirstFrame"),
      confirmBoardSizeConflict: async () => {
        calls.push("asked");
        return answer;
      },
      onSession: (s) => {
        session = s;
      },
      deps: {
        link,
        store,
        reportedSize: () => reported,
        createSession: (reader, img) => new XPlayInProgressSession(reader, img, { store }),
      },
    });
    // The cast is needed because the compiler does not follow the assignment inside onSession and
    // would take session for null.
    return { logic, calls, session: session as XPlayInProgressSession | null };
  }

  it("resumes the stored work and continues its record", async () => {
    const store = storeWith(52);
    // An answer of false would end in leave, so the list also shows that nothing was asked.
    const { logic, calls, session } = await start(store, null, false);
    expect(calls).toEqual(["register", "afterFirstFrame"]);
    expect(logic?.restore?.record.contentHash).toBe(hash);
    expect(session?.contentHash).toBe(hash);
    session?.dispose();
  });

  it("asks on a board-size conflict: cancel leaves and keeps the record", async () => {
    const store = storeWith(52);
    const { logic, calls } = await start(store, { width: 78, height: 78 }, false);
    expect([logic, calls]).toEqual([null, ["asked", "leave"]]);
    expect(store.records.map((r) => r.contentHash)).toEqual([hash]);
  });

  it("asks on a board-size conflict: continue removes the record and starts afresh at the board's size", async () => {
    const store = storeWith(52);
    const { logic, calls, session } = await start(store, { width: 78, height: 78 }, true);
    expect(calls).toEqual(["asked", "register", "afterFirstFrame"]);
    expect(store.records).toEqual([]);
    // Without a restored record the board size comes from the connected board, 78, and not from
    // the stored scene's 52.
    expect([logic?.restore, logic?.state.boardSize.width]).toEqual([null, 78]);
    session?.dispose();
  });
});
