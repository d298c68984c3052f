/*
 * Runs the crop page from its route arguments to the hand-over of the cut picture. start() either
 * schedules the page's closing, when the arguments give no file, or measures the picture and puts
 * its size in the store; confirm() cuts the chosen area and replaces the page. State changes go
 * through copyWith and swap the whole store value. Since measuring and cutting finish later, the
 * disposed flag is checked before their results touch the store or the navigation.
 */
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XCrashReporter } from "@app/platform/crash_reporter/x_crash_reporter";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  CLOSE_WITHOUT_FILE_MS,
  defaultTimer,
  toEdges,
  type XCropAreaSource,
  type XCropOperations,
  type XCropOverlay,
  type XCropTimer,
} from "./x_crop_deps";
import { errorText } from "./x_crop_image_ops";
import { fileName, readPixelCropRouteArgs } from "./x_crop_route_args";
import { XPixelCropState } from "./x_pixel_crop_state";

export const PIXEL_CROP_LOAD_FAILED = "pixel_crop_image_load_failed";

export interface XPixelCropLogicDeps {
  readonly args: unknown;
  /** The picture's pixel size, loaded only to learn it. */
  readonly pictureSize: (file: { path: string }) => Promise<{ width: number; height: number }>;
  readonly crop: Pick<XCropOperations, "cropImage">;
  readonly overlay: XCropOverlay;
  readonly crashReporter: () => XCrashReporter;
  /** Replaces this page with `route` (not stacked). */
  readonly replaceWith: (route: string, args: Map<string, unknown>) => void;
  readonly close: () => void;
  readonly texts: () => AppLocalizations;
  /** The route the cut pattern picture goes on to. */
  readonly importRoute: string;
  readonly timer?: XCropTimer;
  readonly log?: (line: string) => void;
}

/**
 * The legacy pattern crop page: the crop rectangle moves with the picture; confirm cuts it out and
 * replaces the page with the pixel-grid screen. A picture that fails to load is reported once per page.
 */
export class XPixelCropLogic {
  readonly store: StoreApi<XPixelCropState>;
  private disposed = false;
  private started = false;
  private reported = false;
  private busy = false;
  private cancelClose: (() => void) | undefined;

  constructor(private readonly deps: XPixelCropLogicDeps) {
    const a = readPixelCropRouteArgs(deps.args);
    this.store = createStore<XPixelCropState>(() => new XPixelCropState(a.file, a.sourceUrl));
  }

  get state(): XPixelCropState {
    return this.store.getState();
  }

  /**
   * Works once per instance: the started flag turns a repeated call into a no-op, so the picture
   * is not measured twice and no second close timer is set.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const file = this.state.file;
    if (!file) {
      this.cancelClose = (this.deps.timer ?? defaultTimer)(() => {
        if (!this.disposed) this.deps.close();
      }, CLOSE_WITHOUT_FILE_MS);
      return;
    }
    // pictureSize can fail in two ways, by throwing at once or by rejecting later. The try block
    // catches the first and the second handler of then() the other, so both end in onImageError.
    let loading: Promise<{ width: number; height: number }>;
    try {
      loading = this.deps.pictureSize(file);
    } catch (e) {
      this.onImageError(e, e instanceof Error ? e.stack : undefined);
      return;
    }
    loading.then(
      (size) => {
        if (this.disposed || this.state.file?.path !== file.path) return;
        // The `true` replaces the store value instead of merging into it. A merge would build a
        // plain object, and the next copyWith call would fail because the class's methods were
        // lost.
        this.store.setState(this.state.copyWith({ pictureWidth: size.width, pictureHeight: size.height }), true);
      },
      (e: unknown) => this.onImageError(e, e instanceof Error ? e.stack : undefined),
    );
  }

  /** The title: the picture's size once known. */
  title(texts: AppLocalizations): string {
    const { pictureWidth: w, pictureHeight: h } = this.state;
    return w !== undefined && h !== undefined ? texts.cropImageWithSize(w, h) : texts.cropImageTitle;
  }

  /** Only the first failure of the page is reported; a failing report is logged, never shown. */
  onImageError(error: unknown, stack: string | undefined): void {
    // After dispose the page state stays untouched, but the error is still reported below.
    if (!this.disposed) this.store.setState(this.state.copyWith({ loadFailed: true }), true);
    if (this.reported) return;
    // Set before the report is sent, so a report that fails is not tried again.
    this.reported = true;
    this.deps
      .crashReporter()
      .recordError(error, { fatal: false, reason: PIXEL_CROP_LOAD_FAILED, information: stack ? [stack] : [] })
      .catch((e) => console.debug(`裁剪图片加载错误上报失败：${String(e)}`));
  }

  /**
   * Does nothing without a file or a crop area, or while an earlier cut is still running; a double
   * tap on confirm therefore cuts once.
   */
  async confirm(crop: XCropAreaSource | undefined): Promise<void> {
    const file = this.state.file;
    const area = crop?.area;
    if (!crop || !file || !area || this.busy) return;
    const texts = this.deps.texts();
    this.busy = true;
    this.deps.overlay.showLoading(texts.processing, { mask: "black" });
    try {
      const cut = await this.deps.crop.cropImage(file, toEdges(area));
      // The loading overlay is taken down before the disposed check, because it would otherwise
      // stay up when the page closes during the cut.
      await this.deps.overlay.dismissLoading();
      (this.deps.log ?? console.debug)(`XPixelCropView: ${cut}`);
      if (this.disposed) return;
      this.deps.replaceWith(
        this.deps.importRoute,
        new Map<string, unknown>([
          ["file", { path: cut, name: fileName(cut) }],
          ["sourceUrl", this.state.sourceUrl],
        ]),
      );
    } catch (e) {
      // Also reached when dismissing, logging or replacing the page throws after a successful cut,
      // so the overlay may be dismissed a second time here.
      await this.deps.overlay.dismissLoading();
      if (!this.disposed) this.deps.overlay.showToast(texts.cropFailed(errorText(e)));
    } finally {
      this.busy = false;
    }
  }

  /**
   * Stops a pending close. A cut under way is not cancelled; it runs to its end, and only its
   * navigation or toast is dropped.
   */
  dispose(): void {
    this.disposed = true;
    this.cancelClose?.();
  }
}
