// The app as it starts for a user, its cloud client pointed at the contract server named by ?api=, with
// the dev route index at "/".

import { XKelvoService } from "@app/core/network/x_kelvo_service";
import { StandardConfig } from "@app/flavors/standard/config";
import { runAppWithConfig } from "@app/main";
import { defaultStartupServices } from "@app/x_default_startup_services";
import { startDevRoutes } from "./dev_route_index";

startDevRoutes();
const services = defaultStartupServices();
XKelvoService.baseUrl = new URL(location.href).searchParams.get("api") ?? XKelvoService.baseUrl;
void runAppWithConfig(new StandardConfig(), services).catch((e) => console.error(`start-up failed: ${String(e)}`));
