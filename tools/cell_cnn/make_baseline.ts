// Writes the baseline model package over the full MARD palette into the app's assets:
//   npx tsx tools/cell_cnn/make_baseline.ts [output directory]
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { XMardColors } from "@app/core/utils/colors/x_mard_colors";
import { CELL_CNN_ASSET_PREFIX } from "@tessora/grid_recognize";
import { type BaselinePaletteEntry, buildBaselinePackage } from "./baseline_package";

/**
 * Keeps the palette's iteration order and reduces each colour to its three channels.
 */
export function mardPalette(): BaselinePaletteEntry[] {
  return [...XMardColors.palette].map(([code, c]) => ({ code, rgb: [c.r, c.g, c.b] }));
}

/**
 * Resolves to file names mapped to their bytes; nothing is written to disk here.
 */
export function mardBaselinePackage(): Promise<Map<string, Uint8Array>> {
  return buildBaselinePackage(mardPalette());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Two levels up from this script's folder, so the default output doesn't depend on the working
  // directory.
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const out = process.argv[2] ?? join(root, CELL_CNN_ASSET_PREFIX);
  mkdirSync(out, { recursive: true });
  // Replaces files of the same name and leaves others in the directory alone.
  for (const [name, bytes] of await mardBaselinePackage()) writeFileSync(join(out, name), bytes);
  console.log(`baseline package written to ${out}`);
}
