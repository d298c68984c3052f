import { decode as decodePng } from "fast-png";
import jpeg from "jpeg-js";
import { CellCnnDecodeException } from "../model/cell_cnn_exception";
import type { CellCnnDecodedImage } from "./cell_cnn_image_buffer";

const MAX_PIXELS = 120_000_000;

/** Decodes PNG or JPEG bytes to RGBA8, keeping the source bit depth. */
export function decodeCellImage(bytes: Uint8Array): CellCnnDecodedImage {
  try {
    if (isPng(bytes)) return fromPng(bytes);
    if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6 });
      return { width: img.width, height: img.height, data: img.data, bitDepth: 8 };
    }
  } catch {
    // fall through to the one decode failure
  }
  throw new CellCnnDecodeException("无法解码待识别图片");
}

function isPng(b: Uint8Array): boolean {
  return b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;
}

function fromPng(bytes: Uint8Array): CellCnnDecodedImage {
  const png = decodePng(bytes);
  const { width, height, channels, depth } = png;
  if (width * height > MAX_PIXELS) throw new Error("image too large");
  const src = png.data;
  const out = new Uint8Array(width * height * 4);
  const shift = depth === 16 ? 8 : 0;
  const palette = png.palette;
  for (let p = 0; p < width * height; p++) {
    const o = p * 4;
    if (palette) {
      const entry = palette[src[p]] ?? [0, 0, 0, 255];
      out[o] = entry[0];
      out[o + 1] = entry[1];
      out[o + 2] = entry[2];
      out[o + 3] = entry.length > 3 ? (entry[3] ?? 255) : 255;
      continue;
    }
    const s = p * channels;
    const v = (k: number) => src[s + k] >> shift;
    if (channels >= 3) {
      out[o] = v(0);
      out[o + 1] = v(1);
      out[o + 2] = v(2);
      out[o + 3] = channels === 4 ? v(3) : 255;
    } else {
      out[o] = out[o + 1] = out[o + 2] = v(0);
      out[o + 3] = channels === 2 ? v(1) : 255;
    }
  }
  return { width, height, data: out, bitDepth: palette ? 8 : depth };
}
