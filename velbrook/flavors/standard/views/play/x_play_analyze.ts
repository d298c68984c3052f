import type { BeadImageSource } from "@app/core/utils/colors/bead_image";
import { cellsOfGroups, groupsFromCells } from "@app/core/utils/colors/x_color_group_cells";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { callWorkerOnce, type XSpawnWorker } from "@app/core/utils/x_one_shot_worker";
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
  return {
    boardSize: request.boardSize,
    boards: boards.map((list) => ({
      codes: list.map((g) => g.mardCode),
      cells: cellsOfGroups(list, request.boardSize.width),
    })),
  };
}

/** The reply turned back into board groups in palette colours, similarity 100. */
export function boardsFromReply(reply: XPlayAnalyzeReply): XColorMatchResult[][] {
  const { width, height } = reply.boardSize;
  return reply.boards.map((board) => groupsFromCells(board.codes, board.cells, width, height));
}

/** Runs the analysis in a one-shot worker on a copy of the canvas. */
export async function defaultAnalyzeExecutor(
  request: XPlayAnalyzeRequest,
  spawn?: XSpawnWorker,
): Promise<XColorMatchResult[][]> {
  const reply = await callWorkerOnce<XPlayAnalyzeReply>({
    spec: {
      url: new URL("./x_play_analyze.worker.ts", import.meta.url),
      web: () => new Worker(new URL("./x_play_analyze.worker.ts", import.meta.url), { type: "module" }),
      name: "XPlayLogic.analyze",
      bundled: true,
    },
    what: "analysis",
    spawn,
    request: () => {
      // The canvas stays with the controller; the worker gets its own copy.
      const data = request.image.data.slice();
      return {
        message: {
          image: { width: request.image.width, height: request.image.height, data },
          colorCodes: [...request.colorCodes],
          boardSize: { width: request.boardSize.width, height: request.boardSize.height },
          boardGrid: { columns: request.boardGrid.columns, rows: request.boardGrid.rows },
        },
        transfer: [data.buffer],
      };
    },
  });
  return boardsFromReply(reply);
}
