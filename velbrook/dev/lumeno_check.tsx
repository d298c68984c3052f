// The second edition's screens as the app runs them, in English, with "/lumeno" as the root route
// (its editor's "back home" lands there). `lumenoCheck.openPixelEdit` writes bytes into the
// temporary root and opens "/lumeno-pixel-edit" with them, as the tests reach that route directly.

import { parseLocaleTag } from "@app/core/utils/locale/x_locale";
import { XOcrService } from "@app/core/utils/text_recognition/x_ocr_service";
import { createPlatformTextRecognizer } from "@app/core/utils/text_recognition/x_platform_text_recognizer";
import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { installAppPlatform, xAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
XOcrService.configure(() => createPlatformTextRecognizer());
xAppLocale.updateLocale(parseLocaleTag("en")!);

async function openPixelEdit(bytes: number[], name: string): Promise<void> {
  const path = `lumeno_check/${Date.now()}_${name.replace(/[^\w.-]/g, "_")}`;
  await xAppPlatform().files.write("temp", path, new Uint8Array(bytes));
  void xNavigator.toNamed("/lumeno-pixel-edit", {
    arguments: new Map<string, unknown>([
      ["file", { path, name }],
      ["sourceUrl", "https://example.com/pattern"],
    ]),
  });
}

/** What "/edit" was opened with: the bead image's size and its opaque pixels. */
function editArguments() {
  const route = xNavigator.routes.filter((r) => r.name === "/edit").at(-1);
  const args = route?.settings.arguments as Map<string, unknown> | Record<string, unknown> | undefined;
  if (!args) return undefined;
  const get = (k: string) => (args instanceof Map ? args.get(k) : (args as Record<string, unknown>)[k]);
  const image = get("image") as { width: number; height: number; data: Uint8Array } | undefined;
  let opaque = 0;
  if (image) for (let i = 3; i < image.data.length; i += 4) if (image.data[i]! > 0) opaque++;
  return { width: image?.width, height: image?.height, opaque, sourceUrl: get("sourceUrl") };
}

async function library(): Promise<string[]> {
  const entries = await xAppPlatform()
    .files.list("documents", "locallib")
    .catch(() => []);
  return entries.map((e) => e.name).sort();
}

(globalThis as { lumenoCheck?: unknown }).lumenoCheck = {
  openPixelEdit,
  editArguments,
  library,
  routes: () => xNavigator.routes.map((r) => r.name),
};

// As the app does: screens hear when a route above them closes (the project page reloads then).
xNavigator.addObserver(xRouteObserver);
xNavigator.start([...xAppRoutes], "/lumeno");
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
