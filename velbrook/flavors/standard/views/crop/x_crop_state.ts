import type { XCropBoardSize, XCropFile } from "./x_crop_route_args";

/** What "/crop" shows: the picked file (none: a spinner until the page closes) and the board size. */
export class XCropState {
  constructor(
    readonly file: XCropFile | undefined = undefined,
    readonly targetSize: XCropBoardSize = 52,
    readonly busy: boolean = false,
  ) {}

  copyWith(c: { targetSize?: XCropBoardSize; busy?: boolean }): XCropState {
    return new XCropState(this.file, c.targetSize ?? this.targetSize, c.busy ?? this.busy);
  }
}
