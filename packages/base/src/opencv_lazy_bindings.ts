// OpenCV's binding layer compiles a JavaScript function from source text (`new Function`) for each of
// its ~960 bound functions and ~1,840 native callers, and for each named function, while the runtime
// starts: some 150 ms of every fresh worker, almost all for functions a call never uses. The library's
// text is rewritten so that each generated function is made on its first call (the same function, given
// the same `this` and arguments), and named functions take their name without compiling text.

interface Rewrite {
  readonly from: string;
  readonly to: string;
}

const REWRITES: readonly Rewrite[] = [
  {
    // The invoker of a bound function (named as before): made when it is first called. Bad argument
    // type lists still fail at once.
    from: "function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){",
    to:
      "function craftInvokerFunction(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){" +
      "if(argTypes.length<2){return craftInvokerFunctionNow(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc)}" +
      "var made;return{[makeLegalFunctionName(humanName)]:function(){" +
      "if(!made){made=craftInvokerFunctionNow(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc)}" +
      "return made.apply(this,arguments)}}[makeLegalFunctionName(humanName)]}" +
      "function craftInvokerFunctionNow(humanName,argTypes,classType,cppInvokerFunc,cppTargetFunc){",
  },
  {
    // The caller of a native function pointer: likewise made on its first call.
    from: "function makeDynCaller(dynCall){",
    to:
      "function makeDynCaller(dynCall){var made;return function(){if(!made){made=makeDynCallerNow(dynCall)}" +
      "return made.apply(null,arguments)}}function makeDynCallerNow(dynCall){",
  },
  {
    // A function with a given name: an object literal's computed key names it, no text to compile.
    from: 'function createNamedFunction(name,body){name=makeLegalFunctionName(name);return new Function("body","return function "+name+"() {\\n"+\'    "use strict";\'+"    return body.apply(this, arguments);\\n"+"};\\n")(body)}',
    to: 'function createNamedFunction(name,body){name=makeLegalFunctionName(name);return{[name]:function(){"use strict";return body.apply(this,arguments)}}[name]}',
  },
];

/** Bump when the rewrite changes, so that compiled code kept from an older one is not reused. */
export const OPENCV_BINDINGS_REWRITE_VERSION = 1;

/**
 * The library's source with its bound functions made on first use, or null when the source is not
 * the text this expects (each rewritten piece found exactly once): the library then loads unchanged.
 */
export function withLazyOpenCvBindings(source: string): string | null {
  const found: { at: number; rewrite: Rewrite }[] = [];
  for (const rewrite of REWRITES) {
    const at = source.indexOf(rewrite.from);
    if (at < 0 || source.indexOf(rewrite.from, at + 1) >= 0) return null;
    found.push({ at, rewrite });
  }
  found.sort((a, b) => a.at - b.at);
  const parts: string[] = [];
  let from = 0;
  for (const { at, rewrite } of found) {
    parts.push(source.slice(from, at), rewrite.to);
    from = at + rewrite.from.length;
  }
  parts.push(source.slice(from));
  return parts.join("");
}
