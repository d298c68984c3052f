export * from "./src/mat_bag";
export * from "./src/x_clock";
export * from "./src/x_exif";
export * from "./src/x_image_codec";
export * from "./src/x_numeric";
export * from "./src/x_opencv";
export type { XPngFilter } from "./src/x_png_encoder";
export * from "./src/x_run_mask";
export * from "./src/x_worker";
