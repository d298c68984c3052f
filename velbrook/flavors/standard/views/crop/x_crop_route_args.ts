/** A picture file in the temporary root, as the crop routes are opened with it. */
export interface XCropFile {
  readonly path: string;
  readonly name?: string;
}

export type XCropBoardSize = 52 | 78 | 104;
export const CROP_BOARD_SIZES: readonly XCropBoardSize[] = [52, 78, 104];

const get = (args: unknown, key: string): unknown =>
  args instanceof Map
    ? args.get(key)
    : args !== null && typeof args === "object"
      ? (args as Record<string, unknown>)[key]
      : undefined;

function readFile(args: unknown): XCropFile | undefined {
  const file = get(args, "file");
  const path = get(file, "path");
  const name = get(file, "name");
  return typeof path === "string" && path !== "" ? { path, ...(typeof name === "string" ? { name } : {}) } : undefined;
}

/** "/crop": "file" and "targetSize" (52, 78 or 104 square; anything else is 52). */
export interface CropRouteArgs {
  readonly file: XCropFile | undefined;
  readonly targetSize: XCropBoardSize;
}

export function readCropRouteArgs(args: unknown): CropRouteArgs {
  const size = get(args, "targetSize");
  const w = get(size, "width");
  const h = get(size, "height");
  const target = CROP_BOARD_SIZES.find((s) => s === w && s === h) ?? 52;
  return { file: readFile(args), targetSize: target };
}

/** "/crop-normal": "file", "aspectRatio", "outputWidth", "outputHeight", "title". */
export interface CropNormalRouteArgs {
  readonly file: XCropFile | undefined;
  readonly aspectRatio: number | undefined;
  readonly outputWidth: number | undefined;
  readonly outputHeight: number | undefined;
  readonly title: string | undefined;
}

/** An integer as it is, a real number rounded to the nearest integer (halves away from zero), else none. */
function readInt(v: unknown): number | undefined {
  if (typeof v !== "number" || !Number.isFinite(v)) return undefined;
  return Number.isInteger(v) ? v : Math.sign(v) * Math.round(Math.abs(v));
}

export function readCropNormalRouteArgs(args: unknown): CropNormalRouteArgs {
  const aspect = get(args, "aspectRatio");
  const title = get(args, "title");
  return {
    file: readFile(args),
    aspectRatio: typeof aspect === "number" && Number.isFinite(aspect) ? aspect : undefined,
    outputWidth: readInt(get(args, "outputWidth")),
    outputHeight: readInt(get(args, "outputHeight")),
    title: typeof title === "string" ? title : undefined,
  };
}

/** "/pixel-crop": "file" and "sourceUrl". */
export interface XPixelCropRouteArgs {
  readonly file: XCropFile | undefined;
  readonly sourceUrl: string | undefined;
}

export function readPixelCropRouteArgs(args: unknown): XPixelCropRouteArgs {
  const sourceUrl = get(args, "sourceUrl");
  return { file: readFile(args), sourceUrl: typeof sourceUrl === "string" ? sourceUrl : undefined };
}

/**
 * Where "/crop" writes its JPEG: beside the cut file, named from its base name without the extension
 * and "_resized.jpg". Only the file name changes, so a folder name never moves the write, and the cut
 * file is never overwritten.
 */
export function resizedJpegPath(cutPath: string): string {
  const slash = cutPath.lastIndexOf("/");
  const dir = cutPath.slice(0, slash + 1);
  const name = cutPath.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  const base = dot > 0 ? name.slice(0, dot) : name;
  return `${dir}${base}_resized.jpg`;
}

export const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
