import { CmdBrightness } from "@app/core/cmd/cmd_brightness";
import { BeadImage } from "@app/core/utils/colors/bead_image";
import { createMemoryPrefs } from "@app/platform/x_prefs";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeBoard, FakeLink } from "./testing/x_play_test_rig";
import { XPlayBoardSizePreference } from "./x_play_preferences";
import { readPlayRouteArgs, startPlay } from "./x_play_view";

beforeEach(() => {
  const prefs = createMemoryPrefs();
  XPlayBoardSizePreference.usePrefs(() => prefs);
  CmdBrightness.preferencesProvider = () => prefs;
});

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
      wait: (ms) =>
        new Promise<void>((r) => {
          waitedMs = ms;
          waited = r;
        }),
    },
  });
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
    r.unmount();
    expect(await r.done).toBeNull();
    expect(r.calls).toEqual([]);
  });

  it("checks the route arguments", () => {
    expect(readPlayRouteArgs(undefined)).toEqual({});
    const image = new BeadImage(1, 1);
    expect(readPlayRouteArgs(new Map<string, unknown>([["image", image]]))).toEqual({ image, contentHash: undefined });
    expect(() => readPlayRouteArgs({ image: "x" })).toThrow(/bead image/);
    expect(() => readPlayRouteArgs({ contentHash: 3 })).toThrow(/string/);
  });
});
