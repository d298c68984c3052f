import { loadOpenCv, MatBag, XImageCodec, XImageDecodeError, type XRgbaImage, xImageCodec } from "@tessora/base";

/** An area as fractions of the picture (0 to 1; beyond is limited to the picture). */
export interface XCropArea {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type XImageCropRequest =
  | { readonly kind: "crop"; readonly bytes: Uint8Array; readonly area: XCropArea }
  | {
      readonly kind: "sample";
      readonly bytes: Uint8Array;
      readonly maximumWidth: number;
      readonly maximumHeight: number;
    };

/** The platform's own decoder for what the codec does not read (the browser's, in a worker). */
export type XPlatformImageDecoder = (bytes: Uint8Array, maxPixels: number) => Promise<XRgbaImage | undefined>;

/** A picture the neither the codec nor the platform can read. */
export class XImageCropFormatError extends Error {
  override readonly name = "FormatException";
}

/** The picture upright: the codec first, the platform's decoder for formats the codec does not know. */
export async function decodeForCrop(
  bytes: Uint8Array,
  platformDecode?: XPlatformImageDecoder,
  reduceAbovePixels?: number,
): Promise<XRgbaImage> {
  const maxPixels = XImageCodec.defaultMaxPixels;
  try {
    return xImageCodec.decodeUpright(bytes, reduceAbovePixels ? { maxPixels, reduceAbovePixels } : { maxPixels });
  } catch (e) {
    if (!(e instanceof XImageDecodeError) || e.code !== "unsupported_format") throw e;
    const decoded = platformDecode ? await platformDecode(bytes, maxPixels) : undefined;
    if (!decoded) throw new XImageCropFormatError(`No decoder for this picture: ${e.message}`);
    return decoded;
  }
}

const clamp01 = (v: number) => (Number.isNaN(v) ? 0 : Math.min(1, Math.max(0, v)));

/** The pixel rectangle of an area, limited to the picture and at least one pixel. */
export function cropPixels(area: XCropArea, width: number, height: number) {
  const l = clamp01(area.left);
  const t = clamp01(area.top);
  const r = clamp01(area.right);
  const b = clamp01(area.bottom);
  if (!(r > l) || !(b > t)) throw new RangeError(`Invalid argument (area): empty after limiting to the picture`);
  const x0 = Math.min(width - 1, Math.floor(l * width));
  const y0 = Math.min(height - 1, Math.floor(t * height));
  const x1 = Math.max(x0 + 1, Math.min(width, Math.ceil(r * width)));
  const y1 = Math.max(y0 + 1, Math.min(height, Math.ceil(b * height)));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/**
 * For a down-sampling of a JPEG: the pixel count that makes the codec decode it reduced in the DCT
 * domain by the largest power of two (up to 8) that still leaves it at least the output size; none when
 * it is not a JPEG or needs no reduction.
 */
export function sampleDecodeLimit(bytes: Uint8Array, maximumWidth: number, maximumHeight: number): number | undefined {
  let header: ReturnType<typeof xImageCodec.readHeader>;
  try {
    header = xImageCodec.readHeader(bytes);
  } catch {
    return undefined;
  }
  if (header.format !== "jpeg") return undefined;
  const { width, height } = header;
  const turned = header.orientation >= 5 && header.orientation <= 8;
  const s = Math.min(1, maximumWidth / (turned ? height : width), maximumHeight / (turned ? width : height));
  const k = [8, 4, 2].find((f) => f * s <= 1);
  return k ? Math.ceil(width / k) * Math.ceil(height / k) : undefined;
}

// Intermediate files: fast compression (about three times the speed of level 6 for 15 % more bytes).
const PNG_OPTIONS = { level: 1, filter: "up" } as const;

/** Runs one crop or down-sampling and answers the new picture as PNG. */
export async function runImageCropRequest(
  request: XImageCropRequest,
  platformDecode?: XPlatformImageDecoder,
): Promise<Uint8Array> {
  if (request.kind === "sample") {
    for (const [name, v] of [
      ["maximumWidth", request.maximumWidth],
      ["maximumHeight", request.maximumHeight],
    ] as const) {
      if (!Number.isInteger(v) || v <= 0) throw new RangeError(`Invalid argument (${name}): ${v}`);
    }
  }
  const image = await decodeForCrop(
    request.bytes,
    platformDecode,
    request.kind === "sample"
      ? sampleDecodeLimit(request.bytes, request.maximumWidth, request.maximumHeight)
      : undefined,
  );
  const cv = await loadOpenCv();
  const out = MatBag.usingSync((bag) => {
    const src = bag.add(cv.matFromArray(image.height, image.width, cv.CV_8UC4, image.data));
    if (request.kind === "crop") {
      const r = cropPixels(request.area, image.width, image.height);
      if (r.x === 0 && r.y === 0 && r.width === image.width && r.height === image.height) return image;
      const roi = bag.add(src.roi(new cv.Rect(r.x, r.y, r.width, r.height)));
      // copyTo, not clone: opencv.js's clone of a region keeps the parent's row step, so its data
      // would not be the region's rows one after another.
      const copy = bag.add(new cv.Mat());
      roi.copyTo(copy);
      return { width: r.width, height: r.height, data: new Uint8Array(copy.data) };
    }
    const s = Math.min(1, request.maximumWidth / image.width, request.maximumHeight / image.height);
    if (s >= 1) return image;
    const width = Math.max(1, Math.min(request.maximumWidth, Math.floor(image.width * s)));
    const height = Math.max(1, Math.min(request.maximumHeight, Math.floor(image.height * s)));
    const dst = bag.add(new cv.Mat());
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    return { width, height, data: new Uint8Array(dst.data) };
  });
  return xImageCodec.encodePng(out, PNG_OPTIONS);
}
