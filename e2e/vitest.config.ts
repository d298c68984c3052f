import { defineConfig } from "vitest/config";
import { appAlias } from "../velbrook/build/app_alias.ts";

export default defineConfig({
  resolve: { alias: appAlias },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/support/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Files run side by side: each has its own contract server, browser and (where it needs one) dev
    // server or check page build, on ports of their own; screenshots have names of their own.
    fileParallelism: true,
    maxWorkers: 4,
    // Tests marked concurrent (each in its own browser context) run at most three at a time.
    maxConcurrency: 3,
  },
});
