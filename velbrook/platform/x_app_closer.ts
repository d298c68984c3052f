// Closing the app from code: the system's app exit on Android; in a browser the tab is asked to close,
// and when it may not (a tab the script did not open), the page leaves for a blank one.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export interface XAppCloser {
  close(): Promise<void>;
}

export function createAppCloser(): XAppCloser {
  if (Capacitor.isNativePlatform()) return { close: () => App.exitApp() };
  return {
    async close() {
      const w = globalThis as unknown as { close?: () => void; location?: { replace(url: string): void } };
      w.close?.();
      w.location?.replace("about:blank");
    },
  };
}

let closer: XAppCloser | undefined;

export function xAppCloser(): XAppCloser {
  closer ??= createAppCloser();
  return closer;
}

export function installAppCloser(next: XAppCloser): void {
  closer = next;
}
