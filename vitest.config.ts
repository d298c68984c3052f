/*
 * Configures Vitest to run tests from three source trees, with shared import aliases, raised
 * timeouts and forked worker processes.
 */
import { defineConfig } from "vitest/config";
import { appAlias } from "./velbrook/build/app_alias.ts";

export default defineConfig({
  resolve: { alias: appAlias },
  test: {
    include: ["velbrook/**/*.test.{ts,tsx}", "packages/**/*.test.ts", "tools/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
