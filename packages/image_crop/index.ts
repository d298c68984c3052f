export * from "./src/image_crop";
export * from "./src/image_crop_ops";
