import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { XNavigator } from "./x_navigator";

/**
 * The Android back button pops the top route; on the root it leaves the app. Does nothing off native
 * platforms, where the browser's own back button goes through the history binding.
 */
export async function attachAndroidBackButton(navigator: XNavigator): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = await App.addListener("backButton", () => {
    void navigator.maybePop().then((outcome) => {
      if (outcome === "root") void App.exitApp();
    });
  });
  return () => void handle.remove();
}
