// A detector that stops after stage 1, for the tools that look at its evidence and lattices.
import { type DetectCall, GridDetector, type GridDetectResult, type Stage1Outcome } from "@tessora/grid_detect";

/**
 * Runs stages 0 and 1 only and keeps their outcome. `look` runs while the working image is still
 * alive (its Mats are freed when `detect` returns); `cols` and `rows` keep the working size.
 */
export class Stage1Probe extends GridDetector {
  outcome?: Stage1Outcome;
  cols = 0;
  rows = 0;

  constructor(private readonly look?: (outcome: Stage1Outcome) => void) {
    super();
  }

  protected override _detect(call: DetectCall): GridDetectResult {
    const first = this._stage0And1(call);
    if ("failed" in first) return first.failed;
    this.outcome = first;
    this.cols = first.working.mat.cols;
    this.rows = first.working.mat.rows;
    this.look?.(first);
    return this._failed(call, first.working, { failures: ["stage1_only"] });
  }
}
