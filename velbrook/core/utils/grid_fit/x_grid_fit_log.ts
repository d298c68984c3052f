// Debug lines of the grid fitters. Silent unless a sink is installed (the pixel-grid screen's
// debug build and the corpus command do), so fitting in a worker costs no console traffic.

export type XGridFitLogSink = (line: string) => void;

let sink: XGridFitLogSink | null = null;

export const XGridFitLog = {
  setSink(next: XGridFitLogSink | null): void {
    sink = next;
  },
  get enabled(): boolean {
    return sink !== null;
  },
  /** `build` runs only when a sink listens, so the fitters do not format numbers for nobody. */
  debug(build: () => string): void {
    if (sink) sink(build());
  },
};

/** Shortest round-trip text of a number with ".0" on whole numbers, as the log format wants. */
export function logNum(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}
