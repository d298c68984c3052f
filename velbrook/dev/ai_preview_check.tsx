// Opens "/ai-preview" with a signed-in user account, against the contract server named by ?api=.

import { XKelvoUser } from "@app/core/network/model/x_kelvo_user";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { XUserCenterLogic, XUserCenterState } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { xAppRoutes } from "@app/x_app_routes";
import { createRoot } from "react-dom/client";

// Must run first: it makes the web platform available before the service, the account logic and
// the screens below are used.
installAppPlatform(createWebPlatform());
// With no `api` parameter the service keeps its own base URL. `??` falls back on null alone, so a
// bare `?api=` would set an empty one.
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;
const account = xControllers.put(new XUserCenterLogic(), { permanent: true });
// The signed-in state is in place before the navigator starts and React renders, so the first
// build of the screen already finds a user.
account.store.setState(new XUserCenterState("dev-token", new XKelvoUser(1, "", "", "user")), true);
// The token is set separately from the account state, so both literals have to change together.
XKelvoService.setAuthorizationToken("dev-token");
xNavigator.start(
  xAppRoutes.filter((r) => r.name !== "/"),
  "/ai-preview",
);
createRoot(document.getElementById("root")!).render(
  <>
    <XOrvaneTheme />
    <XNavigatorView navigator={xNavigator} />
    <XOverlayHost overlay={xOverlay} />
  </>,
);
