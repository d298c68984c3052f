import type { XLoadingMask } from "@app/shared/overlay/x_overlay";
import type { CropRect } from "@tessora/image_crop";

/** What a crop page reads from the crop widget when the user confirms. */
export interface XCropAreaSource {
  readonly area: CropRect | undefined;
  readonly scale: number;
}

/** The crop and sampling operations (`ImageCrop` in the app). */
export interface XCropOperations {
  cropImage(
    file: { path: string },
    area: { left: number; top: number; right: number; bottom: number },
  ): Promise<string>;
  sampleImage(file: { path: string }, maximumWidth: number, maximumHeight: number): Promise<string>;
}

export interface XCropOverlay {
  showLoading(status: string, options?: { mask?: XLoadingMask }): void;
  dismissLoading(): Promise<void> | void;
  showToast(message: string): void;
}

export interface XCropPageFiles {
  read(root: "temp", path: string): Promise<Uint8Array>;
  write(root: "temp", path: string, data: Uint8Array): Promise<void>;
}

/** Runs `run` after `ms`; answers a cancel. */
export type XCropTimer = (run: () => void, ms: number) => () => void;

export const defaultTimer: XCropTimer = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/** A page without a file closes itself after this long. */
export const CLOSE_WITHOUT_FILE_MS = 333;

export const toEdges = (a: CropRect) => ({
  left: a.left,
  top: a.top,
  right: a.left + a.width,
  bottom: a.top + a.height,
});
