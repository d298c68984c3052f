/*
 * Runs the import checker on the real repository, which must have no violation, and on a small
 * temporary tree whose files break chosen rules. The tree is written while the describe body is
 * collected, so it is complete before the first test runs, and afterAll removes it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { findImportViolations } from "./import_rules";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

describe("import direction", () => {
  it("holds across the repository", () => {
    expect(findImportViolations(repoRoot)).toEqual([]);
  });

  const fixture = mkdtempSync(join(tmpdir(), "import-rules-"));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  };
  // The checker judges imports by path alone and does not load the target.
  write("velbrook/flavors/standard/views/edit/x_edit_view.tsx", "export const XEditView = 1;\n");
  write(
    "velbrook/core/pattern/x_bad.ts",
    'import { XEditView } from "@app/flavors/standard/views/edit/x_edit_view";\n',
  );
  // This one import breaks two rules, a screen imported from platform and a relative path between
  // top folders, hence its two rows in the table.
  write("velbrook/platform/x_bad.ts", 'import { XEditView } from "../flavors/standard/views/edit/x_edit_view";\n');
  // This file and the next cover the re-export and dynamic import forms.
  write("packages/base/src/x_bad.ts", 'export * from "../../../velbrook/core/pattern/x_bad";\n');
  write("velbrook/design_system/ds/widgets/x_bad.tsx", 'const v = import("@app/core/pattern/x_bad");\n');
  // A relative import within one folder and an alias from core to platform are both allowed.
  write("velbrook/core/pattern/x_fine.ts", 'import { a } from "./x_bad";\nimport { b } from "@app/platform/x_bad";\n');

  it.each([
    ["velbrook/core/pattern/x_bad.ts", "core and platform never import a screen"],
    ["velbrook/platform/x_bad.ts", "core and platform never import a screen"],
    ["velbrook/platform/x_bad.ts", "imports between velbrook's top folders use @app/"],
    ["packages/base/src/x_bad.ts", "packages never import the app"],
    ["velbrook/design_system/ds/widgets/x_bad.tsx", "the design system imports no screen, shared widget or core file"],
  ])("names %s: %s", (file, rule) => {
    // Looks for the expected pair among all results, since a file may break several rules.
    expect(findImportViolations(fixture)).toContainEqual(expect.objectContaining({ file, rule }));
  });

  it("passes imports that follow the direction", () => {
    expect(findImportViolations(fixture).filter((v) => v.file.endsWith("x_fine.ts"))).toEqual([]);
  });
});
