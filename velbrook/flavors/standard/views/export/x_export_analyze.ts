import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { cellsOfGroups, groupsFromCells } from "@app/core/utils/colors/x_color_group_cells";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";

export interface XExportAnalyzeRequest {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly channels: 3 | 4;
}

export interface XExportAnalyzeReply {
  readonly codes: readonly string[];
  readonly cells: readonly Int32Array[];
}

/**
 * The worker's work: every pixel with alpha 10 or more to its nearest code of the full palette, so the
 * sheet shows the pattern's own codes whatever set a play session left active.
 */
export function analyzeExportImage(request: XExportAnalyzeRequest): XExportAnalyzeReply {
  const groups = XMardColorMatcher.analyzeImageWithColorCodes(request, XMardColors.fullColorCodes);
  return { codes: groups.map((g) => g.mardCode), cells: cellsOfGroups(groups, request.width) };
}

export function groupsFromReply(reply: XExportAnalyzeReply, width: number, height: number): XColorMatchResult[] {
  return groupsFromCells(reply.codes, reply.cells, width, height);
}

/** The analysis in a one-shot worker on a copy of the pixels; groups largest first. */
export async function analyzeExportImageInWorker(
  image: BeadImageSource,
  spawn?: XSpawnWorker,
): Promise<XColorMatchResult[]> {
  const channels = image.channels ?? 4;
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * channels) return [];
  const reply = await callWorkerOnce<XExportAnalyzeReply>({
    spec: {
      url: new URL("./x_export_analyze.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_export_analyze.worker.ts", import.meta.url), { type: "module" }),
      name: "XExportLogic.analyze",
      bundled: true,
    },
    what: "analysis",
    spawn,
    request: () => {
      const data = Uint8Array.from(image.data);
      return { message: { width: image.width, height: image.height, data, channels }, transfer: [data.buffer] };
    },
  });
  return groupsFromReply(reply, image.width, image.height);
}
