import { createRequire } from "node:module";
import { dirname, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import { bundledWorkerEntry, isScriptBundle, keepWorkerCode, scriptBundleBootstrap } from "./worker_bundle_node";
import { type XWorker, XWorkerEvents, type XWorkerPort, type XWorkerSpec } from "./x_worker";

export async function platformSpawn(spec: XWorkerSpec): Promise<XWorker> {
  const path = fileURLToPath(spec.url);
  const typescript = /\.[cm]?ts$/.test(path);
  // Should bundling fail, the entry still starts through the TypeScript loader.
  const bundled = typescript && spec.bundled ? await bundledWorkerEntry(path).catch(() => undefined) : undefined;
  const worker = bundled
    ? bundledWorker(bundled, spec.name)
    : typescript
      ? new Worker(tsBootstrap(spec.url), { eval: true, name: spec.name })
      : new Worker(path, { name: spec.name });
  const events = new XWorkerEvents();
  worker.on("message", (m) => events.emitMessage(m));
  worker.on("error", (e) => events.emitError({ message: e instanceof Error ? e.message : String(e), error: e }));
  worker.on("exit", (code) => events.emitExit(code));
  return {
    post(message, transfer) {
      worker.postMessage(message, transfer as never);
    },
    onMessage: (l) => events.addMessageListener(l),
    onError(l) {
      events.errors.add(l);
      return () => events.errors.delete(l);
    },
    onExit: (l) => events.addExitListener(l),
    async terminate() {
      if (events.exited) return;
      await worker.terminate();
      events.emitExit(1);
    },
    get exited() {
      return events.exited;
    },
  };
}

function bundledWorker(path: string, name: string | undefined): Worker {
  const script = isScriptBundle(path);
  const start = script ? scriptBundleBootstrap(path) : path;
  const execArgv = withoutTypeScriptLoader(process.execArgv);
  if (execArgv.length === process.execArgv.length) return new Worker(start, { name, eval: script });
  try {
    return new Worker(start, { name, eval: script, execArgv });
  } catch {
    // Flags a worker may not be given one by one (V8's own): it inherits them all, as it always could.
    return new Worker(start, { name, eval: script });
  }
}

/**
 * The process's flags less those that install the TypeScript loader (a process started through tsx
 * passes them to every worker): a bundle is plain JavaScript, and the loader would cost each fresh
 * worker its own hooks thread and a round trip per module it imports.
 */
export function withoutTypeScriptLoader(execArgv: readonly string[]): string[] {
  const tsx = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const isTsx = (value: string) => {
    if (value === "tsx" || value.startsWith("tsx/")) return true;
    const path = value.startsWith("file:") ? fileURLToPath(value) : value;
    return path === tsx || path.startsWith(`${tsx}${sep}`);
  };
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i];
    const flag = /^--(require|import|loader|experimental-loader)(=(.*))?$/.exec(arg) ?? /^-r$/.exec(arg);
    if (!flag) {
      kept.push(arg);
      continue;
    }
    const value = flag[3] ?? execArgv[i + 1] ?? "";
    if (flag[3] === undefined) i++;
    if (!isTsx(value)) kept.push(...(flag[3] === undefined ? [arg, value] : [arg]));
  }
  return kept;
}

// TypeScript entry files (development and tests) start through a tiny bootstrap
// that registers tsx's loader in the worker before importing the entry.
function tsBootstrap(entry: URL): string {
  const require = createRequire(import.meta.url);
  const api = pathToFileURL(require.resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
  return `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); }).catch((e) => { setImmediate(() => { throw e; }); });`;
}

export async function platformWorkerPort(): Promise<XWorkerPort> {
  if (isMainThread || !parentPort) throw new Error("Bad state: not running inside a worker");
  const port = parentPort;
  return {
    post(message, transfer) {
      // A bundled worker's first answer comes after its work: the code it compiled is kept by then.
      keepWorkerCode();
      port.postMessage(message, transfer as never);
    },
    onMessage(l) {
      port.on("message", l);
      return () => port.off("message", l);
    },
    close() {
      port.close();
      process.exit(0);
    },
  };
}
