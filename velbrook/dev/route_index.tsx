// Development only: the whole app as it starts, with a route index on "/" in place of the home screen,
// from which browser tests open any page with an argument and read the result it closes with.
import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { xNavigator } from "@app/shared/router/x_navigator";
import { xAppRoutes } from "@app/x_app_routes";
import { XRouteIndexPage } from "./route_index_page";

// The root view keeps a navigator that is already started, so "/" stays the index.
xNavigator.addObserver(xRouteObserver);
xNavigator.start([{ name: "/", build: () => <XRouteIndexPage /> }, ...xAppRoutes.filter((r) => r.name !== "/")], "/");
void import("@app/flavors/standard/main");
