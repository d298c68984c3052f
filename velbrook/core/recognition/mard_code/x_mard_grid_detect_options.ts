/*
 * Runs grid detection once with the standard options and, for a very large photo whose first
 * result is not a complete grid with status ok, once more at a higher working resolution. The
 * caller supplies the detector and the photo's long side, which can be read from the encoded
 * bytes. The two results are then compared, and the second replaces the first only when it is
 * clearly better. The class holds no mutable state.
 */
import { xImageCodec } from "@tessora/base";
import { DetectStatus, GridDetectOptions, type GridDetectResult } from "@tessora/grid_detect";

/** Photos with a longer side than this get a second detection at a higher working resolution. */
const ESCALATION_MIN_LONG_SIDE = 6000;
const ESCALATION_MAX_LONG_SIDE = 3600;

/**
 * Compares with undefined rather than testing truthiness, so a grid whose left or top is 0 still
 * counts.
 */
const hasGrid = (r: GridDetectResult) =>
  r.left !== undefined &&
  r.top !== undefined &&
  r.cellWidth !== undefined &&
  r.cellHeight !== undefined &&
  r.rows !== undefined &&
  r.cols !== undefined;

/** Grid detection as the pixel-grid screen runs it, with the escalation for very large photos. */
export class XMardGridDetectOptions {
  private constructor() {}

  static readonly firstPass: GridDetectOptions = GridDetectOptions.standard;

  static async detectWithEscalation(
    detect: (options: GridDetectOptions) => Promise<GridDetectResult>,
    sourceLongSide: number | undefined,
  ): Promise<GridDetectResult> {
    // Stands outside the try, so a failure of the first pass reaches the caller.
    const first = await detect(XMardGridDetectOptions.firstPass);
    const escalation = XMardGridDetectOptions.escalationOptions(sourceLongSide);
    if (escalation === undefined || XMardGridDetectOptions._isTrustedOk(first)) return first;
    let second: GridDetectResult;
    try {
      second = await detect(escalation);
    } catch {
      // The first result is already in hand, so a failing second pass costs nothing but time.
      return first;
    }
    return XMardGridDetectOptions.preferEscalatedResult(first, second) ? second : first;
  }

  static escalationOptions(sourceLongSide: number | undefined): GridDetectOptions | undefined {
    // The negated comparison also turns away NaN; exactly 6000 does not escalate.
    if (sourceLongSide === undefined || !(sourceLongSide > ESCALATION_MIN_LONG_SIDE)) return undefined;
    // Half the long side, capped: 7000 gives 3500, while 8000 would give 4000 and is held at 3600.
    return new GridDetectOptions({
      ...XMardGridDetectOptions.firstPass.toInit(),
      maxLongSide: Math.min(Math.ceil(sourceLongSide / 2), ESCALATION_MAX_LONG_SIDE),
      multiResolutionRetry: false,
    });
  }

  static preferEscalatedResult(first: GridDetectResult, escalated: GridDetectResult): boolean {
    if (XMardGridDetectOptions._isTrustedOk(first)) return false;
    if (!hasGrid(escalated)) return false;
    if (escalated.status === DetectStatus.failed) return false;
    if (first.status === DetectStatus.failed) return true;
    if (escalated.status === DetectStatus.ok) return true;
    // The margin keeps near ties on the first result: 0.64 does not replace 0.60, but 0.70 does.
    return escalated.confidence > first.confidence + 0.05;
  }

  static _isTrustedOk(result: GridDetectResult): boolean {
    return hasGrid(result) && result.status === DetectStatus.ok;
  }

  /** The photo's long side from its header alone; none for bytes no decoder reads. */
  static sourceLongSideFromBytes(bytes: Uint8Array): number | undefined {
    try {
      if (xImageCodec.sniff(bytes) === "unknown") return undefined;
      const { width, height } = xImageCodec.readHeader(bytes);
      const side = Math.max(width, height);
      return Number.isFinite(side) && side > 0 ? side : undefined;
    } catch {
      return undefined;
    }
  }
}
