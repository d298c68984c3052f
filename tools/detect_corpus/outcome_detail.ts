// Reading the detector's per-outcome diagnostic JSON ("candidate_details") back into its terms.
import { jointEvidenceAdjustmentParts, type OutsideKind } from "@tessora/grid_detect";

// biome-ignore lint/suspicious/noExplicitAny: diagnostic JSON of the detector
export type OutcomeDetail = Record<string, any>;

/** The named weighted parts of an outcome's evidence adjustment, from its diagnostic JSON. */
export function adjustmentPartsOf(d: OutcomeDetail): Array<[string, number]> {
  const s = d.structure ?? {};
  const e = d.region_evidence ?? {};
  return jointEvidenceAdjustmentParts({
    structure: {
      gridContinuity: s.grid_continuity,
      completeness: s.completeness,
      boundaryTransition: s.boundary_transition,
      layout: s.layout,
      blankOwnership: s.blank_ownership,
      cutContent: s.cut_content,
      includedExternal: s.included_external,
      unsupportedExtension: s.unsupported_extension,
      rulerIntrusion: s.ruler_intrusion,
    },
    junctionSupport: d.junction_support,
    coverage: d.local_line_support,
    meanBoundaryLineSupport: e.mean_boundary_line_support,
    outsideKinds: Object.values(e.outside_kinds ?? {}) as OutsideKind[],
  });
}
