// OpenCV's loading and the per-call Mat bag (see numeric.ts).
export * from "./src/mat_bag";
export * from "./src/x_opencv";
