import type { XAppLifecycleObserver } from "@app/platform/x_app_lifecycle";

// Stand-in until the board link lands: it will flush the BLE diagnostic log when the app is paused
// or detached.
export const XBleDiagnosticLogLifecycleObserver: XAppLifecycleObserver = Object.freeze({
  didChangeAppLifecycleState(): void {},
});
