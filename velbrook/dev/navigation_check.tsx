// The app's start-up with the dev route index at "/" and two generic pages that show how they were
// opened and can close with a result, for the navigation browser test.

import { StandardConfig } from "@app/flavors/standard/config";
import { runAppWithConfig } from "@app/main";
import { XRoutePlaceholder } from "@app/shared/router/x_route_placeholder";
import { defaultStartupServices } from "@app/x_default_startup_services";
import { startDevRoutes } from "./dev_route_index";

startDevRoutes([
  { name: "/generic-a", build: () => <XRoutePlaceholder screen="XGenericPageA" /> },
  { name: "/generic-b", build: () => <XRoutePlaceholder screen="XGenericPageB" /> },
]);
void runAppWithConfig(new StandardConfig(), defaultStartupServices()).catch((e) =>
  console.error(`start-up failed: ${String(e)}`),
);
