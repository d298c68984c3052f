import { ruleOn } from "./rule_switches";
import { type Stage1, stageSelfCheck } from "./stage1";

/** How many times finer, in the source's pixels, the lattice of the read drawn larger must be. */
export const UPSCALE_FINER = 1.8;
/** How far apart that lattice's two pitches may be (their ratio less one): a chart's cells are near square. */
export const UPSCALE_FINER_AXES_APART = 0.3;

/**
 * Whether a small picture read again at twice its size (`second`) found a lattice about twice as fine or
 * finer on both axes, in the source's pixels, than the first read, with both axes near one pitch. Cells of
 * 6 to 8 px show their thin lines only when drawn larger; the first read's lattice is then a run of major
 * lines or blocks, whose stronger coverage would otherwise keep it.
 */
export function finerUpscaledRead(first: Stage1 | undefined, second: Stage1): boolean {
  if (first === undefined || !ruleOn("finer-upscaled-read")) return false;
  return (
    second.x.result.best.period * UPSCALE_FINER <= 2 * first.x.result.best.period &&
    second.y.result.best.period * UPSCALE_FINER <= 2 * first.y.result.best.period &&
    stageSelfCheck(second).pitchDiffRatio <= UPSCALE_FINER_AXES_APART
  );
}
