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
  // blur, uneven light) through the app's session, on 3 × 3 sheets so that 300 cells see many
  // fonts and faults. Cells of 16 px and more must stay at 97 %;
  // 10–15 px cells, whose own target is 95 %, have a floor two points below it.
  it.each([
    ["clean", 0.97],
    ["degraded", 0.97],
    ["small", 0.93],
  ] as const)(
    "reads %s held-out cells at %d or better",
    async (profile, floor) => {
      const s = await evaluateProfile(pkg, profile, 300, 101 + PROFILES.indexOf(profile), 3);
      expect((s.codeTop1 + s.blankRight) / (s.codeCells + s.blankCells)).toBeGreaterThanOrEqual(floor);
    },
    60_000,
  );
});
