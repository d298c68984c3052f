import type { GridCellRect } from "../geometry/cell_grid_geometry";
import { CellCnnDecodeException } from "../model/cell_cnn_exception";

export const CELL_INPUT_SIDE = 48;
export const CELL_PLANE = CELL_INPUT_SIDE * CELL_INPUT_SIDE;
/** Floats per cell in the network input: three planes of 48 × 48. */
export const CELL_INPUT_VALUES = 3 * CELL_PLANE;

/** A decoded image as the classifier takes it. */
export interface CellCnnDecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA8, rows top to bottom. */
  readonly data: Uint8Array;
  /** Bits per channel of the source image. */
  readonly bitDepth: number;
}

/** A bad argument or option given by the caller (a programmer error, not a problem of the image). */
export class CellCnnArgumentError extends Error {
  override readonly name: string = "ArgumentError";

  /** An error that names the argument and its value: "Invalid argument (name): reason: value". */
  static value(value: unknown, argumentName: string, reason: string): CellCnnArgumentError {
    return new CellCnnArgumentError(`Invalid argument (${argumentName}): ${reason}: ${String(value)}`);
  }
}

/** The decoded image and the "squarepad" 48 × 48 sampling of its cells. */
export class CellCnnImageBuffer {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
  /** The same pixels four bytes at a time (red in the low byte), where the bytes allow such a view. */
  private readonly pixels: Int32Array | undefined;
  private readonly col0 = new Int32Array(CELL_INPUT_SIDE);
  private readonly col1 = new Int32Array(CELL_INPUT_SIDE);
  private readonly colDx = new Float64Array(CELL_INPUT_SIDE);

  constructor(image: CellCnnDecodedImage) {
    if (image.width < 1 || image.height < 1) throw new CellCnnDecodeException("图像尺寸为空");
    const maxChannelValue = 2 ** image.bitDepth - 1;
    if (maxChannelValue !== 255) {
      throw new CellCnnDecodeException(`仅支持 8-bit 图像，当前 maxChannelValue=${maxChannelValue}`);
    }
    if (image.data.length < image.width * image.height * 4) throw new CellCnnDecodeException("RGBA 字节数不足");
    this.width = image.width;
    this.height = image.height;
    this.rgba = image.data;
    const data = image.data;
    this.pixels =
      LITTLE_ENDIAN && data.byteOffset % 4 === 0
        ? new Int32Array(data.buffer, data.byteOffset, image.width * image.height)
        : undefined;
  }

  /** Writes one cell's 6912 values (R plane, G plane, B plane) at `offset`; white outside the cell. */
  writeCell(rect: GridCellRect, dest: Float32Array, offset: number): void {
    if (offset < 0 || dest.length < offset + CELL_INPUT_VALUES) throw new CellCnnArgumentError("destination 空间不足");
    dest.fill(1.0, offset, offset + CELL_INPUT_VALUES);
    const { left, top, right, bottom } = rect;
    const width = right - left;
    const height = bottom - top;
    if (!(width > 0) || !(height > 0)) return;
    const side = Math.max(width, height);
    const x0 = left - (side - width) / 2;
    const y0 = top - (side - height) / 2;
    const step = side / CELL_INPUT_SIDE;
    const { rgba, col0, col1, colDx } = this;
    const stride = this.width * 4;
    const maxX = this.width - 1;
    const maxY = this.height - 1;
    // Samples inside the cell form one run of columns and one run of rows (the positions
    // grow with the index); column sampling is the same on every row, so it is worked out once.
    let jFirst = CELL_INPUT_SIDE;
    let jEnd = 0;
    for (let j = 0; j < CELL_INPUT_SIDE; j++) {
      const sx = x0 + (j + 0.5) * step - 0.5;
      if (sx < left || sx > right) continue;
      if (j < jFirst) jFirst = j;
      jEnd = j + 1;
      const fx = Math.floor(sx);
      colDx[j] = sx - fx;
      col0[j] = clampIndex(fx, maxX) * 4;
      col1[j] = clampIndex(fx + 1, maxX) * 4;
    }
    const g = offset + CELL_PLANE;
    const b = offset + 2 * CELL_PLANE;
    const pixels = this.pixels;
    if (pixels) {
      // One load per neighbour instead of one per channel: about a fifth less time, the same floats.
      for (let i = 0; i < CELL_INPUT_SIDE; i++) {
        const sy = y0 + (i + 0.5) * step - 0.5;
        if (sy < top || sy > bottom) continue;
        const fy = Math.floor(sy);
        const dy = sy - fy;
        const ey = 1 - dy;
        const row0 = clampIndex(fy, maxY) * this.width;
        const row1 = clampIndex(fy + 1, maxY) * this.width;
        const line = i * CELL_INPUT_SIDE;
        for (let j = jFirst; j < jEnd; j++) {
          const dx = colDx[j];
          const ex = 1 - dx;
          const w00 = ex * ey;
          const w10 = dx * ey;
          const w01 = ex * dy;
          const w11 = dx * dy;
          const q00 = pixels[row0 + (col0[j] >> 2)];
          const q10 = pixels[row0 + (col1[j] >> 2)];
          const q01 = pixels[row1 + (col0[j] >> 2)];
          const q11 = pixels[row1 + (col1[j] >> 2)];
          const o = line + j;
          dest[offset + o] = ((q00 & 255) * w00 + (q10 & 255) * w10 + (q01 & 255) * w01 + (q11 & 255) * w11) / 255;
          dest[g + o] =
            (((q00 >> 8) & 255) * w00 +
              ((q10 >> 8) & 255) * w10 +
              ((q01 >> 8) & 255) * w01 +
              ((q11 >> 8) & 255) * w11) /
            255;
          dest[b + o] =
            (((q00 >> 16) & 255) * w00 +
              ((q10 >> 16) & 255) * w10 +
              ((q01 >> 16) & 255) * w01 +
              ((q11 >> 16) & 255) * w11) /
            255;
        }
      }
      return;
    }
    for (let i = 0; i < CELL_INPUT_SIDE; i++) {
      const sy = y0 + (i + 0.5) * step - 0.5;
      if (sy < top || sy > bottom) continue;
      const fy = Math.floor(sy);
      const dy = sy - fy;
      const ey = 1 - dy;
      const row0 = clampIndex(fy, maxY) * stride;
      const row1 = clampIndex(fy + 1, maxY) * stride;
      const line = i * CELL_INPUT_SIDE;
      for (let j = jFirst; j < jEnd; j++) {
        const dx = colDx[j];
        const ex = 1 - dx;
        const w00 = ex * ey;
        const w10 = dx * ey;
        const w01 = ex * dy;
        const w11 = dx * dy;
        const p00 = row0 + col0[j];
        const p10 = row0 + col1[j];
        const p01 = row1 + col0[j];
        const p11 = row1 + col1[j];
        const o = line + j;
        dest[offset + o] = (rgba[p00] * w00 + rgba[p10] * w10 + rgba[p01] * w01 + rgba[p11] * w11) / 255;
        dest[g + o] = (rgba[p00 + 1] * w00 + rgba[p10 + 1] * w10 + rgba[p01 + 1] * w01 + rgba[p11 + 1] * w11) / 255;
        dest[b + o] = (rgba[p00 + 2] * w00 + rgba[p10 + 2] * w10 + rgba[p01 + 2] * w01 + rgba[p11 + 2] * w11) / 255;
      }
    }
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

function clampIndex(i: number, max: number): number {
  return Math.max(0, Math.min(i, max));
}
