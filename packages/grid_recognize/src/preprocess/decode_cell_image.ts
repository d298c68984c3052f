import { XImageDecodeError, xImageCodec } from "@tessora/base/codec";
import { CellCnnDecodeException } from "../model/cell_cnn_exception";
import type { CellCnnDecodedImage } from "./cell_cnn_image_buffer";

/**
 * Decodes the image upright (EXIF orientation applied), the frame in which the
 * grid was fitted; keeps the source bit depth for the 8-bit check.
 */
export function decodeCellImage(bytes: Uint8Array): CellCnnDecodedImage {
  try {
    return xImageCodec.decodeUpright(bytes);
  } catch (e) {
    if (e instanceof XImageDecodeError) throw new CellCnnDecodeException("无法解码待识别图片");
    throw e;
  }
}
