/*
 * Fails when the WebAssembly kernels are unavailable and fitKernels answers null.
 */
import { describe, expect, it } from "vitest";
import { fitKernels } from "./x_fit_kernels";

describe("fit kernels", () => {
  it("load in Node, so the fitter tests exercise them", () => {
    expect(fitKernels()).not.toBeNull();
  });
});
