import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { withoutTypeScriptLoader } from "./worker_platform_node";

const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
const preflight = join(tsx, "dist/preflight.cjs");
const loader = pathToFileURL(join(tsx, "dist/loader.mjs")).href;

describe("bundled workers start without the TypeScript loader", () => {
  it.each([
    ["tsx's own flags", ["--require", preflight, "--import", loader], []],
    ["joined forms", [`--import=${loader}`, `--require=${preflight}`, "-r", preflight], []],
    ["package names", ["--import", "tsx", "--import=tsx/esm", "--require", "tsx/cjs"], []],
    [
      "other flags kept",
      ["--max-old-space-size=4096", "--import", loader, "--cpu-prof"],
      ["--max-old-space-size=4096", "--cpu-prof"],
    ],
    [
      "other preloads kept",
      ["--require", "/opt/x/trace.cjs", "--import", `${tsx}-like/loader.mjs`],
      ["--require", "/opt/x/trace.cjs", "--import", `${tsx}-like/loader.mjs`],
    ],
  ])("%s", (_, argv, kept) => {
    expect(withoutTypeScriptLoader(argv)).toEqual(kept);
  });
});
