/*
 * Compiles each listed kernel again and compares the resulting module text exactly with the
 * committed file, so a source changed without a rebuild fails here.
 */
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { compileKernels, kernelsModuleText, wasmKernels } from "./build_kernels";

describe("committed WebAssembly kernels", () => {
  it.each(wasmKernels.map((k) => [basename(k.source), k] as const))(
    "%s: the committed module is the build of its AssemblyScript source",
    async (_name, kernels) => {
      expect(readFileSync(kernels.module, "utf8")).toBe(kernelsModuleText(kernels, await compileKernels(kernels)));
    },
    30_000,
  );
});
