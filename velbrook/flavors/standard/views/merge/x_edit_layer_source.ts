import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XEditSize } from "../edit/model/x_edit_document";

/** One drawing ready to become a merge layer: cells count from its own top-left cell. */
export class XEditLayerSource {
  constructor(
    readonly name: string,
    readonly size: XEditSize,
    readonly colorList: readonly XColorMatchResult[],
  ) {}
}
