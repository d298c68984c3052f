/*
 * Runs real workers from TypeScript entries that the tests write to disk, and checks how their
 * bundles are made, reused and replaced. Each test writes its sources, lets `ask` start a bundled
 * worker and return its first reply, then looks at the file that `bundledWorkerEntry` gives for
 * the same entry. The tests share one scratch folder but use different entry names, because kept
 * bundles are found by a hash of the entry's path.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { bundledWorkerEntry, isScriptBundle, scriptBundleCache } from "./worker_bundle_node";
import { spawnWorker } from "./x_worker";

// Generated entries live inside node_modules, where the packages a bundle leaves out resolve from.
const nodeModules = dirname(dirname(createRequire(import.meta.url).resolve("tsx/package.json")));
/**
 * The process id keeps test processes that run at the same time apart. It is also part of every
 * entry's path, so a process with another id does not pick up these bundles.
 */
const dir = join(nodeModules, ".cache", `x-worker-bundle-test-${process.pid}`);
/**
 * Absolute, because the generated sources that import it live in another folder.
 */
const xWorker = fileURLToPath(new URL("./x_worker.ts", import.meta.url));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An entry that answers with its own location, a helper module's and the helper's version. */
function writeEntry(version: number): { entry: string; helper: string } {
  mkdirSync(dir, { recursive: true });
  const entry = join(dir, "where.worker.ts");
  const helper = join(dir, "helper.ts");
  writeFileSync(
    helper,
    `export enum Version { current = ${version} }\nexport const helperUrl: string = import.meta.url;\n`,
  );
  writeFileSync(
    entry,
    [
      `import { workerPort } from ${JSON.stringify(xWorker)};`,
      `import { helperUrl, Version } from "./helper";`,
      "const port = await workerPort();",
      "port.onMessage(() => port.post({ entry: import.meta.url, helper: helperUrl, version: Version.current }));",
    ].join("\n"),
  );
  return { entry, helper };
}

/**
 * Starts a fresh worker on each call, so a second call shows what was kept on disk. The worker is
 * ended even when the reply is an error.
 */
async function ask(entry: string): Promise<unknown> {
  const w = await spawnWorker({ url: pathToFileURL(entry), bundled: true });
  try {
    return await new Promise((resolve, reject) => {
      w.onMessage(resolve);
      w.onError((e) => reject(new Error(e.message)));
      w.post({});
    });
  } finally {
    await w.terminate();
  }
}

describe("bundled TypeScript worker entries", () => {
  it("run with every module at its own location, are reused, and are made again when a source changes", async () => {
    const { entry, helper } = writeEntry(1);
    // Both modules end up in one file, so a plain `import.meta.url` would give the bundle's URL
    // twice. The build writes each module's own URL into its text instead.
    expect(await ask(entry)).toEqual({
      entry: pathToFileURL(entry).href,
      helper: pathToFileURL(helper).href,
      version: 1,
    });
    const bundle = await bundledWorkerEntry(entry);
    // The path alone would not show reuse: the name comes from the content, so a rebuild of the
    // same sources gives the same path. An unchanged modification time shows that the file was not
    // written again.
    const made = statSync(bundle).mtimeMs;
    expect(await bundledWorkerEntry(entry)).toBe(bundle);
    expect(statSync(bundle).mtimeMs).toBe(made);
    // Two digits instead of one make the helper a byte longer, so its size differs even if both
    // writes get the same modification time.
    writeEntry(22);
    expect(await ask(entry)).toMatchObject({ version: 22 });
  }, 60_000);

  it("takes the codec's plain-JavaScript packages in and leaves other packages as imports", async () => {
    mkdirSync(dir, { recursive: true });
    const entry = join(dir, "packages.worker.ts");
    writeFileSync(
      entry,
      [
        `import { workerPort } from ${JSON.stringify(xWorker)};`,
        `import { strToU8 } from "fflate";`,
        `import { createRequire } from "node:module";`,
        `import { version } from "esbuild";`,
        "const port = await workerPort();",
        "port.onMessage(() => port.post({ bytes: strToU8('ab').length, esbuild: typeof version, require: typeof createRequire }));",
      ].join("\n"),
    );
    // The entry's own `createRequire` import must live beside the one that the build puts at the
    // top of an ES module bundle under another name.
    expect(await ask(entry)).toEqual({ bytes: 2, esbuild: "string", require: "function" });
    const bundle = await bundledWorkerEntry(entry);
    const code = readFileSync(bundle, "utf8");
    expect(code).not.toMatch(/from "fflate"/);
    expect(code).toMatch(/from "esbuild"/);
    // The static import of esbuild stays an import, which a script's function body cannot hold, so
    // the bundle is kept as `.mjs`.
    expect(isScriptBundle(bundle)).toBe(false);
  }, 60_000);

  it("keeps a bundle of Node's own modules as a script whose compiled code later workers restore", async () => {
    mkdirSync(dir, { recursive: true });
    const entry = join(dir, "cached.worker.ts");
    // Rewrites the same path, so the entry's key stays while its content changes. Answers 1 and 2
    // give texts of equal length, so the modification time is what reveals the change.
    const write = (answer: number) =>
      writeFileSync(
        entry,
        [
          `import { workerPort } from ${JSON.stringify(xWorker)};`,
          `import { join } from "node:path";`,
          "const port = await workerPort();",
          `port.onMessage(() => port.post({ answer: ${answer}, join: join("a", "b"), code: (globalThis as Record<symbol, unknown>)[Symbol.for("x-worker.code")] }));`,
        ].join("\n"),
      );
    write(1);
    const first = await bundledWorkerEntry(entry);
    expect(isScriptBundle(first)).toBe(true);
    expect(await ask(entry)).toEqual({ answer: 1, join: join("a", "b"), code: "compiled" });
    // The cache is there once the reply has arrived, since the worker's port writes it
    // synchronously before it posts its first message.
    expect(existsSync(scriptBundleCache(first))).toBe(true);
    expect(await ask(entry)).toMatchObject({ answer: 1, code: "cache" });
    // A changed source makes a bundle of another name; the old one and its cache go.
    write(2);
    expect(await ask(entry)).toEqual({ answer: 2, join: join("a", "b"), code: "compiled" });
    const second = await bundledWorkerEntry(entry);
    expect(second).not.toBe(first);
    expect(existsSync(first) || existsSync(scriptBundleCache(first))).toBe(false);
    // The worker that answered "compiled" for the second bundle wrote this cache.
    expect(await ask(entry)).toMatchObject({ answer: 2, code: "cache" });
  }, 60_000);
});
