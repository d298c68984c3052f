// The root view over two pages: a start page and a stand-in play screen that runs the rating prompt
// when it opens, as the real play screen does after its first analysis. The prompt uses the app's own
// seams and dialog.

import { XReviewPromptHelper } from "@app/core/utils/analytics/x_review_prompt_helper";
import { XOrvaneButton } from "@app/design_system/co_creation_orvane/widgets/xorvane_button";
import { storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { MyApp } from "@app/my_app";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { appReviewPromptServices } from "@app/shared/review_prompt/x_review_prompt_services";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xNavigator } from "@app/shared/router/x_navigator";
import { useNavigator, useRoute } from "@app/shared/router/x_route_context";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

function StartPage() {
  const navigator = useNavigator();
  return (
    <main style={{ padding: 24 }}>
      <h1>Start</h1>
      <XOrvaneButton label="Play" onPressed={() => void navigator.toNamed("/play")} />
    </main>
  );
}

function PlayStandIn() {
  const navigator = useNavigator();
  const route = useRoute();
  useEffect(() => {
    void XReviewPromptHelper.maybeShowForPlayPage({ isShown: () => navigator.top === route });
  }, [navigator, route]);
  return (
    <main style={{ padding: 24 }}>
      <h1>Play</h1>
      <XOrvaneButton label="Leave" onPressed={() => navigator.back()} />
    </main>
  );
}

const platform = createWebPlatform();
installAppPlatform(platform);
storeCurrentFlavor(new StandardConfig());
xAppLocale.updateLocale({ languageCode: "zh" });
XReviewPromptHelper.services = appReviewPromptServices(platform, xNavigator);
createRoot(document.getElementById("root")!).render(
  <MyApp
    locale={{ languageCode: "zh" }}
    routes={[
      { name: "/", build: () => <StartPage /> },
      { name: "/play", build: () => <PlayStandIn /> },
    ]}
  />,
);
