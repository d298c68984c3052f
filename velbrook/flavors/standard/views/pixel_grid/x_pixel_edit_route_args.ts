import type { XPickedFile } from "./x_pattern_image_preparation";

/** What "/pixel-edit" is opened with: "file" ({path, name} in the temporary root) and "sourceUrl". */
export interface PixelEditRouteArgs {
  readonly file: XPickedFile | undefined;
  readonly sourceUrl: string | undefined;
}

const get = (args: unknown, key: string): unknown =>
  args instanceof Map
    ? args.get(key)
    : args !== null && typeof args === "object"
      ? (args as Record<string, unknown>)[key]
      : undefined;

/** Reads the route's argument map (a Map or a plain object; anything else counts as empty). */
export function readPixelEditRouteArgs(args: unknown): PixelEditRouteArgs {
  const file = get(args, "file");
  const path = get(file, "path");
  const name = get(file, "name");
  const sourceUrl = get(args, "sourceUrl");
  return {
    file: typeof path === "string" && path !== "" ? { path, ...(typeof name === "string" ? { name } : {}) } : undefined,
    sourceUrl: typeof sourceUrl === "string" ? sourceUrl : undefined,
  };
}
