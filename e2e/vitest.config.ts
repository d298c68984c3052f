import { defineConfig } from "vitest/config";
import { appAlias } from "../velbrook/build/app_alias.ts";

export default defineConfig({
  resolve: { alias: appAlias },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/support/global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // Tests marked concurrent (each in its own browser context) run at most three at a time.
    maxConcurrency: 3,
  },
});
