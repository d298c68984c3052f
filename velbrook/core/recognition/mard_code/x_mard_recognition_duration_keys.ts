/**
 * Names of the stage durations (microseconds) and counters of one AI recognition run. The task,
 * the grid pipeline and the timing report all read and write them through these constants, so a
 * renamed stage cannot silently leave an empty row in the report.
 */

/** Durations the recognition task writes into its `durations`. */
export const XMardTaskDurationKeys = {
  /** From queuing the run to the gate starting it. */
  queueWait: "task_queue_wait",
  /** Time to obtain the classifier adapter; written by the pixel-grid screen. */
  modelLoad: "task_model_load",
  /** Wall time of the classifier stage. */
  aiWall: "task_ai_wall",
  /** From the start of the grid stage to the first progress message. */
  backgroundStart: "task_background_start",
  /** Time spent in the progress callback during the grid stage, summed. */
  progressCallback: "task_progress_callback",
  /** From the start of the grid stage to the result message (or the worker's end). */
  workerWall: "task_worker_wall",
  /** workerWall − backgroundStart − pipeline backgroundTotal, at least 0. */
  resultTransfer: "task_result_transfer",
} as const;

/** The task passes the classifier batch's stage timings on under this prefix. */
export const XMardAiDurationPrefix = "ai_";
/** The task passes the grid pipeline's timings on under this prefix. */
export const XMardPipelineDurationPrefix = "pipeline_";

/** Stage timings the ONNX cell classifier writes into a batch (packages/grid_recognize session). */
export const XMardClassifierStageKeys = {
  decode: "decode",
  geometry: "geometry",
  preprocess: "preprocess",
  invoke: "invoke",
  decision: "decision",
  yield: "yield",
  total: "total",
} as const;

/** Timings the grid pipeline writes into its `timings`, in the order it writes them. */
export const XMardPipelineTimingKeys = {
  ai: "ai",
  group: "group",
  coverage: "coverage",
  other: "other",
  aiVote: "aiVote",
  decodeForReview: "decodeForReview",
  ocr: "ocr",
  split: "split",
  ocrBitmap: "ocr_bitmap",
  ocrPlugin: "ocr_plugin",
  ocrMax: "ocr_max",
  palette: "palette",
  projection: "projection",
  backgroundTotal: "backgroundTotal",
} as const;

/** The pipeline passes the colour grouping's stage times and metrics on under this prefix. */
export const XMardGroupKeyPrefix = "group_";

/** Stage names of the colour grouping's `stageElapsedMs` (milliseconds there; microseconds once copied). */
export const XMardGroupStageKeys = {
  features: "features",
  featureDecode: "featureDecode",
  featureRead: "featureRead",
  featureStatistics: "featureStatistics",
  featureDensity: "featureDensity",
  clusteringAndSummary: "clusteringAndSummary",
  distanceInitialization: "distanceInitialization",
  merge: "merge",
  summary: "summary",
  total: "total",
} as const;

/** Counters of a run: the task's, the pipeline's and the pixel-grid screen's. */
export const XMardRecognitionMetricKeys = {
  gridRows: "gridRows",
  gridColumns: "gridColumns",
  cells: "cells",
  aiCells: "aiCells",
  progressEvents: "progressEvents",
  skippedCells: "skippedCells",
  processedCells: "processedCells",
  aiGroups: "aiGroups",
  leaves: "leaves",
  ocrRequests: "ocrRequests",
  otherCells: "otherCells",
  directAssignedCells: "directAssignedCells",
  featureFailedCells: "featureFailedCells",
  outputGroups: "outputGroups",
  ocrReviewedCells: "ocrReviewedCells",
} as const;
