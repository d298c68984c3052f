// Finds a Chromium for the browser tests: CHROMIUM_PATH, then PATH.
import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

/** Returns a Chromium path, installing Debian's package when we are root and none is there. */
export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    console.log("[setup] installing Debian's chromium for the browser tests…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium", {
      stdio: "inherit",
      shell: "/bin/bash",
    });
    path = findChromium();
    if (path) return path;
  }
  throw new Error(
    "No Chromium found for the browser tests. Install it (Debian: sudo apt-get install chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

/**
 * Screenshots of Chinese screens need a CJK face; a bare Debian has none. Installs Debian's small
 * WenQuanYi Micro Hei when we are root and no Chinese font is there. Never fails the run: only the
 * look of the screenshots depends on it.
 */
export function ensureCjkFont() {
  try {
    if (execSync("fc-list :lang=zh family", { encoding: "utf8" }).trim() !== "") return;
  } catch {
    return; // no fontconfig: nothing to check against
  }
  if (process.getuid?.() !== 0 || !existsSync("/usr/bin/apt-get")) return;
  try {
    console.log("[setup] installing a CJK font for legible screenshots…");
    execSync("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-wqy-microhei", {
      stdio: "inherit",
      shell: "/bin/bash",
    });
  } catch (e) {
    console.warn(`[setup] no CJK font: ${String(e)}`);
  }
}
