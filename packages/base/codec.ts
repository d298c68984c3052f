// The image codec without OpenCV (see numeric.ts).
export * from "./src/x_bytes";
export * from "./src/x_exif";
export * from "./src/x_image_codec";
export {
  decoderMemoryOf,
  jpegTurboCompiledModule,
  useJpegTurboModule,
  type XDecoderMemory,
} from "./src/x_jpeg_turbo";
export type { XPngFilter } from "./src/x_png_encoder";
export { inflatePngAhead } from "./src/x_png_fast";
