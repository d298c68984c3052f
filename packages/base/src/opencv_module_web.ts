// The library is imported when a screen first loads OpenCV, not with the page: its 8 MB of WebAssembly
// and its start (a long main-thread task) are spent only where a task uses it.
let library: unknown;
let importing: Promise<void> | undefined;

/** Imports the library once. Its default export is a thenable, so it is kept, never resolved with. */
export function openCvImport(_compiled?: WebAssembly.Module): Promise<void> | undefined {
  importing ??= import("./opencv_library_web").then(
    (m) => {
      library = m.openCvLibrary.cv;
    },
    (e: unknown) => {
      importing = undefined;
      throw e;
    },
  );
  return importing;
}

/** The library once imported (undefined before). */
export function openCvModule(_compiled?: WebAssembly.Module): unknown {
  return library;
}

/** The browser compiles and caches the library's WebAssembly itself. */
export function openCvCompiled(): Promise<WebAssembly.Module | undefined> {
  return Promise.resolve(undefined);
}

/** Nothing to keep: the browser caches compiled scripts itself. */
export function openCvReady(): void {}
