import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XGridFitCascadeResult } from "@app/core/utils/grid_fit/x_grid_fit_cascade";
import type { GridFitResult } from "@app/core/utils/grid_fit/x_grid_fit_result";
import { roundHalfAwayFromZero, type XRgbaImage } from "@tessora/base";
import { createStore, type StoreApi } from "zustand/vanilla";
import { logColorTiming } from "../../../standard/views/pixel_grid/x_color_cluster";
import type { XColorClusterResult } from "../../../standard/views/pixel_grid/x_color_cluster_process";
import { clampGridSize, type XSize } from "../../../standard/views/pixel_grid/x_pixel_grid_geometry";
import type { XPreviewPicture } from "../../../standard/views/pixel_grid/x_pixel_grid_state";
import type { XMardCodeReader } from "../../../standard/views/pixel_grid/x_traditional_ocr_labelling";
import type { XLumenoGridArgs } from "./x_lumeno_color_cluster_process";
import { labelLumenoClustersByOcr } from "./x_lumeno_ocr_labelling";
import { assembleLumenoColorResults } from "./x_lumeno_result_assembly";

export const LUMENO_CLOSE_WITHOUT_FILE_MS = 333;
export const LUMENO_PREVIEW_RELEASE_MS = 400;
export const LUMENO_FIT_PAUSE_MS = 33;
export const LUMENO_REPEAT_MS = 200;
export const LUMENO_SENSITIVITY_LEVELS: readonly number[] = [0.0, 0.15, 0.35, 0.5, 0.65, 0.85, 1.1, 1.5, 2.0];
export const LUMENO_DEFAULT_SENSITIVITY_INDEX = 3;
export const LUMENO_ADJUST_STEP_MIN = 0.01;
export const LUMENO_ADJUST_STEP_MAX = 0.2;

/** Everything the second edition's pixel-grid screen shows. */
export interface XLumenoPixelGridState {
  readonly hasFile: boolean;
  /** Cell pitch in source pixels, the same on both axes. */
  readonly gridSize: number;
  /** The anchor lines' offset from the picture's centre, source pixels. */
  readonly offsetX: number;
  readonly offsetY: number;
  readonly adjustStep: number;
  readonly imageSize: XSize | undefined;
  readonly previewImage: XPreviewPicture | undefined;
  readonly isRestoringPreview: boolean;
  readonly sensitivityIndex: number;
  readonly isAutoMatching: boolean;
  readonly isRecognizing: boolean;
}

export const initialLumenoPixelGridState = (hasFile: boolean): XLumenoPixelGridState => ({
  hasFile,
  gridSize: 10,
  offsetX: 0,
  offsetY: 0,
  adjustStep: 0.1,
  imageSize: undefined,
  previewImage: undefined,
  isRestoringPreview: false,
  sensitivityIndex: LUMENO_DEFAULT_SENSITIVITY_INDEX,
  isAutoMatching: false,
  isRecognizing: false,
});

export interface XLumenoPixelGridTexts {
  readonly loading: string;
  readonly decodeImageFailed: string;
  readonly gridDetectionManualHint: string;
}

export interface XLumenoOverlay {
  showLoading(status: string): void;
  dismissLoading(): Promise<void>;
  showToast(message: string): void;
}

/** What "/lumeno-color_fix" is pushed with. */
export interface XLumenoColorFixArgs {
  readonly colorResults: XColorMatchResult[];
  readonly originalImage: XRgbaImage;
  readonly sourceUrl: string | undefined;
}

export interface XLumenoRecognitionDeps {
  /** The decoded size in a one-shot worker; none when the bytes do not decode. */
  readonly decodeImageSize: (bytes: Uint8Array) => Promise<XSize | undefined>;
  /** Sampling and clustering in a one-shot worker (with a copy of the bytes); none when undecodable. */
  readonly processGridColors: (bytes: Uint8Array, grid: XLumenoGridArgs) => Promise<XColorClusterResult | undefined>;
  /** The main thread's upright decode for the code reading and the colour-fix screen. */
  readonly decodeImage: (bytes: Uint8Array) => XRgbaImage | undefined;
  readonly reader: XMardCodeReader;
  readonly pushColorFix: (args: XLumenoColorFixArgs) => void;
}

export interface XLumenoPixelGridDeps {
  readonly hasFile: boolean;
  readonly sourceUrl: string | undefined;
  /** The file's bytes; read once by the caller's own cache. */
  readonly readBytes: () => Promise<Uint8Array>;
  /** The picture decoded upright (as every reader sees it) into something the canvas draws. */
  readonly decodePreview: (bytes: Uint8Array) => Promise<XPreviewPicture>;
  /** The fitter cascade in a fresh one-shot worker. */
  readonly detectGridCascade: (bytes: Uint8Array, sensitivity: number) => Promise<XGridFitCascadeResult>;
  readonly overlay: XLumenoOverlay;
  readonly texts: () => XLumenoPixelGridTexts;
  readonly close: () => void;
  /** Whether the page's route is the topmost page (true without a route). */
  readonly isCurrentRoute: () => boolean;
  readonly afterNextFrame?: (run: () => void) => void;
  readonly recognition?: XLumenoRecognitionDeps;
}

/** A fit the screen refuses to apply; its message is shown as the toast. */
export class XLumenoGridFitError extends Error {
  override readonly name = "FormatException";
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The anchor offsets of a fit: the fitted lines nearest the picture's centre, in source pixels.
 * Refuses a fit whose sizes, periods or scale are not finite and above zero, and offsets that come
 * out not finite, instead of placing the grid at NaN.
 */
export function offsetsFromGridFit(fit: GridFitResult): { imageSize: XSize; pixelSize: number; x: number; y: number } {
  const W = fit.originalWidth;
  const H = fit.originalHeight;
  const positive = (name: string, v: unknown): number => {
    if (typeof v !== "number" || !Number.isFinite(v) || !(v > 0)) {
      throw new XLumenoGridFitError(`Invalid grid fit: ${name} = ${String(v)}`);
    }
    return v;
  };
  const finite = (name: string, v: unknown): number => {
    if (typeof v !== "number" || !Number.isFinite(v))
      throw new XLumenoGridFitError(`Invalid grid fit: ${name} = ${String(v)}`);
    return v;
  };
  positive("originalWidth", W);
  positive("originalHeight", H);
  if (!Number.isInteger(W) || !Number.isInteger(H)) throw new XLumenoGridFitError("Invalid grid fit: image size");
  const pixelSize = positive("pixelSize", fit.pixelSize);
  const refinedV = positive("refinedV", fit.refinedV);
  const refinedH = positive("refinedH", fit.refinedH);
  const downscale = positive("downscale", fit.downscale);
  const vAlign = finite("vAlignOffset", fit.vAlignOffset);
  const hAlign = finite("hAlignOffset", fit.hAlignOffset);
  const x = (vAlign + roundHalfAwayFromZero(((W / 2) * downscale - vAlign) / refinedV) * refinedV) / downscale - W / 2;
  const y = (hAlign + roundHalfAwayFromZero(((H / 2) * downscale - hAlign) / refinedH) * refinedH) / downscale - H / 2;
  finite("offsetX", x);
  finite("offsetY", y);
  return { imageSize: { width: W, height: H }, pixelSize, x, y };
}

/** The second edition's pixel-grid screen: preview, grid, fitter cascade, hand controls and recognition. */
export class XLumenoPixelGridLogic {
  readonly store: StoreApi<XLumenoPixelGridState>;
  private mounted = true;
  private isLoadingPreview = false;
  private repeatTimer: ReturnType<typeof setInterval> | undefined;
  private previewReleaseTimer: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private bytes: Promise<Uint8Array> | undefined;

  constructor(private readonly deps: XLumenoPixelGridDeps) {
    this.store = createStore<XLumenoPixelGridState>(() => initialLumenoPixelGridState(deps.hasFile));
  }

  get state(): XLumenoPixelGridState {
    return this.store.getState();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private update(patch: Partial<XLumenoPixelGridState>): void {
    if (!this.mounted) return;
    this.store.setState({ ...this.state, ...patch }, true);
  }

  /** The file's bytes, read once for the preview, every fit and the recognition. */
  getImageBytes(): Promise<Uint8Array> {
    if (!this.bytes) {
      const reading = this.deps.readBytes();
      this.bytes = reading;
      reading.catch(() => {
        if (this.bytes === reading) this.bytes = undefined;
      });
    }
    return this.bytes;
  }

  clampGridSize(value: number, imageSize: XSize | undefined = this.state.imageSize): number {
    return clampGridSize(value, imageSize);
  }

  /** The first build: close without a file, else load the preview. */
  start(): void {
    if (!this.deps.hasFile) {
      this.closeTimer = setTimeout(() => {
        if (this.mounted) this.deps.close();
      }, LUMENO_CLOSE_WITHOUT_FILE_MS);
      return;
    }
    void this.loadPreviewImage();
  }

  /** After the first frame: the automatic fit. */
  afterFirstFrame(): Promise<void> {
    return this.onAutoMatchTap();
  }

  async loadPreviewImage(): Promise<void> {
    if (this.isLoadingPreview) return;
    this.isLoadingPreview = true;
    try {
      const picture = await this.deps.decodePreview(await this.getImageBytes());
      if (!this.mounted) {
        picture.close();
        return;
      }
      const old = this.state.previewImage;
      const size = { width: picture.width, height: picture.height };
      const current = this.deps.isCurrentRoute();
      this.update({
        previewImage: current ? picture : undefined,
        imageSize: size,
        gridSize: this.clampGridSize(this.state.gridSize, size),
      });
      if (old && old !== picture) old.close();
      if (!current) picture.close();
    } catch {
      // The preview stays empty; a later fit can still supply the size.
    } finally {
      this.isLoadingPreview = false;
      if (this.mounted && this.state.isRestoringPreview) this.update({ isRestoringPreview: false });
    }
  }

  async onAutoMatchTap(): Promise<void> {
    if (!this.deps.hasFile || this.state.isAutoMatching || this.state.isRecognizing) return;
    this.update({ isAutoMatching: true });
    const sensitivity = LUMENO_SENSITIVITY_LEVELS[this.state.sensitivityIndex] ?? 0.5;
    const overlay = this.deps.overlay;
    const texts = this.deps.texts();
    overlay.showLoading(texts.loading);
    let message: string | undefined;
    try {
      await new Promise((r) => setTimeout(r, LUMENO_FIT_PAUSE_MS));
      const bytes = await this.getImageBytes();
      const answer = await this.deps.detectGridCascade(bytes, sensitivity);
      if (!answer.fit) {
        // No plausible grid leaves the user's grid as it was.
        message = answer.decoded ? texts.gridDetectionManualHint : texts.decodeImageFailed;
      } else {
        this.applyDetectedGridResult(answer.fit);
      }
    } catch (e) {
      message = errorText(e);
    }
    if (this.mounted) this.update({ isAutoMatching: false });
    else this.store.setState({ ...this.state, isAutoMatching: false }, true);
    await overlay.dismissLoading();
    if (message) overlay.showToast(message);
  }

  /** Puts the anchor on the fitted lines nearest the centre; throws on a fit it cannot use. */
  applyDetectedGridResult(fit: GridFitResult): void {
    const { imageSize, pixelSize, x, y } = offsetsFromGridFit(fit);
    if (!this.mounted) return;
    this.update({
      imageSize,
      gridSize: this.clampGridSize(pixelSize, imageSize),
      offsetX: x,
      offsetY: y,
    });
  }

  increaseSensitivityAndMatch(): void {
    if (this.state.isAutoMatching || this.state.isRecognizing) return;
    this.update({ sensitivityIndex: (this.state.sensitivityIndex + 1) % LUMENO_SENSITIVITY_LEVELS.length });
    void this.onAutoMatchTap();
  }

  // Hand controls.

  moveGrid(dx: number, dy: number): void {
    const s = this.state;
    this.update({ offsetX: s.offsetX + dx * s.adjustStep, offsetY: s.offsetY + dy * s.adjustStep });
  }

  /** A drag of the square or the move handle, already divided by the preview's scale. */
  dragGrid(dx: number, dy: number): void {
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const s = this.state;
    this.update({ offsetX: s.offsetX + dx, offsetY: s.offsetY + dy });
  }

  /** The scale handle: the 4-cell square follows the finger on average. */
  dragScale(dx: number, dy: number, scale: number): void {
    if (!(scale > 0)) return;
    const next = this.state.gridSize + (dx + dy) / 2 / 4 / scale;
    if (!Number.isFinite(next)) return;
    this.update({ gridSize: this.clampGridSize(next) });
  }

  centerGrid(): void {
    this.update({ offsetX: 0, offsetY: 0 });
  }

  zoomIn(): void {
    this.update({ gridSize: this.clampGridSize(this.state.gridSize + this.state.adjustStep) });
  }

  zoomOut(): void {
    this.update({ gridSize: this.clampGridSize(this.state.gridSize - this.state.adjustStep) });
  }

  setAdjustStep(value: number): void {
    if (!Number.isFinite(value)) return;
    const step = Math.min(LUMENO_ADJUST_STEP_MAX, Math.max(LUMENO_ADJUST_STEP_MIN, value));
    this.update({ adjustStep: Math.round(step * 100) / 100 });
  }

  /** A recognised long press: the action at once, then every 200 ms until `stopRepeat`. */
  startRepeat(action: () => void): void {
    this.stopRepeat();
    action();
    this.repeatTimer = setInterval(() => {
      if (this.mounted) action();
      else this.stopRepeat();
    }, LUMENO_REPEAT_MS);
  }

  stopRepeat(): void {
    if (this.repeatTimer !== undefined) clearInterval(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  // Covering and uncovering.

  didPushNext(): void {
    this.stopRepeat();
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    this.previewReleaseTimer = setTimeout(() => {
      this.previewReleaseTimer = undefined;
      const picture = this.state.previewImage;
      if (!this.mounted || this.deps.isCurrentRoute() || !picture) return;
      this.update({ previewImage: undefined });
      (this.deps.afterNextFrame ?? ((run) => run()))(() => picture.close());
    }, LUMENO_PREVIEW_RELEASE_MS);
  }

  didPopNext(): void {
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    this.previewReleaseTimer = undefined;
    if (this.mounted && this.state.hasFile && !this.state.previewImage && !this.isLoadingPreview) {
      this.update({ isRestoringPreview: true });
      void this.loadPreviewImage();
    }
  }

  dispose(): void {
    this.stopRepeat();
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    void this.deps.overlay.dismissLoading();
    this.state.previewImage?.close();
    this.mounted = false;
  }

  // Recognition.

  /**
   * The start button: clusters from a one-shot worker, printed codes read here one at a time, the
   * groups assembled, then "/lumeno-color_fix" over this screen.
   */
  async onConfirmNew(): Promise<void> {
    const rec = this.deps.recognition;
    if (!rec || !this.deps.hasFile || this.state.isAutoMatching || this.state.isRecognizing) return;
    const overlay = this.deps.overlay;
    const texts = this.deps.texts();
    this.update({ isRecognizing: true });
    overlay.showLoading(texts.loading);
    try {
      const t0 = performance.now();
      const bytes = await this.getImageBytes();
      let size = this.state.imageSize;
      if (!size) size = await rec.decodeImageSize(bytes);
      const gridSize = this.clampGridSize(this.state.gridSize, size);
      if (this.mounted && (size !== this.state.imageSize || gridSize !== this.state.gridSize)) {
        this.update({ imageSize: size, gridSize });
      }
      const { offsetX, offsetY } = this.state;
      const result = await rec.processGridColors(bytes, { gridSize, offsetX, offsetY });
      logColorTiming("isolate-total", performance.now() - t0);
      let t = performance.now();
      const image = rec.decodeImage(bytes);
      logColorTiming("main-decode-for-ocr", performance.now() - t);
      if (!image || !result || result.grid.columns < 1 || result.grid.rows < 1) {
        await overlay.dismissLoading();
        if (this.mounted) overlay.showToast(texts.decodeImageFailed);
        return;
      }
      if (!this.mounted) return;
      t = performance.now();
      await labelLumenoClustersByOcr(image, result.clusters, rec.reader);
      logColorTiming("ocr", performance.now() - t, `clusters=${result.clusters.length}`);
      const colorResults = assembleLumenoColorResults(result);
      await overlay.dismissLoading();
      if (!this.mounted) return;
      rec.pushColorFix({ colorResults, originalImage: image, sourceUrl: this.deps.sourceUrl });
    } catch (e) {
      await overlay.dismissLoading();
      console.error(e);
      if (this.mounted) overlay.showToast(errorText(e));
    } finally {
      if (this.mounted) this.update({ isRecognizing: false });
      else this.store.setState({ ...this.state, isRecognizing: false }, true);
    }
  }
}
