// Writes model packages. The baseline is a training-free cell classifier: the network averages the centre
// of each 48 × 48 cell and scores every code by the negative squared distance of
// that mean to the code's palette colour; a blank class stands for white cells.
import { PREPROCESS_ID, sha256Hex } from "@tessora/grid_recognize";
import onnxProto from "onnx-proto";

const { onnx } = onnxProto;

/**
 * One colour class of the baseline. The order of the entries fixes the class order of the
 * network's output.
 */
export interface BaselinePaletteEntry {
  readonly code: string;
  /** sRGB, 0–255. */
  readonly rgb: readonly [number, number, number];
}

export interface BaselineOptions {
  readonly modelGeneration?: string;
  /** Sharpness of the softmax: logits are −scale × squared distance in [0, 1] RGB units. */
  readonly scale?: number;
  /**
   * Only written into the package files; the network's logits are not shifted by it.
   */
  readonly blankLogitMargin?: number;
  /** Only for tests of a broken network contract. */
  readonly outputName?: string;
}

export const BASELINE_MODEL_GENERATION = "baseline-palette-nn-v1";
const BLANK = "__BLANK__";
const SIDE = 48;
/**
 * Start and exclusive end of the averaged square on both axes: pixels 16 to 31 of 48. The outer 16
 * px on each side, where grid lines lie, do not affect the mean.
 */
const CENTRE = [16, 32] as const;

/** The seven package files, by name. */
export async function buildBaselinePackage(
  palette: readonly BaselinePaletteEntry[],
  options: BaselineOptions = {},
): Promise<Map<string, Uint8Array>> {
  const generation = options.modelGeneration ?? BASELINE_MODEL_GENERATION;
  // With 2000, a cell that is 10 levels off in one channel loses 2000 × (10 / 255)², about 3.1,
  // against a perfect match. A larger scale makes the softmax more decisive.
  const scale = options.scale ?? 2000;
  const margin = options.blankLogitMargin ?? 0.5;
  const codes = palette.map((p) => p.code);
  // Labels and colours are parallel lists: blank with white sits at index 0 and palette entry i at
  // i + 1. Changing one list without the other would give scores to the wrong codes.
  const labels = [BLANK, ...codes];
  const colours = [[255, 255, 255] as const, ...palette.map((p) => p.rgb)];
  const model = buildOnnxModel(colours, scale, generation, options.outputName ?? "logits");
  return writePackageFiles(model, {
    modelGeneration: generation,
    trainedAt: "untrained",
    labels,
    blankLogitMargin: margin,
    policies: {
      balanced: {
        other_max_has_code: 0.5,
        color_min_has_code: 0.5,
        color_min_probability: 0.3,
        color_min_margin: 0.0,
      },
      strict: {
        other_max_has_code: 0.5,
        color_min_has_code: 0.9,
        color_min_probability: 0.8,
        color_min_margin: 0.5,
      },
    },
    stable: codes,
    weak: [],
    missing: [],
  });
}

/**
 * Limits of one decision policy. The names are written to decision_config.json as they stand, so
 * renaming a field changes the file format.
 */
export interface DecisionThresholds {
  readonly other_max_has_code: number;
  readonly color_min_has_code: number;
  readonly color_min_probability: number;
  readonly color_min_margin: number;
}

/** Everything of a package besides the network itself. */
export interface PackageSpec {
  readonly modelGeneration: string;
  readonly trainedAt: string;
  /** Output classes in order; "__BLANK__" once, every other label a user code. */
  readonly labels: readonly string[];
  readonly blankLogitMargin: number;
  readonly policies: { readonly balanced: DecisionThresholds; readonly strict: DecisionThresholds };
  /**
   * Stable and weak labels together become `color_supported_labels`; missing ones are listed
   * separately and are not part of it.
   */
  readonly stable: readonly string[];
  readonly weak: readonly string[];
  readonly missing: readonly string[];
  /** Kept in the version file for whoever retrains: seeds, schedule, data sizes. */
  readonly training?: Record<string, unknown>;
}

/** Writes the six files around a network, digests included, in the package's file order. */
export async function writePackageFiles(model: Uint8Array, spec: PackageSpec): Promise<Map<string, Uint8Array>> {
  const { labels } = spec;
  // The position of the blank label is looked up, not assumed to be 0. Labels must be unique,
  // since indexOf finds just the first of two equal ones, and one must be blank, or -1 would be
  // written.
  const blankIndex = labels.indexOf(BLANK);
  const codes = labels.filter((l) => l !== BLANK);
  const json = (v: unknown) => new TextEncoder().encode(`${JSON.stringify(v, null, 2)}\n`);
  // A Map keeps insertion order, so the order of the `set` calls below is the package's file
  // order, and the package test compares it.
  const files = new Map<string, Uint8Array>();
  files.set("cell-cnn.onnx", model);
  files.set("cell-cnn-labels.json", json(labels));
  files.set(
    "cell-cnn-label-index-map.json",
    json({
      blankIndex,
      userCodeToIndices: Object.fromEntries(codes.map((c) => [c, [labels.indexOf(c)]])),
      extraCodeToIndices: {},
    }),
  );
  files.set(
    "cell-cnn-version.json",
    json({
      modelGeneration: spec.modelGeneration,
      trainedAt: spec.trainedAt,
      tuningProfile: { blankLogitMargin: spec.blankLogitMargin },
      ...(spec.training ? { training: spec.training } : {}),
    }),
  );
  files.set("decision_config.json", json({ policies: spec.policies, calibration: { method: "none" } }));
  files.set(
    "model_metadata.json",
    json({
      input: { name: "input", dtype: "float32", shape: ["N", 3, SIDE, SIDE] },
      outputs: { logits: ["N", labels.length] },
      blank_index: blankIndex,
      blank_logit_margin: spec.blankLogitMargin,
      preprocess: { version: PREPROCESS_ID },
      model_version: spec.modelGeneration,
      stable_supported_labels: spec.stable,
      weak_labels: spec.weak,
      missing_labels: spec.missing,
      color_supported_labels: [...spec.stable, ...spec.weak],
      model_sha256: await sha256Hex(model),
    }),
  );
  const manifest: Record<string, { sha256: string }> = {};
  // Each digest is taken over the exact bytes stored in the map. The manifest is added after this
  // loop because it cannot contain its own digest, so a new file has to be set before this point.
  for (const [name, bytes] of files) manifest[name] = { sha256: await sha256Hex(bytes) };
  files.set("manifest.json", json({ files: manifest }));
  return files;
}

/**
 * Encodes the nearest-colour score as a fixed ONNX graph. The mean colour x of the centre goes
 * through one linear layer for 2s·x·c − s‖c‖², then s‖x‖² is subtracted. For s = 2000, a white
 * cell against white gives 6000 − 6000 = 0, and a black cell against white gives −6000 − 0. The
 * best possible logit is thus 0, up to rounding.
 */
function buildOnnxModel(
  colours: readonly (readonly number[])[],
  scale: number,
  generation: string,
  outputName: string,
): Uint8Array {
  const k = colours.length;
  // −s‖x − c‖² = 2s·x·c − s‖c‖² − s‖x‖²
  const weights = new Float32Array(3 * k);
  const bias = new Float32Array(k);
  colours.forEach((rgb, j) => {
    let norm = 0;
    for (let ch = 0; ch < 3; ch++) {
      const c = rgb[ch] / 255;
      // Row-major [3, k] layout with channels as rows and classes as columns, as the matrix
      // product of an [N, 3] mean needs it. With k = 4, green of class 2 is at 1 × 4 + 2 = 6.
      weights[ch * k + j] = 2 * scale * c;
      norm += c * c;
    }
    bias[j] = -scale * norm;
  });
  // Copies the array's whole backing buffer, so `data` must not be a view into a larger one. Empty
  // `dims` make a scalar, as used for `scale`. ONNX raw data is little-endian, which matches typed
  // arrays on little-endian hosts.
  const f32 = (name: string, dims: number[], data: Float32Array) => ({
    name,
    dims,
    dataType: onnx.TensorProto.DataType.FLOAT,
    rawData: new Uint8Array(data.buffer.slice(0)),
  });
  // ONNX expects slice bounds and axes as 64-bit integers, hence the detour through BigInt.
  const i64 = (name: string, values: number[]) => ({
    name,
    dims: [values.length],
    dataType: onnx.TensorProto.DataType.INT64,
    rawData: new Uint8Array(BigInt64Array.from(values.map(BigInt)).buffer),
  });
  const ints = (name: string, values: number[]) => ({
    name,
    type: onnx.AttributeProto.AttributeType.INTS,
    ints: values,
  });
  const int = (name: string, value: number) => ({ name, type: onnx.AttributeProto.AttributeType.INT, i: value });
  const tensorType = (dims: (number | string)[]) => ({
    tensorType: {
      elemType: onnx.TensorProto.DataType.FLOAT,
      shape: { dim: dims.map((d) => (typeof d === "string" ? { dimParam: d } : { dimValue: d })) },
    },
  });

  // The operators are written in their opset 13 form: ReduceSum takes its axes as an input tensor,
  // ReduceMean still as an attribute. The shapes must fit as well: the mean drops its reduced axes
  // to become [N, 3] for Gemm, while the norm keeps its axis as [N, 1] to broadcast over the k
  // scores.
  const graph = {
    name: "baseline_palette_nn",
    input: [{ name: "input", type: tensorType(["N", 3, SIDE, SIDE]) }],
    output: [{ name: outputName, type: tensorType(["N", k]) }],
    initializer: [
      i64("starts", [CENTRE[0], CENTRE[0]]),
      i64("ends", [CENTRE[1], CENTRE[1]]),
      i64("hw_axes", [2, 3]),
      i64("channel_axis", [1]),
      f32("weights", [3, k], weights),
      f32("bias", [k], bias),
      f32("scale", [], new Float32Array([scale])),
    ],
    node: [
      { opType: "Slice", input: ["input", "starts", "ends", "hw_axes"], output: ["centre"], name: "centre" },
      {
        opType: "ReduceMean",
        input: ["centre"],
        output: ["mean"],
        attribute: [ints("axes", [2, 3]), int("keepdims", 0)],
      },
      { opType: "Gemm", input: ["mean", "weights", "bias"], output: ["cross"], name: "cross" },
      { opType: "Mul", input: ["mean", "mean"], output: ["squares"], name: "squares" },
      { opType: "ReduceSum", input: ["squares", "channel_axis"], output: ["norm"], attribute: [int("keepdims", 1)] },
      { opType: "Mul", input: ["norm", "scale"], output: ["scaled_norm"], name: "scaled_norm" },
      { opType: "Sub", input: ["cross", "scaled_norm"], output: [outputName], name: "logits" },
    ],
  };
  const model = onnx.ModelProto.create({
    irVersion: 7,
    producerName: "tessora-tools-cell-cnn-baseline",
    modelVersion: 1,
    docString: `Untrained palette nearest-colour baseline (${generation})`,
    opsetImport: [{ domain: "", version: 13 }],
    graph,
  });
  // protobufjs hands out a Node Buffer; callers get a plain byte array.
  return new Uint8Array(onnx.ModelProto.encode(model).finish());
}
