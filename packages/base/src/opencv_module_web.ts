import cvModule from "@techstark/opencv-js";

export function openCvModule(_compiled?: WebAssembly.Module): unknown {
  return cvModule;
}

/** The browser compiles and caches the library's WebAssembly itself. */
export function openCvCompiled(): Promise<WebAssembly.Module | undefined> {
  return Promise.resolve(undefined);
}

/** Nothing to keep: the browser caches compiled scripts itself. */
export function openCvReady(): void {}
