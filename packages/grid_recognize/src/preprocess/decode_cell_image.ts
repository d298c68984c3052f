import { releaseDecodedPixels, XImageDecodeError, xImageCodec } from "@tessora/base/codec";
import { CellCnnDecodeException } from "../model/cell_cnn_exception";
import type { CellCnnDecodedImage } from "./cell_cnn_image_buffer";

/**
 * Decodes the image upright (EXIF orientation applied), the frame in which the
 * grid was fitted; keeps the source bit depth for the 8-bit check. A JPEG's pixels stay where its
 * decoder made them (no copy of the whole picture; they are read here, in the thread that decoded them);
 * a PNG's come in a buffer of their own with nothing of the decode kept beside them, so that the
 * long-lived classifier worker holds nothing of the picture once the run releases it (`releaseCellImage`),
 * while the grid stage runs.
 */
export function decodeCellImage(bytes: Uint8Array): CellCnnDecodedImage {
  try {
    return xImageCodec.decodeUpright(bytes, { decoderMemory: true, pngKernels: false });
  } catch (e) {
    if (e instanceof XImageDecodeError) throw new CellCnnDecodeException("无法解码待识别图片");
    throw e;
  }
}

/** The run is over: the pixels `decodeCellImage` gave are read by nothing any more. */
export function releaseCellImage(image: CellCnnDecodedImage): void {
  releaseDecodedPixels(image.data);
}
