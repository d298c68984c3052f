/*
 * Drives XAiBeadsLogic without a page: a fake compile holds each request as a promise that the
 * test settles by hand, while fake toast, overlay and editor callbacks record what they receive. A
 * typical case changes an option, waits a tick for the request to arrive, settles it, waits for
 * idle and then checks state and logs. That order matters, because a compile starts only after the
 * overlay's dismiss has been awaited, and options are ignored until it ends. The last case uses
 * the background compiler instead and takes a small generated image all the way through.
 */
import { XPatternCompileError } from "@app/core/pattern/x_pattern_compile_error";
import type { XPatternCompileOptions } from "@app/core/pattern/x_pattern_compile_options";
import { XPatternMode } from "@app/core/pattern/x_pattern_compile_options";
import type { XPatternMatrix } from "@app/core/pattern/x_pattern_matrix";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { describe, expect, it, vi } from "vitest";
import { XAiBeadsArguments } from "./x_ai_beads_arguments";
import { XAiBeadsLogic } from "./x_ai_beads_logic";

interface Call {
  options: XPatternCompileOptions;
  signal: AbortSignal;
  resolve: (m: XPatternMatrix) => void;
  reject: (e: unknown) => void;
}

/**
 * The tag in previewImage tells which compile a pattern came from. A plain object is enough,
 * because the logic passes the image on without looking inside.
 */
function fakeMatrix(tag: string): XPatternMatrix {
  return { rows: 1, columns: 1, stats: [], previewImage: { tag }, elapsed: 0 } as unknown as XPatternMatrix;
}

/**
 * Takes any route argument, since the logic parses it itself. The default picture is a single
 * byte, which is enough because the fake compile never decodes it. Each setup has its own logs, so
 * cases share nothing.
 */
function setup(argument: unknown = new XAiBeadsArguments(new Uint8Array([1]))) {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const opened: unknown[] = [];
  // What the overlay shows: its status text, or undefined when down.
  const overlay: { shown: string | undefined; log: string[] } = { shown: undefined, log: [] };
  const logic = new XAiBeadsLogic(argument, {
    compile: (_bytes, options, signal) =>
      new Promise<XPatternMatrix>((resolve, reject) => calls.push({ options, signal, resolve, reject })),
    toast: (m) => toasts.push(m),
    loading: {
      show: (status) => {
        overlay.shown = status;
        overlay.log.push(`show ${status}`);
      },
      dismiss: async () => {
        overlay.shown = undefined;
        overlay.log.push("dismiss");
      },
    },
    openEditor: (a) => opened.push(a),
  });
  return { logic, calls, toasts, opened, overlay };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the awaited dismiss has passed and
 * the compile call has been recorded. Without it, calls would still be empty right after a change.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("XAiBeadsLogic options", () => {
  it("78 in balanced gives 24 colours; detail then gives line protection 9, cleanup 3 and 32 colours", async () => {
    const { logic, calls } = setup();
    // Each choice compiles; the next control is usable once that compile is done.
    const finish = async () => {
      // The request must be in calls before it can be resolved, and idle then waits until the
      // controls unlock; otherwise the next select would be ignored.
      await settle();
      calls.at(-1)!.resolve(fakeMatrix(String(calls.length)));
      await logic.idle();
    };
    logic.selectMode(XPatternMode.balanced);
    await finish();
    logic.selectSize(78);
    expect(logic.state.maxColors).toBe(24);
    await finish();
    logic.selectMode(XPatternMode.detail);
    expect(logic.state).toMatchObject({ lineProtection: 9, cleanupLevel: 3, maxColors: 32, size: 78 });
    await finish();
    expect(calls.map((c) => [c.options.size, c.options.mode, c.options.maxColors])).toEqual([
      [104, XPatternMode.balanced, 32],
      [78, XPatternMode.balanced, 24],
      [78, XPatternMode.detail, 32],
    ]);
  });

  it("line protection 0 turns the line-art layer off and locks it; 2 turns it back on", () => {
    const { logic } = setup();
    // 0.2 rounds to level 0, below the 1 that keeps the line-art layer on. Dragging alone starts
    // no compile, so the calls that follow are not blocked by a running one.
    logic.dragLineProtection(0.2);
    expect(logic.state).toMatchObject({ lineProtection: 0, lineArtLayer: false });
    logic.setLineArtLayer(true);
    expect(logic.state.lineArtLayer).toBe(false);
    logic.dragLineProtection(2);
    expect(logic.state).toMatchObject({ lineProtection: 2, lineArtLayer: true });
  });

  it("compiles a slider value only when the drag ends", async () => {
    const { logic, calls } = setup();
    // Both moves only update the state, to 40 and then 48; endDrag reads the last value, so one
    // compile sees 48 and none sees 40.
    logic.dragMaxColors(40.4);
    logic.dragMaxColors(47.6);
    await settle();
    expect(calls).toHaveLength(0);
    logic.endDrag();
    await settle();
    expect(calls.map((c) => c.options.maxColors)).toEqual([48]);
  });
});

describe("XAiBeadsLogic compiling", () => {
  it("runs one compile behind the overlay, locks every control and drops requests made meanwhile", async () => {
    const { logic, calls, overlay, toasts } = setup();
    const first = logic.compileCurrentImage();
    expect(logic.state.isCompiling).toBe(true);
    await settle();
    expect(overlay.shown).toBe(XL10n.current.generatingPattern);
    expect(calls).toHaveLength(1);
    const before = logic.state;
    logic.selectSize(52);
    logic.selectMode(XPatternMode.detail);
    logic.dragMaxColors(80);
    logic.dragLineProtection(0);
    logic.dragCleanup(9);
    logic.setLineArtLayer(false);
    logic.endDrag();
    void logic.compileCurrentImage();
    expect(logic.canShowHistory()).toBe(false);
    expect(toasts).toEqual([]);
    // Identity, not equality: an update would have built a new state object, so the same one
    // proves that none of the calls above got through.
    expect(logic.state).toBe(before);
    expect(calls).toHaveLength(1);
    expect(logic.state.canUsePattern).toBe(false);
    calls[0].resolve(fakeMatrix("first"));
    await first;
    expect(overlay).toEqual({
      shown: undefined,
      log: ["dismiss", `show ${XL10n.current.generatingPattern}`, "dismiss"],
    });
    expect(logic.state).toMatchObject({ isCompiling: false, canUsePattern: true });
    // A tick later there is still one call, so the requests made during the compile were dropped
    // and not queued.
    await settle();
    expect(calls).toHaveLength(1);
    // Unlocked again: the next change compiles.
    logic.selectSize(52);
    expect(calls).toHaveLength(1);
    await settle();
    expect(calls.map((c) => c.options.size)).toEqual([104, 52]);
  });

  it("a failure keeps the previous pattern and toasts the bare message", async () => {
    const { logic, calls, toasts, opened, overlay } = setup();
    void logic.compileCurrentImage();
    await settle();
    calls[0].resolve(fakeMatrix("good"));
    await logic.idle();
    const good = logic.state.matrix;
    logic.selectSize(52);
    await settle();
    calls[1].reject(XPatternCompileError.format());
    await logic.idle();
    // A failure leaves matrix out of the update, so the copied state keeps the very same object
    // and next still opens it.
    expect(logic.state.matrix).toBe(good);
    expect(logic.state.isCompiling).toBe(false);
    expect(overlay.shown).toBeUndefined();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain("图片解析失败");
    expect(toasts[0]).not.toMatch(/Error:|Exception:/);
    logic.next();
    expect(opened).toEqual([{ image: { tag: "good" } }]);
  });

  it("closing the page aborts the running compile and drops its result quietly", async () => {
    const { logic, calls, toasts, overlay } = setup();
    void logic.compileCurrentImage();
    await settle();
    logic.dispose();
    expect(overlay.shown).toBeUndefined();
    expect(calls[0].signal.aborted).toBe(true);
    // The page is already closed, so the late rejection ends before the toast. Dispose took the
    // overlay down itself, hence no third dismiss in the log.
    calls[0].reject(new XPatternCompileError("cancelled", "cancelled"));
    await logic.idle();
    expect(toasts).toEqual([]);
    expect(logic.state.matrix).toBeUndefined();
    expect(overlay.log).toEqual(["dismiss", `show ${XL10n.current.generatingPattern}`, "dismiss"]);
  });

  it("closed while the old overlay goes away: never shows its own nor compiles", async () => {
    const { logic, calls, overlay } = setup();
    const run = logic.compileCurrentImage();
    // Runs while the compile still awaits its first dismiss; the disposed check after that await
    // stops it before show.
    logic.dispose();
    await run;
    expect(calls).toHaveLength(0);
    expect(overlay.log).toEqual(["dismiss"]);
  });

  it("without a picture never compiles and the history button only toasts", async () => {
    // A plain object is read like a map, but its bytes are no Uint8Array, so both the picture and
    // the history come out empty.
    const { logic, calls, toasts, overlay } = setup({ bytes: "not bytes" });
    await logic.compileCurrentImage();
    expect(overlay.log).toEqual([]);
    expect(calls).toHaveLength(0);
    expect(logic.canShowHistory()).toBe(false);
    expect(toasts).toHaveLength(1);
  });

  it("switches to a history picture, clearing the old pattern; the current one changes nothing", async () => {
    const a = new Uint8Array([1]);
    const b = new Uint8Array([2]);
    const { logic, calls } = setup(
      new Map<string, unknown>([
        ["bytes", a],
        ["historyBytes", [a, b, "x"]],
      ]),
    );
    // The second mention of a and the string are filtered out, leaving the picture first and b
    // after it.
    expect(logic.state.history).toEqual([a, b]);
    void logic.compileCurrentImage();
    await settle();
    calls[0].resolve(fakeMatrix("a"));
    await logic.idle();
    await logic.choosePicture(a);
    expect(calls).toHaveLength(1);
    const chosen = logic.choosePicture(b);
    // Cleared before the compile even starts, so the pattern of a never lies over b.
    expect(logic.state.matrix).toBeUndefined();
    await settle();
    calls[1].resolve(fakeMatrix("b"));
    await chosen;
    expect(logic.state.bytes).toBe(b);
    expect(logic.state.matrix?.previewImage).toEqual({ tag: "b" });
  });
});

describe("XAiBeadsLogic with the real compiler", () => {
  it("compiles a picture in the worker to a 104 × 104 bead image", { timeout: 30_000 }, async () => {
    const { xImageCodec } = await import("@tessora/base");
    const data = new Uint8Array(64 * 64 * 4);
    // Pixel i starts at byte i * 4; columns 0 to 31 are red and 32 to 63 blue, all opaque, which
    // is why at least two bead colours are expected in the statistics.
    for (let i = 0; i < 64 * 64; i++) data.set(i % 64 < 32 ? [230, 40, 40, 255] : [30, 60, 200, 255], i * 4);
    const png = xImageCodec.encodePng({ width: 64, height: 64, data });
    const opened = vi.fn();
    const logic = new XAiBeadsLogic(new XAiBeadsArguments(png), {
      toast: () => {},
      loading: { show: () => {}, dismiss: () => {} },
      openEditor: opened,
    });
    await logic.compileCurrentImage();
    logic.next();
    const image = opened.mock.calls[0][0].image;
    expect([image.width, image.height]).toEqual([104, 104]);
    expect(logic.state.matrix!.stats.length).toBeGreaterThanOrEqual(2);
  });
});
