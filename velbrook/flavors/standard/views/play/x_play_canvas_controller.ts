/** The play screen's handle on the canvas view: the dock and the sheets ask it to show the whole canvas. */
export class XPlayCanvasController {
  handler: (() => void) | null = null;

  showWholeCanvas(): void {
    this.handler?.();
  }

  dispose(): void {
    this.handler = null;
  }
}
