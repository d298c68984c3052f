/*
 * Checks that OpenCV's script can be rewritten and split without changing how it behaves. A
 * three-function sample program is run as written and again after withLazyOpenCvBindings, through
 * the same calls, so that results and creation logs can be compared. Other tests apply the rewrite
 * and splitOpenCvWasm to the installed library's text, call into the loaded runtime, and evaluate
 * a split script to see the binary arrive through its added parameter. Texts without the expected
 * pieces must give null.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { withLazyOpenCvBindings } from "./opencv_lazy_bindings";
import { splitOpenCvWasm } from "./opencv_module_node";
import { loadOpenCv } from "./x_opencv";

// A small program holding the three functions in the library's own text (the named function verbatim,
// the other two with bodies that compile text like the library's and log when they are made), run in
// the original and the rewritten form.
const PROGRAM = [
  "function makeLegalFunctionName(name){return name.replace(/[^a-zA-Z0-9_]/g,'$')}",
  "function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){log.push('craft '+humanName);" +
    "if(argTypes.length<2){throw new Error('argTypes array size mismatch')}" +
    'return new Function("humanName","cppInvokerFunc","cppTargetFunc","return function "+makeLegalFunctionName(humanName)+' +
    '"(a,b){return[humanName,this&&this.tag,a,b,arguments.length,cppInvokerFunc(cppTargetFunc,a,b)]}")' +
    "(humanName,cppInvokerFunc,cppTargetFunc)}",
  "function requireFunction(signature,rawFunction){function makeDynCaller(dynCall){log.push('dyn '+signature);" +
    "return function(a1,a2){return dynCall(rawFunction,a1,a2,arguments.length)}}" +
    "return makeDynCaller(function(p,a,b,n){return[p,a,b,n]})}",
  'function createNamedFunction(name,body){name=makeLegalFunctionName(name);return new Function("body","return function "+name+"() {\\n"+\'    "use strict";\'+"    return body.apply(this, arguments);\\n"+"};\\n")(body)}',
  "return{craftInvokerFunction,requireFunction,createNamedFunction}",
].join("\n");

type Callable = (this: unknown, ...args: unknown[]) => unknown;

interface Program {
  craftInvokerFunction(name: string, types: unknown[], c: unknown, invoker: unknown, fn: unknown): Callable;
  requireFunction(signature: string, raw: number): Callable;
  createNamedFunction(name: string, body: Callable): Callable;
}

/**
 * Puts one form of the program through a fixed series of calls: steps gathers what a caller can
 * observe, log records when each function is generated.
 */
function run(source: string): { madeAtOnce: number; log: string[]; steps: unknown[] } {
  const log: string[] = [];
  const p = new Function("log", source)(log) as Program;
  const steps: unknown[] = [];
  const invoker = p.craftInvokerFunction(
    "sum",
    [1, 2, 3],
    null,
    (fn: Callable, a: number, b: number) => fn(a, b),
    (a: number, b: number) => a + b,
  );
  const caller = p.requireFunction("iii", 77);
  // Read before any call: afterwards the log holds two entries in both forms and the difference in
  // timing is lost.
  const madeAtOnce = log.length;
  // The first call gives ["sum", "t", 2, 3, 2, 5], so a wrapper that dropped its receiver would
  // lose the tag. The other two check that argument counts of 1 and 3 pass through unchanged.
  steps.push(invoker.name, invoker.call({ tag: "t" }, 2, 3), invoker(4), invoker(5, 6, 7));
  steps.push(caller(8, 9), caller(1), caller(1, 2, 3));
  const Named = p.createNamedFunction("Mat-x", function (this: unknown, ...args: unknown[]) {
    if (this) (this as { made?: unknown }).made = args[0];
    return [this === undefined, args[0]];
  });
  const made = new (Named as unknown as new (v: number) => { made: number })(5);
  // The name comes out as Mat$x. The last call gives [true, 1] only because the generated function
  // is strict; a sloppy one would pass the global object on instead of undefined.
  steps.push(Named.name, made.made, made instanceof Named, Named.call(undefined, 1));
  // One type is below the minimum of two, so the rewrite skips its lazy wrapper and throws here
  // too, not at a later call.
  expect(() => p.craftInvokerFunction("bad", [1], null, null, null)).toThrow("argTypes array size mismatch");
  return { madeAtOnce, log, steps };
}

describe("OpenCV's bindings made on first use", () => {
  it("rewrites the installed library", () => {
    const path = createRequire(import.meta.url).resolve("@techstark/opencv-js");
    // Null here means some piece is no longer found exactly once, for instance after a library
    // upgrade; loading would still work, but without the lazy bindings.
    expect(withLazyOpenCvBindings(readFileSync(path, "utf8"))).not.toBeNull();
  });

  it("gives the functions of the original text, made once on their first call", () => {
    const rewritten = withLazyOpenCvBindings(PROGRAM);
    expect(rewritten).not.toBeNull();
    const before = run(PROGRAM);
    const after = run(rewritten as string);
    expect(after.steps).toEqual(before.steps);
    // The original makes both at once; the rewrite on their first calls, each once.
    expect([before.madeAtOnce, after.madeAtOnce]).toEqual([2, 0]);
    // Repeated calls add no entries because the made function is kept. "craft bad" appears since
    // the log is written before the length check throws.
    expect(after.log).toEqual(["craft sum", "dyn iii", "craft bad"]);
    expect(before.log).toEqual(["craft sum", "dyn iii", "craft bad"]);
  });

  it("leaves a text it does not know alone", () => {
    expect(withLazyOpenCvBindings("var cv = {};")).toBeNull();
    // Doubling the program makes each piece occur twice, which is refused as ambiguous.
    expect(withLazyOpenCvBindings(`${PROGRAM}\n${PROGRAM}`)).toBeNull();
  });

  it("keeps the loaded runtime's names and argument checks", async () => {
    const cv = (await loadOpenCv()) as unknown as Record<string, Callable & { argCount?: number }>;
    expect([cv.Mat.name, cv.countNonZero.name, cv.countNonZero.argCount]).toEqual(["Mat", "countNonZero", 1]);
    expect(() => cv.countNonZero()).toThrow("function countNonZero called with 0 arguments, expected 1 args!");
  });
});

describe("OpenCV's WebAssembly kept apart from its script", () => {
  it("splits the installed library into its script and binary", () => {
    const path = createRequire(import.meta.url).resolve("@techstark/opencv-js");
    const split = splitOpenCvWasm(readFileSync(path, "latin1"));
    expect(split).not.toBeNull();
    expect([...(split?.wasm.subarray(0, 4) ?? [])]).toEqual([0, 0x61, 0x73, 0x6d]);
    expect(split?.script.length).toBeLessThan(1_000_000);
  });

  it("hands the binary in where the text held it, and leaves other texts alone", () => {
    // The WebAssembly magic number and version 1: eight bytes, the shortest binary the splitter
    // accepts.
    const wasm = Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
    const text = (b64: string) =>
      `var Module={};var wasmBinary;if(Module["wasmBinary"])wasmBinary=Module["wasmBinary"];var x=1;var wasmBinaryFile="data:application/octet-stream;base64,${b64}";return[wasmBinary,wasmBinaryFile]`;
    const split = splitOpenCvWasm(text(wasm.toString("base64")));
    expect([...(split?.wasm ?? [])]).toEqual([...wasm]);
    // Module is empty, so the library's own override leaves wasmBinary unset and the parameter
    // fills it.
    const [binary, file] = new Function("__xOpenCvWasmBinary", split?.script ?? "")("BIN");
    expect([binary, file]).toEqual(["BIN", "data:application/octet-stream;base64,"]);
    // AAAA decodes to three zero bytes, too short for a WebAssembly header.
    expect(splitOpenCvWasm(text("AAAA"))).toBeNull();
    expect(splitOpenCvWasm("var x;")).toBeNull();
  });
});
