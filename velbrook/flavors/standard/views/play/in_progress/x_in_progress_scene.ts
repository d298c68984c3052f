import type { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import type { XPlayLayout } from "../x_play_layout";
import type { XPlayBoardRef, XPlaySize } from "../x_play_types";

/** What a play session needs to pick up where it was left; the session saves it with the record. */
export interface XInProgressSceneInit {
  readonly boardSize: XPlaySize;
  readonly layout: XPlayLayout;
  readonly activeBoard: XPlayBoardRef | null;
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

  constructor(init: XInProgressSceneInit) {
    this.boardSize = init.boardSize;
    this.layout = init.layout;
    this.activeBoard = init.activeBoard;
    this.patternRotation = init.patternRotation;
    this.isMirrorSelected = init.isMirrorSelected;
    this.dockColorCode = init.dockColorCode;
    this.isDouCangFitSelected = init.isDouCangFitSelected;
    this.colorSet = init.colorSet;
    this.finishedByBoard = init.finishedByBoard;
  }
}
