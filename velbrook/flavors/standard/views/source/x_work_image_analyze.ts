import { BeadImage } from "@app/core/utils/colors/bead_image";
import { XActiveColorSet } from "@app/core/utils/colors/x_active_color_set";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { INDEXED_COLOR_LIST_MAX_SIDE } from "@app/core/utils/colors/x_indexed_color_list";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import { xImageCodec } from "@tessora/base/codec";
import { spawnWorker, type XWorker, type XWorkerSpec } from "@tessora/base/worker";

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
  const width = image.width;
  return {
    image: { width: image.width, height: image.height, data: image.data },
    codes: groups.map((g) => g.mardCode),
    cells: groups.map((g) => {
      const out = new Int32Array(g.positions.length);
      for (let i = 0; i < out.length; i++) out[i] = g.positions[i].y * width + g.positions[i].x;
      return out;
    }),
  };
}

/** The reply as groups in palette colours, largest first as the worker sorted them. */
export function workAnalyzeResultFromReply(reply: XWorkAnalyzeReply): XWorkAnalyzeResult {
  const { width, height } = reply.image;
  const image = new BeadImage(width, height, reply.image.data);
  const colors = reply.codes.map((code, i) => {
    const cells = reply.cells[i];
    const positions = new Array<XPoint>(cells.length);
    for (let k = 0; k < cells.length; k++) {
      const c = cells[k];
      const x = c % width;
      positions[k] = { x, y: (c - x) / width };
    }
    const color = XMardColors.getFullColor(code);
    return new XColorMatchResult({
      color,
      mardCode: code,
      matchedColor: color,
      similarity: 100,
      positions,
      width,
      height,
    });
  });
  return { image, colors };
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** Runs the analysis in a fresh worker on a copy of the bytes; none when the picture is refused. */
export async function analyzeWorkImageInWorker(
  bytes: Uint8Array,
  spawn: Spawn = spawnWorker,
): Promise<XWorkAnalyzeResult | null> {
  const worker = await spawn({
    url: new URL("./x_work_image_analyze.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_work_image_analyze.worker.ts", import.meta.url), { type: "module" }),
    name: "XCustomSourceLibraryTab.analyze",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<XWorkAnalyzeReply | null>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; reply?: XWorkAnalyzeReply | null; message?: string };
          if (msg.kind === "result") resolve(msg.reply ?? null);
          else reject(new Error(msg.message ?? "analysis failed"));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`analysis worker exited (${code}) before answering`))),
      );
    });
    const copy = bytes.slice();
    const request: XWorkAnalyzeRequest = { bytes: copy, colorCodes: [...XActiveColorSet.shared.codes] };
    worker.post(request, [copy.buffer]);
    const answer = await reply;
    return answer === null ? null : workAnalyzeResultFromReply(answer);
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
