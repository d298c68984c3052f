/*
 * Runs the pixel-grid screen: it decodes the preview, fits a lattice to the picture by detection
 * or by hand, and passes the picture with its complete grid to one of two recognisers, whose
 * result opens the editor. State lives in one store that the view and the touch handler share, and
 * work that awaits checks again afterwards whether the page is still active. A request number
 * makes older detections stale, and a single busy flag keeps the recognitions apart. start() comes
 * first, then afterFirstFrame(); leave() stops work when the page is popped, and dispose()
 * releases what is left.
 */
import type { XMardCodeEditorSource } from "@app/core/recognition/mard_code/x_mard_code_editor_source";
import { XMardGridContractException } from "@app/core/recognition/mard_code/x_mard_grid_contract_exception";
import { XMardGridDetectOptions } from "@app/core/recognition/mard_code/x_mard_grid_detect_options";
import type { XMardRecognitionClassifier } from "@app/core/recognition/mard_code/x_mard_grid_recognition_task";
import {
  isXMardRecognitionCancelled,
  XMardRecognitionCancelled,
} from "@app/core/recognition/mard_code/x_mard_recognition_cancelled";
import {
  XMardRecognitionMetricKeys,
  XMardTaskDurationKeys,
} from "@app/core/recognition/mard_code/x_mard_recognition_duration_keys";
import {
  XMardRecognitionTiming,
  XMardRecognitionTimingMarks,
} from "@app/core/recognition/mard_code/x_mard_recognition_timing";
import {
  DetectStatus,
  GridCandidate,
  type GridDetectOptions,
  type GridDetectResult,
  GridGroupResourceLimitException,
} from "@tessora/grid_detect";
import type { XTrainingGridMetadata } from "@tessora/mard_code_runtime";
import { createStore, type StoreApi } from "zustand/vanilla";
import { editRouteArguments } from "../edit/x_edit_route_args";
import {
  clampGridSize,
  completeGrid,
  DEFAULT_GRID_SIZE,
  gridStateOf,
  offsetNearestCentre,
  rect,
  rectIntersect,
  wholeImage,
  type XGridPreviewGeometry,
  type XPoint,
  type XSize,
  type XViewMatrix,
} from "./x_pixel_grid_geometry";
import { XPixelGridRecognitionInput } from "./x_pixel_grid_recognition_input";
import { XPixelGridState, type XPreviewPicture } from "./x_pixel_grid_state";
import { XPixelGridTouch } from "./x_pixel_grid_touch";
import { XZoomViewer } from "./x_pixel_grid_viewer";
import { XAiRecognitionLoadingPresenter, type XPeriodicTimerFactory } from "./xai_recognition_loading_presenter";

export const CLOSE_WITHOUT_FILE_MS = 333;
/**
 * A page covered for less than this keeps its decoded picture, so a quick push and pop costs no
 * second decode.
 */
export const PREVIEW_RELEASE_MS = 400;
/**
 * Waited between showing the indicator and asking for the bytes, which gives the event loop a turn
 * before the work starts.
 */
export const DETECTION_PAUSE_MS = 33;

/** The loading overlay and toasts as the screen uses them. */
export interface XPixelGridOverlay {
  /**
   * Detection passes the mask "none" because the controls stay usable meanwhile. The recognition
   * runs pass no options.
   */
  showLoading(status: string, options?: { mask?: "none" | "clear" | "black" }): void;
  /** A progress bar (0 to 1) with a text in place of the spinner. */
  showProgress?(value: number, status: string): void;
  /**
   * Callers await this before they show a toast or push a page, so the indicator is down before
   * the next thing appears.
   */
  dismissLoading(): Promise<void>;
  /** The process-wide setting that lets touches pass through the overlay. */
  interactionsPassThrough: boolean;
  showToast(message: string): void;
}

export interface XPixelGridTexts {
  readonly loading: string;
  readonly gridDetectionLowConfidenceHint: string;
  readonly gridDetectionManualHint: string;
}

export interface XPixelGridRecognitionTexts {
  readonly aiRecognitionPreparing: string;
  readonly aiRecognition: string;
  readonly recognizing: string;
  readonly decodeImageFailed: string;
  readonly noCompleteGridAdjustHint: string;
  readonly aiRecognitionUnavailable: (errorText: string) => string;
}

/** What the runs read of one AI recognition task. */
export interface XPixelGridAiTask {
  readonly result: Promise<XMardCodeEditorSource>;
  /**
   * Writable, unlike the metrics, because the model load time is added from outside after the task
   * has been created.
   */
  readonly durations: Map<string, number>;
  readonly metrics: ReadonlyMap<string, unknown>;
  cancel(): void;
}

/** The screen's hold on the cell classifier: opened by the first AI run, closed with the screen. */
export interface XPixelGridAdapterLease {
  acquire(): Promise<XMardRecognitionClassifier>;
  dispose(): Promise<void>;
}

/** The traditional recogniser: the input's bytes and grid to an editor source, or none. */
export type XPixelGridTraditionalRecognizer = (
  input: XPixelGridRecognitionInput,
  host: XPixelGridTraditionalHost,
) => Promise<XMardCodeEditorSource | undefined>;

/** What the traditional recogniser may do on the screen while it runs. */
export interface XPixelGridTraditionalHost {
  /** Progress of the code reading; shown only while the screen is up. */
  readonly showProgress: (fraction: number) => void;
  /** The decode failure: the overlay comes down first, then the toast (when the screen is up). */
  readonly showDecodeFailure: () => Promise<void>;
}

export interface XPixelGridRecognitionDeps {
  readonly sourceUrl: string | undefined;
  /** The decoded size of encoded bytes, in a one-shot worker; none when they do not decode. */
  readonly probeImageSize: (bytes: Uint8Array) => Promise<XSize | undefined>;
  /**
   * The repair compares this with the failed bytes by identity, so a different array means that
   * the prepared image was replaced in the meantime.
   */
  readonly preparedImageBytes: () => Uint8Array | undefined;
  /**
   * Called once the repaired bytes have been shown to decode to the known image size, since the
   * grid is measured in those pixels.
   */
  readonly replacePreparedImageBytes: (bytes: Uint8Array) => void;
  /** The picked file through the platform's decoder, prepared again; none when that fails too. */
  readonly convertWithNativeDecoder: () => Promise<Uint8Array | undefined>;
  readonly adapterLease: XPixelGridAdapterLease;
  readonly startAiTask: (
    adapter: XMardRecognitionClassifier,
    taskId: string,
    grid: XTrainingGridMetadata,
    imageBytes: Uint8Array,
    onProgress: (stage: string, done: number, total: number) => void,
  ) => XPixelGridAiTask;
  readonly recognizeTraditional: XPixelGridTraditionalRecognizer;
  /** Pushes "/edit" with its argument map; resolves when the editor is closed. */
  readonly pushEdit: (args: Map<string, unknown>) => Promise<unknown>;
  readonly texts: () => XPixelGridRecognitionTexts;
  readonly periodicTimer?: XPeriodicTimerFactory;
  readonly clockMicros?: () => number;
  readonly newTaskId?: () => string;
}

/** An input that cannot be built; its message is a catalogue text. */
export class XPixelGridStateError extends Error {
  override readonly name = "StateError";
}

/** A picture that no decoder reads the same; its message is a catalogue text. */
export class XPixelGridFormatError extends Error {
  override readonly name = "FormatException";
}

/**
 * Anything can be thrown, so values that are not errors are turned into a string for the toast or
 * the log.
 */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export interface XPixelGridDeps {
  readonly hasFile: boolean;
  /** The prepared image, shared by every reader (the preparation runs once). */
  readonly getImageBytes: () => Promise<Uint8Array>;
  /** Whether the prepared bytes exist (a detection error then keeps the screen usable). */
  readonly hasPreparedBytes: () => boolean;
  /** Decodes the prepared bytes into the preview picture (the codec's upright pixels). */
  readonly decodePreview: (bytes: Uint8Array) => Promise<XPreviewPicture>;
  /** One whole detection in a fresh worker. */
  readonly detect: (options: GridDetectOptions, bytes: Uint8Array) => Promise<GridDetectResult>;
  /** The long side from the header, read in a worker; none when unreadable. */
  readonly sourceLongSide: (bytes: Uint8Array) => Promise<number | undefined>;
  readonly overlay: XPixelGridOverlay;
  /** The replace-manual-changes dialog: true to replace; anything else keeps the grid. */
  readonly confirmReplace: () => Promise<boolean | undefined>;
  /** Closes the page (the routing layer's back). */
  readonly close: () => void;
  /** Whether the page's route is the top one (a page without a route counts as current). */
  readonly isCurrentRoute: () => boolean;
  readonly texts: () => XPixelGridTexts;
  /** Runs after the next frame (the picture is released then); at once in tests. */
  readonly afterNextFrame?: (run: () => void) => void;
  /** The two recognitions; without them the buttons do nothing. */
  readonly recognition?: XPixelGridRecognitionDeps;
}

/**
 * Tells whether a candidate can be laid over a picture: finite position, positive cells and at
 * least one row and column. The last two checks cover the far edges, because finite factors can
 * still overflow, as with 10 columns of width 1e308.
 */
export const isUsableGrid = (c: GridCandidate): boolean =>
  Number.isFinite(c.left) &&
  Number.isFinite(c.top) &&
  Number.isFinite(c.cellWidth) &&
  Number.isFinite(c.cellHeight) &&
  c.cellWidth > 0 &&
  c.cellHeight > 0 &&
  c.rows > 0 &&
  c.cols > 0 &&
  Number.isFinite(c.left + c.cols * c.cellWidth) &&
  Number.isFinite(c.top + c.rows * c.cellHeight);

/** The pixel-grid screen: preview, grid model, detection and candidates, and the hand controls. */
export class XPixelGridLogic {
  readonly store: StoreApi<XPixelGridState>;
  readonly touch: XPixelGridTouch;
  private readonly viewer = new XZoomViewer();
  /**
   * Two flags, because a popped page lives on for a while. `leaving` is set by leave() and stops
   * new effects, while `mounted` drops in dispose() and closes the store to ordinary updates.
   */
  private mounted = true;
  private leaving = false;
  private isLoadingPreview = false;
  /**
   * Raised by each new detection, by leave() and by dispose(). A run that holds an older number
   * must not touch the grid, the indicator or the toasts.
   */
  private detectionRequestId = 0;
  private detectionLoadingShown = false;
  /**
   * The overlay setting as it was before detection changed it. It is process-wide, so it has to be
   * put back or other pages would inherit it.
   */
  private savedLoadingInteractions: boolean | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private previewReleaseTimer: ReturnType<typeof setTimeout> | undefined;
  private viewport: XSize = { width: 0, height: 0 };
  private aiTask: XPixelGridAiTask | undefined;
  private aiPresenter: XAiRecognitionLoadingPresenter | undefined;
  /**
   * The repair now running, shared so that a second caller waits for it instead of converting the
   * picture again.
   */
  private repairingImageBytes: Promise<Uint8Array> | undefined;

  constructor(private readonly deps: XPixelGridDeps) {
    this.store = createStore<XPixelGridState>(() => new XPixelGridState().copyWith({ hasFile: deps.hasFile }));
    // The getters in the object below have their own `this`, so they reach the logic through this
    // name.
    const self = this;
    this.touch = new XPixelGridTouch({
      get state() {
        return self.state;
      },
      update: (patch) => self.update(patch),
      get isMounted() {
        return self.mounted;
      },
    });
  }

  get state(): XPixelGridState {
    return this.store.getState();
  }

  get isLeaving(): boolean {
    return this.leaving;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  private get active(): boolean {
    return this.mounted && !this.leaving;
  }

  private update(patch: Partial<XPixelGridState>): void {
    if (!this.mounted) return;
    // Replaces the whole state instead of merging. A merge would build a plain object and lose the
    // getters that the state class provides.
    this.store.setState(this.state.copyWith(patch), true);
  }

  /** The first build: close without a file, else load the preview. */
  start(): void {
    if (!this.deps.hasFile) {
      this.closeTimer = setTimeout(() => {
        // Checked when the timer fires, because leave() does not cancel it and the page must not
        // be closed a second time.
        if (this.active) this.deps.close();
      }, CLOSE_WITHOUT_FILE_MS);
      return;
    }
    void this.loadPreviewImage();
  }

  /** After the first frame: the automatic detection. */
  afterFirstFrame(): Promise<void> {
    return this.onAutoMatchTap();
  }

  /** Decodes the prepared bytes for the preview, one load at a time. */
  async loadPreviewImage(): Promise<void> {
    if (this.isLoadingPreview) return;
    // Set before the first await, so a second call in the same turn already finds the load
    // running.
    this.isLoadingPreview = true;
    let picture: XPreviewPicture | undefined;
    try {
      picture = await this.deps.decodePreview(await this.deps.getImageBytes());
      if (!this.active) {
        // Nothing else holds this picture yet, so it must be closed here or its pixels would stay
        // allocated.
        picture.close();
        return;
      }
      // Read once, so that storing the picture and closing it follow the same answer even if the
      // route changes. A covered page keeps the size but not the pixels.
      const current = this.deps.isCurrentRoute();
      const size = { width: picture.width, height: picture.height };
      const before = this.state.previewImage;
      const patch: Partial<XPixelGridState> = {
        imageLoadFailed: false,
        previewImage: current ? picture : undefined,
        imageSize: size,
      };
      // True for the first successful load and for the first one after a failure, which clears the
      // crop. A reload skips this and keeps the user's grid.
      if (this.state.cropRect === undefined) {
        const gridSize = clampGridSize(this.state.gridSize, size);
        // The baseline needs the complete state after the patch, offsets included, so it is taken
        // from a merged copy and stored in the same update. Otherwise the first load would already
        // look like a manual change.
        const next = this.state.copyWith({ ...patch, cropRect: wholeImage(size), gridSize });
        Object.assign(patch, { cropRect: next.cropRect, gridSize, baselineGridState: gridStateOf(next) });
      }
      this.update(patch);
      // Closed after the update, so the state never points at a closed picture.
      if (before && before !== picture) before.close();
      if (!current) picture.close();
    } catch {
      if (this.active) this.showImageLoadFailure();
    } finally {
      this.isLoadingPreview = false;
      // Runs after failures too. A reload flag left on would keep the preview ignoring touches.
      if (this.mounted && this.state.isReloadingPreview) this.update({ isReloadingPreview: false });
    }
  }

  /**
   * Drops everything that depends on the picture's size. With no crop left, the next successful
   * load sets up the grid from the start again.
   */
  private showImageLoadFailure(): void {
    this.update({
      imageLoadFailed: true,
      imageSize: undefined,
      cropRect: undefined,
      baselineGridState: undefined,
      detectionHint: undefined,
      gridCandidates: [],
    });
  }

  /** Another page was pushed over this one. */
  didPushNext(): void {
    this.update(this.touch.clearJoystick());
    // A further push starts the 400 ms again, so at most one release timer is pending.
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    this.previewReleaseTimer = setTimeout(() => {
      this.previewReleaseTimer = undefined;
      const picture = this.state.previewImage;
      // The route is asked at the moment of release and not when the page was covered, because it
      // may have come back on top since.
      if (!this.mounted || this.deps.isCurrentRoute() || !picture) return;
      this.update({ previewImage: undefined });
      // The state lets go of the picture first and the closing waits for the next frame, so a view
      // that still paints the old state does not draw a closed bitmap.
      (this.deps.afterNextFrame ?? ((run) => run()))(() => picture.close());
    }, PREVIEW_RELEASE_MS);
  }

  /** The page above was popped. */
  didPopNext(): void {
    this.update(this.touch.clearJoystick());
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    this.previewReleaseTimer = undefined;
    // A load still running needs no second one: it asks for the route when its decode ends and
    // then keeps the picture by itself.
    if (this.mounted && !this.state.previewImage && !this.isLoadingPreview && this.state.hasFile) {
      this.update({ isReloadingPreview: true });
      void this.loadPreviewImage();
    }
  }

  /** The page's own route is being popped. */
  leave(): void {
    // Makes a second call harmless: it would otherwise dismiss an overlay that another page may
    // have raised by then.
    if (this.leaving) return;
    this.leaving = true;
    this.touch.stopJoystickTimer();
    this.aiTask?.cancel();
    this.disposeAiLoadingPresenter();
    // Turns a running detection stale. Its promise still settles, but the result is dropped.
    this.detectionRequestId++;
    // A detection indicator goes through its own method because the pass-through setting must be
    // restored with it. Any other indicator is just dismissed.
    if (this.detectionLoadingShown) void this.dismissDetectionLoading();
    else void this.deps.overlay.dismissLoading();
  }

  /**
   * Last step of the screen's life, with or without leave() before it. It also gives up the
   * classifier lease and closes the preview picture, which leave() does not touch.
   */
  dispose(): void {
    this.detectionRequestId++;
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    if (this.previewReleaseTimer !== undefined) clearTimeout(this.previewReleaseTimer);
    this.aiTask?.cancel();
    this.disposeAiLoadingPresenter();
    this.disposeCellCnnAdapter();
    if (this.detectionLoadingShown) void this.dismissDetectionLoading();
    else if (!this.leaving) void this.deps.overlay.dismissLoading();
    this.touch.stopJoystickTimer();
    this.state.previewImage?.close();
    this.mounted = false;
  }

  // Detection and candidates.

  private isCurrentDetectionRequest(id: number): boolean {
    return this.active && id === this.detectionRequestId;
  }

  async onAutoMatchTap(): Promise<void> {
    // A recognition works on the grid as it was frozen, so detection does not start beneath it.
    if (!this.deps.hasFile || this.state.isRecognizing) return;
    this.update(this.touch.clearJoystick());
    // The page may have been left while the dialog was open, hence the second check.
    if (!(await this.confirmReplacingManualChanges()) || !this.active) return;
    // Taken after the dialog, so a refused replacement does not make a running detection stale.
    const id = ++this.detectionRequestId;
    this.update({ isDetecting: true, detectionHint: undefined });
    const overlay = this.deps.overlay;
    // Saves the setting once for overlapping detections. A second save would record the `true`
    // written by the first and make it permanent.
    if (!this.detectionLoadingShown) {
      this.savedLoadingInteractions = overlay.interactionsPassThrough;
      this.detectionLoadingShown = true;
    }
    overlay.interactionsPassThrough = true;
    overlay.showLoading(this.deps.texts().loading, { mask: "none" });
    let message: string | undefined;
    try {
      await new Promise((r) => setTimeout(r, DETECTION_PAUSE_MS));
      const bytes = await this.deps.getImageBytes();
      // Tested before the detection and again after it, because the preview load runs alongside
      // and may fail at either point.
      if (this.isCurrentDetectionRequest(id) && !this.state.imageLoadFailed) {
        const result = await this.detectGridWithAdaptiveResolution(bytes);
        if (this.isCurrentDetectionRequest(id) && !this.state.imageLoadFailed) this.applyDetection(result);
      }
    } catch (e) {
      if (this.isCurrentDetectionRequest(id)) {
        // With prepared bytes the picture itself is usable, so the user gets the default lattice
        // and the error as a toast. Otherwise the picture has failed, which the screen shows by
        // itself.
        if (this.deps.hasPreparedBytes() && !this.state.imageLoadFailed) {
          this.resetToManualGrid();
          message = e instanceof Error ? e.message : String(e);
        } else {
          this.showImageLoadFailure();
        }
      }
    }
    // A stale run stops before the clean-up: the newer run owns the indicator, or leave() or
    // dispose() has already removed it.
    if (!this.isCurrentDetectionRequest(id)) return;
    this.update({ isDetecting: false });
    await this.dismissDetectionLoading();
    // Asked again after the await, since a new detection or leave() can come in between.
    if (this.isCurrentDetectionRequest(id) && message) overlay.showToast(message);
  }

  private applyDetection(result: GridDetectResult): void {
    const { left, top, cellWidth, cellHeight, rows, cols } = result;
    // Each part of the geometry may be missing, and one missing part is enough to fall back to the
    // default lattice.
    if (
      result.status !== DetectStatus.failed &&
      left !== undefined &&
      top !== undefined &&
      cellWidth !== undefined &&
      cellHeight !== undefined &&
      rows !== undefined &&
      cols !== undefined
    ) {
      const main = new GridCandidate(left, top, cellWidth, cellHeight, rows, cols, result.confidence, 1);
      if (result.imageWidth > 0 && result.imageHeight > 0 && isUsableGrid(main)) {
        const texts = this.deps.texts();
        // Must come before the grid is applied, because applyDetectedGridResult reads the image
        // size from the state to find the centre and to clip the crop.
        this.update({
          imageSize: { width: result.imageWidth, height: result.imageHeight },
          gridCandidates: result.candidates.filter(isUsableGrid),
          gridCandidateIndex: 0,
          detectionHint:
            result.status === DetectStatus.lowConfidence ? texts.gridDetectionLowConfidenceHint : undefined,
        });
        this.applyDetectedGridResult(main);
        return;
      }
    }
    this.resetToManualGrid();
  }

  /**
   * Prefers the size already known from the preview and reads the header when the preview has not
   * arrived or has failed. The long side decides whether an untrusted first result gets a finer
   * run: 8000 goes to 2000 and then 3600, 6000 stays at 2000.
   */
  async detectGridWithAdaptiveResolution(bytes: Uint8Array): Promise<GridDetectResult> {
    const size = this.state.imageSize;
    const longSide = size ? Math.round(Math.max(size.width, size.height)) : await this.deps.sourceLongSide(bytes);
    return XMardGridDetectOptions.detectWithEscalation((options) => this.deps.detect(options, bytes), longSide);
  }

  /** Fits the grid model to a candidate: its cell, the crossing nearest the centre, its extent as crop. */
  applyDetectedGridResult(c: GridCandidate): void {
    const size = this.state.imageSize;
    if (!this.mounted || !size) return;
    // The lattice is anchored near the middle of the picture. With 10-pixel cells from (3, 7) on a
    // 1000 by 800 picture, the nearest crossing is (503, 397), so the offset is (3, -3).
    const offset = offsetNearestCentre(size, c.left, c.top, c.cellWidth, c.cellHeight);
    // A grid may reach past the picture, so its extent is clipped: ten 20-pixel columns from x =
    // 900 end at 1100, and the crop ends at 1000.
    const crop = rectIntersect(
      rect(c.left, c.top, c.left + c.cols * c.cellWidth, c.top + c.rows * c.cellHeight),
      wholeImage(size),
    );
    // Built in full because the baseline is derived from a complete state. Stored together with
    // the grid, it makes a freshly applied candidate count as unchanged.
    const next = this.state.copyWith({
      gridSize: c.cellWidth,
      gridAspect: c.cellHeight / c.cellWidth,
      gridOffsetX: offset.x,
      gridOffsetY: offset.y,
      cropRect: crop,
    });
    this.update({
      gridSize: next.gridSize,
      gridAspect: next.gridAspect,
      gridOffsetX: next.gridOffsetX,
      gridOffsetY: next.gridOffsetY,
      cropRect: next.cropRect,
      baselineGridState: gridStateOf(next),
    });
  }

  /**
   * Falls back to a square default lattice over the whole picture and empties the candidate list,
   * which makes the candidate button do nothing. The new lattice is also the baseline, so
   * replacing it asks no question until the user moves it. Works without a known image size, in
   * which case there is no crop.
   */
  resetToManualGrid(): void {
    const size = this.state.imageSize;
    const next = this.state.copyWith({
      gridCandidates: [],
      gridCandidateIndex: 0,
      cropRect: size ? wholeImage(size) : undefined,
      gridAspect: 1,
      gridSize: clampGridSize(DEFAULT_GRID_SIZE, size),
      gridOffsetX: 0,
      gridOffsetY: 0,
      detectionHint: this.deps.texts().gridDetectionManualHint,
    });
    this.update({
      gridCandidates: next.gridCandidates,
      gridCandidateIndex: 0,
      cropRect: next.cropRect,
      gridAspect: 1,
      gridSize: next.gridSize,
      gridOffsetX: 0,
      gridOffsetY: 0,
      detectionHint: next.detectionHint,
      baselineGridState: gridStateOf(next),
    });
  }

  private async confirmReplacingManualChanges(): Promise<boolean> {
    // A second tap while the dialog is open counts as a refusal, so two dialogs cannot stack.
    if (this.state.isConfirmingReplace) return false;
    if (!this.state.hasManualGridChanges) return true;
    this.update({ isConfirmingReplace: true });
    try {
      // Compared with true because a dialog closed another way gives undefined, which keeps the
      // user's grid. A dialog that throws counts as a refusal too.
      return (await this.deps.confirmReplace()) === true;
    } catch {
      return false;
    } finally {
      this.update({ isConfirmingReplace: false });
    }
  }

  private dismissDetectionLoading(): Promise<void> {
    // Cleared before the dismissal is awaited, so a detection that starts meanwhile saves the
    // restored setting afresh.
    this.detectionLoadingShown = false;
    this.deps.overlay.interactionsPassThrough = this.savedLoadingInteractions ?? false;
    return this.deps.overlay.dismissLoading();
  }

  /** The candidate button: the next candidate, or the current one again after manual changes. */
  async applyGridCandidate(): Promise<void> {
    const s = this.state;
    if (s.isDetecting || s.isRecognizing || s.gridCandidates.length === 0) return;
    // Fixed before the dialog, since confirming does not alter what was asked for. With three
    // candidates, index 2 goes on to (2 + 1) % 3 = 0.
    const target = s.hasManualGridChanges ? s.gridCandidateIndex : (s.gridCandidateIndex + 1) % s.gridCandidates.length;
    if (!(await this.confirmReplacingManualChanges()) || !this.active) return;
    // Read from the state again: the list may have been replaced or emptied while the dialog was
    // open, and the index may then point past its end.
    const candidate = this.state.gridCandidates[target];
    if (!candidate) return;
    this.update({ gridCandidateIndex: target });
    this.applyDetectedGridResult(candidate);
  }

  // The recognitions. One busy flag covers both runs and both buttons.

  private setRecognizing(value: boolean): void {
    // update() ignores a disposed page, so the flag is then written to the store directly and does
    // not stay on after a run that outlives the screen.
    if (this.mounted) this.update({ isRecognizing: value });
    else this.store.setState(this.state.copyWith({ isRecognizing: value }), true);
  }

  /**
   * Hands back the dependencies instead of a yes or no, so callers work with a value already known
   * to exist. A running detection blocks both recognitions because it may still replace the grid.
   */
  private canStartRecognition(): XPixelGridRecognitionDeps | undefined {
    const rec = this.deps.recognition;
    if (!rec || !this.deps.hasFile || this.state.isDetecting || this.state.isRecognizing) return undefined;
    return rec;
  }

  /** The AI button: classifier, grouping and code reading in subsystem workers, then "/edit". */
  async startHybridRecognition(): Promise<void> {
    const rec = this.canStartRecognition();
    if (!rec) return;
    const texts = rec.texts();
    const timing = XMardRecognitionTiming.start(rec.clockMicros);
    let taskTimingMerged = false;
    // Called on success as well as on failure and effective once, so the times are not added
    // twice. A run that failed before its task existed has nothing to merge.
    const mergeTaskTiming = () => {
      if (taskTimingMerged) return;
      taskTimingMerged = true;
      const task = this.aiTask;
      if (!task) return;
      timing.mergeDurations(task.durations);
      timing.addMetrics(task.metrics);
    };
    // Set before the first await, so a second tap on either button is turned away.
    this.setRecognizing(true);
    const overlay = this.deps.overlay;
    overlay.showLoading(texts.aiRecognitionPreparing);
    // The inner block reports errors, and the outer one clears the busy state even if reporting
    // fails. As the editor push is awaited inside, the clean-up also waits for the editor to
    // close.
    try {
      try {
        const input = await this.buildRecognitionInput();
        timing.mark(XMardRecognitionTimingMarks.pageInputReady);
        const grid = input.completeGrid;
        timing.addMetrics(
          new Map<string, unknown>([
            [XMardRecognitionMetricKeys.gridRows, grid.gridRows],
            [XMardRecognitionMetricKeys.gridColumns, grid.gridColumns],
            [XMardRecognitionMetricKeys.cells, grid.gridRows * grid.gridColumns],
          ]),
        );
        const result = await this.recognizeWithImageRecovery(input, (i) => this.recognizeAi(i));
        timing.mark(XMardRecognitionTimingMarks.pageRecognizeDone);
        mergeTaskTiming();
        // leave() or dispose() has already taken the overlay down, so only the timing report is
        // written.
        if (!this.active) {
          timing.logReport("页面已退出");
          return;
        }
        // Awaited so that the indicator does not lie over the editor pushed below.
        await overlay.dismissLoading();
        if (!result) {
          timing.logReport("识别无结果");
          return;
        }
        timing.addMetrics(
          new Map<string, unknown>([
            [XMardRecognitionMetricKeys.outputGroups, result.colorResults.length],
            [XMardRecognitionMetricKeys.ocrReviewedCells, result.summary.ocrReviewedCells],
          ]),
        );
        timing.mark(XMardRecognitionTimingMarks.pageNavigationStart);
        // The editor writes the report after its first frame; the buttons stay disabled until it closes.
        await rec.pushEdit(
          editRouteArguments({ recognitionSource: result, sourceUrl: rec.sourceUrl, aiRecognitionTiming: timing }),
        );
      } catch (e) {
        mergeTaskTiming();
        // Cancelling is the normal result of leaving the page, so it is logged without a toast.
        if (isXMardRecognitionCancelled(e)) {
          timing.logReport("已取消");
          void overlay.dismissLoading();
        } else {
          const text = errorText(e);
          timing.logReport(`失败：${text}`);
          console.debug(`[混合识别] 失败: ${text}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
          await overlay.dismissLoading();
          if (this.active) overlay.showToast(texts.aiRecognitionUnavailable(text));
        }
      }
    } finally {
      this.aiTask = undefined;
      this.disposeAiLoadingPresenter();
      this.setRecognizing(false);
    }
  }

  /** The prepared bytes and the frozen complete grid; a state error with a catalogue text otherwise. */
  async buildRecognitionInput(): Promise<XPixelGridRecognitionInput> {
    const rec = this.deps.recognition;
    if (!rec) throw new XPixelGridStateError("No recognition");
    const texts = rec.texts();
    const bytes = await this.deps.getImageBytes();
    // Happens when the preview has failed or has not finished. Without a size no complete grid can
    // be found, so the bytes are probed for one.
    if (this.state.imageSize === undefined) {
      const size = await rec.probeImageSize(bytes);
      if (!size) throw new XPixelGridStateError(texts.decodeImageFailed);
      this.update({ imageSize: size });
    }
    // A grid the runtime refuses to freeze fails with its own error.
    const grid = completeGrid(this.state);
    if (!grid || grid.gridRows < 1 || grid.gridColumns < 1) {
      throw new XPixelGridStateError(texts.noCompleteGridAdjustHint);
    }
    // No await lies between this read and the freezing of the grid, so cell size, offsets and grid
    // describe the same state.
    const s = this.state;
    return new XPixelGridRecognitionInput(bytes, s.gridSize, s.gridOffsetX, s.gridOffsetY, grid);
  }

  /**
   * Runs a recogniser; a JPEG the codec cannot read is repaired once through the platform's decoder
   * and read again. None when the screen went away meanwhile.
   */
  async recognizeWithImageRecovery(
    input: XPixelGridRecognitionInput,
    recognizer: (input: XPixelGridRecognitionInput) => Promise<XMardCodeEditorSource | undefined>,
  ): Promise<XMardCodeEditorSource | undefined> {
    const rec = this.deps.recognition;
    try {
      return await recognizer(input);
    } catch (e) {
      // Fresh image bytes would not cure a cancellation, a resource limit or a broken grid
      // contract, so these errors go straight to the caller.
      if (
        !rec ||
        isXMardRecognitionCancelled(e) ||
        e instanceof GridGroupResourceLimitException ||
        e instanceof XMardGridContractException
      ) {
        throw e;
      }
      if (!this.active) return undefined;
      const bytes = input.imageBytes;
      // FF D8 is the marker that opens a JPEG. Other formats, and inputs shorter than two bytes,
      // keep their original error.
      if (!(bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8)) throw e;
      // If the bytes do decode, the picture was not the cause, and the original error is the right
      // one to report.
      if ((await rec.probeImageSize(bytes)) !== undefined) throw e;
      if (!this.active) return undefined;
      let repair = this.repairingImageBytes;
      if (!repair) {
        const started: Promise<Uint8Array> = this.repairRecognitionImage(bytes).finally(() => {
          // Clears the field when this repair settles, so a later failure can start a new one. The
          // comparison keeps it from removing a repair that is not its own.
          if (this.repairingImageBytes === started) this.repairingImageBytes = undefined;
        });
        this.repairingImageBytes = started;
        repair = started;
      }
      const repaired = await repair;
      if (!this.active) return undefined;
      // Outside the try, so a second failure reaches the caller and cannot start another repair.
      return recognizer(input.withImageBytes(repaired));
    }
  }

  private async repairRecognitionImage(failed: Uint8Array): Promise<Uint8Array> {
    const rec = this.deps.recognition!;
    const decodeFailed = () => new XPixelGridFormatError(rec.texts().decodeImageFailed);
    const prepared = rec.preparedImageBytes();
    // The prepared image has already been replaced since the failed run took its bytes, so that
    // result is used without converting again.
    if (prepared && prepared !== failed) return prepared;
    const bytes = await rec.convertWithNativeDecoder();
    if (!bytes) throw decodeFailed();
    const size = await rec.probeImageSize(bytes);
    const known = this.state.imageSize;
    // The grid's coordinates belong to the known size. Bytes that come back as 800 by 1000 instead
    // of 1000 by 800 would put each cell in the wrong place, so they are refused.
    if (!size || !known || size.width !== known.width || size.height !== known.height) throw decodeFailed();
    rec.replacePreparedImageBytes(bytes);
    // Shows the repaired picture without holding up the recognition. A crop that is already set is
    // kept by the reload, so the grid stays where it was.
    if (this.active) void this.loadPreviewImage();
    return bytes;
  }

  private async recognizeAi(input: XPixelGridRecognitionInput): Promise<XMardCodeEditorSource> {
    // Thrown as a cancellation, so a page left before this point shows no error.
    if (!this.active) throw XMardRecognitionCancelled;
    const rec = this.deps.recognition!;
    const texts = rec.texts();
    // The recovery can call this twice in one run, and the first presenter must be gone before the
    // second takes over the overlay.
    this.disposeAiLoadingPresenter();
    const overlay = this.deps.overlay;
    const presenter = new XAiRecognitionLoadingPresenter({
      showText: (text) => {
        // The presenter works from a timer, so its calls can arrive after the page was left and
        // must not raise the overlay again.
        if (this.active) overlay.showLoading(text);
      },
      showProgress: (value, text) => {
        if (this.active) overlay.showProgress?.(value, text);
      },
      preparingText: texts.aiRecognitionPreparing,
      progressText: `${texts.aiRecognition}...`,
      tickInterval: 200,
      fakeSteps: 100,
      periodicTimer: rec.periodicTimer,
    });
    // Stored before the model is awaited, so leaving during the load can already dispose it.
    this.aiPresenter = presenter;
    const task = await this.startAiTask(input, presenter);
    // Stored before the result is awaited, which lets leave() and dispose() cancel the running
    // task.
    this.aiTask = task;
    return task.result;
  }

  private async startAiTask(
    input: XPixelGridRecognitionInput,
    presenter: XAiRecognitionLoadingPresenter,
  ): Promise<XPixelGridAiTask> {
    const rec = this.deps.recognition!;
    const taskId = (rec.newTaskId ?? (() => crypto.randomUUID()))();
    console.debug("[GridAI] engine=cell-cnn");
    // performance.now() counts in milliseconds, so the factor 1000 gives microseconds: 1.5 ms
    // becomes 1500.
    const clock = rec.clockMicros ?? (() => Math.round(performance.now() * 1000));
    const started = clock();
    const adapter = await rec.adapterLease.acquire();
    const modelLoad = clock() - started;
    // While the classifier was loading there was no task for leave() to cancel, so this check is
    // what keeps one from starting on an abandoned page.
    if (!this.active) throw XMardRecognitionCancelled;
    const task = rec.startAiTask(adapter, taskId, input.completeGrid, input.imageBytes, presenter.onProgress);
    // The load ends before the task begins, so the task cannot measure it. Adding it here puts it
    // in the report with the other durations.
    task.durations.set(XMardTaskDurationKeys.modelLoad, modelLoad);
    return task;
  }

  private disposeAiLoadingPresenter(): void {
    this.aiPresenter?.dispose();
    this.aiPresenter = undefined;
  }

  private disposeCellCnnAdapter(): void {
    const lease = this.deps.recognition?.adapterLease;
    if (!lease) return;
    // Not awaited, so a failure is caught here. It would otherwise surface as an unhandled
    // rejection.
    lease.dispose().catch((e: unknown) => console.debug(`[cell-cnn] 释放适配器失败: ${errorText(e)}`));
  }

  /**
   * The Traditional button: colour clusters from a one-shot worker, printed codes read on the main
   * thread, then "/edit" over this screen, which stays usable below it.
   */
  async onConfirmNew(): Promise<void> {
    const rec = this.canStartRecognition();
    if (!rec) return;
    const texts = rec.texts();
    const overlay = this.deps.overlay;
    this.setRecognizing(true);
    overlay.showLoading(texts.recognizing);
    try {
      const input = await this.buildRecognitionInput();
      const host: XPixelGridTraditionalHost = {
        showProgress: (fraction) => {
          if (this.active) overlay.showProgress?.(fraction, `${texts.recognizing}...`);
        },
        showDecodeFailure: async () => {
          // Awaited before the page is checked, so the toast depends on whether the screen is
          // still up once the overlay is gone.
          await overlay.dismissLoading();
          if (this.active) overlay.showToast(texts.decodeImageFailed);
        },
      };
      const result = await this.recognizeWithImageRecovery(input, (i) => rec.recognizeTraditional(i, host));
      // For a disposed screen the overlay has already been dismissed, and one on display now may
      // belong to another page.
      if (!this.mounted) return;
      await overlay.dismissLoading();
      if (!result || !this.active) return;
      // Not awaited, unlike in the AI run, so the busy flag clears at once and the buttons work
      // again beneath the editor.
      void rec.pushEdit(editRouteArguments({ recognitionSource: result, sourceUrl: rec.sourceUrl }));
    } catch (e) {
      await overlay.dismissLoading();
      console.error(e);
      if (this.active) overlay.showToast(errorText(e));
    } finally {
      this.setRecognizing(false);
    }
  }

  // The preview's pointers, fed by the view.

  setViewport(size: XSize): void {
    // Kept outside the store because no state depends on it. Moves and zooms read it when they
    // compute the next view matrix.
    this.viewport = size;
  }

  setViewMatrix(matrix: XViewMatrix): void {
    this.update({ viewMatrix: matrix });
  }

  pointerDown(id: number, p: XPoint, g: XGridPreviewGeometry | undefined): void {
    // A press during a reload is recorded by neither the viewer nor the touch handler, so it
    // cannot turn into a drag once the picture is back.
    if (this.state.isReloadingPreview) return;
    this.viewer.down(id, p);
    this.touch.onPointerDown(id, p, g);
  }

  pointerMove(id: number, p: XPoint, g: XGridPreviewGeometry | undefined): void {
    if (this.state.isReloadingPreview) return;
    this.touch.onPointerMove(id, p);
    // Comes after the touch handler has seen the move, so panEnabled reflects whatever that step
    // changed in the state.
    const { matrix, focal } = this.viewer.move(id, p, this.state.viewMatrix, this.viewport, this.state.panEnabled);
    // Storing an equal matrix would still make a new state and notify the subscribers, so it is
    // skipped.
    if (!matrix.equals(this.state.viewMatrix)) this.update({ viewMatrix: matrix });
    // With two or more pointers down the gesture belongs to the viewer, and the grid must not
    // follow it.
    if (this.viewer.pointerCount === 1) this.touch.onInteraction(focal, g);
  }

  pointerUp(id: number): void {
    // Not held back during a reload, unlike presses and moves: a finger put down before the reload
    // must still be released, or it would go on counting as a pointer.
    this.viewer.up(id);
    this.touch.onPointerUp(id);
  }

  zoomAt(p: XPoint, factor: number): void {
    if (this.state.isReloadingPreview) return;
    this.update({ viewMatrix: XZoomViewer.zoomAt(this.state.viewMatrix, p, factor, this.viewport) });
  }

  /**
   * Moves the grid and leaves the baseline alone, so the step counts as a manual change: (0, 1)
   * takes an offset of 7 to 8, and replacing the grid then asks first.
   */
  nudgeGrid(dx: number, dy: number): void {
    this.touch.nudgeGrid({ x: dx, y: dy });
  }
}
