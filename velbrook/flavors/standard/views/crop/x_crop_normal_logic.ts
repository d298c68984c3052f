/*
 * Cuts the chosen area straight from the picked file, without sampling it first, and resizes the
 * cut when the route asked for a size. The constructor fixes the route's options in the store;
 * confirm cuts, passes the path through resizeIfNeeded and closes with the final path. Failures
 * from both steps meet in one catch and become one toast.
 */
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { xImageCodec } from "@tessora/base";
import { createStore, type StoreApi } from "zustand/vanilla";
import {
  CLOSE_WITHOUT_FILE_MS,
  defaultTimer,
  toEdges,
  type XCropAreaSource,
  type XCropOperations,
  type XCropOverlay,
  type XCropPageFiles,
  type XCropTimer,
} from "./x_crop_deps";
import { errorText, resizeBicubic } from "./x_crop_image_ops";
import { XCropNormalState } from "./x_crop_normal_state";
import { fileName, readCropNormalRouteArgs } from "./x_crop_route_args";

export interface XCropNormalLogicDeps {
  readonly args: unknown;
  readonly files: XCropPageFiles;
  readonly crop: XCropOperations;
  readonly overlay: XCropOverlay;
  readonly close: (result?: Map<string, unknown>) => void;
  readonly texts: () => AppLocalizations;
  readonly now?: () => number;
  readonly timer?: XCropTimer;
}

/**
 * "/crop-normal": a crop with an optional aspect ratio; with both output sizes the cut is resized to
 * exactly that size and written as a PNG in the temporary root, else the cut file is the result.
 */
export class XCropNormalLogic {
  readonly store: StoreApi<XCropNormalState>;
  private disposed = false;
  private started = false;
  private cancelClose: (() => void) | undefined;

  constructor(private readonly deps: XCropNormalLogicDeps) {
    const a = readCropNormalRouteArgs(deps.args);
    // The title falls back to the localized text once, at creation, so a later language change
    // does not alter it.
    this.store = createStore<XCropNormalState>(
      () =>
        new XCropNormalState(
          a.file,
          a.aspectRatio,
          a.outputWidth,
          a.outputHeight,
          a.title ?? deps.texts().cropImageTitle,
        ),
    );
  }

  get state(): XCropNormalState {
    return this.store.getState();
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.state.file) return;
    this.cancelClose = (this.deps.timer ?? defaultTimer)(() => {
      if (!this.disposed) this.deps.close();
    }, CLOSE_WITHOUT_FILE_MS);
  }

  async confirm(crop: XCropAreaSource | undefined): Promise<void> {
    // Checked before anything else, so a second press during a run is dropped without a toast.
    if (this.state.busy) return;
    const texts = this.deps.texts();
    const file = this.state.file;
    const area = crop?.area;
    if (!crop || !file || !area) {
      this.deps.overlay.showToast(texts.selectCropAreaFirst);
      return;
    }
    this.store.setState(this.state.copyWith({ busy: true }), true);
    this.deps.overlay.showLoading(texts.processing, { mask: "black" });
    let result: string | undefined;
    let message: string | undefined;
    try {
      const cut = await this.deps.crop.cropImage(file, toEdges(area));
      result = await this.resizeIfNeeded(cut, texts);
    } catch (e) {
      message = texts.cropFailed(errorText(e));
    }
    // Dismissed before the disposed check, since the overlay must go even if the page already has.
    await this.deps.overlay.dismissLoading();
    if (this.disposed) return;
    this.store.setState(this.state.copyWith({ busy: false }), true);
    if (message !== undefined || result === undefined) {
      this.deps.overlay.showToast(message ?? texts.cropFailed(""));
      return;
    }
    this.deps.close(
      new Map<string, unknown>([
        ["path", result],
        ["file", { path: result, name: fileName(result) }],
      ]),
    );
  }

  private async resizeIfNeeded(cut: string, texts: AppLocalizations): Promise<string> {
    const { outputWidth: w, outputHeight: h } = this.state;
    // One size alone is not enough: a width of 512 without a height returns the cut untouched.
    if (w === undefined || h === undefined) return cut;
    // Zero can result from rounding, as an outputWidth of 0.4 is read as 0. The throw ends in
    // confirm's catch, and the cut file remains.
    if (w <= 0 || h <= 0) throw new RangeError(`Invalid output size ${w}x${h}`);
    let image: ReturnType<typeof xImageCodec.decodeUpright>;
    try {
      image = xImageCodec.decodeUpright(await this.deps.files.read("temp", cut));
    } catch (e) {
      // The localized text becomes the message the user sees, while the original error is kept as
      // the cause.
      throw new Error(texts.decodeImageFailed, { cause: e });
    }
    const resized = await resizeBicubic(image, w, h);
    // Time in milliseconds plus size, as in 1700000000000_1024x1024.png. The name has no folder,
    // so the file lies directly in the temporary root and not beside the cut.
    const path = `${(this.deps.now ?? Date.now)()}_${w}x${h}.png`;
    await this.deps.files.write("temp", path, xImageCodec.encodePng(resized, { level: 6, filter: "paeth" }));
    return path;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelClose?.();
  }
}
