import { SimBleCentral } from "@app/platform/ble/sim/sim_ble_central";
import { XFakeClock } from "@app/platform/x_clock";
import { XBleManager } from "../x_ble_manager";

/** Installs a process-wide manager whose board MTU reads as `mtu` (tests of the frame builders). */
export function useBoardMtu(mtu: number): void {
  class FixedMtuManager extends XBleManager {
    override get currentMtu(): number {
      return mtu;
    }
  }
  XBleManager.install(new FixedMtuManager({ central: new SimBleCentral(new XFakeClock()) }));
}

/** Back to no manager: the next use makes a fresh one. */
export function resetBoardManager(): void {
  XBleManager.install(undefined);
}
