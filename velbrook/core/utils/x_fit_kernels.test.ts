/*
 * Rebuilds the fit kernels and compares the result with the committed module as exact text, so a
 * source change without a rebuild fails; also checks that they load in Node.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compileFitKernels, fitKernelsModule, fitKernelsModuleText } from "../../../tools/scripts/build_fit_kernels";
import { fitKernels } from "./x_fit_kernels";

describe("fit kernels", () => {
  it("the committed module is the build of the AssemblyScript source", async () => {
    expect(readFileSync(fitKernelsModule, "utf8")).toBe(fitKernelsModuleText(await compileFitKernels()));
  }, 30_000);

  it("load in Node, so the fitter tests exercise them", () => {
    expect(fitKernels()).not.toBeNull();
  });
});
