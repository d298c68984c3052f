// Lattice coverage counted on weak evidence, for charts without drawn lines. There only colour edges
// mark the cell borders, and the border lines inside an area of one colour carry little or no edge:
// they stay below the strong peak threshold of the lattice search, so the fit's coverage measures how
// uniform the pattern is rather than how much of the axis the lattice explains. The single-period
// confirmation counts the same lattice on the weak peaks of the same profile.
import type { AxisLatticeFit } from "./axis_lattice_fit";
import { LatticePeriodProbe, repeatsLattice } from "./lattice_fit";
import { type AxisLineProfile, fineWindow, innerMidPurity, type LineEvidence } from "./line_evidence";
import type { Stage1 } from "./stage1";

/** The coverages of a pair's two lattices on weak evidence; 0 where a lattice is not confirmed. */
export interface WeakEvidenceCoverage {
  readonly x: number;
  readonly y: number;
}

/** Confirms the lattices of stage 1 on the profiles they were found on; probes are made once per profile. */
export class WeakEvidenceCoverages {
  private readonly probes = new Map<AxisLineProfile, LatticePeriodProbe>();

  constructor(
    private readonly stage: Stage1,
    private readonly evidence: LineEvidence,
  ) {}

  of(x: AxisLatticeFit, y: AxisLatticeFit): WeakEvidenceCoverage {
    return { x: this.axis(x, true), y: this.axis(y, false) };
  }

  private axis(fit: AxisLatticeFit, isX: boolean): number {
    const search = isX ? this.stage.x : this.stage.y;
    const i = search.result.fits.indexOf(fit);
    const source = i >= 0 ? search.fitSources?.[i] : undefined;
    const e = this.evidence;
    const profile = [isX ? e.grayX : e.grayY, isX ? e.colorX : e.colorY, isX ? e.gradientX : e.gradientY].find(
      (p) => p !== undefined && p.source === source,
    );
    if (!profile) return 0;
    let probe = this.probes.get(profile);
    if (!probe) {
      probe = new LatticePeriodProbe(profile.values);
      this.probes.set(profile, probe);
    }
    // A fine lattice's purity bar is read with its cell middles on their inner samples.
    const confirmed = probe.verify(fit.period, 0);
    if (!confirmed || !repeatsLattice(fit, confirmed)) return 0;
    const { offset, period, firstIndex, lastIndex } = confirmed;
    const purity = fineWindow(period)
      ? innerMidPurity(probe.profile, offset, period, firstIndex, lastIndex)
      : confirmed.purity;
    return purity >= 10 ? confirmed.coverage : 0;
  }
}
