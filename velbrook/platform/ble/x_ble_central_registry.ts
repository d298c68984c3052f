import { xSystemClock } from "../x_clock";
import { devSimulatedCentral } from "./sim/sim_dev_setting";
import type { XBleCentral } from "./x_ble_central";
import { XCapacitorBleCentral } from "./x_capacitor_ble_central";

let installed: XBleCentral | undefined;

/**
 * The central the app's link manager runs on: the Capacitor plugin; on the dev server the simulated
 * one when the development setting asks for it; or one a check page installed before first use.
 */
export function xAppBleCentral(): XBleCentral {
  if (!installed && import.meta.env.DEV) installed = devSimulatedCentral(xSystemClock) ?? undefined;
  installed ??= new XCapacitorBleCentral();
  return installed;
}

export function installBleCentral(central: XBleCentral): void {
  installed = central;
}
