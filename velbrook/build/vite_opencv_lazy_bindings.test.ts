import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { openCvLazyBindings } from "./vite_opencv_lazy_bindings";

type Transform = (code: string, id: string) => { code: string } | null;

describe("OpenCV built with its bindings made on first use", () => {
  const transform = openCvLazyBindings().transform as unknown as Transform;
  const path = createRequire(import.meta.url).resolve("@techstark/opencv-js");

  it("rewrites the library's script and nothing else", () => {
    const code = readFileSync(path, "utf8");
    const out = transform(code, `${path}?commonjs-entry`);
    expect(out?.code).toContain("craftInvokerFunctionNow");
    expect(transform(code, "/app/src/opencv.js")).toBeNull();
    expect(transform("var cv = {};", path)).toBeNull();
  });
});
