import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import type { XPoint } from "@app/core/utils/x_point";
import { spawnWorker, type XWorker, type XWorkerSpec } from "@app/platform/x_worker";
import { splitIntoBoards } from "./x_play_boards";
import type { XPlayGrid, XPlaySize } from "./x_play_types";

/** What the analysis worker gets: plain data only, so it copies across. */
export interface XPlayAnalyzeRequest {
  readonly image: { readonly width: number; readonly height: number; readonly data: Uint8Array };
  readonly colorCodes: readonly string[];
  /** The boards the canvas is cut into; the worker splits the result, so the main thread needn't. */
  readonly boardSize: XPlaySize;
  readonly boardGrid: XPlayGrid;
}

/** One canonical board as it crosses back: its codes, largest first, and each group's cells as y × width + x. */
export interface XPlayAnalyzeBoardReply {
  readonly codes: readonly string[];
  readonly cells: readonly Int32Array[];
}

export interface XPlayAnalyzeReply {
  readonly boardSize: XPlaySize;
  readonly boards: readonly XPlayAnalyzeBoardReply[];
}

/** Canonical boards of the canvas, each a list of groups in board-local cells. */
export type XPlayAnalyzeExecutor = (request: XPlayAnalyzeRequest) => Promise<XColorMatchResult[][]>;

/**
 * The worker's work: every pixel with alpha 10 or more to its nearest allowed code, then the groups
 * cut into canonical boards.
 */
export function analyzeImageInIsolate(request: XPlayAnalyzeRequest): XPlayAnalyzeReply {
  const image: BeadImageSource = request.image;
  const groups = XMardColorMatcher.analyzeImageWithColorCodes(image, request.colorCodes);
  const boards = splitIntoBoards(groups, request.boardGrid, request.boardSize);
  const width = request.boardSize.width;
  return {
    boardSize: request.boardSize,
    boards: boards.map((list) => ({
      codes: list.map((g) => g.mardCode),
      cells: list.map((g) => {
        const out = new Int32Array(g.positions.length);
        for (let i = 0; i < out.length; i++) out[i] = g.positions[i].y * width + g.positions[i].x;
        return out;
      }),
    })),
  };
}

/** The reply turned back into board groups in palette colours, similarity 100. */
export function boardsFromReply(reply: XPlayAnalyzeReply): XColorMatchResult[][] {
  const { width, height } = reply.boardSize;
  return reply.boards.map((board) =>
    board.codes.map((code, i) => {
      const cells = board.cells[i];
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
    }),
  );
}

type Spawn = (spec: XWorkerSpec) => Promise<XWorker>;

/** Runs the analysis in a one-shot worker on a copy of the canvas. */
export async function defaultAnalyzeExecutor(
  request: XPlayAnalyzeRequest,
  spawn: Spawn = spawnWorker,
): Promise<XColorMatchResult[][]> {
  const worker = await spawn({
    url: new URL("./x_play_analyze.worker.ts", import.meta.url),
    web: () => new Worker(new URL("./x_play_analyze.worker.ts", import.meta.url), { type: "module" }),
    name: "XPlayLogic.analyze",
    bundled: true,
  });
  const removers: (() => void)[] = [];
  try {
    const reply = new Promise<XPlayAnalyzeReply>((resolve, reject) => {
      removers.push(
        worker.onMessage((m) => {
          const msg = m as { kind: string; reply?: XPlayAnalyzeReply; message?: string };
          if (msg.kind === "result" && msg.reply) resolve(msg.reply);
          else reject(new Error(msg.message ?? "analysis failed"));
        }),
        worker.onError((e) => reject(new Error(e.message, { cause: e.error }))),
        worker.onExit((code) => reject(new Error(`analysis worker exited (${code}) before answering`))),
      );
    });
    // The canvas stays with the controller; the worker gets its own copy.
    const data = request.image.data.slice();
    worker.post(
      {
        image: { width: request.image.width, height: request.image.height, data },
        colorCodes: [...request.colorCodes],
        boardSize: { width: request.boardSize.width, height: request.boardSize.height },
        boardGrid: { columns: request.boardGrid.columns, rows: request.boardGrid.rows },
      },
      [data.buffer],
    );
    return boardsFromReply(await reply);
  } finally {
    for (const remove of removers) remove();
    await worker.terminate();
  }
}
