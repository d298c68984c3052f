import { roundHalfAwayFromZero as round } from "@tessora/base";
import { fmod } from "./x_digital_lattice_scoring";

export interface XLatticeFit {
  period: number;
  phase: number;
}

/**
 * Sub-pixel lattice on a profile. The period and phase searches work on whole samples and fixed
 * steps, so a line response two samples wide (a step edge) or a pair of edges around a drawn line
 * pulls the phase to its first sample, and a period a few hundredths off moves the phase at the
 * image origin by a pixel or more. Here every lattice line is replaced by the centroid of the
 * response around it, and a weighted least-squares line through (index, centroid) gives period and
 * phase together; a few passes settle it. A change of more than 2 % in the period is not taken.
 */
export function polishLattice(
  profile: ArrayLike<number>,
  start: number,
  end: number,
  period: number,
  phase: number,
): XLatticeFit {
  const n = profile.length;
  let p = period;
  let phi = phase;
  for (let pass = 0; pass < 4; pass++) {
    const half = Math.max(1, Math.min(Math.floor(p / 3), 5));
    let sw = 0;
    let sk = 0;
    let sc = 0;
    let skk = 0;
    let skc = 0;
    const k0 = Math.ceil((start - phi) / p);
    for (let k = k0; phi + k * p < end; k++) {
      const x = phi + k * p;
      const c = round(x);
      if (c - half < 0 || c + half >= n) continue;
      let floor = Number.POSITIVE_INFINITY;
      for (let i = c - half; i <= c + half; i++) floor = Math.min(floor, profile[i]);
      let mass = 0;
      let moment = 0;
      for (let i = c - half; i <= c + half; i++) {
        const w = profile[i] - floor;
        mass += w;
        moment += w * i;
      }
      if (mass <= 0) continue;
      // Strong lines count more, but no single line decides.
      const w = Math.sqrt(mass);
      const kk = k - k0;
      const centroid = moment / mass;
      sw += w;
      sk += w * kk;
      sc += w * centroid;
      skk += w * kk * kk;
      skc += w * kk * centroid;
    }
    if (sw <= 0) break;
    const det = sw * skk - sk * sk;
    let nextP = p;
    let origin: number;
    if (det > 1e-9 * sw * sw) {
      nextP = (sw * skc - sk * sc) / det;
      origin = (sc - nextP * sk) / sw;
    } else {
      origin = (sc - p * sk) / sw;
    }
    if (!(Math.abs(nextP - period) <= 0.02 * period)) nextP = p;
    const nextPhi = fmod(origin + k0 * 0 - 0, nextP);
    const moved = Math.abs(nextP - p) + Math.abs(nextPhi - phi);
    p = nextP;
    phi = nextPhi;
    if (moved < 0.005) break;
  }
  return { period: p, phase: phi };
}
