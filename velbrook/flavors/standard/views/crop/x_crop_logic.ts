/*
 * Carries a picked picture from route arguments to a finished board-size JPEG, with the page's
 * state in a store the view subscribes to. Paths travel from step to step through the injected
 * crop operations and files, and a confirm ends in either a toast or a close. The busy flag admits
 * one confirm at a time, and the disposed flag keeps late async work off a page that has gone.
 */
import type { AppLocalizations } from "@app/l10n/app_localizations";
import { roundHalfAwayFromZero, type XRgbaImage, xImageCodec } from "@tessora/base";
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
import { fileName, readCropRouteArgs, resizedJpegPath, type XCropBoardSize } from "./x_crop_route_args";
import { XCropState } from "./x_crop_state";

export interface XCropLogicDeps {
  readonly args: unknown;
  readonly files: XCropPageFiles;
  readonly crop: XCropOperations;
  readonly overlay: XCropOverlay;
  /** Closes the page, with the result map or without one. */
  readonly close: (result?: Map<string, unknown>) => void;
  readonly texts: () => AppLocalizations;
  readonly timer?: XCropTimer;
  readonly log?: (line: string) => void;
}

/** The side the picture is sampled to before cutting, for a crop area that shows `scale` of it. */
export const sampleSideFor = (scale: number) => Math.max(1, roundHalfAwayFromZero(1024 / scale));

/**
 * "/crop": a square crop to a board size. Confirm samples the picture to 1024 ÷ scale, cuts the area,
 * resizes it bicubically to the board size and writes it as a JPEG at quality 100 beside the cut file.
 */
export class XCropLogic {
  readonly store: StoreApi<XCropState>;
  private disposed = false;
  private cancelClose: (() => void) | undefined;
  private started = false;

  constructor(private readonly deps: XCropLogicDeps) {
    const args = readCropRouteArgs(deps.args);
    this.store = createStore<XCropState>(() => new XCropState(args.file, args.targetSize));
  }

  get state(): XCropState {
    return this.store.getState();
  }

  /** Without a file the page closes itself shortly after it was opened. */
  start(): void {
    // A repeated call, such as an effect that runs twice, must not arm a second timer.
    if (this.started) return;
    this.started = true;
    if (this.state.file) return;
    this.cancelClose = (this.deps.timer ?? defaultTimer)(() => {
      if (!this.disposed) this.deps.close();
    }, CLOSE_WITHOUT_FILE_MS);
  }

  selectTargetSize(size: XCropBoardSize): void {
    // The true replaces the state whole. Zustand's default merge would build a plain object and
    // lose copyWith.
    this.store.setState(this.state.copyWith({ targetSize: size }), true);
  }

  async confirm(crop: XCropAreaSource | undefined): Promise<void> {
    if (!crop || this.state.busy) return;
    const file = this.state.file;
    const texts = this.deps.texts();
    const area = crop.area;
    if (!file || !area) {
      this.deps.overlay.showToast(texts.selectCropAreaFirst);
      return;
    }
    // Size and scale are read before the first await, so a size chosen during the run does not
    // affect it.
    const target = this.state.targetSize;
    const scale = crop.scale;
    this.store.setState(this.state.copyWith({ busy: true }), true);
    this.deps.overlay.showLoading(texts.loading, { mask: "none" });
    let message: string | undefined;
    let result: Map<string, unknown> | undefined;
    try {
      const n = sampleSideFor(scale);
      const sampled = await this.deps.crop.sampleImage(file, n, n);
      this.log(`sampled ${sampled}`);
      // The area is in fractions of the picture, so it fits the sampled copy as well as the
      // original.
      const cut = await this.deps.crop.cropImage({ path: sampled }, toEdges(area));
      this.log(`cut ${cut}`);
      const bytes = await this.deps.files.read("temp", cut);
      let image: XRgbaImage | undefined;
      // Decoding has its own catch so that its text is shown without the general failure text
      // around it; image then stays undefined and nothing is written.
      try {
        image = xImageCodec.decodeUpright(bytes);
      } catch (e) {
        this.log(`decode failed: ${errorText(e)}`);
        message = texts.decodeImageFailed;
      }
      if (image) {
        const resized = await resizeBicubic(image, target, target);
        const path = resizedJpegPath(cut);
        await this.deps.files.write("temp", path, xImageCodec.encodeJpeg(resized, { quality: 100 }));
        this.log(`written ${path}`);
        result = new Map<string, unknown>([
          ["file", { path, name: fileName(path) }],
          ["image", resized],
        ]);
      }
    } catch (e) {
      message = texts.cropFailed(errorText(e));
    }
    // Runs after success and failure alike, and before the disposed check, so the overlay is also
    // taken down when the page closed meanwhile.
    await this.deps.overlay.dismissLoading();
    // From here on a disposed page gets no state change, toast or second close, though a written
    // file stays.
    if (this.disposed) return;
    this.store.setState(this.state.copyWith({ busy: false }), true);
    if (message !== undefined) this.deps.overlay.showToast(message);
    else if (result) this.deps.close(result);
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(`[XCropView] ${l}`)))(line);
  }

  dispose(): void {
    this.disposed = true;
    this.cancelClose?.();
  }
}
