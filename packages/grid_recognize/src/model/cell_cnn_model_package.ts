/*
 * Names the model generation, the asset prefix built from it and the package's files, and gives
 * the shape of a package that has passed the loader.
 */
import type { CellCnnDecisionConfig } from "../policy/cell_cnn_decision_config";
import type { CellCnnDecisionPolicy } from "../policy/cell_cnn_decision_policy";
import type { CellCnnLabelMap } from "./cell_cnn_label_map";
import type { CellCnnLabels } from "./cell_cnn_labels";
import type { CellCnnVersion } from "./cell_cnn_version";

/**
 * Also a directory name in the prefix below, so the assets must lie under the same name.
 */
export const CELL_CNN_MODEL_GENERATION = "r12-final-20260817";
/**
 * Ends in a slash because the asset source appends the file name directly.
 */
export const CELL_CNN_ASSET_PREFIX = `packages/grid_recognize/assets/models/cell-cnn/${CELL_CNN_MODEL_GENERATION}/`;

/** The package's files, in reading order. */
export const CELL_CNN_PACKAGE_FILES = [
  "cell-cnn.onnx",
  "cell-cnn-labels.json",
  "cell-cnn-label-index-map.json",
  "cell-cnn-version.json",
  "decision_config.json",
  "model_metadata.json",
  "manifest.json",
] as const;

/** A validated model package; read-only. */
export interface CellCnnModelPackage {
  readonly modelBytes: Uint8Array;
  readonly labels: CellCnnLabels;
  readonly labelMap: CellCnnLabelMap;
  readonly version: CellCnnVersion;
  readonly decisionConfig: CellCnnDecisionConfig;
  /**
   * The policy named "balanced".
   */
  readonly defaultPolicy: CellCnnDecisionPolicy;
  readonly preprocessId: string;
}
