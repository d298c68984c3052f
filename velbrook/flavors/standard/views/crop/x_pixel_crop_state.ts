import type { XCropFile } from "./x_crop_route_args";

/** What the legacy pattern crop page shows: the file, and the picture's size once known. */
export class XPixelCropState {
  constructor(
    readonly file: XCropFile | undefined,
    readonly sourceUrl: string | undefined,
    readonly pictureWidth: number | undefined = undefined,
    readonly pictureHeight: number | undefined = undefined,
    readonly loadFailed: boolean = false,
  ) {}

  copyWith(c: { pictureWidth?: number; pictureHeight?: number; loadFailed?: boolean }): XPixelCropState {
    return new XPixelCropState(
      this.file,
      this.sourceUrl,
      c.pictureWidth ?? this.pictureWidth,
      c.pictureHeight ?? this.pictureHeight,
      c.loadFailed ?? this.loadFailed,
    );
  }
}
