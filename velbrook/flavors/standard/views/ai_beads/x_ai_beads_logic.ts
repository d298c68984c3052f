import { createStore, type StoreApi } from "zustand/vanilla";
import { XPatternCompileError } from "../../../../core/pattern/x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternMode } from "../../../../core/pattern/x_pattern_compile_options";
import { XPatternCompiler } from "../../../../core/pattern/x_pattern_compiler";
import type { XPatternMatrix } from "../../../../core/pattern/x_pattern_matrix";
import { XL10n } from "../../../../core/utils/x_l10n";
import { XAiBeadsArguments } from "./x_ai_beads_arguments";
import { XAiBeadsState } from "./x_ai_beads_state";

export type XAiBeadsCompile = (
  bytes: Uint8Array,
  options: XPatternCompileOptions,
  signal: AbortSignal,
) => Promise<XPatternMatrix>;

export interface XAiBeadsDeps {
  readonly compile?: XAiBeadsCompile;
  readonly toast: (message: string) => void;
  readonly openEditor: (args: { image: XPatternMatrix["previewImage"] }) => void;
}

const MODE_PRESETS: Readonly<Record<XPatternMode, { lineProtection: number; cleanupLevel: number }>> = {
  [XPatternMode.easy]: { lineProtection: 3, cleanupLevel: 6 },
  [XPatternMode.balanced]: { lineProtection: 6, cleanupLevel: 3 },
  [XPatternMode.detail]: { lineProtection: 9, cleanupLevel: 3 },
};

/** The error's own text for the toast (no "Error: " prefix). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Compiles the picture with the chosen options, one compile at a time in a worker. A change made while
 * a compile runs is kept and compiled next, so the pattern shown at rest always matches the controls.
 * Closing the page stops the running compile.
 */
export class XAiBeadsLogic {
  readonly store: StoreApi<XAiBeadsState>;
  private readonly compile: XAiBeadsCompile;
  private readonly abort = new AbortController();
  private pending = false;
  private running: Promise<void> | undefined;

  constructor(
    argument: unknown,
    private readonly deps: XAiBeadsDeps,
  ) {
    const { bytes, history } = XAiBeadsArguments.read(argument);
    this.store = createStore<XAiBeadsState>(() => new XAiBeadsState({ bytes, history }));
    this.compile =
      deps.compile ?? ((b, options, signal) => XPatternCompiler.compileBytesInBackground(b, options, { signal }));
  }

  get state(): XAiBeadsState {
    return this.store.getState();
  }

  get disposed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Resolves when no compile runs or waits (tests, and the history choice). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  selectSize(size: number): void {
    if (size === this.state.size) return;
    this.update({ size, maxColors: XPatternCompiler.defaultMaxColorsFor(size, this.state.mode) });
    this.requestCompile();
  }

  selectMode(mode: XPatternMode): void {
    if (mode === this.state.mode) return;
    const preset = MODE_PRESETS[mode];
    this.update({ mode, ...preset, maxColors: XPatternCompiler.defaultMaxColorsFor(this.state.size, mode) });
    this.requestCompile();
  }

  /** While the slider moves: shows the value, compiles only when the drag ends. */
  dragMaxColors(value: number): void {
    this.update({ maxColors: Math.round(value) });
  }

  dragLineProtection(value: number): void {
    const level = Math.round(value);
    if (level !== this.state.lineProtection) this.update({ lineProtection: level, lineArtLayer: level >= 1 });
  }

  dragCleanup(value: number): void {
    const level = Math.round(value);
    if (level !== this.state.cleanupLevel) this.update({ cleanupLevel: level });
  }

  /** A slider was let go. */
  endDrag(): void {
    this.requestCompile();
  }

  setLineArtLayer(on: boolean): void {
    if (this.state.lineProtection === 0 || on === this.state.lineArtLayer) return;
    this.update({ lineArtLayer: on });
    this.requestCompile();
  }

  setShowOriginal(show: boolean): void {
    if (show && !this.state.canUsePattern) return;
    if (show !== this.state.showOriginal) this.update({ showOriginal: show });
  }

  /** A picture chosen in the history sheet; the current one again changes nothing. */
  async choosePicture(bytes: Uint8Array): Promise<void> {
    if (this.disposed || bytes === this.state.bytes) return;
    this.update({ bytes, matrix: undefined, showOriginal: false });
    this.requestCompile();
    await this.idle();
  }

  /** True when the history sheet may open; otherwise tells the user there is none. */
  canShowHistory(): boolean {
    if (this.state.history.length > 0) return true;
    this.deps.toast(XL10n.current.noAiPreprocessHistory);
    return false;
  }

  next(): void {
    const { matrix } = this.state;
    if (matrix && this.state.canUsePattern) this.deps.openEditor({ image: matrix.previewImage });
  }

  /** Starts a compile, or marks one to run after the current one. */
  requestCompile(): void {
    if (this.disposed || this.state.bytes === undefined) return;
    if (this.running) {
      this.pending = true;
      return;
    }
    this.running = this.runCompiles().finally(() => {
      this.running = undefined;
    });
  }

  dispose(): void {
    this.abort.abort();
  }

  private async runCompiles(): Promise<void> {
    this.update({ isCompiling: true });
    do {
      this.pending = false;
      const s = this.state;
      const bytes = s.bytes!;
      const options: XPatternCompileOptions = {
        size: s.size,
        mode: s.mode,
        maxColors: s.maxColors,
        lineProtection: s.lineProtection,
        cleanupLevel: s.cleanupLevel,
        lineArtLayer: s.lineArtLayer,
      };
      try {
        const matrix = await this.compile(bytes, options, this.abort.signal);
        if (this.disposed) return;
        // A result for a picture no longer shown is dropped.
        if (bytes === this.state.bytes) this.update({ matrix });
      } catch (e) {
        if (this.disposed || (e instanceof XPatternCompileError && e.code === "cancelled")) return;
        // The previous pattern stays; a newer request is still compiled.
        this.deps.toast(XL10n.current.generationFailed(errorText(e)));
      }
    } while (this.pending && !this.disposed);
    if (!this.disposed) this.update({ isCompiling: false });
  }

  private update(changes: Parameters<XAiBeadsState["copyWith"]>[0]): void {
    this.store.setState(this.state.copyWith(changes), true);
  }
}
