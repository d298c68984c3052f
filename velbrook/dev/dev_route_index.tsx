// The dev pages' root: the route index (route_index_page.tsx) at "/", so a browser test reaches any
// route whatever the app's own home screen is.

import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { type XNavigator, type XRouteDefinition, xNavigator } from "@app/shared/router/x_navigator";
import { xAppRoutes } from "@app/x_app_routes";
import { XRouteIndexPage } from "./route_index_page";

/**
 * Starts the navigator before the app does (start-up then keeps this table): the index at "/", the app's
 * other routes, then the page's own.
 */
export function startDevRoutes(extra: readonly XRouteDefinition[] = [], navigator: XNavigator = xNavigator): void {
  navigator.addObserver(xRouteObserver);
  navigator.start([
    { name: "/", build: () => <XRouteIndexPage /> },
    ...xAppRoutes.filter((r) => r.name !== "/"),
    ...extra,
  ]);
}
