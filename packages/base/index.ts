export * from "./src/mat_bag";
export * from "./src/x_numeric";
export * from "./src/x_opencv";
export * from "./src/x_worker";
