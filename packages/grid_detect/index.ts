export * from "./group1/index";
export * from "./src/axis_lattice_fit";
export * from "./src/detect_debug";
export * from "./src/grid_detect_types";
export * from "./src/grid_detector";
export * from "./src/group/index";
export * from "./src/mat_percentile";
export {
  ContainerFormat,
  decodeWorking,
  type JpegSize,
  readJpegSize,
  sniffContainer,
  type WorkingImage,
} from "./src/stage0";
