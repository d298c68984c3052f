import { isAscii } from "node:buffer";
import { readFileSync, statSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Script } from "node:vm";
import { nodeCacheDir, writeFileWhole } from "./node_disk_cache";
import { OPENCV_BINDINGS_REWRITE_VERSION, withLazyOpenCvBindings } from "./opencv_lazy_bindings";
import { fnv1a64Hex } from "./x_numeric";

// A plain CommonJS load: importing the module through ESM interop awaits its thenable default
// export, which never settles. The library is one 10 MB script; compiling it is a good part of a
// fresh worker's start, so its compiled code is kept on disk (V8's code cache, refused by V8 itself
// whenever it does not fit this runtime or this source) and reused by every later start. Its bound
// functions are made on first use (opencv_lazy_bindings.ts), and its WebAssembly, 10.6 MB of base64
// text inside the script, is kept apart as the binary: the script left is small to read and to
// restore from the cache, and the binary needs no decoding.
const require = createRequire(import.meta.url);

interface Loaded {
  readonly exports: unknown;
  /** "cache": compiled code read from the kept cache; "compiled": compiled here, to keep once ready. */
  readonly code: "cache" | "compiled" | "require";
  script?: Script;
  readonly cacheFile?: string;
}

let loaded: Loaded | undefined;

/**
 * The library, loaded on first use. `compiled`, taken by the first call only: its WebAssembly already
 * compiled (`openCvCompiled` of another thread), which the runtime then instantiates without compiling.
 */
export function openCvModule(compiled?: WebAssembly.Module): unknown {
  if (!loaded) loaded = load(compiled);
  return loaded.exports;
}

/** Nothing to import first: Node loads the library synchronously, on the first `openCvModule`. */
export function openCvImport(_compiled?: WebAssembly.Module): Promise<void> | undefined {
  return undefined;
}

/** The runtime was instantiated from a compiled module handed in (undefined before it is loaded). */
export function openCvFromCompiled(): boolean | undefined {
  return loaded && (loaded.exports as Record<string, unknown>)[FROM_COMPILED] === true;
}

let compiling: Promise<WebAssembly.Module | undefined> | undefined;

/**
 * The library's WebAssembly compiled once per thread (off the thread, from the kept binary), to hand to
 * workers that load the library: a fresh worker's own compile of it takes some 40-100 ms, which its
 * runtime waits for. Undefined when the binary cannot be had.
 */
export function openCvCompiled(): Promise<WebAssembly.Module | undefined> {
  compiling ??= (async () => {
    const files = preparedFiles();
    return files?.prepared ? await WebAssembly.compile(files.prepared.wasm() as Uint8Array<ArrayBuffer>) : undefined;
  })().catch(() => undefined);
  return compiling;
}

/** The library's code came from the kept cache (undefined before it is loaded). */
export function openCvFromCodeCache(): boolean | undefined {
  return loaded && loaded.code === "cache";
}

/** Called once the runtime is ready: keeps the compiled code (with what initialising compiled) for later starts. */
export function openCvReady(): void {
  const script = loaded?.script;
  const cacheFile = loaded?.cacheFile;
  if (!loaded || !script || !cacheFile) return;
  loaded.script = undefined;
  // Written once per runtime and library version; a cache that cannot be written only costs the
  // next start its compile.
  try {
    writeFileWhole(cacheFile, script.createCachedData());
  } catch {
    // ignored: see above
  }
}

const WASM_LITERAL = 'var wasmBinaryFile="data:application/octet-stream;base64,';
const WASM_OVERRIDE = 'if(Module["wasmBinary"])wasmBinary=Module["wasmBinary"];';
/** The wrapper's extra parameter that hands the library its WebAssembly binary. */
const WASM_PARAMETER = "__xOpenCvWasmBinary";
/** The wrapper's extra parameter that reads the binary when a compiled module was handed in and failed. */
const BINARY_LATER = "__xOpenCvWasmBinaryLater";
/** The wrapper's extra parameter that hands the library its WebAssembly already compiled, if it is. */
const COMPILED_PARAMETER = "__xOpenCvWasmModule";
const INSTANTIATE_HOOK = 'if(Module["instantiateWasm"]){';
/** Set on the module when its runtime was instantiated from the compiled module handed in. */
const FROM_COMPILED = "__xFromCompiled";

/**
 * The library's script with a compiled module (when handed in) instantiated through its own
 * `instantiateWasm` option, falling back to its binary should that fail; null when the text is not
 * the one this expects.
 */
export function withCompiledWasmHook(script: string): string | null {
  const at = script.indexOf(INSTANTIATE_HOOK);
  if (at < 0 || script.indexOf(INSTANTIATE_HOOK, at + 1) >= 0) return null;
  const hook =
    `if(!Module["instantiateWasm"]&&${COMPILED_PARAMETER})Module["instantiateWasm"]=function(imports,receive){` +
    `WebAssembly.instantiate(${COMPILED_PARAMETER},imports).then(function(instance){Module["${FROM_COMPILED}"]=true;receive(instance,${COMPILED_PARAMETER})},` +
    `function(){return WebAssembly.instantiate(wasmBinary||${BINARY_LATER}(),imports).then(function(output){receive(output.instance)})})` +
    '.catch(function(e){err("failed to instantiate wasm: "+e);abort(e)});return{}};';
  return script.slice(0, at) + hook + script.slice(at);
}

/**
 * The library's script split into its JavaScript (the 10.6 MB base64 text of its WebAssembly taken
 * out, the binary handed in instead, as the library's own `wasmBinary` option would) and the binary;
 * null when the text is not the one this expects.
 */
export function splitOpenCvWasm(source: string): { script: string; wasm: Uint8Array } | null {
  const literal = source.indexOf(WASM_LITERAL);
  const override = source.indexOf(WASM_OVERRIDE);
  if (literal < 0 || override < 0 || override > literal) return null;
  if (source.indexOf(WASM_LITERAL, literal + 1) >= 0 || source.indexOf(WASM_OVERRIDE, override + 1) >= 0) return null;
  const from = literal + WASM_LITERAL.length;
  const to = source.indexOf('"', from);
  if (to < 0) return null;
  const wasm = Buffer.from(source.slice(from, to), "base64");
  if (wasm.length < 8 || wasm.readUInt32BE(0) !== 0x0061736d) return null;
  const script =
    source.slice(0, override + WASM_OVERRIDE.length) +
    `if(!wasmBinary)wasmBinary=${WASM_PARAMETER};` +
    source.slice(override + WASM_OVERRIDE.length, from) +
    source.slice(to);
  return { script, wasm };
}

/** The library's source is ASCII: read as Latin-1 it needs no UTF-8 decoding (same text). */
function readText(path: string): string {
  const bytes = readFileSync(path);
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

/**
 * The script to run (bound functions made on first use, WebAssembly apart) and its binary, made from
 * the library once and kept beside its compiled code; null to run the library as it is.
 */
function preparedSource(path: string, base: string): PreparedSource | null {
  const scriptFile = `${base}.js`;
  const wasmFile = `${base}.wasm`;
  try {
    // The binary is read when it is needed: a runtime handed its compiled module never reads it.
    statSync(wasmFile);
    let wasm: Buffer | undefined;
    return { script: readText(scriptFile), wasm: () => (wasm ??= readFileSync(wasmFile)) };
  } catch {
    // Not made yet (or unreadable): made below.
  }
  const original = readText(path);
  const split = splitOpenCvWasm(withLazyOpenCvBindings(original) ?? original);
  if (!split) return null;
  split.script = withCompiledWasmHook(split.script) ?? split.script;
  try {
    // The binary first: a script on disk always has its binary beside it.
    writeFileWhole(wasmFile, split.wasm);
    writeFileWhole(scriptFile, split.script);
  } catch {
    // Kept next time, perhaps: this start runs from memory.
  }
  const wasm = Buffer.from(split.wasm.buffer, split.wasm.byteOffset, split.wasm.length);
  return { script: split.script, wasm: () => wasm };
}

/** Bump when the prepared script changes shape, so that files kept from an older one are not reused. */
const PREPARED_VERSION = 3;

interface PreparedSource {
  readonly script: string;
  /** The binary (read from disk on first use). */
  readonly wasm: () => Buffer;
}

interface PreparedFiles {
  readonly path: string;
  /** Where this library version's prepared files and compiled code are kept, less the extension. */
  readonly base: string;
  readonly prepared: PreparedSource | null;
}

let files: PreparedFiles | undefined;

/** The installed library's prepared script and binary, made or read once per thread. */
function preparedFiles(): PreparedFiles {
  if (files) return files;
  const path = require.resolve("@techstark/opencv-js");
  const stat = statSync(path);
  const key = [path, stat.size, stat.mtimeMs, process.version, process.arch];
  key.push(PREPARED_VERSION, OPENCV_BINDINGS_REWRITE_VERSION);
  const base = join(nodeCacheDir("x-opencv"), fnv1a64Hex(new TextEncoder().encode(key.join("\n"))));
  files = { path, base, prepared: preparedSource(path, base) };
  return files;
}

function load(compiled: WebAssembly.Module | undefined): Loaded {
  const path = require.resolve("@techstark/opencv-js");
  let script: Script;
  let cacheFile: string;
  let fromCache: boolean;
  let wasm: Buffer | undefined;
  try {
    const { base, prepared } = preparedFiles();
    wasm = compiled ? undefined : prepared?.wasm();
    cacheFile = prepared ? `${base}.v8` : `${base}.original.v8`;
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const text = prepared
      ? `(function (exports, require, module, __filename, __dirname, ${WASM_PARAMETER}, ${COMPILED_PARAMETER}, ${BINARY_LATER}) { ${prepared.script}\n});`
      : Module.wrap(readText(path));
    script = new Script(text, { filename: path, cachedData });
    fromCache = cachedData !== undefined && !script.cachedDataRejected;
  } catch {
    // Nothing has run yet: the ordinary require takes over.
    return { exports: require(path), code: "require" };
  }
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const later = () => files?.prepared?.wasm();
  run.call(module.exports, module.exports, createRequire(path), module, path, dirname(path), wasm, compiled, later);
  return fromCache
    ? { exports: module.exports, code: "cache" }
    : { exports: module.exports, code: "compiled", script, cacheFile };
}
