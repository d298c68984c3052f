export * from "./src/x_mard_grid_recognition_group";
export * from "./src/x_mard_ocr_observation";
export * from "./src/x_mard_recognition";
export * from "./src/x_training_grid_metadata";
