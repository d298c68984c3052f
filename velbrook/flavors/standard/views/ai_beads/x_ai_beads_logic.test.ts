import { describe, expect, it, vi } from "vitest";
import { XPatternCompileError } from "../../../../core/pattern/x_pattern_compile_error";
import type { XPatternCompileOptions } from "../../../../core/pattern/x_pattern_compile_options";
import { XPatternMode } from "../../../../core/pattern/x_pattern_compile_options";
import type { XPatternMatrix } from "../../../../core/pattern/x_pattern_matrix";
import { XAiBeadsArguments } from "./x_ai_beads_arguments";
import { XAiBeadsLogic } from "./x_ai_beads_logic";

interface Call {
  options: XPatternCompileOptions;
  signal: AbortSignal;
  resolve: (m: XPatternMatrix) => void;
  reject: (e: unknown) => void;
}

function fakeMatrix(tag: string): XPatternMatrix {
  return { rows: 1, columns: 1, stats: [], previewImage: { tag }, elapsed: 0 } as unknown as XPatternMatrix;
}

function setup(argument: unknown = new XAiBeadsArguments(new Uint8Array([1]))) {
  const calls: Call[] = [];
  const toasts: string[] = [];
  const opened: unknown[] = [];
  const logic = new XAiBeadsLogic(argument, {
    compile: (_bytes, options, signal) =>
      new Promise<XPatternMatrix>((resolve, reject) => calls.push({ options, signal, resolve, reject })),
    toast: (m) => toasts.push(m),
    openEditor: (a) => opened.push(a),
  });
  return { logic, calls, toasts, opened };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("XAiBeadsLogic options", () => {
  it("78 in balanced gives 24 colours; detail then gives line protection 9, cleanup 3 and 32 colours", () => {
    const { logic } = setup();
    logic.selectMode(XPatternMode.balanced);
    logic.selectSize(78);
    expect(logic.state.maxColors).toBe(24);
    logic.selectMode(XPatternMode.detail);
    expect(logic.state).toMatchObject({ lineProtection: 9, cleanupLevel: 3, maxColors: 32, size: 78 });
  });

  it("line protection 0 turns the line-art layer off and locks it; 2 turns it back on", () => {
    const { logic } = setup();
    logic.dragLineProtection(0.2);
    expect(logic.state).toMatchObject({ lineProtection: 0, lineArtLayer: false });
    logic.setLineArtLayer(true);
    expect(logic.state.lineArtLayer).toBe(false);
    logic.dragLineProtection(2);
    expect(logic.state).toMatchObject({ lineProtection: 2, lineArtLayer: true });
  });

  it("compiles a slider value only when the drag ends", () => {
    const { logic, calls } = setup();
    logic.dragMaxColors(40.4);
    logic.dragMaxColors(47.6);
    expect(calls).toHaveLength(0);
    logic.endDrag();
    expect(calls.map((c) => c.options.maxColors)).toEqual([48]);
  });
});

describe("XAiBeadsLogic compiling", () => {
  it("runs one compile at a time and compiles the latest settings after it", async () => {
    const { logic, calls } = setup();
    logic.requestCompile();
    logic.selectSize(52);
    logic.selectMode(XPatternMode.detail);
    expect(calls).toHaveLength(1);
    expect(logic.state.isCompiling).toBe(true);
    calls[0].resolve(fakeMatrix("first"));
    await settle();
    expect(calls).toHaveLength(2);
    expect(calls[1].options).toMatchObject({ size: 52, mode: XPatternMode.detail, lineProtection: 9 });
    expect(logic.state.canUsePattern).toBe(false); // the shown pattern is older than the controls
    calls[1].resolve(fakeMatrix("second"));
    await logic.idle();
    expect(logic.state.isCompiling).toBe(false);
    logic.next();
    expect(calls).toHaveLength(2);
  });

  it("a failure keeps the previous pattern and toasts the bare message", async () => {
    const { logic, calls, toasts, opened } = setup();
    logic.requestCompile();
    calls[0].resolve(fakeMatrix("good"));
    await logic.idle();
    const good = logic.state.matrix;
    logic.selectSize(52);
    calls[1].reject(XPatternCompileError.format());
    await logic.idle();
    expect(logic.state.matrix).toBe(good);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain("图片解析失败");
    expect(toasts[0]).not.toMatch(/Error:|Exception:/);
    logic.next();
    expect(opened).toEqual([{ image: { tag: "good" } }]);
  });

  it("closing the page aborts the running compile and drops its result quietly", async () => {
    const { logic, calls, toasts } = setup();
    logic.requestCompile();
    logic.dispose();
    expect(calls[0].signal.aborted).toBe(true);
    calls[0].reject(new XPatternCompileError("cancelled", "cancelled"));
    await logic.idle();
    expect(toasts).toEqual([]);
    expect(logic.state.matrix).toBeUndefined();
  });

  it("without a picture never compiles and the history button only toasts", () => {
    const { logic, calls, toasts } = setup({ bytes: "not bytes" });
    logic.requestCompile();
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
    expect(logic.state.history).toEqual([a, b]);
    logic.requestCompile();
    calls[0].resolve(fakeMatrix("a"));
    await logic.idle();
    await logic.choosePicture(a);
    expect(calls).toHaveLength(1);
    const chosen = logic.choosePicture(b);
    expect(logic.state.matrix).toBeUndefined();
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
    for (let i = 0; i < 64 * 64; i++) data.set(i % 64 < 32 ? [230, 40, 40, 255] : [30, 60, 200, 255], i * 4);
    const png = xImageCodec.encodePng({ width: 64, height: 64, data });
    const opened = vi.fn();
    const logic = new XAiBeadsLogic(new XAiBeadsArguments(png), { toast: () => {}, openEditor: opened });
    logic.requestCompile();
    await logic.idle();
    logic.next();
    const image = opened.mock.calls[0][0].image;
    expect([image.width, image.height]).toEqual([104, 104]);
    expect(logic.state.matrix!.stats.length).toBeGreaterThanOrEqual(2);
  });
});
