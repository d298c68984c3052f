import { cellsOfGroups } from "@app/core/utils/colors/x_color_group_cells";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { XImageCodec, xImageCodec } from "@tessora/base";

/** What the decode worker gets: a copy of the drawing's bytes and its name. */
export interface XDecodeSourceArgs {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One group as it crosses back: the code and its cells as y × width + x. */
export interface XDecodeSourceReply {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly codes: readonly string[];
  readonly cells: readonly Int32Array[];
}

export class XDrawingDecodeError extends Error {
  override readonly name = "FormatException";
  constructor() {
    super("Unable to decode drawing image");
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The worker's work: decode (any format the codec reads; the stored size checked before decoding), then
 * every pixel with alpha 10 or more to its nearest code of the full palette, whatever set is active
 * elsewhere.
 */
export function decodeSource(args: XDecodeSourceArgs): XDecodeSourceReply {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = xImageCodec.decodeUpright(args.bytes, { maxPixels: XImageCodec.phoneMaxPixels });
  } catch {
    throw new XDrawingDecodeError();
  }
  if (!(image.width > 0 && image.height > 0)) throw new XDrawingDecodeError();
  const groups = XMardColorMatcher.analyzeImageWithColorCodes(image, XMardColors.fullColorCodes);
  return {
    name: args.name,
    width: image.width,
    height: image.height,
    codes: groups.map((g) => g.mardCode),
    cells: cellsOfGroups(groups, image.width),
  };
}
