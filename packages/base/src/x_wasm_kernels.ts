/**
 * One lazily compiled WebAssembly kernel module, held as base64 in a TypeScript file. `get()` is null
 * where this runtime cannot run it (no SIMD, or a browser's main thread refusing a synchronous compile
 * of a module over 4 KB); callers then run their JavaScript forms. Tests switch it off to compare the two.
 */
export interface XWasmKernelsSlot<T> {
  get(): T | null;
  setEnabled(on: boolean): void;
  /**
   * Drops the instance, and with it its memory (a WebAssembly memory never shrinks); the next `get()`
   * instantiates the compiled module again.
   */
  release(): void;
  /**
   * Takes `instance` (one this slot made and released) back as the current one, when there is none:
   * its memory, already grown, serves the next call. False when another has taken its place.
   */
  adopt(instance: T): boolean;
}

/**
 * A browser page's main thread (where a module over 4 KB cannot be compiled synchronously): a bundled
 * page has no `process`, which Node and its DOM test environments do.
 */
function onBrowserMainThread(): boolean {
  return typeof document !== "undefined" && typeof process === "undefined" && typeof WebAssembly.compile === "function";
}

export function wasmKernelsSlot<E, T>(base64: string, wrap: (exports: E) => T): XWasmKernelsSlot<T> {
  let kernels: T | null | undefined;
  let module: WebAssembly.Module | undefined;
  let enabled = true;
  let compiling = false;
  if (onBrowserMainThread()) {
    // Compiled off the thread as the page starts (nobody waits): the JavaScript forms serve until it is ready.
    compiling = true;
    WebAssembly.compile(base64Bytes(base64)).then(
      (m) => {
        module = m;
        compiling = false;
      },
      () => {
        kernels = null;
        compiling = false;
      },
    );
  }
  return {
    get() {
      if (!enabled) return null;
      if (kernels === undefined) {
        if (compiling) return null;
        try {
          module ??= new WebAssembly.Module(base64Bytes(base64));
          kernels = wrap(new WebAssembly.Instance(module, {}).exports as unknown as E);
        } catch {
          kernels = null;
        }
      }
      return kernels;
    },
    setEnabled(on) {
      enabled = on;
    },
    release() {
      if (kernels) kernels = undefined;
    },
    adopt(instance) {
      if (!enabled || kernels !== undefined) return false;
      kernels = instance;
      return true;
    },
  };
}

/** The bytes of base64 text: a plain loop, which a fresh worker runs several times faster than a mapping callback. */
function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Grows `memory` so that bytes below `end` exist. */
export function reserveWasmMemory(memory: WebAssembly.Memory, end: number): void {
  const have = memory.buffer.byteLength;
  if (end > have) memory.grow(Math.ceil((end - have) / 65536));
}
