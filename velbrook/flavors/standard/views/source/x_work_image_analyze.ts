import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XActiveColorSet } from "@app/core/utils/colors/x_active_color_set";
import { cellsOfGroups, groupsFromCells } from "@app/core/utils/colors/x_color_group_cells";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { INDEXED_COLOR_LIST_MAX_SIDE } from "@app/core/utils/colors/x_indexed_color_list";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";
import { xImageCodec } from "@tessora/base/codec";

// A published work's picture turned back into colour groups, in a one-shot worker. The picture is one
// pixel per bead; anything wider or taller than the largest pattern a colour list may describe is not a
// bead image, so it is refused from its header before a pixel is decoded or analysed.

export interface XWorkAnalyzeRequest {
  readonly bytes: Uint8Array;
  /** The active colour set's codes: the worker has its own process-wide state. */
  readonly colorCodes: readonly string[];
}

/** Plain data that crosses back: the decoded picture and each group's code and cells (y × width + x). */
export interface XWorkAnalyzeReply {
  readonly image: { readonly width: number; readonly height: number; readonly data: Uint8Array };
  readonly codes: readonly string[];
  readonly cells: readonly Int32Array[];
}

/** The decoded image and its colour groups. */
export interface XWorkAnalyzeResult {
  readonly image: BeadImage;
  readonly colors: XColorMatchResult[];
}

/** The worker's body: none for bytes that are no picture, or no plausible bead image. */
export function analyzeWorkImageInIsolate(request: XWorkAnalyzeRequest): XWorkAnalyzeReply | null {
  let decoded: { width: number; height: number; data: Uint8Array };
  try {
    const header = xImageCodec.readHeader(request.bytes);
    const max = INDEXED_COLOR_LIST_MAX_SIDE;
    if (!(header.width > 0 && header.height > 0) || header.width > max || header.height > max) return null;
    decoded = xImageCodec.decodeUpright(request.bytes, { maxPixels: max * max });
  } catch {
    return null;
  }
  const image = new BeadImage(decoded.width, decoded.height, decoded.data);
  const groups = XMardColorMatcher.analyzeImageWithColorCodes(image, request.colorCodes);
  return {
    image: { width: image.width, height: image.height, data: image.data },
    codes: groups.map((g) => g.mardCode),
    cells: cellsOfGroups(groups, image.width),
  };
}

/** The reply as groups in palette colours, largest first as the worker sorted them. */
export function workAnalyzeResultFromReply(reply: XWorkAnalyzeReply): XWorkAnalyzeResult {
  const { width, height } = reply.image;
  const image = new BeadImage(width, height, reply.image.data);
  return { image, colors: groupsFromCells(reply.codes, reply.cells, width, height) };
}

/** Runs the analysis in a fresh worker on a copy of the bytes; none when the picture is refused. */
export async function analyzeWorkImageInWorker(
  bytes: Uint8Array,
  spawn?: XSpawnWorker,
): Promise<XWorkAnalyzeResult | null> {
  const answer = await callWorkerOnce<XWorkAnalyzeReply | null>({
    spec: {
      url: new URL("./x_work_image_analyze.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_work_image_analyze.worker.ts", import.meta.url), { type: "module" }),
      name: "XCustomSourceLibraryTab.analyze",
      bundled: true,
    },
    what: "analysis",
    spawn,
    replyMayBeEmpty: true,
    request: () => {
      const copy = bytes.slice();
      const request: XWorkAnalyzeRequest = { bytes: copy, colorCodes: [...XActiveColorSet.shared.codes] };
      return { message: request, transfer: [copy.buffer] };
    },
  });
  return answer === null ? null : workAnalyzeResultFromReply(answer);
}
