export * from "./src/crop";
export * from "./src/crop_geometry";
export { type CropPicture, computeCropOverlayRects } from "./src/crop_painter";
export * from "./src/crop_state";
export * from "./src/image_crop";
export * from "./src/image_crop_ops";
