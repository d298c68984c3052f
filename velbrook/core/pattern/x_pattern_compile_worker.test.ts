import { join } from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

// A compile worker loads what the compile uses and nothing else: no message catalogue (palette codes
// need no names) and no OpenCV (25 MB of script on the dev server). Read from the bundle's inputs.

const root = join(import.meta.dirname, "..", "..", "..");

async function bundleInputs(entry: string): Promise<string[]> {
  const result = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    metafile: true,
    format: "esm",
    platform: "browser",
    outdir: join(root, "node_modules", ".cache", "worker_imports"),
    alias: { "@app": join(root, "velbrook") },
    absWorkingDir: root,
    // Assets the bundler emits (WebAssembly, "?url" imports) and Node built-ins stay outside.
    external: ["fs", "path", "crypto"],
    plugins: [
      {
        name: "assets-outside",
        setup(b) {
          b.onResolve({ filter: /\?|\.wasm$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
    logLevel: "silent",
  });
  return Object.keys(result.metafile.inputs);
}

describe("the compile worker's imports", () => {
  it("reach the codec and the passes, not the catalogue, the colour sets or OpenCV", async () => {
    const inputs = await bundleInputs("velbrook/core/pattern/x_pattern_compile.worker.ts");
    expect(inputs).toContain("velbrook/core/pattern/pattern_compile_core.ts");
    expect(inputs).toContain("packages/base/src/x_image_codec.ts");
    expect(inputs.filter((p) => p.startsWith("velbrook/l10n/"))).toEqual([]);
    expect(inputs.filter((p) => /opencv|x_mard_colors|color_set/.test(p))).toEqual([]);
  }, 30_000);
});
