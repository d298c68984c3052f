import type { XBleCentral } from "./x_ble_central";
import { XCapacitorBleCentral } from "./x_capacitor_ble_central";

let installed: XBleCentral | undefined;

/**
 * The central the app's link manager runs on: the Capacitor plugin, unless the development mode
 * installed the simulated one before the manager was first used.
 */
export function xAppBleCentral(): XBleCentral {
  installed ??= new XCapacitorBleCentral();
  return installed;
}

export function installBleCentral(central: XBleCentral): void {
  installed = central;
}
