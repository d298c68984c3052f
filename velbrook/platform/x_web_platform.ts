import { type XClock, xSystemClock } from "./x_clock";
import type { XFiles } from "./x_files";
import { XOpfsFiles } from "./x_files_opfs";
import type { XPrefs } from "./x_prefs";
import { createCapacitorPrefs } from "./x_prefs_capacitor";
import type { XSecureStore } from "./x_secure_store";
import { createIndexedDbSecureStore } from "./x_secure_store_web";

/** The seams the app runs on in the browser and in the Capacitor web view. */
export interface XPlatform {
  prefs: XPrefs;
  secureStore: XSecureStore;
  files: XFiles;
  clock: XClock;
}

export function createWebPlatform(): XPlatform {
  return {
    prefs: createCapacitorPrefs(),
    secureStore: createIndexedDbSecureStore(),
    files: new XOpfsFiles(),
    clock: xSystemClock,
  };
}
