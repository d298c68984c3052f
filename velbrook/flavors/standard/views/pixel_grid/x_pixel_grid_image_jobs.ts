import { callWorkerOnce } from "@app/core/utils/x_one_shot_worker";
import {
  spawnWorker,
  XImageCodec,
  XImageDecodeError,
  type XImageDecodeErrorCode,
  type XRgbaImage,
  type XWorker,
  type XWorkerSpec,
  xImageCodec,
} from "@tessora/base";
import type { XPreviewPicture } from "./x_pixel_grid_state";

export type XPixelGridImageRequest =
  | { readonly kind: "prepare"; readonly bytes: Uint8Array; readonly maxPixels?: number }
  | { readonly kind: "decode"; readonly bytes: Uint8Array; readonly maxPixels?: number }
  | { readonly kind: "longSide"; readonly bytes: Uint8Array }
  | { readonly kind: "size"; readonly bytes: Uint8Array };

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

function runJob<T>(
  request: XPixelGridImageRequest,
  pick: (msg: Record<string, unknown>) => T,
  spawn: Spawn,
): Promise<T> {
  return callWorkerOnce<T>({
    spec: {
      url: new URL("./x_pixel_grid_image.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_pixel_grid_image.worker.ts", import.meta.url), { type: "module" }),
      name: `XPixelGridImage.${request.kind}`,
      bundled: true,
    },
    what: "image",
    spawn,
    read: pick,
    failure: (answer) =>
      typeof answer.code === "string"
        ? new XImageDecodeError(answer.code as XImageDecodeErrorCode, String(answer.message))
        : new Error(String(answer.message)),
    request: () => {
      // The worker gets its own copy; the caller keeps its bytes.
      const copy = request.bytes.slice();
      return { message: { ...request, bytes: copy }, transfer: [copy.buffer] };
    },
  });
}

/** `prepareGridImage` in a one-shot worker. */
export function prepareGridImageInWorker(
  bytes: Uint8Array,
  spawn: Spawn = spawnWorker,
): Promise<Uint8Array | undefined> {
  return runJob({ kind: "prepare", bytes }, (m) => m.bytes as Uint8Array | undefined, spawn);
}

/** The prepared image decoded upright by the codec, in a one-shot worker: the preview's pixels. */
export function decodePreviewInWorker(bytes: Uint8Array, spawn: Spawn = spawnWorker): Promise<XRgbaImage> {
  return runJob({ kind: "decode", bytes }, (m) => m.image as XRgbaImage, spawn);
}

/** The long side from the header alone, in a one-shot worker; none when no decoder reads the header. */
export function sourceLongSideInWorker(bytes: Uint8Array, spawn: Spawn = spawnWorker): Promise<number | undefined> {
  return runJob({ kind: "longSide", bytes }, (m) => m.longSide as number | undefined, spawn);
}

/** The decoded (upright) size of encoded bytes, in a one-shot worker; none when they do not decode. */
export function decodeImageSizeInWorker(
  bytes: Uint8Array,
  spawn: Spawn = spawnWorker,
): Promise<{ width: number; height: number } | undefined> {
  return runJob({ kind: "size", bytes }, (m) => m.size as { width: number; height: number } | undefined, spawn).catch(
    () => undefined,
  );
}

/** The codec's upright pixels as a bitmap the canvas draws (decoded in a worker): the one pixel frame of every reader. */
export async function decodePreviewPicture(bytes: Uint8Array): Promise<XPreviewPicture> {
  const image = await decodePreviewInWorker(bytes);
  const data = new ImageData(
    new Uint8ClampedArray(image.data.buffer as ArrayBuffer, image.data.byteOffset, image.data.length),
    image.width,
    image.height,
  );
  const bitmap = await createImageBitmap(data);
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/** The main thread's own decode for reading printed codes; none when the codec cannot read the bytes. */
export function decodeOnMainThread(bytes: Uint8Array): XRgbaImage | undefined {
  try {
    return xImageCodec.decodeUpright(bytes, { maxPixels: XImageCodec.defaultMaxPixels });
  } catch {
    return undefined;
  }
}
