import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  AssetCellCnnModelSource,
  CELL_CNN_ASSET_PREFIX,
  CELL_CNN_PACKAGE_FILES,
  CellCnnModelLoader,
  type CellCnnModelPackage,
} from "@tessora/grid_recognize";
import { beforeAll, describe, expect, it } from "vitest";
import { evaluateProfile, PROFILES } from "./evaluate";
import { LABELS } from "./synth_cells";

const ACCURACY_FLOOR = 0.97;
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("the shipped cell classifier package", () => {
  let pkg: CellCnnModelPackage;
  beforeAll(async () => {
    pkg = await CellCnnModelLoader.load(new AssetCellCnnModelSource(CELL_CNN_ASSET_PREFIX));
  });

  it("is accepted by the loader, with the palette's classes and within 5 MB", () => {
    expect(pkg.labels.labels).toEqual(LABELS);
    expect(pkg.version.modelGeneration).not.toMatch(/baseline/);
    const bytes = CELL_CNN_PACKAGE_FILES.reduce((n, f) => n + statSync(join(root, CELL_CNN_ASSET_PREFIX, f)).size, 0);
    expect(bytes).toBeLessThanOrEqual(5 * 1024 * 1024);
  });

  // A CI-sized slice of the held-out evaluation (unseen fonts, fractional pitches, JPEG 60,
  // blur, uneven light, 10–15 px cells) through the app's session.
  it("reads held-out cells at least as well as the release floor", async () => {
    let right = 0;
    let cells = 0;
    for (const [i, profile] of PROFILES.entries()) {
      const s = await evaluateProfile(pkg, profile, 160, 101 + i);
      right += s.codeTop1 + s.blankRight;
      cells += s.codeCells + s.blankCells;
    }
    expect(right / cells).toBeGreaterThanOrEqual(ACCURACY_FLOOR);
  }, 60_000);
});
