// The worker seam alone (see numeric.ts).

export * from "./src/x_spare_worker";
export * from "./src/x_worker";
