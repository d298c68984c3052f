// Play mode at board scale: the worker analysis of whole-board canvases (which also cuts the result
// into canonical boards) and the main-thread rebuilds (display boards, code index) at up to 4 × 4
// boards of 104 (173,056 cells). Rows marked with the 16 ms budget run on the main thread.

import { BeadImage } from "@app/core/utils/colors/bead_image";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XMardColorMatcher } from "@app/core/utils/colors/x_mard_color_matcher";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { seededRandom } from "@app/flavors/standard/views/play/testing/x_play_fixtures";
import {
  analyzeImageInIsolate,
  boardsFromReply,
  defaultAnalyzeExecutor,
} from "@app/flavors/standard/views/play/x_play_analyze";
import { applySort, buildColorCodeIndex, splitIntoBoards } from "@app/flavors/standard/views/play/x_play_boards";
import { rebuildDisplayBoards, type XPlayDisplayFrame } from "@app/flavors/standard/views/play/x_play_display_boards";
import { SortMode } from "@app/flavors/standard/views/play/x_play_types";

/**
 * One square layout: `board` is the side of a board in cells and `grid` the number of boards along
 * each side. The canvas side is their product, so 104 and 4 give 416 cells a side and 16 boards.
 */
interface Case {
  readonly label: string;
  readonly board: number;
  readonly grid: number;
}

const CASES: readonly Case[] = [
  { label: "1 × 1 of 52", board: 52, grid: 1 },
  { label: "2 × 2 of 104", board: 104, grid: 2 },
  { label: "4 × 4 of 104", board: 104, grid: 4 },
];

/** A canvas fully covered with beads: `few` picks among 6 palette colours, otherwise any RGB. */
function canvas(side: number, few: boolean, seed: number): BeadImage {
  // One generator serves the whole canvas. A palette cell takes one draw and a free RGB cell
  // three, so changing the number or order of draws changes every later cell for the same seed.
  const rnd = seededRandom(seed);
  const palette = ["A1", "B5", "C3", "H7", "M2", "ZG8"].map((c) => XMardColors.getFullColor(c));
  const image = new BeadImage(side, side);
  const d = image.data;
  for (let i = 0; i < side * side; i++) {
    const o = i * 4;
    if (few) {
      const c = palette[Math.floor(rnd() * palette.length)];
      d[o] = c.r;
      d[o + 1] = c.g;
      d[o + 2] = c.b;
    } else {
      d[o] = Math.floor(rnd() * 256);
      d[o + 1] = Math.floor(rnd() * 256);
      d[o + 2] = Math.floor(rnd() * 256);
    }
    d[o + 3] = 255;
  }
  return image;
}

/**
 * Returns the time of each run after the first, in run order. Runs are awaited one after another,
 * so they never overlap and each time covers the whole promise.
 */
async function timedAsync(repeat: number, body: () => Promise<unknown>): Promise<number[]> {
  await body(); // warm-up
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    await body();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Synchronous twin of timedAsync. The body's result is dropped and not awaited, so a body
 * returning a promise would be timed only up to that return.
 */
function timed(repeat: number, body: () => unknown): number[] {
  body();
  const out: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t0 = performance.now();
    body();
    out.push(performance.now() - t0);
  }
  return out;
}

/**
 * Sorts a copy, leaving the caller's run order alone. The median is the element at floor(n / 2):
 * index 2 of five times, and the upper of the two middle ones for an even count. The list must
 * hold at least one time.
 */
function fmt(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(2).padStart(8)} ms   max ${sorted[sorted.length - 1].toFixed(2).padStart(8)} ms`;
}

/**
 * The slowest run decides the mark, not the median, and a run of exactly the budget counts as
 * over. The printed text is fixed at 16 ms, so 16 is the budget to pass.
 */
function line(label: string, ms: number[], budget?: number): void {
  const worst = Math.max(...ms);
  const mark = budget === undefined ? "" : worst < budget ? "  (< 16 ms)" : "  (OVER 16 ms)";
  console.log(`${label.padEnd(62)} ${fmt(ms)}${mark}`);
}

export async function run(): Promise<void> {
  const codes = MardColorSet.mard295.getColorCodes();
  for (const c of CASES) {
    const side = c.board * c.grid;
    for (const few of [true, false]) {
      // The side plus 1 or 2 gives each canvas its own repeatable seed: 53 and 54 for the smallest
      // case, 417 and 418 for the largest.
      const image = canvas(side, few, side + (few ? 1 : 2));
      const board = { width: c.board, height: c.board };
      const grid = { columns: c.grid, rows: c.grid };
      const request = { image, colorCodes: codes, boardSize: board, boardGrid: grid };
      // Matched once, untimed, to supply the code count in the heading and the input of the split
      // row, which then measures splitting alone.
      const groups = XMardColorMatcher.analyzeImageWithColorCodes(image, codes);
      const tag = `${c.label}, ${side * side} cells, ${groups.length} codes`;
      console.log(`\n${tag}`);

      line(
        "  worker analysis and split (spawn, match, split, copy back)",
        await timedAsync(3, () => defaultAnalyzeExecutor(request)),
      );
      line(
        "  the same in-process (for comparison)",
        timed(3, () => analyzeImageInIsolate(request)),
      );
      // Filled by the timed split below, each run overwriting the last. The display and index rows
      // read it, so the split has to run before them.
      let boards: XColorMatchResult[][] = [];
      line(
        "  worker side: _splitIntoBoards",
        timed(5, () => (boards = splitIntoBoards(groups, grid, board))),
      );
      // Made outside the timing so that the next row covers only boardsFromReply. Every run of
      // that row receives this same reply object.
      const reply = analyzeImageInIsolate(request);
      line(
        "  main thread: worker reply to canonical boards",
        timed(5, () => boardsFromReply(reply)),
        16,
      );

      const frame: XPlayDisplayFrame = {
        canvas: { width: side, height: side },
        board,
        boardGrid: grid,
        mirror: true,
        rotation: 1,
      };
      line(
        "  main thread: _rebuildDisplayBoardColors (mirror, turn, shift)",
        timed(5, () => rebuildDisplayBoards(boards, frame, { x: 3, y: -2 })),
        16,
      );
      // Each run sorts a fresh copy of the first board's groups, so it starts from the same order
      // and the array in `boards` keeps its own. The copy is part of the measured time.
      line(
        "  main thread: colour list sort + code index, one board",
        timed(5, () => buildColorCodeIndex(applySort([...boards[0]], SortMode.countAsc), board)),
        16,
      );
      line(
        "  main thread: code index of every board",
        timed(5, () => {
          // One sample covers all the boards together, 16 in the largest case, and that total is
          // held against the single 16 ms budget.
          for (const b of boards) buildColorCodeIndex(b, board);
        }),
        16,
      );
    }
  }
}
