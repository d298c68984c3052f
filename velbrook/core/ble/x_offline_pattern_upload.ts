import { type XClock, xSystemClock } from "@app/platform/x_clock";
import type { CmdPatternUpload } from "../cmd/cmd_pattern_upload";
import { MAX_BOARD_CHUNKS } from "../cmd/x_board_chunks";
import type { XColorMatchResult } from "../utils/colors/x_color_match_result";
import { XMardColors } from "../utils/colors/x_mard_colors";
import { buildPatternUploadFrames, packPatternColorIndices } from "../utils/colors/x_pattern_upload_codec";
import { XArgumentError } from "../utils/x_argument_error";
import type { XDevice } from "./x_device";

/** Bytes of an upload frame that are not packed data. */
const UPLOAD_OVERHEAD = 16;
/** Pause between two boards, from the end of one board's batch. */
export const OFFLINE_BOARD_GAP_MS = 300;

export const XOfflinePatternUploadFailure = {
  emptyCanvas: "emptyCanvas",
  unknownColor: "unknownColor",
  invalidLocation: "invalidLocation",
  mtuTooLow: "mtuTooLow",
  tooManyPackets: "tooManyPackets",
  deviceNotReady: "deviceNotReady",
  deviceSizeMismatch: "deviceSizeMismatch",
  analysisNotReady: "analysisNotReady",
} as const;
export type XOfflinePatternUploadFailure =
  (typeof XOfflinePatternUploadFailure)[keyof typeof XOfflinePatternUploadFailure];

export class XOfflinePatternUploadException extends Error {
  override readonly name = "XOfflinePatternUploadException";

  constructor(
    readonly failure: XOfflinePatternUploadFailure,
    readonly detail: unknown = null,
  ) {
    super(`XOfflinePatternUploadException(XOfflinePatternUploadFailure.${failure}, ${describeDetail(detail)})`);
  }

  override toString(): string {
    return this.message;
  }
}

function describeDetail(detail: unknown): string {
  if (detail === null || detail === undefined) return "null";
  if (typeof detail === "object" && "x" in detail && "y" in detail) {
    const p = detail as { x: unknown; y: unknown };
    return `(${String(p.x)}, ${String(p.y)})`;
  }
  return String(detail);
}

/** What is stored on the boards: per board with cells, its cell values, packed bytes and frames. */
export class XOfflinePatternPlan {
  readonly width: number;
  readonly height: number;
  readonly colorIndicesPerBoard: readonly (readonly number[])[];
  readonly packedBytesPerBoard: readonly Uint8Array[];
  readonly framesPerBoard: readonly (readonly CmdPatternUpload[])[];

  constructor(init: {
    width: number;
    height: number;
    colorIndicesPerBoard: readonly (readonly number[])[];
    packedBytesPerBoard: readonly Uint8Array[];
    framesPerBoard: readonly (readonly CmdPatternUpload[])[];
  }) {
    this.width = init.width;
    this.height = init.height;
    this.colorIndicesPerBoard = Object.freeze(init.colorIndicesPerBoard.map((l) => Object.freeze([...l])));
    this.packedBytesPerBoard = Object.freeze([...init.packedBytesPerBoard]);
    this.framesPerBoard = Object.freeze(init.framesPerBoard.map((l) => Object.freeze([...l])));
  }

  get boardCount(): number {
    return this.packedBytesPerBoard.length;
  }

  /** Same size and the same packed bytes board by board; the frames (and so the MTU) may differ. */
  hasSameContent(other: XOfflinePatternPlan): boolean {
    if (this.width !== other.width || this.height !== other.height) return false;
    if (this.boardCount !== other.boardCount) return false;
    return this.packedBytesPerBoard.every((a, i) => {
      const b = other.packedBytesPerBoard[i];
      return a.length === b.length && a.every((v, j) => v === b[j]);
    });
  }
}

export interface XOfflinePatternPlanInput {
  /** One list of colour groups per board; only `mardCode` and `positions` are read. */
  boards: readonly (readonly Pick<XColorMatchResult, "mardCode" | "positions">[])[];
  width: number;
  height: number;
  mtu: number;
}

/**
 * Builds the upload plan board by board, so the first failing board decides the failure. Boards
 * without cells are left out.
 */
export function buildOfflinePatternPlan(input: XOfflinePatternPlanInput): XOfflinePatternPlan {
  const { boards, width, height, mtu } = input;
  if (!(width >= 1) || !(height >= 1) || !Number.isInteger(width) || !Number.isInteger(height)) {
    throw new XArgumentError("boardSize", "板尺寸必须为正数", `${width}×${height}`);
  }
  const indexMap = XMardColors.colorIndexMap;
  const indicesPerBoard: number[][] = [];
  const packedPerBoard: Uint8Array[] = [];
  const framesPerBoard: CmdPatternUpload[][] = [];
  for (const groups of boards) {
    if (!groups.some((g) => g.positions.length > 0)) continue;
    const indices = new Array<number>(width * height).fill(0);
    for (const group of groups) {
      const index = indexMap.get(group.mardCode as never);
      if (index === undefined) throw new XOfflinePatternUploadException("unknownColor", group.mardCode);
      for (const p of group.positions) {
        const x = Math.trunc(p.x);
        const y = Math.trunc(p.y);
        if (!(x >= 0 && x < width && y >= 0 && y < height)) {
          throw new XOfflinePatternUploadException("invalidLocation", p);
        }
        indices[x + width * y] = index;
      }
    }
    const chunk = mtu - UPLOAD_OVERHEAD;
    if (chunk <= 0) throw new XOfflinePatternUploadException("mtuTooLow", mtu);
    const packed = packPatternColorIndices(indices);
    const count = Math.ceil(packed.length / chunk);
    if (count > MAX_BOARD_CHUNKS) throw new XOfflinePatternUploadException("tooManyPackets", count);
    let frames: CmdPatternUpload[];
    try {
      frames = buildPatternUploadFrames(indices, mtu);
    } catch (e) {
      // The builder's own refusals (an MTU that is not a whole number, say) as the plan's codes.
      if (e instanceof XArgumentError && e.argumentName === "mtu")
        throw new XOfflinePatternUploadException("mtuTooLow", mtu);
      if (e instanceof XArgumentError && e.argumentName === "packetCount") {
        throw new XOfflinePatternUploadException("tooManyPackets", e.value);
      }
      throw e;
    }
    indicesPerBoard.push(indices);
    packedPerBoard.push(packed);
    framesPerBoard.push(frames);
  }
  if (packedPerBoard.length === 0) throw new XOfflinePatternUploadException("emptyCanvas");
  return new XOfflinePatternPlan({
    width,
    height,
    colorIndicesPerBoard: indicesPerBoard,
    packedBytesPerBoard: packedPerBoard,
    framesPerBoard,
  });
}

export interface XOfflineUploadResult {
  /** Boards completely written. */
  readonly sent: number;
  readonly total: number;
  readonly failed: boolean;
  readonly cancelled: boolean;
}

/**
 * Writes one board's frames. A number result is how many frames were written: fewer than given
 * (single frames failed, or a lost link cancelled the queue) fails the upload, since the board then
 * holds no complete pattern. No result counts as complete.
 */
export type XOfflineBoardWriter = (frames: readonly Uint8Array[]) => Promise<unknown>;

export interface XOfflineUploadOptions {
  /** Each board's frames, already built. */
  framesPerBoard: readonly (readonly Uint8Array[])[];
  onProgress?: (sent: number, total: number) => void;
  isCancelled?: () => boolean;
  writeBoard: XOfflineBoardWriter;
  clock?: XClock;
}

/** Sends the boards one after the other, 300 ms apart, with progress and cancellation. */
export async function writeOfflinePattern(options: XOfflineUploadOptions): Promise<XOfflineUploadResult> {
  const boards = options.framesPerBoard;
  const n = boards.length;
  const clock = options.clock ?? xSystemClock;
  const isCancelled = options.isCancelled ?? (() => false);
  const result = (sent: number, failed: boolean, cancelled: boolean): XOfflineUploadResult => ({
    sent,
    total: n,
    failed,
    cancelled,
  });
  for (let i = 0; i < n; i++) {
    if (isCancelled()) return result(i, false, true);
    try {
      const written = await options.writeBoard(boards[i]);
      if (typeof written === "number" && written < boards[i].length) return result(i, true, false);
    } catch {
      return result(i, true, false);
    }
    options.onProgress?.(i + 1, n);
    if (i < n - 1) {
      if (isCancelled()) return result(i + 1, false, true);
      await clock.delay(OFFLINE_BOARD_GAP_MS);
    }
  }
  return result(n, false, false);
}

/** The board writer of a connected board: its batch write, tagged for the debug console. */
export function offlineBoardWriter(device: XDevice): XOfflineBoardWriter {
  return (frames) => device.writeList(frames, { tag: "CmdPatternUpload" });
}

/** A plan's frames as bytes, ready for `writeOfflinePattern`. */
export function offlinePlanFrames(plan: XOfflinePatternPlan): Uint8Array[][] {
  return plan.framesPerBoard.map((frames) => frames.map((f) => f.build()));
}
