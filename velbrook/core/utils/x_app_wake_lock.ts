import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";

interface WakeLockSentinelLike {
  readonly released: boolean;
  addEventListener(type: "release", listener: () => void): void;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

let enabled = false;
let sentinel: WakeLockSentinelLike | undefined;

async function requestBrowserLock(wakeLock: WakeLockLike): Promise<void> {
  if (sentinel && !sentinel.released) return;
  sentinel = await wakeLock.request("screen");
}

/** Keeps the screen on for the whole run: the keep-awake plugin on Android, the Wake Lock API in browsers. */
export const XAppWakeLock = {
  async enable(): Promise<void> {
    try {
      if (Capacitor.isNativePlatform()) {
        await KeepAwake.keepAwake();
        return;
      }
      const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
      if (!wakeLock) throw new Error("the Screen Wake Lock API is not available");
      if (!enabled) {
        enabled = true;
        // Browsers release the lock whenever the page is hidden; take it again when it is shown.
        globalThis.document?.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") {
            requestBrowserLock(wakeLock).catch((e) => console.warn(`XAppWakeLock.enable failed: ${String(e)}`));
          }
        });
      }
      await requestBrowserLock(wakeLock);
    } catch (e) {
      console.warn(`XAppWakeLock.enable failed: ${String(e)}`);
    }
  },
};
