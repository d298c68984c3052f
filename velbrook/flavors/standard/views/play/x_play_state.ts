import type { BeadImage } from "@app/core/utils/colors/bead_image";
import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import { XPlayLayout } from "./x_play_layout";
import { ColorMode, SortMode, type XPlayBoardRef, type XPlayGrid, type XPlaySize } from "./x_play_types";

type Boards = readonly (readonly XColorMatchResult[])[];

export interface XPlayStateInit {
  /** LED brightness, 1 to 100. */
  brightness: number;
  /** Groups of the active display board, board-local, in `sortMode` order. */
  colorList: readonly XColorMatchResult[] | null;
  /** The code the LED board is asked to highlight; null for nothing or the whole board. */
  selectedCode: string | null;
  /** Canonical board index → codes finished on it. */
  finishedByBoard: ReadonlyMap<number, ReadonlySet<string>>;
  /** The colour the dock points at. */
  dockColorCode: string | null;
  sortMode: SortMode;
  colorMode: ColorMode;
  isMirrorSelected: boolean;
  isDouCangFitSelected: boolean;
  /** Quarter turns clockwise, 0 to 3. */
  patternRotation: number;
  layout: XPlayLayout;
  boardSize: XPlaySize;
  canvasImage: BeadImage | null;
  /** Boards of the canvas in the pattern's orientation. */
  boardGrid: XPlayGrid;
  /** The active display board. */
  activeBoard: XPlayBoardRef | null;
  /** Bumped when the active board is chosen or restored; the canvas moves to it. */
  activeBoardRevision: number;
  /** The code of every cell of the active board, row by row. */
  colorCodeIndex: readonly (string | null)[] | null;
  canonicalBoards: Boards | null;
  displayBoards: Boards | null;
  /** Repaint key: bumped whenever the boards or the active colour list change. */
  boardsRevision: number;
  /** Bumped when the canvas is rebuilt for a new board size. */
  canvasRevision: number;
  isAnalysisReady: boolean;
  isAnalysisFailed: boolean;
}

/** Everything the play screen shows. */
export class XPlayState implements Readonly<XPlayStateInit> {
  readonly brightness!: number;
  readonly colorList!: readonly XColorMatchResult[] | null;
  readonly selectedCode!: string | null;
  readonly finishedByBoard!: ReadonlyMap<number, ReadonlySet<string>>;
  readonly dockColorCode!: string | null;
  readonly sortMode!: SortMode;
  readonly colorMode!: ColorMode;
  readonly isMirrorSelected!: boolean;
  readonly isDouCangFitSelected!: boolean;
  readonly patternRotation!: number;
  readonly layout!: XPlayLayout;
  readonly boardSize!: XPlaySize;
  readonly canvasImage!: BeadImage | null;
  readonly boardGrid!: XPlayGrid;
  readonly activeBoard!: XPlayBoardRef | null;
  readonly activeBoardRevision!: number;
  readonly colorCodeIndex!: readonly (string | null)[] | null;
  readonly canonicalBoards!: Boards | null;
  readonly displayBoards!: Boards | null;
  readonly boardsRevision!: number;
  readonly canvasRevision!: number;
  readonly isAnalysisReady!: boolean;
  readonly isAnalysisFailed!: boolean;

  static readonly defaults: Readonly<XPlayStateInit> = {
    brightness: 50,
    colorList: null,
    selectedCode: null,
    finishedByBoard: new Map(),
    dockColorCode: null,
    sortMode: SortMode.countAsc,
    colorMode: ColorMode.original,
    isMirrorSelected: false,
    isDouCangFitSelected: false,
    patternRotation: 0,
    layout: XPlayLayout.initial,
    boardSize: { width: 52, height: 52 },
    canvasImage: null,
    boardGrid: { columns: 1, rows: 1 },
    activeBoard: null,
    activeBoardRevision: 0,
    colorCodeIndex: null,
    canonicalBoards: null,
    displayBoards: null,
    boardsRevision: 0,
    canvasRevision: 0,
    isAnalysisReady: false,
    isAnalysisFailed: false,
  };

  constructor(init: Partial<XPlayStateInit> = {}) {
    Object.assign(this, XPlayState.defaults, init);
  }

  copyWith(changes: Partial<XPlayStateInit>): XPlayState {
    return new XPlayState({ ...this, ...changes });
  }
}
