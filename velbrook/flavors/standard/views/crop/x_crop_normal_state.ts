import type { XCropFile } from "./x_crop_route_args";

/** What "/crop-normal" shows: the file, the crop's aspect ratio (none: free form) and the title. */
export class XCropNormalState {
  constructor(
    readonly file: XCropFile | undefined,
    readonly aspectRatio: number | undefined,
    readonly outputWidth: number | undefined,
    readonly outputHeight: number | undefined,
    readonly title: string,
    readonly busy: boolean = false,
  ) {}

  copyWith(c: { busy?: boolean }): XCropNormalState {
    return new XCropNormalState(
      this.file,
      this.aspectRatio,
      this.outputWidth,
      this.outputHeight,
      this.title,
      c.busy ?? this.busy,
    );
  }
}
