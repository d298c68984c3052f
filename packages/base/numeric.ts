// Narrow entry points: a worker imports what its task uses, not the whole package (whose index also
// reaches OpenCV, 25 MB of script on the dev server). This one: numbers and plain-data helpers.
export * from "./src/x_numeric";
export * from "./src/x_run_mask";
export * from "./src/x_verdict_columns";
