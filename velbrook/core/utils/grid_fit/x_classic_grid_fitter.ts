/*
 * Finds how often, and where, long straight edges repeat along each axis. `detectGrid` guards the
 * whole attempt and turns exceptions into null, `run` reduces the pixels to a row and a column
 * profile, and `fitProfiles` works on those two arrays alone. There each axis gets a whole-pixel
 * period, then a fractional one, then a phase; each step builds on the one before, so the order
 * matters. No state is kept between calls, and the Mats belong to the bag handed to `run`. Fitted
 * lengths are in working pixels, except `pixelSize`, which is in source pixels.
 */
import { clamp, MatBag, type OpenCv, roundHalfAwayFromZero as round } from "@tessora/base";
import { fitWithUpscaleRetry } from "../image/x_upscale_retry";
import { fmod } from "./x_digital_lattice_scoring";
import { logNum, XGridFitLog } from "./x_grid_fit_log";
import { XGridFitMats } from "./x_grid_fit_mats";
import type { GridFitResult, XFitImage } from "./x_grid_fit_result";
import { polishLattice } from "./x_lattice_phase_polish";

/** (period, confidence); (0, 0) means nothing was found. */
export type XPeriodEstimate = [period: number, confidence: number];

const TAG = "[XOpencvHelper]";
const MS = `${TAG} _detectPeriodMultiScale`;
const log = XGridFitLog.debug;

/**
 * Nearest-index read at a fractional position. Positions outside the array repeat the end samples:
 * with 100 samples, 10.5 reads index 11 and 120 reads index 99.
 */
function sample(profile: ArrayLike<number>, x: number): number {
  return profile[clamp(round(x), 0, profile.length - 1)];
}

function meanStd(values: ArrayLike<number>): [number, number] {
  const n = values.length;
  if (n === 0) return [0, 0];
  let sum = 0;
  for (let i = 0; i < n; i++) sum += values[i];
  const mean = sum / n;
  let sq = 0;
  for (let i = 0; i < n; i++) sq += (values[i] - mean) ** 2;
  return [mean, Math.sqrt(sq / n)];
}

/**
 * Measures cell pitch and phase from line-like edge structure: an edge map thinned to horizontal
 * and vertical runs is summed into a row and a column profile, whose periods come from a coarse
 * spectrum confirmed by the spacing of profile peaks.
 */
export const XClassicGridFitter = {
  /** Long side of the working image. */
  workingSide: 1200,

  detectGrid(cv: OpenCv, image: XFitImage, sensitivity: number): GridFitResult | null {
    if (image.width <= 0 || image.height <= 0) {
      log(() => `${TAG} Step1 decode failed: rows=${image.height}, cols=${image.width}`);
      return null;
    }
    try {
      // Each call of the callback gets its own bag, so attempts share no Mats, and the result must
      // hold plain numbers only.
      return fitWithUpscaleRetry(image, XClassicGridFitter.workingSide, 7.5, (img) =>
        MatBag.usingSync((bag) => XClassicGridFitter.run(cv, bag, img, sensitivity)),
      );
    } catch (error) {
      log(() => `${TAG} EXCEPTION: ${error}`);
      log(() => `${TAG} STACK: ${(error as Error)?.stack ?? ""}`);
      return null;
    }
  },

  run(cv: OpenCv, bag: MatBag, image: XFitImage, sensitivity: number): GridFitResult | null {
    const { width, height } = image;
    if (width <= 0 || height <= 0) {
      log(() => `${TAG} Step1 decode failed: rows=${height}, cols=${width}`);
      return null;
    }
    log(() => `${TAG} Step1 decoded: ${width}x${height}`);
    const { gray, scale } = XGridFitMats.workingGray(cv, bag, image, XClassicGridFitter.workingSide);
    const blurred = bag.add(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(3, 3), 1.0, 1.0, cv.BORDER_DEFAULT);
    // Releasing each Mat after its last reader keeps OpenCV's heap use down. gx and gy stay,
    // because the profile loop reads them again.
    bag.release(gray);
    const gx = bag.add(new cv.Mat());
    const gy = bag.add(new cv.Mat());
    cv.Sobel(blurred, gx, cv.CV_32F, 1, 0, 3, 1, 0, cv.BORDER_DEFAULT);
    cv.Sobel(blurred, gy, cv.CV_32F, 0, 1, 3, 1, 0, cv.BORDER_DEFAULT);
    const lap = bag.add(new cv.Mat());
    cv.Laplacian(blurred, lap, cv.CV_32F, 3, 1, 0, cv.BORDER_DEFAULT);
    bag.release(blurred);
    const rows = gx.rows;
    const cols = gx.cols;
    const gxv = gx.data32F;
    const gyv = gy.data32F;
    const edge = bag.add(new cv.Mat(rows, cols, cv.CV_32F));
    const ev = edge.data32F;
    const lv = lap.data32F;
    // At the centre of a thin line the gradient vanishes while the Laplacian peaks, so the sum
    // covers both. With gx = 30, gy = 40 and a Laplacian of -20 the value is 0.6 × 50 + 0.4 × 20 =
    // 38.
    for (let i = 0; i < ev.length; i++) {
      ev[i] = 0.6 * Math.sqrt(gxv[i] * gxv[i] + gyv[i] * gyv[i]) + 0.4 * Math.abs(lv[i]);
    }
    bag.release(lap);
    const thin = XClassicGridFitter.thinLines(cv, bag, edge);
    bag.release(edge);
    log(() => `${TAG} Step9 thinLines size: ${rows}x${cols}, sensitivity=${logNum(sensitivity)}`);
    const tv = thin.data32F;
    const rowProfile = new Float64Array(rows);
    const colProfile = new Float64Array(cols);
    for (let y = 0; y < rows; y++) {
      let rowSum = 0;
      const base = y * cols;
      for (let x = 0; x < cols; x++) {
        const t = tv[base + x];
        if (t === 0) continue;
        // The weights steer a pixel to the axis it belongs to: horizontal lines have a strong y
        // gradient and count mostly in the row profile. With t = 40, |gy| = 40 and |gx| = 4 the
        // pixel adds 40 to its row and 12 to its column. The floor of 0.3 keeps line centres,
        // where both gradients are near zero, and also applies where t is too small to divide by.
        let wy = 0.3;
        let wx = 0.3;
        if (t > 0.1) {
          wy = clamp(Math.abs(gyv[base + x]) / t, 0.3, 1);
          wx = clamp(Math.abs(gxv[base + x]) / t, 0.3, 1);
        }
        rowSum += t * wy;
        colProfile[x] += t * wx;
      }
      rowProfile[y] = rowSum;
    }
    return XClassicGridFitter.fitProfiles(rowProfile, colProfile, width, height, scale, sensitivity);
  },

  /** Keeps horizontal and vertical runs at least 7 pixels long: max of two 1-D erosions. */
  thinLines(cv: OpenCv, bag: MatBag, edge: InstanceType<OpenCv["Mat"]>) {
    // An erosion takes the minimum under its kernel, so a run loses 3 pixels at each end: 7 pixels
    // shrink to 1, and 10 to 4. The zero border clears runs within 3 pixels of the image edge in
    // the same way.
    const kh = bag.add(cv.Mat.ones(1, 7, cv.CV_8U));
    const kv = bag.add(cv.Mat.ones(7, 1, cv.CV_8U));
    const eh = bag.add(new cv.Mat());
    const evm = bag.add(new cv.Mat());
    const anchor = new cv.Point(-1, -1);
    const zero = new cv.Scalar(0, 0, 0, 0);
    cv.erode(edge, eh, kh, anchor, 1, cv.BORDER_CONSTANT, zero);
    cv.erode(edge, evm, kv, anchor, 1, cv.BORDER_CONSTANT, zero);
    const thin = bag.add(new cv.Mat());
    cv.max(eh, evm, thin);
    bag.release(eh);
    bag.release(evm);
    return thin;
  },

  /** Steps after the profiles, kept apart so the profile logic is testable without images. */
  fitProfiles(
    rowProfile: ArrayLike<number>,
    colProfile: ArrayLike<number>,
    width: number,
    height: number,
    scale: number,
    sensitivity: number,
  ): GridFitResult | null {
    // H is the period along the row profile, the distance between horizontal lines; V is that
    // between vertical ones. cH and cV are only logged and do not decide whether the fit is
    // accepted.
    let [pH, cH] = XClassicGridFitter.detectPeriodMultiScale(rowProfile, "H", sensitivity);
    let [pV, cV] = XClassicGridFitter.detectPeriodMultiScale(colProfile, "V", sensitivity);
    log(() => `${TAG} Step10 hPeriod=${logNum(pH)}, hConfidence=${cH.toFixed(3)}`);
    log(() => `${TAG} Step10 vPeriod=${logNum(pV)}, vConfidence=${cV.toFixed(3)}`);
    // The detector answers 0 for no result, so this also protects the ratio below from a zero
    // divisor.
    if (pH < 3 || pV < 3) {
      log(() => `${TAG} Step10 FAILED: period too small (h=${logNum(pH)}, v=${logNum(pV)})`);
      return null;
    }
    const r = Math.max(pH, pV) / Math.min(pH, pV);
    // A ratio around 2 is taken as one axis having locked on to half the pitch, so the shorter
    // period is doubled: 12 and 24 become 24 and 24. Other ratios are left to the squareness test
    // in `isPlausible`.
    if (r > 1.5 && r < 2.5) {
      log(() => `${TAG} Step10.5 harmonic mismatch detected: h=${logNum(pH)}, v=${logNum(pV)}, ratio=${r.toFixed(2)}`);
      if (pH < pV) {
        log(() => `${TAG} Step10.5 retry H with 2x period`);
        pH *= 2;
      } else {
        log(() => `${TAG} Step10.5 retry V with 2x period`);
        pV *= 2;
      }
    }
    // The period is settled before the phase because its error adds up along the axis: 0.1 pixel
    // per cell is 5 pixels after 50 cells.
    const coarseH = XClassicGridFitter.refinePeriod(rowProfile, pH);
    const coarseV = XClassicGridFitter.refinePeriod(colProfile, pV);
    const oH = XClassicGridFitter.findBestOffsetAccurate(rowProfile, coarseH);
    const oV = XClassicGridFitter.findBestOffsetAccurate(colProfile, coarseV);
    const fitH = polishLattice(rowProfile, 0, rowProfile.length, coarseH, oH);
    const fitV = polishLattice(colProfile, 0, colProfile.length, coarseV, oV);
    const rH = fitH.period;
    const rV = fitV.period;
    const confidence = XClassicGridFitter.calculateImprovedConfidence(rowProfile, colProfile, rH, rV, oH, oV);
    // `scale` is working size over source size, so a period of 24 at scale 0.5 means 48 source
    // pixels.
    const pixelSize = (rH / scale + rV / scale) / 2;
    if (!XClassicGridFitter.isPlausible(rowProfile, colProfile, fitH, fitV)) {
      log(
        () =>
          `${TAG} implausible lattice: refinedH=${logNum(rH)}, refinedV=${logNum(rV)}, confidence=${logNum(confidence)}`,
      );
      return null;
    }
    log(() => `${TAG} original: ${width}x${height}`);
    log(() => `${TAG} downscale: ${logNum(scale)}`);
    log(() => `${TAG} refinedH: ${logNum(rH)}, refinedV: ${logNum(rV)}`);
    log(() => `${TAG} pixelSize: ${logNum(pixelSize)}`);
    log(() => `${TAG} hOffset: ${logNum(oH)}, vOffset: ${logNum(oV)}`);
    log(() => `${TAG} confidence: ${logNum(confidence)}`);
    return {
      originalWidth: width,
      originalHeight: height,
      pixelSize,
      // Profile index i is the centre of pixel i; the answer is in pixel-edge coordinates.
      hAlignOffset: fmod(fitH.phase + 0.5, rH),
      vAlignOffset: fmod(fitV.phase + 0.5, rV),
      refinedH: rH,
      refinedV: rV,
      downscale: scale,
      confidence,
    };
  },

  /**
   * The fitter's own evidence that the lattice is real, so that blank, noisy and photographic
   * images get no answer instead of a lattice through noise: square-ish cells, and on both axes
   * lines that stand clearly above the profile half a period away, at most lattice positions.
   */
  isPlausible(
    rowProfile: ArrayLike<number>,
    colProfile: ArrayLike<number>,
    fitH: { period: number; phase: number },
    fitV: { period: number; phase: number },
  ): boolean {
    const ratio = Math.min(fitH.period, fitV.period) / Math.max(fitH.period, fitV.period);
    // The negated form refuses a NaN ratio too.
    if (!(ratio > 0.7)) return false;
    for (const [profile, fit] of [
      [rowProfile, fitH],
      [colProfile, fitV],
    ] as const) {
      // A sharpness of 0.5 means the lines average at least twice the level between them. A few
      // strong lines could reach that alone, so the hit rate also asks for lines at three quarters
      // of the positions.
      if (XClassicGridFitter.calculatePeakSharpness(profile, fit.period, fit.phase) < 0.5) return false;
      if (latticeHitRate(profile, fit.period, fit.phase) < 0.75) return false;
    }
    return true;
  },

  detectPeriodMultiScale(profile: ArrayLike<number>, axis: string, sensitivity: number): XPeriodEstimate {
    const n = profile.length;
    // The spectrum needs 8 blocks of 4, so profiles of 20 to 28 samples pass here but still end
    // with (0, 0).
    if (n < 20) {
      log(() => `${MS}[${axis}] FAILED: profile too short (${n})`);
      return [0, 0];
    }
    const [coarse, coarseConfidence] = XClassicGridFitter.detectPeriodFromSpectrum(
      XClassicGridFitter.downsampleProfile(profile),
    );
    log(() => `${MS}[${axis}] coarsePeriod=${logNum(coarse)}, coarseConfidence=${coarseConfidence.toFixed(3)}`);
    if (coarse < 1.25) {
      log(() => `${MS}[${axis}] FAILED: coarse period < 1.25`);
      return [0, 0];
    }
    const c = 4 * coarse;
    const peaks = XClassicGridFitter.findEdgePeaks(profile, c, sensitivity);
    log(() => `${MS}[${axis}] peaks found=${peaks.length}, coarsePeriod=${logNum(c)}`);
    let v = XClassicGridFitter.validatePeriodBySpacing(peaks, c);
    log(() => `${MS}[${axis}] validatedPeriod=${logNum(v)}`);
    // Kept peaks lie at least 3 apart, so a value below 3 is the 0 of a failed vote. The first
    // call accepts spacings up to 3 × c; doubling `c` extends that to 6 × c over the same peaks.
    if (v < 3) {
      log(() => `${MS}[${axis}] retry with 2x coarsePeriod=${logNum(2 * c)}`);
      v = XClassicGridFitter.validatePeriodBySpacing(peaks, 2 * c);
      log(() => `${MS}[${axis}] 2x validatedPeriod=${logNum(v)}`);
    }
    if (v < 3) {
      log(() => `${MS}[${axis}] FAILED: validated period < 3`);
      return [0, 0];
    }
    return [v, XClassicGridFitter.calculatePeriodConfidence(profile, peaks, v)];
  },

  downsampleProfile(profile: ArrayLike<number>): number[] {
    const out: number[] = [];
    for (let i = 0; i < profile.length; i += 4) {
      const end = Math.min(i + 4, profile.length);
      let sum = 0;
      for (let j = i; j < end; j++) sum += profile[j];
      // The last block may be short and is divided by its own length, so the tail is not dimmed.
      out.push(sum / (end - i));
    }
    return out;
  },

  // A direct Fourier sum whose cost grows with n², which is why it is fed the shrunk profile. The
  // period is n / k, in blocks, and so is coarse for long periods: for n = 300 neighbouring
  // answers are 60, 50 and 42.9.
  detectPeriodFromSpectrum(profile: ArrayLike<number>): XPeriodEstimate {
    const n = profile.length;
    if (n < 8) return [0, 0];
    const [mean] = meanStd(profile);
    const x = new Float64Array(n);
    // Removing the mean keeps the overall level out of the low frequencies. The raised-cosine
    // window fades both ends to zero, so the cut at the borders adds fewer false frequencies.
    for (let i = 0; i < n; i++) x[i] = (profile[i] - mean) * 0.5 * (1 - Math.cos((2 * Math.PI * i) / (n - 1)));
    let bestK = 0;
    let bestPower = 0;
    for (let k = 1; k <= Math.floor(n / 2); k++) {
      const period = n / k;
      if (period < 1.25 || period > 200) continue;
      let re = 0;
      let im = 0;
      const w = (2 * Math.PI * k) / n;
      for (let i = 0; i < n; i++) {
        re += x[i] * Math.cos(w * i);
        im += x[i] * Math.sin(w * i);
      }
      const power = re * re + im * im;
      if (power > bestPower) {
        bestPower = power;
        bestK = k;
      }
    }
    // The threshold is absolute, not relative to the profile's strength: doubling all samples
    // makes the power four times as large.
    if (bestK > 0 && bestPower >= 0.05 * n) return [n / bestK, clamp(bestPower / (n * n), 0, 1)];
    log(
      () =>
        `${TAG} _detectPeriodFromSpectrum FAILED: bestFreq=${bestK}, maxPower=${bestPower.toFixed(2)}, threshold=${(0.05 * n).toFixed(2)}`,
    );
    return [0, 0];
  },

  /** Centred moving mean over offsets −(w ÷ 2) … +(w ÷ 2); the ends average fewer samples. */
  smoothProfile(profile: ArrayLike<number>, window: number): Float64Array {
    const n = profile.length;
    const half = Math.trunc(window / 2);
    const out = new Float64Array(n);
    // prefix[i] is the sum of the first i samples, so a window sum is one subtraction whatever its
    // width. With window 3 the first output averages samples 0 and 1.
    const prefix = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + profile[i];
    for (let i = 0; i < n; i++) {
      const lo = Math.max(0, i - half);
      const hi = Math.min(n - 1, i + half);
      out[i] = (prefix[hi + 1] - prefix[lo]) / (hi - lo + 1);
    }
    return out;
  },

  findEdgePeaks(profile: ArrayLike<number>, coarsePeriod: number, sensitivity: number): number[] {
    const q = XClassicGridFitter.smoothProfile(profile, 3);
    const n = q.length;
    const [m, sd] = meanStd(q);
    // Higher sensitivity means fewer peaks: with mean 10 and deviation 4, a value of 0.5 asks for
    // more than 12, and 2 for more than 18.
    const threshold = m + sd * clamp(sensitivity, 0, 2);
    const minDistance = clamp(round(0.5 * coarsePeriod), 3, 50);
    const raw: number[] = [];
    for (let i = 2; i < n - 2; i++) if (q[i] > threshold && q[i] >= q[i - 1] && q[i] >= q[i + 1]) raw.push(i);
    log(
      () =>
        `${TAG} _findEdgePeaks rawPeaks=${raw.length}, threshold=${threshold.toFixed(2)}, mean=${m.toFixed(2)}, std=${sd.toFixed(2)}, sensitivity=${logNum(sensitivity)}`,
    );
    if (raw.length === 0) {
      log(() => `${TAG} _findEdgePeaks FAILED: no peaks found`);
      return [];
    }
    const kept = [raw[0]];
    for (let i = 1; i < raw.length; i++) {
      const p = raw[i];
      const last = kept.length - 1;
      // Of two peaks too close together the higher stays, and the earlier on a tie. At a minimum
      // distance of 12, a peak at 108 with height 7 replaces one at 100 with height 5, and the
      // next is measured from 108. The list stays in ascending order, which the spacing code
      // relies on.
      if (p - kept[last] < minDistance) {
        if (q[p] > q[kept[last]]) kept[last] = p;
      } else {
        kept.push(p);
      }
    }
    return kept;
  },

  // The answer is a measured spacing; `period` only decides which spacings may vote. At least
  // three peaks are needed, so that there are two spacings to compare.
  validatePeriodBySpacing(peaks: readonly number[], period: number): number {
    if (peaks.length < 3) {
      log(() => `${TAG} _validatePeriodBySpacing FAILED: peaks=${peaks.length} < 3`);
      return 0;
    }
    const spacings: number[] = [];
    for (let i = 1; i < peaks.length; i++) spacings.push(peaks[i] - peaks[i - 1]);
    const within = (lo: number, hi: number) => spacings.filter((s) => s >= lo && s <= hi);
    // For a period of 24 this window is 12 to 36. The fallbacks run only when it is empty, so 24
    // to 72 then catches spacings above 36, and 6 to 18 those below 12.
    let accepted = within(0.5 * period, 1.5 * period);
    if (accepted.length === 0) {
      log(
        () =>
          `${TAG} _validatePeriodBySpacing: no match in [${(0.5 * period).toFixed(1)}, ${(1.5 * period).toFixed(1)}], allSpacings=[${spacings.join(", ")}]`,
      );
      accepted = within(period, 3 * period);
      if (accepted.length > 0) {
        log(() => `${TAG} _validatePeriodBySpacing: matched with 2x period (doubledPeriod=${logNum(2 * period)})`);
      }
    }
    if (accepted.length === 0) {
      accepted = within(0.25 * period, 0.75 * period);
      if (accepted.length > 0) {
        log(() => `${TAG} _validatePeriodBySpacing: matched with 0.5x period (halvedPeriod=${logNum(0.5 * period)})`);
      }
    }
    if (accepted.length === 0) {
      log(() => `${TAG} _validatePeriodBySpacing FAILED: no valid spacings after harmonic fallback`);
      return 0;
    }
    return voteSpacings(accepted)[0];
  },

  // Blends evenness of spacing, peak height over the mean, and found against expected lines. With
  // 40 peaks in 1200 samples at period 24, coverage is 40 / 50; a relative spread of 0.1 and peaks
  // at twice the mean then give 0.36 + 0.3 + 0.24 = 0.9. Coverage may reach 1.5, so the sum can
  // pass 1 before the clamp.
  calculatePeriodConfidence(profile: ArrayLike<number>, peaks: readonly number[], period: number): number {
    if (peaks.length < 2 || period < 3) return 0;
    const spacings: number[] = [];
    for (let i = 1; i < peaks.length; i++) spacings.push(peaks[i] - peaks[i - 1]);
    const [sm, ss] = meanStd(spacings);
    const cv = clamp(sm > 0 ? ss / sm : 1, 0, 1);
    const [pm] = meanStd(profile);
    let atPeaks = 0;
    for (const p of peaks) atPeaks += profile[p];
    const contrast = clamp(atPeaks / peaks.length / (pm + 1e-10) - 1, 0, 1);
    const coverage = clamp(peaks.length / (profile.length / period), 0, 1.5);
    return clamp(0.4 * (1 - cv) + 0.3 * contrast + 0.3 * coverage, 0, 1);
  },

  /**
   * Best comb mean over the phases of `period`. A mean, not a sum: a sum grows with the number of
   * teeth, so it would always prefer shorter periods and make the half-period test meaningless.
   */
  alignmentScore(profile: ArrayLike<number>, period: number): number {
    const n = profile.length;
    const step = Math.max(0.2, period / 40);
    let best = 0;
    for (let k = 0; k * step < period; k++) {
      let sum = 0;
      let count = 0;
      for (let x = k * step; x < n; x += period) {
        sum += sample(profile, x);
        count++;
      }
      if (count > 0 && sum / count > best) best = sum / count;
    }
    return best;
  },

  // Makes up for the vote's whole-pixel answer by trying periods within 2 pixels in steps of 0.05.
  // Only a strictly better score replaces the input period.
  refinePeriod(profile: ArrayLike<number>, period: number): number {
    let best = XClassicGridFitter.alignmentScore(profile, period);
    let result = period;
    for (let c = period - 2; c <= period + 2 + 1e-9; c += 0.05) {
      if (c < 3) continue;
      const s = XClassicGridFitter.alignmentScore(profile, c);
      if (s > best) {
        best = s;
        result = c;
      }
    }
    return result;
  },

  // Contrast between samples on the lattice and half a period away: sums of 30 and 10 give 20 / 40
  // = 0.5. The zero checks prevent 0 / 0 on short or empty profiles.
  scoreAlignment(profile: ArrayLike<number>, period: number, offset: number): number {
    const [on, off, steps] = onOffWalk(profile, period, offset);
    return steps === 0 || on + off === 0 ? 0 : (on - off) / (on + off);
  },

  // Two passes, then a step between samples. For period 30 that is 30 phases 1 pixel apart, 14
  // phases 0.15 apart around the best one, and a parabola at the winner.
  findBestOffsetAccurate(profile: ArrayLike<number>, period: number): number {
    const coarse = Math.max(0.5, period / 30);
    const fine = Math.max(0.05, period / 200);
    let best = -1;
    let bestOffset = 0;
    for (let k = 0; k * coarse < period; k++) {
      const s = XClassicGridFitter.scoreAlignment(profile, period, k * coarse);
      if (s > best) {
        best = s;
        bestOffset = k * coarse;
      }
    }
    const from = bestOffset - coarse;
    const to = bestOffset + coarse;
    for (let k = 0; from + k * fine <= to + 1e-9; k++) {
      // `from` is negative when the best coarse phase is 0, hence the wrap.
      const o = fmod(from + k * fine, period);
      const s = XClassicGridFitter.scoreAlignment(profile, period, o);
      if (s > best) {
        best = s;
        bestOffset = o;
      }
    }
    return XClassicGridFitter.parabolicRefinement(profile, period, bestOffset, fine);
  },

  parabolicRefinement(profile: ArrayLike<number>, period: number, x0: number, h: number): number {
    const ym = XClassicGridFitter.scoreAlignment(profile, period, fmod(x0 - h, period));
    const y0 = XClassicGridFitter.scoreAlignment(profile, period, x0);
    const yp = XClassicGridFitter.scoreAlignment(profile, period, fmod(x0 + h, period));
    // Leading coefficient of the parabola through the three scores. With h = 0.1 and scores 0.5,
    // 0.6 and 0.55 it is -7.5, and the phase moves about 0.017 towards the higher neighbour. At
    // zero or above there is no maximum to move to, and zero could not be divided by.
    const curvature = (yp - 2 * y0 + ym) / (2 * h * h);
    if (curvature >= 0) return x0;
    return fmod(x0 - (yp - ym) / (4 * curvature * h), period);
  },

  // At the true pitch, the extra teeth of a half-period comb fall between lines and lower its
  // mean. Scores s1 = 10 and s2 = 6 give 0.8 + 0.2 × 0.4 = 0.88; a shorter comb that beats the
  // full one gives 0.2.
  checkHarmonicPurity(profile: ArrayLike<number>, period: number): number {
    const s1 = XClassicGridFitter.alignmentScore(profile, period);
    const s2 = XClassicGridFitter.alignmentScore(profile, period / 2);
    const s3 = XClassicGridFitter.alignmentScore(profile, period / 3);
    if (s1 === 0) return 0;
    if (s2 > s1 || s3 > s1) return 0.2;
    return 0.8 + 0.2 * (1 - s2 / s1);
  },

  // The part of the on-line mean that is lost half a period away: 30 against 10 gives 0.67. It
  // turns negative when the profile is higher between the lines.
  calculatePeakSharpness(profile: ArrayLike<number>, period: number, offset: number): number {
    const [on, off, steps] = onOffWalk(profile, period, offset);
    if (steps === 0 || on === 0) return 0;
    return (on / steps - off / steps) / (on / steps);
  },

  calculateSignalStrength(profile: ArrayLike<number>): number {
    const [m, sd] = meanStd(profile);
    return m > 0 ? clamp(sd / m, 0, 1) : 0;
  },

  calculateImprovedConfidence(
    rowProfile: ArrayLike<number>,
    colProfile: ArrayLike<number>,
    rH: number,
    rV: number,
    oH: number,
    oV: number,
  ): number {
    const sharpH = XClassicGridFitter.calculatePeakSharpness(rowProfile, rH, oH);
    const sharpV = XClassicGridFitter.calculatePeakSharpness(colProfile, rV, oV);
    const q = Math.min(rH, rV) / Math.max(rH, rV);
    // Rises linearly between the two limits, so a ratio of 0.775 gives 0.5.
    const squareness = q > 0.85 ? 1 : q > 0.7 ? (q - 0.7) / 0.15 : 0;
    return clamp(
      0.2 * sharpH +
        0.2 * sharpV +
        0.15 * squareness +
        0.1 * XClassicGridFitter.checkHarmonicPurity(rowProfile, rH) +
        0.1 * XClassicGridFitter.checkHarmonicPurity(colProfile, rV) +
        0.125 * XClassicGridFitter.calculateSignalStrength(rowProfile) +
        0.125 * XClassicGridFitter.calculateSignalStrength(colProfile),
      0,
      1,
    );
  },
};

/** Share of lattice positions whose sample is at least 1.5 times the one half a period on. */
export function latticeHitRate(profile: ArrayLike<number>, period: number, offset: number): number {
  let hits = 0;
  let steps = 0;
  for (let x = offset; x < profile.length - period; x += period) {
    steps++;
    // The strict comparison keeps stretches where both samples are zero from counting as hits.
    if (sample(profile, x) > 1.5 * sample(profile, x + period / 2)) hits++;
  }
  return steps === 0 ? 0 : hits / steps;
}

/**
 * Sums samples in pairs, on a line and half a period on, so both sums cover equally many. 100
 * samples with period 10 and offset 0 give 9 pairs, at 0 to 80. Stopping a period before the end
 * keeps the second sample inside; a profile too short for a pair gives steps = 0, which callers
 * must check before dividing.
 */
function onOffWalk(profile: ArrayLike<number>, period: number, offset: number): [number, number, number] {
  let on = 0;
  let off = 0;
  let steps = 0;
  for (let x = offset; x < profile.length - period; x += period) {
    on += sample(profile, x);
    off += sample(profile, x + period / 2);
    steps++;
  }
  return [on, off, steps];
}

/**
 * Spacing vote: each spacing joins the first bucket (in creation order) whose key is within 1,
 * else opens its own. Answers [winning key, its count, total]; on equal counts the later bucket wins.
 */
export function voteSpacings(spacings: readonly number[]): [key: number, count: number, total: number] {
  // A bucket's key is its first spacing and does not move as others join. [24, 25, 23, 48] gives
  // keys 24 and 48 with counts 3 and 1, so the answer is [24, 3, 4]. The list must not be empty,
  // or the key is undefined.
  const keys: number[] = [];
  const counts: number[] = [];
  for (const s of spacings) {
    const i = keys.findIndex((k) => Math.abs(k - s) <= 1);
    if (i >= 0) counts[i]++;
    else {
      keys.push(s);
      counts.push(1);
    }
  }
  let best = 0;
  for (let i = 1; i < keys.length; i++) if (counts[i] >= counts[best]) best = i;
  return [keys[best], counts[best], spacings.length];
}
