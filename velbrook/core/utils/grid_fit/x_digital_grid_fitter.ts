import { clamp, MatBag, type OpenCv, roundHalfAwayFromZero as round } from "@tessora/base";
import { fitWithUpscaleRetry } from "../image/x_upscale_retry";
import {
  edgeFallbackPhase,
  XDigitalGridPhaseRefinement as Phase,
  type XDigitalPhaseResult,
} from "./x_digital_grid_phase_refinement";
import { fmod } from "./x_digital_lattice_scoring";
import {
  XDigitalProfilePeriodFit as Profiles,
  type XDigitalAxisFit,
  type XDigitalProfileSet,
} from "./x_digital_profile_period_fit";
import { logNum, XGridFitLog } from "./x_grid_fit_log";
import { XGridFitMats } from "./x_grid_fit_mats";
import type { GridFitResult, XFitImage } from "./x_grid_fit_result";
import { finestLatticeDivisor, latticeEnergyShare, polishLattice } from "./x_lattice_phase_polish";
import { XSquareDigitalGridFitter } from "./x_square_digital_grid_fit";

export interface XDigitalFitChoice {
  horizontal: XDigitalAxisFit;
  source: "line" | "edge";
  vertical: XDigitalAxisFit;
}

export interface XDigitalPairQuality {
  ratio: number;
  quality: number;
  plausible: boolean;
}

/** The digital fitter's answer: the base keys, then its diagnostics in a fixed order. */
export interface XDigitalGridFitResult extends GridFitResult {
  confidence: number;
  periodScore: number;
  periodProfileScore: number;
  periodObservedRecall: number;
  periodStripCoverage: number;
  periodHCoverage: number;
  periodVCoverage: number;
  periodHRecall: number;
  periodVRecall: number;
  source: string;
  phaseSourceX: string;
  phaseSourceY: string;
  phaseStripSupportX: number;
  phaseStripSupportY: number;
  phaseConcentrationX: number;
  phaseConcentrationY: number;
  phaseCandidateScoreX: number;
  phaseCandidateScoreY: number;
  phaseFallbackScoreX: number;
  phaseFallbackScoreY: number;
  phaseChallengerOffsetX?: number;
  phaseChallengerOffsetY?: number;
  phaseFallbackOffsetX: number;
  phaseFallbackOffsetY: number;
  phaseFallbackBoundaryX: number;
  phaseFallbackBoundaryY: number;
}

type Mat = InstanceType<OpenCv["Mat"]>;

/** What every look shares: the blurred grey image and its Canny edges (null when they failed). */
interface XDigitalShared {
  blurred: Mat;
  canny(): Mat | null;
  cannyError: unknown;
}

/** One look at the gradient: its profile sets, their first axis fits, and the run filter (0: none). */
interface XDigitalLook {
  horizontal: XDigitalProfileSet;
  vertical: XDigitalProfileSet;
  edgeH: XDigitalAxisFit;
  edgeV: XDigitalAxisFit;
  run: number;
  /** The square period this look reached, also when its lattice then failed the checks. */
  squarePeriod?: number;
  /** Whether that lattice had lines at most positions with clear contrast (the checks before the energy share). */
  latticeSeen?: boolean;
}
const TAG = "[XOpencvHelper.digital]";
const log = XGridFitLog.debug;

/** Below these the square lattice is taken for chance structure and no grid is answered. */
const MIN_PROFILE_SCORE = 0.4;
const MIN_COVERAGE = 0.25;
const MIN_ENERGY_SHARE = 0.6;
/** A look this confident ends the search for a better one. */
const SETTLED_CONFIDENCE = 0.75;
/**
 * Runs of the filtered looks, as a share of a period: longer than the top or foot of a printed
 * code (whose letters the blur joins into one stroke), shorter than a cell side between two
 * crossing lines.
 */
const RUN_SHARE = 0.75;

/** Diagnostic keys holding working-pixel lengths. */
const DIAGNOSTIC_LENGTH_KEYS = [
  "phaseChallengerOffsetX",
  "phaseChallengerOffsetY",
  "phaseFallbackOffsetX",
  "phaseFallbackOffsetY",
  "phaseFallbackBoundaryX",
  "phaseFallbackBoundaryY",
];

/** 1 for 12 to 250 cells along the long side, falling off on both sides. */
export function digitalSizeScore(cells: number): number {
  return cells < 12 ? clamp(cells / 12, 0, 1) : cells <= 250 ? 1 : clamp(248 / cells, 0, 1);
}

/** 1 for axis periods within 15 % of each other, 0 below a ratio of 0.65. */
export function digitalSquareness(ratio: number): number {
  return ratio > 0.85 ? 1 : ratio > 0.65 ? (ratio - 0.65) / 0.2 : 0;
}

/** Phase for period `p` of the lattice line of `fit` nearest `centre`, so a period change pivots there. */
function reanchor(fit: { period: number; phase: number }, centre: number, p: number): number {
  const k = round((centre - fit.phase) / fit.period);
  return fmod(fit.phase + k * fit.period, p);
}

function matProfileImage(mat: Mat, float: boolean) {
  return { rows: mat.rows, cols: mat.cols, values: float ? mat.data32F : mat.data };
}

interface XMask {
  rows: number;
  cols: number;
  values: Uint8Array;
}

/**
 * What the opening of a 0/255 mask with a 1 × length (alongRows) or length × 1 rectangle under a
 * zero border keeps, the runs of at least `length` set pixels along the rows (or columns), summed
 * per row (or column) over each of `ranges` ([from, to) across the runs, inside the mask): out[i][line].
 * One pass in memory order, without making the opened mask; the per-pixel counters keep the hot
 * loop free of data-dependent branches.
 */
export function runRangeSums(
  mask: XMask,
  length: number,
  alongRows: boolean,
  ranges: readonly (readonly [from: number, to: number])[],
): Float64Array[] {
  const { rows, cols, values } = mask;
  const out = ranges.map(() => new Float64Array(alongRows ? rows : cols));
  const add = (line: number, from: number, to: number) => {
    for (let i = 0; i < ranges.length; i++) {
      const overlap = Math.min(to, ranges[i][1]) - Math.max(from, ranges[i][0]);
      if (overlap > 0) out[i][line] += 255 * overlap;
    }
  };
  if (alongRows) {
    for (let y = 0; y < rows; y++) {
      const base = y * cols;
      let run = 0;
      for (let x = 0; x < cols; x++) {
        const v = values[base + x];
        const on = (v | -v) >>> 31;
        if (run >= length && on === 0) add(y, x - run, x);
        run = (run + 1) * on;
      }
      if (run >= length) add(y, cols - run, cols);
    }
    return out;
  }
  const run = new Int32Array(cols);
  for (let y = 0; y < rows; y++) {
    const base = y * cols;
    for (let x = 0; x < cols; x++) {
      const v = values[base + x];
      const on = (v | -v) >>> 31;
      const r = run[x];
      if (r >= length && on === 0) add(x, y - r, y);
      run[x] = (r + 1) * on;
    }
  }
  for (let x = 0; x < cols; x++) if (run[x] >= length) add(x, rows - run[x], rows);
  return out;
}

/**
 * |values| of a 32-bit float image, as a new one owned by `bag`.
 */
function absolute(cv: OpenCv, bag: MatBag, gradient: Mat): Mat {
  const abs = bag.add(new cv.Mat(gradient.rows, gradient.cols, cv.CV_32F));
  const src = gradient.data32F;
  const dst = abs.data32F;
  for (let i = 0; i < src.length; i++) dst[i] = Math.abs(src[i]);
  return abs;
}

/**
 * Gradient profiles of both axes from the gradient kept only along runs of at least `run` pixels
 * in the direction of the lines: |∂y| eroded along the rows for the horizontal lines, |∂x| along
 * the columns for the vertical ones.
 */
function boundaryProfiles(
  cv: OpenCv,
  bag: MatBag,
  absDx: Mat,
  absDy: Mat,
  run: number,
  xs: number,
  xe: number,
  ys: number,
  ye: number,
): { horizontal: XDigitalProfileSet; vertical: XDigitalProfileSet } {
  const along = (abs: Mat, kw: number, kh: number) => {
    const kernel = bag.add(cv.Mat.ones(kh, kw, cv.CV_8U));
    const eroded = bag.add(new cv.Mat());
    cv.erode(abs, eroded, kernel, new cv.Point(-1, -1), 1, cv.BORDER_REPLICATE, new cv.Scalar(0, 0, 0, 0));
    bag.release(kernel);
    return eroded;
  };
  const ey = along(absDy, run, 1);
  const horizontal = Profiles.buildHorizontalDigitalProfiles(matProfileImage(ey, true), xs, xe);
  bag.release(ey);
  const ex = along(absDx, 1, run);
  const vertical = Profiles.buildVerticalDigitalProfiles(matProfileImage(ex, true), ys, ye);
  bag.release(ex);
  return { horizontal, vertical };
}

/**
 * Fits one square grid to a clean digital chart (drawn by a program or captured from a screen):
 * gradient and line-mask profiles per axis, per-axis period fits, one square period over both
 * axes, then per-axis phases from strip evidence.
 */
export const XDigitalGridFitter = {
  workingSide: 1800,

  detectDigitalGrid(cv: OpenCv, image: XFitImage, sensitivity: number): XDigitalGridFitResult | null {
    if (image.width <= 0 || image.height <= 0) return null;
    try {
      return fitWithUpscaleRetry(
        image,
        XDigitalGridFitter.workingSide,
        6,
        (img) => MatBag.usingSync((bag) => XDigitalGridFitter.run(cv, bag, img, sensitivity)),
        DIAGNOSTIC_LENGTH_KEYS,
      );
    } catch (error) {
      log(() => `${TAG} EXCEPTION: ${error}`);
      log(() => `${TAG} STACK: ${(error as Error)?.stack ?? ""}`);
      return null;
    }
  },

  run(cv: OpenCv, bag: MatBag, image: XFitImage, sensitivity: number): XDigitalGridFitResult | null {
    const W = image.width;
    const H = image.height;
    const { gray, scale: downscale } = XGridFitMats.workingGray(cv, bag, image, XDigitalGridFitter.workingSide);
    const blurred = bag.add(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(3, 3), 0.8, 0, cv.BORDER_DEFAULT);
    bag.release(gray);
    const dx = bag.add(new cv.Mat());
    const dy = bag.add(new cv.Mat());
    cv.Sobel(blurred, dx, cv.CV_32F, 1, 0, 3, 1, 0, cv.BORDER_DEFAULT);
    cv.Sobel(blurred, dy, cv.CV_32F, 0, 1, 3, 1, 0, cv.BORDER_DEFAULT);
    const w = blurred.cols;
    const h = blurred.rows;
    const xs = clamp(round(0.12 * w), 0, w - 1);
    const xe = clamp(round(0.88 * w), xs + 1, w);
    const ys = clamp(round(0.12 * h), 0, h - 1);
    const ye = clamp(round(0.88 * h), ys + 1, h);
    const horizontal = Profiles.buildHorizontalDigitalProfiles(matProfileImage(dy, true), xs, xe);
    const vertical = Profiles.buildVerticalDigitalProfiles(matProfileImage(dx, true), ys, ye);
    const edgeH = Profiles.fitDigitalGridProfile(horizontal.combined, ys, ye, sensitivity);
    const edgeV = Profiles.fitDigitalGridProfile(vertical.combined, xs, xe, sensitivity);
    if (!edgeH || !edgeV) {
      bag.release(dx);
      bag.release(dy);
      return null;
    }
    // Printed codes repeat in every cell, so their strokes make edges at the cell pitch too, at
    // another phase and often stronger than a pale grid line or a colour edge. A cell boundary
    // runs on along the line for most of a cell, a stroke of text does not: besides the plain
    // gradient, the fit also looks at the gradient kept only along such runs (a minimum filter
    // along the line, RUN_SHARE of either axis's first period), and the most confident lattice
    // that passes the fitter's own checks wins.
    // The Canny image serves every look; it is made once, on first use.
    let cannyMat: Mat | null | undefined;
    const shared: XDigitalShared = {
      blurred,
      cannyError: undefined,
      canny() {
        if (cannyMat === undefined) {
          try {
            cannyMat = bag.add(new cv.Mat());
            cv.Canny(blurred, cannyMat, 25, 90, 3, false);
          } catch (error) {
            cannyMat = null;
            shared.cannyError = error;
          }
        }
        return cannyMat;
      },
    };
    let best: XDigitalGridFitResult | null = null;
    const squarePeriods: number[] = [];
    const tryLook = (look: XDigitalLook) => {
      const fit = XDigitalGridFitter.fitLook(cv, bag, shared, look, W, H, downscale, sensitivity);
      log(
        () =>
          `${TAG} look run=${look.run}: ${fit ? `period ${logNum(fit.refinedH)}, confidence ${logNum(fit.confidence)}` : "no grid"}`,
      );
      if (look.squarePeriod !== undefined) squarePeriods.push(look.squarePeriod);
      if (fit && (!best || fit.confidence > best.confidence)) best = fit;
    };
    const settled = () => best !== null && best.confidence >= SETTLED_CONFIDENCE;
    const plain: XDigitalLook = { horizontal, vertical, edgeH, edgeV, run: 0 };
    tryLook(plain);
    // Text moves edge energy off the lattice; it does not take the lattice away. Without a
    // lattice in the plain look there is nothing for the filtered looks to clear.
    if (settled() || !plain.latticeSeen) {
      bag.release(dx);
      bag.release(dy);
      return best;
    }
    const absDx = absolute(cv, bag, dx);
    const absDy = absolute(cv, bag, dy);
    bag.release(dx);
    bag.release(dy);
    const tried = new Set<number>();
    const tryRun = (run: number) => {
      if (tried.has(run) || run >= 0.25 * Math.min(w, h)) return;
      tried.add(run);
      const boundary = boundaryProfiles(cv, bag, absDx, absDy, run, xs, xe, ys, ye);
      const bH = Profiles.fitDigitalGridProfile(boundary.horizontal.combined, ys, ye, sensitivity);
      const bV = Profiles.fitDigitalGridProfile(boundary.vertical.combined, xs, xe, sensitivity);
      if (bH && bV) tryLook({ ...boundary, edgeH: bH, edgeV: bV, run });
    };
    for (const p of [edgeH.period, edgeV.period]) {
      if (!settled()) tryRun(Math.max(3, round(RUN_SHARE * p)));
    }
    // Text can halve the first periods, and then the runs are too short to clear it: when no look
    // passed, one more with runs from the largest square period the looks reached.
    if (!best && squarePeriods.length) tryRun(Math.max(3, round(RUN_SHARE * Math.max(...squarePeriods))));
    bag.release(absDx);
    bag.release(absDy);
    return best;
  },

  /** The fit from one look's gradient profiles and first axis fits onwards. */
  fitLook(
    cv: OpenCv,
    bag: MatBag,
    shared: XDigitalShared,
    look: XDigitalLook,
    W: number,
    H: number,
    downscale: number,
    _sensitivity: number,
  ): XDigitalGridFitResult | null {
    const { horizontal, vertical, edgeH, edgeV } = look;
    const { blurred } = shared;
    const w = blurred.cols;
    const h = blurred.rows;
    const xs = clamp(round(0.12 * w), 0, w - 1);
    const xe = clamp(round(0.88 * w), xs + 1, w);
    const ys = clamp(round(0.12 * h), 0, h - 1);
    const ye = clamp(round(0.88 * h), ys + 1, h);
    // First line masks: Canny edges opened into runs of about 2.5 cells.
    const lineRow = new Float64Array(h);
    const lineCol = new Float64Array(w);
    const canny = shared.canny();
    try {
      if (!canny) throw shared.cannyError;
      const edges = { rows: canny.rows, cols: canny.cols, values: canny.data };
      const [rowSums] = runRangeSums(edges, Math.max(round(2.5 * edgeV.period), 7), true, [[xs, xe]]);
      for (let y = 0; y < h; y++) lineRow[y] = rowSums[y] / Math.max(xe - xs, 1);
      const [colSums] = runRangeSums(edges, Math.max(round(2.5 * edgeH.period), 7), false, [[ys, ye]]);
      for (let x = 0; x < w; x++) lineCol[x] = colSums[x] / Math.max(ye - ys, 1);
    } catch (error) {
      log(() => `${TAG} line extraction skipped: ${error}`);
    }
    const lineH = Profiles.fitDigitalGridProfile(lineRow, ys, ye, 0);
    const lineV = Profiles.fitDigitalGridProfile(lineCol, xs, xe, 0);
    const choice = XDigitalGridFitter.chooseDigitalFits(edgeH, lineH, h, edgeV, lineV, w);
    const { horizontal: hFit, vertical: vFit, source } = choice;
    const square = XSquareDigitalGridFitter.fitSquareDigitalGrid({
      horizontal,
      ys,
      ye,
      hFit,
      vertical,
      xs,
      xe,
      vFit,
      largestPeriod: Math.max(w, h) / 12,
      smallestPeriod: Math.max(w, h) / 250,
    });
    if (!square) return null;
    let P = square.period;
    look.squarePeriod = P;
    const fallbackY = Phase.refineOffsetFromLineProfile(lineRow, ys, ye, square.offsetH, P);
    const fallbackX = Phase.refineOffsetFromLineProfile(lineCol, xs, xe, square.offsetV, P);

    let linesH: XDigitalProfileSet | null = null;
    let linesV: XDigitalProfileSet | null = null;
    if (canny) {
      try {
        const mask = bag.add(new cv.Mat());
        let block = Math.max(round(P), 11);
        if (block % 2 === 0) block++;
        cv.adaptiveThreshold(blurred, mask, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, 5);
        const run = Math.max(round(2 * P), 7);
        const dark = { rows: mask.rows, cols: mask.cols, values: mask.data };
        linesH = Profiles.lineProfilesFromSums(
          runRangeSums(
            dark,
            run,
            true,
            Profiles.stripRanges(xs, xe, w).map((s) => s.range),
          ),
          xs,
          xe,
          w,
        );
        linesV = Profiles.lineProfilesFromSums(
          runRangeSums(
            dark,
            run,
            false,
            Profiles.stripRanges(ys, ye, h).map((s) => s.range),
          ),
          ys,
          ye,
          h,
        );
        bag.release(mask);
      } catch (error) {
        log(() => `${TAG} final line extraction skipped: ${error}`);
      }
    }
    let phaseY: XDigitalPhaseResult = linesH
      ? Phase.refineOffsetFromStableLineProfiles(horizontal, linesH, ys, ye, fallbackY, P)
      : edgeFallbackPhase(fallbackY, 0);
    let phaseX: XDigitalPhaseResult = linesV
      ? Phase.refineOffsetFromStableLineProfiles(vertical, linesV, xs, xe, fallbackX, P)
      : edgeFallbackPhase(fallbackX, 0);
    if (source === "line") {
      const yBefore = phaseY.source;
      if (phaseY.source === "edge-fallback") {
        phaseY = Phase.preferNearPeriodSeedPhase(phaseX.source !== "edge-fallback", phaseY, hFit, h / 2, P);
      }
      if (phaseX.source === "edge-fallback") {
        phaseX = Phase.preferNearPeriodSeedPhase(yBefore !== "edge-fallback", phaseX, vFit, w / 2, P);
      }
    }

    // A pitch too fine for the smoothed profiles comes back as a multiple: look for it unsmoothed.
    const rawP = P;
    const smallest = Math.max(3, Math.max(w, h) / 250);
    const divisor = Math.min(
      finestLatticeDivisor(horizontal.combined, ys, ye, P, phaseY.offset, smallest),
      finestLatticeDivisor(vertical.combined, xs, xe, P, phaseX.offset, smallest),
    );
    if (divisor > 1) {
      log(() => `${TAG} finer lattice: period ${logNum(P)} / ${divisor}`);
      P /= divisor;
    }
    // Sub-pixel settle of the square period and both phases on the gradient profiles.
    const polishH = polishLattice(horizontal.combined, ys, ye, P, phaseY.offset);
    const polishV = polishLattice(vertical.combined, xs, xe, P, phaseX.offset);
    // The longer band sees more lines and measures the period better.
    P = (polishH.period * (ye - ys) + polishV.period * (xe - xs)) / (ye - ys + xe - xs);
    const offsetY = polishLattice(horizontal.combined, ys, ye, P, reanchor(polishH, (ys + ye) / 2, P), {
      fixedPeriod: true,
    }).phase;
    const offsetX = polishLattice(vertical.combined, xs, xe, P, reanchor(polishV, (xs + xe) / 2, P), {
      fixedPeriod: true,
    }).phase;

    const pixelSize = P / downscale;
    const cells = Math.max(W, H) / Math.max(1.0, pixelSize);
    const sizeScore = digitalSizeScore(cells);
    const squareness = digitalSquareness(Math.min(hFit.period, vFit.period) / Math.max(hFit.period, vFit.period));
    const confidence = clamp(
      0.18 * hFit.score +
        0.18 * vFit.score +
        0.1 * squareness +
        0.09 * sizeScore +
        0.25 * square.score +
        0.2 * square.stripCoverage,
      0,
      1,
    );
    log(
      () =>
        `${TAG} source=${source}, rawPeriodH=${logNum(hFit.period)}/${logNum(hFit.offset)}, rawPeriodV=${logNum(vFit.period)}/${logNum(vFit.offset)}, squarePeriod=${logNum(rawP)}, offsetH=${logNum(phaseY.offset)}, offsetV=${logNum(phaseX.offset)}, phaseH=${phaseY.source}/${phaseY.stripSupport}/${logNum(phaseY.concentration)}, phaseV=${phaseX.source}/${phaseX.stripSupport}/${logNum(phaseX.concentration)}, stripCoverage=${logNum(square.stripCoverage)}, confidence=${logNum(confidence)}`,
    );
    // The fitter's own evidence: lattice lines found at most positions on both axes, with clear
    // contrast. Blank, noisy and photographic images reach a lattice through chance peaks only.
    // A lattice that leaves much edge energy between its lines is a multiple of a finer pitch.
    const coverage = Math.min(square.hCoverage, square.vCoverage);
    const share = Math.min(
      latticeEnergyShare(horizontal.combined, ys, ye, P, offsetY),
      latticeEnergyShare(vertical.combined, xs, xe, P, offsetX),
    );
    look.latticeSeen = square.profileScore >= MIN_PROFILE_SCORE && coverage >= MIN_COVERAGE;
    if (!look.latticeSeen || share < MIN_ENERGY_SHARE) {
      log(
        () =>
          `${TAG} no grid: profileScore=${logNum(square.profileScore)}, coverage=${logNum(coverage)}, energyShare=${logNum(share)}`,
      );
      return null;
    }
    const boundary = (fallback: number) => fmod(fallback / downscale, pixelSize);
    return {
      originalWidth: W,
      originalHeight: H,
      pixelSize,
      // Profile index i is the centre of pixel i; the answer is in pixel-edge coordinates.
      hAlignOffset: fmod(offsetY + 0.5, P),
      vAlignOffset: fmod(offsetX + 0.5, P),
      refinedH: P,
      refinedV: P,
      downscale,
      confidence,
      periodScore: square.score,
      periodProfileScore: square.profileScore,
      periodObservedRecall: square.observedRecall,
      periodStripCoverage: square.stripCoverage,
      periodHCoverage: square.hCoverage,
      periodVCoverage: square.vCoverage,
      periodHRecall: square.hRecall,
      periodVRecall: square.vRecall,
      source: `digital:${source}`,
      phaseSourceX: phaseX.source,
      phaseSourceY: phaseY.source,
      phaseStripSupportX: phaseX.stripSupport,
      phaseStripSupportY: phaseY.stripSupport,
      phaseConcentrationX: phaseX.concentration,
      phaseConcentrationY: phaseY.concentration,
      phaseCandidateScoreX: phaseX.candidateScore,
      phaseCandidateScoreY: phaseY.candidateScore,
      phaseFallbackScoreX: phaseX.fallbackScore,
      phaseFallbackScoreY: phaseY.fallbackScore,
      ...(phaseX.challengerOffset !== undefined ? { phaseChallengerOffsetX: phaseX.challengerOffset } : {}),
      ...(phaseY.challengerOffset !== undefined ? { phaseChallengerOffsetY: phaseY.challengerOffset } : {}),
      phaseFallbackOffsetX: fallbackX,
      phaseFallbackOffsetY: fallbackY,
      phaseFallbackBoundaryX: boundary(fallbackX),
      phaseFallbackBoundaryY: boundary(fallbackY),
      energyShare: share,
    } as XDigitalGridFitResult;
  },

  chooseDigitalFits(
    edgeH: XDigitalAxisFit,
    lineH: XDigitalAxisFit | null,
    height: number,
    edgeV: XDigitalAxisFit,
    lineV: XDigitalAxisFit | null,
    width: number,
  ): XDigitalFitChoice {
    if (lineH && lineV) {
      const qEdge = XDigitalGridFitter.digitalFitPairQuality(edgeH, edgeV, height, width);
      const qLine = XDigitalGridFitter.digitalFitPairQuality(lineH, lineV, height, width);
      if (
        qLine.plausible &&
        lineH.score >= 0.18 &&
        lineV.score >= 0.18 &&
        qLine.ratio >= 0.86 &&
        (qLine.quality >= 0.65 * qEdge.quality || qLine.ratio >= qEdge.ratio + 0.05)
      ) {
        return { horizontal: lineH, source: "line", vertical: lineV };
      }
    }
    return { horizontal: edgeH, source: "edge", vertical: edgeV };
  },

  digitalFitPairQuality(h: XDigitalAxisFit, v: XDigitalAxisFit, height: number, width: number): XDigitalPairQuality {
    const L = Math.max(height, width);
    const ok = (p: number) => L / 250 <= p && p <= L / 12;
    const ratio = clamp(Math.min(h.period, v.period) / Math.max(h.period, v.period), 0, 1);
    return {
      ratio,
      quality: clamp(0.34 * h.score + 0.34 * v.score + 0.32 * ratio, 0, 1),
      plausible: ok(h.period) && ok(v.period),
    };
  },
};
