/*
 * Reads the files of a model package through a source, checks them against one another and hands
 * back one frozen object. `load` wraps `loadChecked`, which works in a fixed order: read, decode,
 * cross-check metadata, labels, version and policies, then compare digests. Later steps lean on
 * earlier ones, as the label check needs the class count taken from the metadata. Whatever goes
 * wrong, the caller sees a `CellCnnModelException`.
 */
import { CellCnnDecisionConfig } from "../policy/cell_cnn_decision_config";
import { CellCnnModelException, errorText } from "./cell_cnn_exception";
import { CellCnnLabelMap } from "./cell_cnn_label_map";
import { CellCnnLabels } from "./cell_cnn_labels";
import type { CellCnnModelPackage } from "./cell_cnn_model_package";
import type { CellCnnModelSource } from "./cell_cnn_model_source";
import { CellCnnVersion } from "./cell_cnn_version";
import { isInteger, isJsonObject, type JsonObject } from "./json_shape";
import { PREPROCESS_ID } from "./preprocess_id";
import { sha256Hex } from "./sha256";

const MODEL = "cell-cnn.onnx";
const LABELS = "cell-cnn-labels.json";
const LABEL_MAP = "cell-cnn-label-index-map.json";
const VERSION = "cell-cnn-version.json";
const DECISION = "decision_config.json";
const METADATA = "model_metadata.json";
const MANIFEST = "manifest.json";

/**
 * Largest absolute difference allowed between the two margins: -1 against -1.0000000005 passes, -1
 * against -1.001 fails.
 */
const MARGIN_TOLERANCE = 1e-9;

/** Reads, cross-checks and returns a complete model package, or fails with the first rule broken. */
export const CellCnnModelLoader = {
  async load(source: CellCnnModelSource): Promise<CellCnnModelPackage> {
    try {
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // escape the `catch`.
      return await loadChecked(source);
    } catch (e) {
      // Rule failures keep their own message. Others, such as a `SyntaxError` from `JSON.parse`,
      // are wrapped here.
      if (e instanceof CellCnnModelException) throw e;
      throw new CellCnnModelException(`模型包加载失败：${errorText(e)}`);
    }
  },
};

async function loadChecked(source: CellCnnModelSource): Promise<CellCnnModelPackage> {
  // Holds each file's bytes by name, so that what is parsed and what is hashed later are the same
  // bytes.
  const read = new Map<string, Uint8Array>();
  const readOnce = async (name: string): Promise<Uint8Array> => {
    const cached = read.get(name);
    // An empty file still counts as cached, since an empty `Uint8Array` is truthy.
    if (cached) return cached;
    let bytes: Uint8Array;
    try {
      bytes = await source.readBytes(name);
    } catch (e) {
      throw new CellCnnModelException(`读取 ${name} 失败：${errorText(e)}`);
    }
    read.set(name, bytes);
    return bytes;
  };
  const modelBytes = await readOnce(MODEL);
  // Reads one after another, so the first unreadable file in this order is the one reported,
  // before any parsing. The `read.get(...)!` calls below rely on this loop.
  for (const name of [LABELS, LABEL_MAP, VERSION, DECISION, METADATA]) await readOnce(name);

  const labelsJson = decodeJson(read.get(LABELS)!);
  if (!Array.isArray(labelsJson)) throw new CellCnnModelException(`${LABELS} 必须是 JSON 数组`);
  const labels = CellCnnLabels.fromJson(labelsJson);
  const labelMap = CellCnnLabelMap.fromJson(decodeObject(LABEL_MAP, read.get(LABEL_MAP)!));
  const version = CellCnnVersion.fromJson(decodeObject(VERSION, read.get(VERSION)!));
  const decisionJson = decodeObject(DECISION, read.get(DECISION)!);
  const metadata = decodeObject(METADATA, read.get(METADATA)!);

  checkInput(metadata);
  // The class count declared by the model is the yardstick for the labels, and the labels in turn
  // for the label map.
  const classCount = outputClassCount(metadata);
  labels.validate(classCount);
  labelMap.validate(labels);
  checkMetadataAgainst(metadata, labels, version);

  // The thresholds come from the decision file, but the label sets come from the metadata.
  const decisionConfig = CellCnnDecisionConfig.fromJson(decisionJson, metadata);
  decisionConfig.validateAgainst(labelMap);
  checkColorSupported(metadata, decisionConfig);
  // Throws when the package has no "balanced" policy, so a loaded package has a default.
  const defaultPolicy = decisionConfig.policy("balanced");
  // The adapter needs "strict" on every run; a package without it is refused here
  // rather than failing each recognition later.
  decisionConfig.policy("strict");

  // This digest is optional in the metadata; the manifest loop below covers the model in either
  // case.
  if (typeof metadata.model_sha256 === "string") await checkSha(MODEL, modelBytes, metadata.model_sha256);

  const manifestBytes = await readOnce(MANIFEST);
  const manifest = decodeObject(MANIFEST, manifestBytes);
  const files = manifest.files;
  if (!isJsonObject(files)) throw new CellCnnModelException("manifest.files 必须是对象");
  // Walks what was read, not what the manifest lists: each of the other six files needs an entry,
  // while extra entries are ignored. The manifest sits in the map through `readOnce` and needs no
  // digest of itself.
  for (const [name, bytes] of read) {
    if (name === MANIFEST) continue;
    const entry = files[name];
    if (!isJsonObject(entry) || typeof entry.sha256 !== "string") {
      throw new CellCnnModelException(`manifest 缺少 ${name} 的摘要`);
    }
    await checkSha(name, bytes, entry.sha256);
  }

  // The constant can stand for the package's own value because `checkMetadataAgainst` has required
  // the two to be equal.
  return Object.freeze({
    modelBytes,
    labels,
    labelMap,
    version,
    decisionConfig,
    defaultPolicy,
    preprocessId: PREPROCESS_ID,
  });
}

function decodeJson(bytes: Uint8Array): unknown {
  // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters inside a
  // label.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

function decodeObject(name: string, bytes: Uint8Array): JsonObject {
  const json = decodeJson(bytes);
  if (!isJsonObject(json)) throw new CellCnnModelException(`${name} 必须是 JSON 对象`);
  return json;
}

function checkInput(metadata: JsonObject): void {
  const input = metadata.input;
  if (!isJsonObject(input)) throw new CellCnnModelException("model_metadata.input 必须是对象");
  const shape = input.shape;
  // The batch dimension `shape[0]` is left open: both `["N",3,48,48]` and `[1,3,48,48]` pass.
  const shapeOk = Array.isArray(shape) && shape.length === 4 && shape[1] === 3 && shape[2] === 48 && shape[3] === 48;
  if (input.dtype !== "float32" || !shapeOk) throw new CellCnnModelException("模型输入契约不是 [N,3,48,48] float32");
  if (input.name !== "input") throw new CellCnnModelException("模型输入名不是 input");
}

function outputClassCount(metadata: JsonObject): number {
  const outputs = metadata.outputs;
  if (!isJsonObject(outputs)) throw new CellCnnModelException("model_metadata.outputs 必须是对象");
  const logits = outputs.logits;
  // Expects two dimensions, batch and classes, and leaves the first unchecked: `["N", 6]` gives 6.
  if (!Array.isArray(logits) || logits.length !== 2 || !isInteger(logits[1])) {
    throw new CellCnnModelException("模型输出 logits 形状非法");
  }
  return logits[1];
}

function checkMetadataAgainst(metadata: JsonObject, labels: CellCnnLabels, version: CellCnnVersion): void {
  if (!isInteger(metadata.blank_index) || metadata.blank_index !== labels.blankIndex) {
    throw new CellCnnModelException("metadata.blank_index 与标签不一致");
  }
  const margin = metadata.blank_logit_margin;
  // An absent or non-numeric margin is skipped. The comparison is negated as a whole, so a NaN
  // would be refused too.
  if (
    typeof margin === "number" &&
    !(Number.isFinite(margin) && Math.abs(margin - version.blankLogitMargin) <= MARGIN_TOLERANCE)
  ) {
    throw new CellCnnModelException("metadata.blank_logit_margin 与 version 不一致");
  }
  const preprocess = metadata.preprocess;
  if (!isJsonObject(preprocess)) throw new CellCnnModelException("model_metadata.preprocess 必须是对象");
  if (preprocess.version !== PREPROCESS_ID) {
    throw new CellCnnModelException(`预处理版本 ${String(preprocess.version)} != ${PREPROCESS_ID}`);
  }
  // The version's generation is a non-empty string by now, so a missing `model_version` fails here
  // as well.
  if (metadata.model_version !== version.modelGeneration) {
    throw new CellCnnModelException("metadata.model_version 与 cell-cnn-version.json 不一致");
  }
}

function checkColorSupported(metadata: JsonObject, config: CellCnnDecisionConfig): void {
  const raw = metadata.color_supported_labels;
  // The list is optional; without an array there is nothing to compare.
  if (!Array.isArray(raw)) return;
  const expected = new Set([...config.stable, ...config.weak]);
  const distinct = new Set(raw);
  // Equal sizes plus every expected label present make the sets equal. Comparing with `raw.length`
  // refuses duplicates: `["A1","A1","A2"]` has 2 distinct labels but length 3.
  const ok =
    raw.every((v) => typeof v === "string") &&
    distinct.size === raw.length &&
    distinct.size === expected.size &&
    [...expected].every((c) => distinct.has(c));
  if (!ok) throw new CellCnnModelException("color_supported_labels 必须等于 stable ∪ weak");
}

async function checkSha(name: string, bytes: Uint8Array, expected: string): Promise<void> {
  const actual = await sha256Hex(bytes);
  // The comparison is case-sensitive and `sha256Hex` writes lowercase, so an uppercase digest does
  // not match.
  if (actual !== expected) throw new CellCnnModelException(`${name} SHA-256 不匹配：${actual} != ${expected}`);
}
