/*
 * Checks that the flags installing tsx's loader are dropped for bundled workers, first on argument
 * lists alone and then with a real worker. The second test changes `process.execArgv`, which the
 * whole process shares, so it has to put it back.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { withoutTypeScriptLoader } from "./worker_platform_node";
import { spawnWorker } from "./x_worker";

const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
const preflight = join(tsx, "dist/preflight.cjs");
const loader = pathToFileURL(join(tsx, "dist/loader.mjs")).href;

describe("bundled workers start without the TypeScript loader", () => {
  // Each row holds a title, the flags given and the flags kept. A separate value goes or stays
  // together with its flag. The last row's `-like` folder begins with tsx's path but has no
  // separator after it, so it must not count as tsx.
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

  it("still starts when the process has flags a worker may not be given (V8's own)", async () => {
    const saved = process.execArgv;
    // The loader flag is needed here: with nothing to drop, the worker would just inherit its
    // flags. Dropping it passes an explicit list, which Node refuses because of the V8 flag, and
    // the start falls back to inheriting.
    process.execArgv = [...saved, "--import", loader, "--no-wasm-dynamic-tiering"];
    try {
      const w = await spawnWorker({ url: new URL("./fixtures/echo.worker.ts", import.meta.url), bundled: true });
      const reply = new Promise<unknown>((resolve) => w.onMessage(resolve));
      w.post({ kind: "sum", buffer: new Uint8Array([2, 3]).buffer });
      expect(await reply).toMatchObject({ sum: 5 });
      await w.terminate();
    } finally {
      process.execArgv = saved;
    }
  }, 30_000);
});
