import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { AppLocalizations } from "@app/l10n/app_localizations";
import type { XAlbumSaver } from "@app/platform/x_album_saver";
import { createStore, type StoreApi } from "zustand/vanilla";
import { analyzeExportImageInWorker } from "./x_export_analyze";
import type { XExportImage } from "./x_export_painter";
import { renderExportPng, type XExportSurfaceFactory } from "./x_export_render";

export class XExportState {
  constructor(
    readonly image: BeadImageSource | null = null,
    readonly colorList: readonly XColorMatchResult[] = [],
    /** The colour analysis is running. */
    readonly analyzing: boolean = false,
  ) {}

  copyWith(changes: { colorList?: readonly XColorMatchResult[]; analyzing?: boolean }): XExportState {
    return new XExportState(this.image, changes.colorList ?? this.colorList, changes.analyzing ?? this.analyzing);
  }
}

/** What a save needs of the page and the platform. */
export interface XExportSaveHost {
  texts(): AppLocalizations;
  successToast(text: string): void;
  errorToast(text: string): void;
  showLoading(text: string): void;
  showProgress(fraction: number, text: string): void;
  dismissLoading(): void;
  /** The page's QR picture when it is decoded already. */
  currentQr(): XExportImage | null;
  /** Decodes a copy of the QR picture; null when the edition has none to show. */
  loadQr(): Promise<XExportImage | null>;
  releaseQr(image: XExportImage): void;
  readonly surfaces: XExportSurfaceFactory;
  readonly albumSaver: XAlbumSaver;
  now(): number;
  /** Between render bands, so the progress shows. */
  pause(): Promise<void>;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The export page's controller: the pattern's colour groups and the save to the album. */
export class XExportLogic {
  readonly store: StoreApi<XExportState> = createStore<XExportState>(() => new XExportState());
  private saving = false;

  constructor(
    private readonly analyze: (image: BeadImageSource) => Promise<XColorMatchResult[]> = analyzeExportImageInWorker,
  ) {}

  get state(): XExportState {
    return this.store.getState();
  }

  get isSaving(): boolean {
    return this.saving;
  }

  init(image: BeadImageSource | null): Promise<void> {
    this.store.setState(new XExportState(image, []), true);
    return this.analyzeImage();
  }

  /** Against the full palette, in a worker; a failed analysis leaves no groups (save stays disabled). */
  async analyzeImage(): Promise<void> {
    const image = this.state.image;
    if (image === null) return;
    this.store.setState(this.state.copyWith({ analyzing: true }), true);
    let colorList: XColorMatchResult[] = [];
    try {
      colorList = await this.analyze(image);
    } catch (e) {
      console.debug(`[export] analysis failed: ${errorText(e)}`);
    }
    if (this.state.image !== image) return;
    this.store.setState(this.state.copyWith({ colorList, analyzing: false }), true);
  }

  get canSave(): boolean {
    return this.state.image !== null && this.state.colorList.length > 0 && !this.state.analyzing;
  }

  /** Renders the sheet at cell size 28 and hands it to the album as "velbrook_<ms>". */
  async saveToAlbum(host: XExportSaveHost): Promise<void> {
    if (this.saving) return;
    const l = host.texts();
    const { image, colorList } = this.state;
    if (image === null || colorList.length === 0) {
      host.errorToast(l.saveFailed);
      return;
    }
    this.saving = true;
    host.showLoading(l.loading);
    let ownQr: XExportImage | null = null;
    try {
      let qr = host.currentQr();
      if (qr === null) {
        ownQr = await host.loadQr();
        qr = ownQr;
      }
      const png = await renderExportPng(colorList, image.height, image.width, qr, host.surfaces, {
        onProgress: (f) => host.showProgress(f, l.loading),
        pause: () => host.pause(),
      });
      const saved = await host.albumSaver.saveImage(png, `velbrook_${host.now()}`);
      host.dismissLoading();
      if (saved) host.successToast(l.savedToAlbum);
      else host.errorToast(l.saveFailed);
    } catch (e) {
      host.dismissLoading();
      host.errorToast(l.saveFailedWithError(errorText(e)));
    } finally {
      if (ownQr !== null) host.releaseQr(ownQr);
      this.saving = false;
    }
  }
}
