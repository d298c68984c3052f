import type { XAppLifecycleObserver, XAppLifecycleState } from "@app/platform/x_app_lifecycle";
import { XBleManager } from "./x_ble_manager";

// Flushes the BLE diagnostic log when the app goes to the background or is detached: pending lines
// would be lost if the system then killed the process. Start-up registers it with xAppLifecycle.
export const XBleDiagnosticLogLifecycleObserver: XAppLifecycleObserver = Object.freeze({
  didChangeAppLifecycleState(state: XAppLifecycleState): void {
    if (state !== "paused" && state !== "detached") return;
    // No manager yet means no line was logged: nothing to flush, and no reason to make one.
    void XBleManager.sharedIfMade()?.flushDiagnosticLog();
  },
});
