import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import { spawnWorker, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";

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
  const w = request.width;
  return {
    codes: groups.map((g) => g.mardCode),
    cells: groups.map((g) => Int32Array.from(g.positions, (p) => p.y * w + p.x)),
  };
}

export function groupsFromReply(reply: XExportAnalyzeReply, width: number, height: number): XColorMatchResult[] {
  return reply.codes.map((code, i) => {
    const cells = reply.cells[i];
    const positions = new Array<XPoint>(cells.length);
    for (let k = 0; k < cells.length; k++) {
      const x = cells[k] % width;
      positions[k] = { x, y: (cells[k] - x) / width };
    }
    const color = XMardColors.getFullColor(code);
    return new XColorMatchResult({
      color,
      mardCode: code,
      matchedColor: color,
      similarity: 100,
      positions,
      cellFrames: null,
      width,
      height,
    });
  });
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** The analysis in a one-shot worker on a copy of the pixels; groups largest first. */
export async function analyzeExportImageInWorker(
  image: BeadImageSource,
  spawn: Spawn = spawnWorker,
): Promise<XColorMatchResult[]> {
  const channels = image.channels ?? 4;
  if (!(image.width > 0 && image.height > 0) || image.data.length < image.width * image.height * channels) return [];
  const worker = await spawn({
    url: new URL("./x_export_analyze.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_export_analyze.worker.ts", import.meta.url), { type: "module" }),
    name: "XExportLogic.analyze",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<XExportAnalyzeReply>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; reply?: XExportAnalyzeReply; message?: string };
          if (msg.kind === "result" && msg.reply) resolve(msg.reply);
          else reject(new Error(msg.message ?? "analysis failed"));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`analysis worker exited (${code}) before answering`))),
      );
    });
    const data = Uint8Array.from(image.data);
    worker.post({ width: image.width, height: image.height, data, channels }, [data.buffer]);
    return groupsFromReply(await reply, image.width, image.height);
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
