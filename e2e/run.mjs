// Browser tests: Vitest drives headless Chromium through playwright-core against
// the built app served by `vite preview` (started in the global setup).
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium, ensureCjkFont } from "../tools/scripts/find_chromium.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
process.env.CHROMIUM_PATH = ensureChromium();
ensureCjkFont();
const r = spawnSync(
  join(root, "node_modules", ".bin", "vitest"),
  ["run", "--config", "e2e/vitest.config.ts", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    env: process.env,
  },
);
process.exit(r.status ?? 1);
