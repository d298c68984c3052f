import type cvTypes from "@techstark/opencv-js";
import { openCvCompiled, openCvImport, openCvModule, openCvReady } from "#opencv_module";

export type OpenCv = typeof cvTypes;

let ready: Promise<OpenCv> | null = null;

export interface OpenCvLoadOptions {
  /** The library's WebAssembly already compiled (`openCvCompiledForWorkers` of the thread that started this one). */
  readonly compiled?: WebAssembly.Module;
}

/**
 * Resolves once the OpenCV WebAssembly runtime is initialised. The module object
 * is a thenable until then, so it must never be awaited directly: a Promise would
 * adopt it and wait forever. The options count for the thread's first load only.
 */
export function loadOpenCv(options?: OpenCvLoadOptions): Promise<OpenCv> {
  if (ready) return ready;
  const initialised = () =>
    new Promise<{ cv: OpenCv }>((resolve, reject) => {
      const cv = openCvModule(options?.compiled) as OpenCv & {
        Mat?: unknown;
        then?: (onReady: (module: unknown) => void) => unknown;
      };
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearInterval(poll);
        // Once ready, drop the thenable hook so the module can travel through
        // Promises without being adopted.
        if (typeof cv.then === "function") delete (cv as { then?: unknown }).then;
        openCvReady();
        resolve({ cv });
      };
      const timer = setTimeout(() => {
        clearInterval(poll);
        reject(new Error("OpenCV runtime did not initialise within 60 s"));
      }, 60_000);
      // Builds differ in how they announce readiness: some call `then` callbacks,
      // some only fill in the module. Watch for both.
      const poll = setInterval(() => {
        if (typeof cv.Mat === "function") finish();
      }, 5);
      if (typeof cv.Mat === "function") finish();
      else if (typeof cv.then === "function") cv.then(() => finish());
    });
  // In a browser the library is imported first; Node loads it at once (its runtime then starts while
  // the caller goes on).
  const importing = openCvImport(options?.compiled);
  const holder = importing ? importing.then(initialised) : initialised();
  ready = holder.then((h) => h.cv);
  // A failed load may be retried by the next caller.
  ready.catch(() => {
    ready = null;
  });
  return ready;
}

/** The loaded module, for code that runs after `loadOpenCv()` resolved. */
export function openCvSync(): OpenCv {
  const cv = openCvModule() as (OpenCv & { Mat?: unknown }) | undefined;
  if (typeof cv?.Mat !== "function") throw new Error("Bad state: OpenCV is not loaded yet");
  return cv;
}

/**
 * OpenCV's WebAssembly compiled once in this thread (in the background), to hand to a worker that
 * loads OpenCV (`loadOpenCv({ compiled })`): the worker's runtime then starts without compiling it.
 * Undefined where that is not done (the browser compiles and caches it itself).
 */
export function openCvCompiledForWorkers(): Promise<WebAssembly.Module | undefined> {
  return openCvCompiled();
}
