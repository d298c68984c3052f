import type { XColorMatchResult } from "@app/core/utils/colors/x_color_match_result";
import type { XEditDocument, XEditLayer, XEditSnapshot } from "./x_edit_document";

/** The editor's tools: the first six are modes, the last three actions the tool row runs at once. */
export const EditTool = {
  move: "move",
  pen: "pen",
  eyedropper: "eyedropper",
  eraser: "eraser",
  regionEraser: "regionEraser",
  regionFill: "regionFill",
  mirror: "mirror",
  undo: "undo",
  reset: "reset",
} as const;
export type EditTool = (typeof EditTool)[keyof typeof EditTool];
export const EDIT_TOOLS: readonly EditTool[] = Object.values(EditTool);

const EMPTY: readonly XColorMatchResult[] = Object.freeze([]);

interface XEditStateInit {
  readonly document: XEditDocument;
  readonly tool: EditTool;
  readonly selectedMardCode: string | null;
  readonly drawingColor: string | null;
  readonly history: readonly XEditSnapshot[];
  readonly historyIndex: number;
}

/** What the editor shows; replaced whole on every change. */
export class XEditState implements XEditStateInit {
  readonly document: XEditDocument;
  readonly tool: EditTool;
  /** The highlighted code; the canvas dims every other one. */
  readonly selectedMardCode: string | null;
  /** The code the pen and region fill paint with. */
  readonly drawingColor: string | null;
  readonly history: readonly XEditSnapshot[];
  readonly historyIndex: number;

  constructor(init: Partial<XEditStateInit> & { document: XEditDocument }) {
    this.document = init.document;
    this.tool = init.tool ?? EditTool.move;
    this.selectedMardCode = init.selectedMardCode ?? null;
    this.drawingColor = init.drawingColor ?? null;
    this.history = init.history ?? [];
    this.historyIndex = init.historyIndex ?? -1;
  }

  /** Fields given as null are cleared; absent ones are kept. */
  copyWith(changes: Partial<XEditStateInit>): XEditState {
    const pick = <K extends keyof XEditStateInit>(k: K): XEditStateInit[K] =>
      k in changes ? (changes[k] as XEditStateInit[K]) : this[k];
    return new XEditState({
      document: pick("document"),
      tool: pick("tool"),
      selectedMardCode: pick("selectedMardCode"),
      drawingColor: pick("drawingColor"),
      history: pick("history"),
      historyIndex: pick("historyIndex"),
    });
  }

  get selectedLayer(): XEditLayer | null {
    return this.document.selectedLayer;
  }

  get selectedColorList(): readonly XColorMatchResult[] {
    return this.selectedLayer?.colorList ?? EMPTY;
  }

  /** Every cell of the selected layer, placeholders included. */
  get totalPixelCount(): number {
    let n = 0;
    for (const g of this.selectedColorList) n += g.positions.length;
    return n;
  }
}
