import { XPatternCompileError } from "@app/core/pattern/x_pattern_compile_error";
import { type XPatternCompileOptions, XPatternMode } from "@app/core/pattern/x_pattern_compile_options";
import { XPatternCompiler } from "@app/core/pattern/x_pattern_compiler";
import type { XPatternMatrix } from "@app/core/pattern/x_pattern_matrix";
import { XL10n } from "@app/core/utils/locale/x_l10n";
import { createStore, type StoreApi } from "zustand/vanilla";
import { XAiBeadsArguments } from "./x_ai_beads_arguments";
import { XAiBeadsState } from "./x_ai_beads_state";

export type XAiBeadsCompile = (
  bytes: Uint8Array,
  options: XPatternCompileOptions,
  signal: AbortSignal,
) => Promise<XPatternMatrix>;

/** The app's blocking loading overlay; `dismiss` may finish asynchronously. */
export interface XAiBeadsLoading {
  show(status: string): void;
  dismiss(): void | Promise<void>;
}

export interface XAiBeadsDeps {
  readonly compile?: XAiBeadsCompile;
  readonly toast: (message: string) => void;
  readonly loading: XAiBeadsLoading;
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
 * Compiles the picture with the chosen options in a worker, one compile at a time behind the blocking
 * loading overlay. Every control is locked while a compile runs and a request made meanwhile is dropped,
 * so the pattern shown always matches the controls. Closing the page stops the running compile.
 */
export class XAiBeadsLogic {
  readonly store: StoreApi<XAiBeadsState>;
  private readonly compile: XAiBeadsCompile;
  private readonly abort = new AbortController();
  private running: Promise<void> | undefined;
  /** This page has the loading overlay up. */
  private loadingShown = false;
  /** The compiles run in the app's compile workers, whose spares this page tells what it shows. */
  private readonly ownsSpares: boolean;

  constructor(
    argument: unknown,
    private readonly deps: XAiBeadsDeps,
  ) {
    const { bytes, history } = XAiBeadsArguments.read(argument);
    this.store = createStore<XAiBeadsState>(() => new XAiBeadsState({ bytes, history }));
    this.compile =
      deps.compile ?? ((b, options, signal) => XPatternCompiler.compileBytesInBackground(b, options, { signal }));
    // The first compile follows the first frame: its worker starts, decodes the picture and warms up
    // while the page draws; later spares decode the picture shown while the user looks at its pattern.
    this.ownsSpares = deps.compile === undefined;
    if (bytes !== undefined && this.ownsSpares) XPatternCompiler.prepareBackgroundCompile(bytes);
  }

  get state(): XAiBeadsState {
    return this.store.getState();
  }

  get disposed(): boolean {
    return this.abort.signal.aborted;
  }

  /** Resolves when no compile runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  /** The controls are disabled while a compile runs; anything that slips through is ignored. */
  private get locked(): boolean {
    return this.disposed || this.state.isCompiling;
  }

  selectSize(size: number): void {
    if (this.locked || size === this.state.size) return;
    this.update({ size, maxColors: XPatternCompiler.defaultMaxColorsFor(size, this.state.mode) });
    void this.compileCurrentImage();
  }

  selectMode(mode: XPatternMode): void {
    if (this.locked || mode === this.state.mode) return;
    const preset = MODE_PRESETS[mode];
    this.update({ mode, ...preset, maxColors: XPatternCompiler.defaultMaxColorsFor(this.state.size, mode) });
    void this.compileCurrentImage();
  }

  /** While the slider moves: shows the value, compiles only when the drag ends. */
  dragMaxColors(value: number): void {
    if (this.locked) return;
    this.update({ maxColors: Math.round(value) });
  }

  dragLineProtection(value: number): void {
    const level = Math.round(value);
    if (!this.locked && level !== this.state.lineProtection)
      this.update({ lineProtection: level, lineArtLayer: level >= 1 });
  }

  dragCleanup(value: number): void {
    const level = Math.round(value);
    if (!this.locked && level !== this.state.cleanupLevel) this.update({ cleanupLevel: level });
  }

  /** A slider was let go. */
  endDrag(): void {
    void this.compileCurrentImage();
  }

  setLineArtLayer(on: boolean): void {
    if (this.locked || this.state.lineProtection === 0 || on === this.state.lineArtLayer) return;
    this.update({ lineArtLayer: on });
    void this.compileCurrentImage();
  }

  setShowOriginal(show: boolean): void {
    if (show && !this.state.canUsePattern) return;
    if (show !== this.state.showOriginal) this.update({ showOriginal: show });
  }

  /** A picture chosen in the history sheet; the current one again changes nothing. */
  async choosePicture(bytes: Uint8Array): Promise<void> {
    if (this.locked || bytes === this.state.bytes) return;
    if (this.ownsSpares) XPatternCompiler.showPicture(bytes);
    this.update({ bytes, matrix: undefined, showOriginal: false });
    await this.compileCurrentImage();
  }

  /** True when the history sheet may open; otherwise tells the user there is none. */
  canShowHistory(): boolean {
    if (this.locked) return false;
    if (this.state.history.length > 0) return true;
    this.deps.toast(XL10n.current.noAiPreprocessHistory);
    return false;
  }

  next(): void {
    const { matrix } = this.state;
    if (matrix && this.state.canUsePattern) this.deps.openEditor({ image: matrix.previewImage });
  }

  /** Compiles the current picture with the current options; dropped while a compile runs. */
  compileCurrentImage(): Promise<void> {
    if (this.locked || this.state.bytes === undefined) return this.running ?? Promise.resolve();
    this.running = this.runCompile(this.state.bytes).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  dispose(): void {
    const shown = this.state.bytes;
    if (this.ownsSpares && shown !== undefined) XPatternCompiler.releasePicture(shown);
    if (this.loadingShown) {
      this.loadingShown = false;
      void this.deps.loading.dismiss();
    }
    this.abort.abort();
  }

  private async runCompile(bytes: Uint8Array): Promise<void> {
    this.update({ isCompiling: true });
    // Whatever overlay another page left up goes first.
    await this.deps.loading.dismiss();
    if (this.disposed) return;
    this.loadingShown = true;
    this.deps.loading.show(XL10n.current.generatingPattern);
    const s = this.state;
    const options: XPatternCompileOptions = {
      size: s.size,
      mode: s.mode,
      maxColors: s.maxColors,
      lineProtection: s.lineProtection,
      cleanupLevel: s.cleanupLevel,
      lineArtLayer: s.lineArtLayer,
    };
    let failure: unknown;
    try {
      const matrix = await this.compile(bytes, options, this.abort.signal);
      if (!this.disposed) this.update({ matrix });
    } catch (e) {
      failure = e;
    }
    if (this.loadingShown) {
      this.loadingShown = false;
      await this.deps.loading.dismiss();
    }
    if (this.disposed) return;
    this.update({ isCompiling: false });
    // The previous pattern stays on screen.
    if (failure !== undefined && !(failure instanceof XPatternCompileError && failure.code === "cancelled")) {
      this.deps.toast(XL10n.current.generationFailed(errorText(failure)));
    }
  }

  private update(changes: Parameters<XAiBeadsState["copyWith"]>[0]): void {
    this.store.setState(this.state.copyWith(changes), true);
  }
}
