// Node loads the library when `loadOpenCv` asks (with the compiled module its owner hands in).
export {};
