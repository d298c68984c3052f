/*
 * Gathers the app's platform services into one object, so that callers can depend on the XPlatform
 * interface and not on the implementations chosen here.
 */
import { currentFlavorOrUndefined } from "@app/flavors/config/flavor_config";
import { createAlbumSaver, type XAlbumSaver } from "./x_album_saver";
import { type XClock, xSystemClock } from "./x_clock";
import type { XFiles } from "./x_files";
import { XOpfsFiles } from "./x_files_opfs";
import { createPackageInfoSource, type XPackageInfoSource } from "./x_package_info";
import type { XPrefs } from "./x_prefs";
import { createCapacitorPrefs } from "./x_prefs_capacitor";
import type { XSecureStore } from "./x_secure_store";
import { createIndexedDbSecureStore } from "./x_secure_store_web";
import { createUrlLauncher, type XUrlLauncher } from "./x_url_launcher";

/** The seams the app runs on in the browser and in the Capacitor web view. */
export interface XPlatform {
  prefs: XPrefs;
  secureStore: XSecureStore;
  files: XFiles;
  clock: XClock;
  urlLauncher: XUrlLauncher;
  albumSaver: XAlbumSaver;
  packageInfo: XPackageInfoSource;
}

/**
 * Each call builds a new secure store with its own connection, but all of them use the default
 * database name and so share one stored key and its values. The album name is passed as a
 * function, so the flavor is read when that function is called, with "Tessora" used when there is
 * none.
 */
export function createWebPlatform(): XPlatform {
  return {
    prefs: createCapacitorPrefs(),
    secureStore: createIndexedDbSecureStore(),
    files: new XOpfsFiles(),
    clock: xSystemClock,
    urlLauncher: createUrlLauncher(),
    albumSaver: createAlbumSaver(() => currentFlavorOrUndefined()?.appName ?? "Tessora"),
    packageInfo: createPackageInfoSource(),
  };
}
