export { GridGroup1 } from "./grid_group1";
export type { GridGroup1Options } from "./grid_group1_options";
