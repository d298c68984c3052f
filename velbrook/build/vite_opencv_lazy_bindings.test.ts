/*
 * Drives the OpenCV plugin's hooks by hand, in the order a build calls them, on the installed
 * library's real script. The transform hook hands the binary to a fake context and leaves a
 * placeholder in the script, which renderChunk then turns into a URL. The plugin object keeps the
 * emitted file's reference between the two calls, so both must use the same instance.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { openCvLazyBindings, splitOpenCvForBrowser } from "./vite_opencv_lazy_bindings";

interface Context {
  emitFile(file: { name: string; source: Uint8Array }): string;
  getFileName(ref: string): string;
}
type Hook<A extends unknown[]> = (this: Context, ...args: A) => { code: string } | null;

describe("OpenCV built with its bindings made on first use and its WebAssembly apart", () => {
  const path = createRequire(import.meta.url).resolve("@techstark/opencv-js");
  const library = readFileSync(path, "utf8");

  it("rewrites the library's script and nothing else, and points the script at the emitted binary", () => {
    const plugin = openCvLazyBindings();
    // Without the build command the transform would leave the WebAssembly inside the script and
    // emit nothing.
    (plugin.configResolved as (c: { command: string }) => void)({ command: "build" });
    const emitted: { name: string; source: Uint8Array }[] = [];
    const context: Context = {
      // push returns the new length, so the first reference is "1"; renderChunk skips its work
      // when the reference is empty.
      emitFile: (file) => String(emitted.push(file)),
      getFileName: () => "assets/opencv-x1.wasm",
    };
    const transform = plugin.transform as Hook<[string, string]>;
    expect(transform.call(context, library, "/app/src/opencv.js")).toBeNull();
    const out = transform.call(context, library, `${path}?commonjs-entry`);
    expect(out?.code).toContain("craftInvokerFunctionNow");
    expect(out?.code.length).toBeLessThan(1_000_000);
    expect(emitted.map((f) => [f.name, [...f.source.subarray(0, 4)]])).toEqual([
      ["opencv.wasm", [0, 0x61, 0x73, 0x6d]],
    ]);
    const chunk = (plugin.renderChunk as Hook<[string, { fileName: string }]>).call(context, out?.code ?? "", {
      fileName: "assets/index-x2.js",
    });
    // Chunk and binary both sit in assets/, so the relative path is the bare file name, with "./"
    // put before it.
    expect(chunk?.code).toContain('var wasmBinaryFile=new URL("./opencv-x1.wasm", import.meta.url).href;');
    expect(chunk?.code).not.toContain("locateFile(wasmBinaryFile)");
  });

  it("leaves texts it does not know alone", () => {
    expect(splitOpenCvForBrowser("var cv = {};")).toBeNull();
    const plugin = openCvLazyBindings();
    const transform = plugin.transform as Hook<[string, string]>;
    expect(transform.call({} as Context, "var cv = {};", path)).toBeNull();
  });
});
