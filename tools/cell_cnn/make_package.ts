// Wraps the trained network in the seven package files and writes them into the app's assets:
//   npx tsx tools/cell_cnn/make_package.ts [run dir] [output directory]
// The run dir (default tools/.cache/cell_cnn/run) holds train.py's cell-cnn.onnx and package-input.json.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CELL_CNN_ASSET_PREFIX } from "@tessora/grid_recognize";
import { type PackageSpec, writePackageFiles } from "./baseline_package";
import { LABELS } from "./synth_cells";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * `trainedAt` is left out because packageFromRun takes it from the model file.
 */
interface TrainerOutput extends Omit<PackageSpec, "trainedAt" | "policies"> {
  readonly policies: PackageSpec["policies"];
  /**
   * Not copied into the package; make_dataset's `--focus` reads a field of this name.
   */
  readonly heldOutPerCodeAccuracy?: Record<string, number>;
}

export async function packageFromRun(runDir: string): Promise<Map<string, Uint8Array>> {
  const modelPath = join(runDir, "cell-cnn.onnx");
  const input = JSON.parse(readFileSync(join(runDir, "package-input.json"), "utf8")) as TrainerOutput;
  // Comparing the JSON text checks order as well as content. The dataset stores each class as its
  // index in LABELS, so a reordered list would attach outputs to the wrong codes.
  if (JSON.stringify(input.labels) !== JSON.stringify(LABELS)) {
    throw new Error("the trained labels are not __BLANK__ followed by the palette in table order");
  }
  // The training date is the UTC day of the model file's modification time, so rewriting that file
  // changes it. Fields are listed one by one, which keeps the held-out accuracies out.
  return writePackageFiles(new Uint8Array(readFileSync(modelPath)), {
    modelGeneration: input.modelGeneration,
    trainedAt: statSync(modelPath).mtime.toISOString().slice(0, 10),
    labels: input.labels,
    blankLogitMargin: input.blankLogitMargin,
    policies: input.policies,
    stable: input.stable,
    weak: input.weak,
    missing: input.missing,
    training: input.training,
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runDir = process.argv[2] ?? join(root, "tools", ".cache", "cell_cnn", "run");
  const out = process.argv[3] ?? join(root, CELL_CNN_ASSET_PREFIX);
  mkdirSync(out, { recursive: true });
  let total = 0;
  // The whole package is built before the first write, so a label mismatch throws with the
  // existing files untouched.
  for (const [name, bytes] of await packageFromRun(runDir)) {
    writeFileSync(join(out, name), bytes);
    total += bytes.byteLength;
  }
  console.log(`package written to ${out} (${(total / 1024).toFixed(0)} KiB)`);
}
