/** Any 8-bit image read pixel by pixel: RGBA unless `channels` says 3 (then every pixel is a bead). */
export interface BeadImageSource {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
  readonly channels?: 3 | 4;
}

/**
 * A pattern as a picture with one pixel per bead: RGBA, 8 bits a channel, width = columns and
 * height = rows. Alpha below `BeadImage.emptyAlphaBelow` is an empty cell.
 */
export class BeadImage {
  static readonly emptyAlphaBelow = 10;

  readonly width: number;
  readonly height: number;
  /** RGBA bytes, row by row; length width × height × 4. */
  readonly data: Uint8Array;

  constructor(width: number, height: number, data?: Uint8Array) {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
      throw new RangeError(`Bad bead image size ${width}×${height}`);
    }
    const length = width * height * 4;
    if (data !== undefined && data.length !== length) {
      throw new RangeError(`Bead image data holds ${data.length} bytes, ${width}×${height} needs ${length}`);
    }
    this.width = width;
    this.height = height;
    this.data = data ?? new Uint8Array(length);
  }

  /** Wraps a decoded RGBA image (no copy). */
  static fromRgba(image: { width: number; height: number; data: Uint8Array }): BeadImage {
    return new BeadImage(image.width, image.height, image.data);
  }

  /** True when the cell holds a bead. */
  isBead(x: number, y: number): boolean {
    return this.data[(y * this.width + x) * 4 + 3] >= BeadImage.emptyAlphaBelow;
  }
}
