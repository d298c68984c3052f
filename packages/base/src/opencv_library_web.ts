import cvModule from "@techstark/opencv-js";

// The library behind a dynamic import: its default export is a thenable, which an import's promise
// (or the bundler's interop wrapper around it) would adopt and wait on forever; a holder is not one.
export const openCvLibrary: { readonly cv: unknown } = { cv: cvModule };
