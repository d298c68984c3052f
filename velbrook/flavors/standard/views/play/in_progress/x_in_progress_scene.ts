/*
 * Holds the resumable state of a play session as readonly fields and turns it into plain JSON and
 * back. The constructor copies the board size, the active board and the finished sets, but shares
 * the layout and the colour set by reference. toJson flattens the nested values into one level of
 * fields; fromJson checks those same fields group by group, gives null at the first bad one, and
 * ends in the constructor. A field added on one side must be added on the other, or it is lost on
 * the round trip.
 */
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XPlayLayout, XPlayLayoutAnchor } from "../x_play_layout";
import type { XPlayBoardRef, XPlaySize } from "../x_play_types";
import { isJsonObject, readInteger } from "./x_in_progress_json";

/** What a play session needs to pick up where it was left; the session saves it with the record. */
export interface XInProgressSceneInit {
  readonly boardSize: XPlaySize;
  readonly layout: XPlayLayout;
  /**
   * Null while no board is active; the JSON form splits it into two fields that are then both
   * null.
   */
  readonly activeBoard: XPlayBoardRef | null;
  /**
   * The reader accepts the integers 0 to 3; the constructor itself does not check the range.
   */
  readonly patternRotation: number;
  readonly isMirrorSelected: boolean;
  readonly dockColorCode: string | null;
  readonly isDouCangFitSelected: boolean;
  readonly colorSet: MardColorSet;
  readonly finishedByBoard: ReadonlyMap<number, ReadonlySet<string>>;
}

export class XInProgressScene implements XInProgressSceneInit {
  readonly boardSize: XPlaySize;
  readonly layout: XPlayLayout;
  readonly activeBoard: XPlayBoardRef | null;
  readonly patternRotation: number;
  readonly isMirrorSelected: boolean;
  readonly dockColorCode: string | null;
  readonly isDouCangFitSelected: boolean;
  readonly colorSet: MardColorSet;
  readonly finishedByBoard: ReadonlyMap<number, ReadonlySet<string>>;

  /** The scene while no controller exists yet. */
  static readonly defaultScene = new XInProgressScene({
    boardSize: { width: 52, height: 52 },
    layout: XPlayLayout.initial,
    activeBoard: null,
    patternRotation: 0,
    isMirrorSelected: false,
    dockColorCode: null,
    isDouCangFitSelected: false,
    colorSet: MardColorSet.mard295,
    finishedByBoard: new Map(),
  });

  constructor(init: XInProgressSceneInit) {
    this.boardSize = { width: init.boardSize.width, height: init.boardSize.height };
    this.layout = init.layout;
    this.activeBoard =
      init.activeBoard === null ? null : { column: init.activeBoard.column, row: init.activeBoard.row };
    this.patternRotation = init.patternRotation;
    this.isMirrorSelected = init.isMirrorSelected;
    this.dockColorCode = init.dockColorCode;
    this.isDouCangFitSelected = init.isDouCangFitSelected;
    this.colorSet = init.colorSet;
    this.finishedByBoard = XInProgressScene._copyBoards(init.finishedByBoard);
  }

  /** Fresh sets, frozen, so that later changes of the controller never reach a stored scene. */
  static _copyBoards(boards: ReadonlyMap<number, ReadonlySet<string>>): ReadonlyMap<number, ReadonlySet<string>> {
    const out = new Map<number, ReadonlySet<string>>();
    for (const [board, codes] of boards) out.set(board, Object.freeze(new Set(codes)) as ReadonlySet<string>);
    return out;
  }

  toJson(): Record<string, unknown> {
    const finished: Record<string, string[]> = {};
    // A Set has no JSON form and object keys are strings, so board 3 with codes A and B becomes
    // "3": ["A", "B"].
    for (const [board, codes] of this.finishedByBoard) finished[String(board)] = [...codes];
    return {
      boardWidth: this.boardSize.width,
      boardHeight: this.boardSize.height,
      layoutHorizontal: this.layout.horizontal.name,
      layoutVertical: this.layout.vertical.name,
      layoutNudgeX: this.layout.layoutNudgeX,
      layoutNudgeY: this.layout.layoutNudgeY,
      activeBoardX: this.activeBoard?.column ?? null,
      activeBoardY: this.activeBoard?.row ?? null,
      patternRotation: this.patternRotation,
      isMirrorSelected: this.isMirrorSelected,
      dockColorCode: this.dockColorCode,
      isDouCangFitSelected: this.isDouCangFitSelected,
      colorSet: this.colorSet.key,
      finishedByBoard: finished,
    };
  }

  /** The scene, or null when any field breaks the reader's rules. */
  static fromJson(value: unknown): XInProgressScene | null {
    if (!isJsonObject(value)) return null;
    // NaN and Infinity are numbers to typeof, hence the finite test; zero and negative sizes are
    // refused, fractions pass.
    const dim = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null);
    const width = dim(value.boardWidth);
    const height = dim(value.boardHeight);
    if (width === null || height === null) return null;
    const anchor = (v: unknown) => (typeof v === "string" ? XPlayLayoutAnchor.fromName(v) : null);
    const horizontal = anchor(value.layoutHorizontal);
    const vertical = anchor(value.layoutVertical);
    if (horizontal === null || vertical === null) return null;
    const nudgeX = readInteger(value.layoutNudgeX);
    const nudgeY = readInteger(value.layoutNudgeY);
    if (nudgeX === null || nudgeY === null) return null;
    const rotation = readInteger(value.patternRotation);
    // A rotation of 4 is refused, not wrapped round to 0.
    if (rotation === null || rotation < 0 || rotation > 3) return null;
    if (typeof value.isMirrorSelected !== "boolean" || typeof value.isDouCangFitSelected !== "boolean") return null;
    const dock = value.dockColorCode;
    // An absent code and a null one are equally valid and both end as null; any other non-string
    // rejects the whole scene.
    if (dock !== undefined && dock !== null && typeof dock !== "string") return null;
    // toJson stores just the key, so the shared colour set instance is looked up again; an unknown
    // key rejects the scene instead of falling back to a default.
    const colorSet = MardColorSet.values.find((s) => s.key === value.colorSet);
    if (colorSet === undefined) return null;
    let activeBoard: XPlayBoardRef | null = null;
    const ax = value.activeBoardX ?? null;
    const ay = value.activeBoardY ?? null;
    // One coordinate alone is enough to enter here, and then both must read as integers of 0 or
    // more. Half a position is thus not silently taken for "no board".
    if (ax !== null || ay !== null) {
      const column = readInteger(ax);
      const row = readInteger(ay);
      if (column === null || row === null || column < 0 || row < 0) return null;
      activeBoard = { column, row };
    }
    const stored = value.finishedByBoard;
    if (!isJsonObject(stored)) return null;
    const finished = new Map<number, Set<string>>();
    for (const [key, codes] of Object.entries(stored)) {
      // Digits only, so "-1", "1.5" and an empty key reject the scene.
      if (!/^\d+$/.test(key)) return null;
      const board = Number(key);
      // A long run of digits passes the pattern but would be rounded by Number, and two different
      // keys could then fall on one board.
      if (!Number.isSafeInteger(board)) return null;
      if (!Array.isArray(codes)) return null;
      if (!codes.every((c) => typeof c === "string" && c.length > 0)) return null;
      // A board with an empty list gets no entry: {"3": []} loads as an empty map. Repeated codes
      // collapse in the Set.
      if (codes.length > 0) finished.set(board, new Set(codes as string[]));
    }
    return new XInProgressScene({
      boardSize: { width, height },
      layout: new XPlayLayout({ horizontal, vertical, layoutNudgeX: nudgeX, layoutNudgeY: nudgeY }),
      activeBoard,
      patternRotation: rotation,
      isMirrorSelected: value.isMirrorSelected,
      dockColorCode: dock ?? null,
      isDouCangFitSelected: value.isDouCangFitSelected,
      colorSet,
      finishedByBoard: finished,
    });
  }
}
