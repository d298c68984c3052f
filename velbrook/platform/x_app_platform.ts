import type { XPlatform } from "./x_web_platform";

let platform: XPlatform | undefined;

/** The seams the running app uses; start-up installs them before anything reads a preference. */
export function xAppPlatform(): XPlatform {
  if (!platform) throw new Error("Bad state: the app platform is read before start-up installed it");
  return platform;
}

export function installAppPlatform(next: XPlatform): void {
  platform = next;
}
