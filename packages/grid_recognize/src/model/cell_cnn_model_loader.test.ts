/*
 * Loads model packages from memory and checks that a consistent one is accepted and that each
 * broken one is refused with its own message. The valid files are built once; a case copies the
 * map, changes one or more entries and runs the loader on the result. Changing a file leaves its
 * digest in the manifest stale, so a case that must load after a change has to rebuild the
 * manifest first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { standInPackageFiles } from "../fixtures/cell_cnn_test_package";
import { CellCnnModelException } from "./cell_cnn_exception";
import { CellCnnModelLoader } from "./cell_cnn_model_loader";
import { MemoryCellCnnModelSource } from "./cell_cnn_model_source";
import { sha256Hex } from "./sha256";

type Json = Record<string, unknown>;
type Files = Map<string, Uint8Array>;

let valid: Files;
beforeAll(async () => {
  valid = await standInPackageFiles();
});

const enc = (v: unknown) => new TextEncoder().encode(JSON.stringify(v));
const read = (files: Files, name: string): Json => JSON.parse(new TextDecoder().decode(files.get(name)));

/**
 * Edits one JSON file of the package. The change may alter the parsed object in place and return
 * undefined, or return a value that replaces the whole file.
 */
function mutate(files: Files, name: string, change: (json: Json) => unknown): void {
  const json = read(files, name);
  const result = change(json);
  // This is why the table's one-line edits use void: a bare assignment of 0.25 would return 0.25
  // and write that number as the whole file.
  files.set(name, enc(result === undefined ? json : result));
}

/** Rewrites the manifest so that only the deliberate change is left to fail. */
async function resign(files: Files): Promise<void> {
  const entries: Record<string, { sha256: string }> = {};
  // The manifest is left out because it cannot hold its own digest.
  for (const [name, bytes] of files) if (name !== "manifest.json") entries[name] = { sha256: await sha256Hex(bytes) };
  files.set("manifest.json", enc({ files: entries }));
}

async function loadError(files: Files): Promise<CellCnnModelException> {
  // The catch turns a rejection into a value; if loading succeeds, the package itself arrives here
  // and fails the instance check.
  const error = await CellCnnModelLoader.load(new MemoryCellCnnModelSource(files)).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(CellCnnModelException);
  return error as CellCnnModelException;
}

describe("CellCnnModelLoader", () => {
  it("loads a consistent package", async () => {
    const pkg = await CellCnnModelLoader.load(new MemoryCellCnnModelSource(valid));
    expect(pkg.labels.blankIndex).toBe(0);
    // Sorting as text would put A10 before A2, so this order shows that the codes keep their
    // sequence.
    expect(pkg.labelMap.userCodes.slice(0, 3)).toEqual(["A1", "A2", "A10"]);
    expect(pkg.defaultPolicy.name).toBe("balanced");
    expect(pkg.version.blankLogitMargin).toBe(0.5);
    expect(pkg.preprocessId).toBe("cell-cnn-48x48-rgb-squarepad-v1");
    expect(pkg.decisionConfig.policy("strict").colorMinHasCode).toBe(0.9);
    expect(() => pkg.decisionConfig.policy("loose")).toThrow("decision_config 缺少策略 loose");
  });

  const labelsWithBlankTwice = (files: Files) =>
    files.set("cell-cnn-labels.json", enc(["__BLANK__", "A1", "__BLANK__"]));

  // These cases do not rebuild the manifest, so a content change is expected to be reported by its
  // own check and not as a digest mismatch.
  it.each<[string, (files: Files) => void, string]>([
    ["BLANK twice", labelsWithBlankTwice, "labels 中 __BLANK__ 必须恰好出现一次，实际 2 次"],
    ["labels not an array", (f) => f.set("cell-cnn-labels.json", enc({})), "cell-cnn-labels.json 必须是 JSON 数组"],
    [
      "margin mismatch",
      (f) => mutate(f, "model_metadata.json", (m) => void (m.blank_logit_margin = 0.25)),
      "metadata.blank_logit_margin 与 version 不一致",
    ],
    [
      "wrong input shape",
      (f) => mutate(f, "model_metadata.json", (m) => void ((m.input as Json).shape = ["N", 3, 32, 32])),
      "模型输入契约不是 [N,3,48,48] float32",
    ],
    [
      "float16 input",
      (f) => mutate(f, "model_metadata.json", (m) => void ((m.input as Json).dtype = "float16")),
      "模型输入契约不是 [N,3,48,48] float32",
    ],
    [
      "label index pointing at another label",
      (f) =>
        mutate(f, "cell-cnn-label-index-map.json", (m) => {
          // Both indices stay in range and distinct, so comparing label with code is what catches
          // the swap.
          const user = m.userCodeToIndices as Json;
          user.A1 = [2];
          user.A2 = [1];
        }),
      "userCodeToIndices.A1 的 index 2 对应标签 A2",
    ],
    [
      "duplicate index",
      (f) => mutate(f, "cell-cnn-label-index-map.json", (m) => void ((m.userCodeToIndices as Json).A1 = [1, 1])),
      "index 1 被多个色号重复引用",
    ],
    [
      "missing manifest entry",
      (f) => mutate(f, "manifest.json", (m) => void delete (m.files as Json)["decision_config.json"]),
      "manifest 缺少 decision_config.json 的摘要",
    ],
    [
      "no strict policy",
      (f) => mutate(f, "decision_config.json", (m) => void delete (m.policies as Json).strict),
      "decision_config 缺少策略 strict",
    ],
    [
      "color_supported_labels with a repeat",
      (f) =>
        mutate(f, "model_metadata.json", (m) => {
          // The repeat leaves the set of labels unchanged, so the comparison must also notice
          // duplicates.
          const labels = m.color_supported_labels as string[];
          labels.push(labels[0]);
        }),
      "color_supported_labels 必须等于 stable ∪ weak",
    ],
    [
      "stable and missing overlap",
      (f) => mutate(f, "model_metadata.json", (m) => void (m.missing_labels = ["A1", "B2"])),
      "stable 与 missing 存在交集：{A1, B2}",
    ],
    [
      "policy thresholds out of order",
      (f) =>
        mutate(
          f,
          "decision_config.json",
          (m) =>
            void ((m.policies as Json).balanced = {
              ...((m.policies as Json).balanced as Json),
              other_max_has_code: 0.7,
            }),
        ),
      "decision_config.policies.balanced: other_max_has_code > color_min_has_code",
    ],
    [
      "model digest mismatch",
      (f) => mutate(f, "model_metadata.json", (m) => void (m.model_sha256 = "00")),
      "cell-cnn.onnx SHA-256 不匹配：",
    ],
    [
      "manifest digest mismatch",
      (f) => mutate(f, "manifest.json", (m) => void ((m.files as Json)["cell-cnn-labels.json"] = { sha256: "ab" })),
      "cell-cnn-labels.json SHA-256 不匹配：",
    ],
    [
      "memory source without manifest",
      (f) => f.delete("manifest.json"),
      "读取 manifest.json 失败：FileSystemException: 内存模型包缺少 manifest.json",
    ],
  ])("refuses a package with %s", async (_, change, message) => {
    // A shallow copy is enough, because the changes replace or delete entries and do not write
    // into the shared byte arrays.
    const files = new Map(valid);
    change(files);
    // Compared as a prefix, since the expected digest messages stop at the colon, before the part
    // that varies.
    expect((await loadError(files)).message.startsWith(message)).toBe(true);
  });

  it("wraps malformed JSON as a load failure", async () => {
    const files = new Map(valid);
    files.set("cell-cnn-version.json", new TextEncoder().encode("{ nope"));
    const error = await loadError(files);
    // A parser error must arrive wrapped in the model exception, with its own type still readable
    // in the message.
    expect(error.message).toMatch(/^模型包加载失败：SyntaxError/);
    expect(String(error)).toMatch(/^CellCnnModelException: 模型包加载失败：/);
  });

  it("takes the margin -1.0 when the version has no tuning profile", async () => {
    const files = new Map(valid);
    mutate(files, "cell-cnn-version.json", (v) => void delete v.tuningProfile);
    // The metadata has to state the same margin as the version, so it moves to -1.0 along with the
    // removed profile.
    mutate(files, "model_metadata.json", (m) => void (m.blank_logit_margin = -1.0));
    // Must come after both edits, as the digests are taken from the bytes present at this moment.
    await resign(files);
    const pkg = await CellCnnModelLoader.load(new MemoryCellCnnModelSource(files));
    expect(pkg.version.blankLogitMargin).toBe(-1.0);
    // The value 0.5 agreed while the tuning profile was there; against the fallback of -1.0 it is
    // now a mismatch.
    mutate(files, "model_metadata.json", (m) => void (m.blank_logit_margin = 0.5));
    // Signed again so that the margin is the one thing left to refuse.
    await resign(files);
    expect((await loadError(files)).message).toBe("metadata.blank_logit_margin 与 version 不一致");
  });
});
