// The region stage of one lattice pair: its feature field, implicit frames and region search,
// on the whole-image evidence (solid borders, long-line masks) that all pairs share.
import type { MatBag } from "@tessora/base";
import { findImplicitGridFrames, type ImplicitGridEvidence } from "./implicit_frames";
import type { LatticePair } from "./lattice_pairs";
import { buildStage2LineMasks, detectSolidEdgeRois, type LongLineMasks, type SolidEdgeRois } from "./line_evidence";
import { extractRegionFeatures, type RegionFeatureField } from "./region_features";
import { type RegionSearchResult, type RegionSeed, solveContentRegions } from "./region_search";
import type { WorkingImage } from "./stage0";
import type { Stage1 } from "./stage1";

/**
 * Nothing in here depends on a period or an offset, which is why one instance can serve every pair
 * of the same image. The masks live no longer than their bag, so each `searchPairRegions` call has
 * to finish before that bag is released.
 */
export interface Stage2Evidence {
  readonly rois: SolidEdgeRois;
  /** Registered in the bag passed to `buildStage2Evidence`. */
  readonly masks: LongLineMasks;
}

export function buildStage2Evidence(working: WorkingImage, stage: Stage1, bag: MatBag): Stage2Evidence {
  const mat = working.mat;
  // `mat.data` is read before the masks are built: building them allocates matrices, which can
  // grow the wasm heap and make an earlier view stale.
  return {
    rois: detectSolidEdgeRois(mat.data, mat.rows, mat.cols),
    masks: buildStage2LineMasks(stage.gray, mat, bag),
  };
}

export interface PairRegions {
  readonly field: RegionFeatureField;
  readonly frames: readonly ImplicitGridEvidence[];
  readonly search: RegionSearchResult;
}

export function searchPairRegions(
  working: WorkingImage,
  stage: Stage1,
  evidence: Stage2Evidence,
  pair: LatticePair,
  regionSeeds: readonly RegionSeed[] = [],
): PairRegions {
  const { x, y } = pair;
  const mat = working.mat;
  const field = extractRegionFeatures(mat, stage.gray, evidence.masks, x.offset, y.offset, x.period, y.period);
  const frames = findImplicitGridFrames(field);
  // The offsets and periods must be the ones `field` was extracted with, since the frames and the
  // search both read that field. `evidence.rois` is the one input here that is independent of the
  // lattice.
  const search = solveContentRegions(evidence.rois, field, mat.rows, mat.cols, x.offset, y.offset, x.period, y.period, {
    implicitFrames: frames,
    regionSeeds,
  });
  return { field, frames, search };
}
