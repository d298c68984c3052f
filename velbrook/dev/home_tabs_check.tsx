// Hosts the recommended tab at "/" (with the app's other routes) against the contract server named by
// ?api=, until the home shell hosts it.

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XHomeCoCreationLogic } from "@app/flavors/standard/views/home/x_home_co_creation_logic";
import { XHomeCoCreationTab } from "@app/flavors/standard/views/home/x_home_co_creation_tab";
import { XSourceLibListType, XSourceLibLogic } from "@app/flavors/standard/views/source/x_source_lib_logic";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { useState } from "react";
import { createRoot } from "react-dom/client";

installAppPlatform(createWebPlatform());
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;

function RecommendedHost() {
  const [logic] = useState(() => {
    const all = xControllers.putIfAbsent(XSourceLibLogic, () => new XSourceLibLogic(XSourceLibListType.coCreate), {
      tag: "xhome_co_create",
      permanent: true,
    });
    all.setBoardSizeFilterQuietly(XHomeBoardSizeFilterStore.recommend.current);
    return new XHomeCoCreationLogic(all);
  });
  return (
    <div style={{ height: "100dvh" }}>
      <XHomeCoCreationTab logic={logic} onScanDeviceTap={() => void xNavigator.toNamed("/scan")} />
    </div>
  );
}

async function main() {
  xAppLocale.updateLocale({ languageCode: "en" });
  await XHomeBoardSizeFilterStore.recommend.load();
  xNavigator.start([{ name: "/", build: () => <RecommendedHost /> }, ...xAppRoutes.filter((r) => r.name !== "/")]);
  createRoot(document.getElementById("root")!).render(
    <>
      <XOrvaneTheme />
      <XNavigatorView navigator={xNavigator} />
      <XOverlayHost overlay={xOverlay} />
    </>,
  );
}
void main();
