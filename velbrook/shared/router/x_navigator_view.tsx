import { type CSSProperties, useSyncExternalStore } from "react";
import type { XNavigator } from "./x_navigator";
import type { XRoute } from "./x_route";
import { XNavigatorContext, XRouteContext } from "./x_route_context";
import { XRouteErrorBoundary } from "./x_route_error_boundary";

const layer: CSSProperties = { position: "absolute", inset: 0 };
const pageStyle: CSSProperties = { ...layer, overflowY: "auto", background: "var(--x-color-surface, #fff)" };
const barrierStyle: CSSProperties = { ...layer, background: "rgba(0, 0, 0, 0.4)" };

function RouteContent({ route }: { route: XRoute }) {
  return route.build(route);
}

function RouteHost({ navigator, route, visible }: { navigator: XNavigator; route: XRoute; visible: boolean }) {
  // Every render builds the route afresh from its builder; React keeps the page's state. A builder that
  // throws is a page that fails to render.
  const content = <RouteContent route={route} />;
  if (route.isPage) {
    return (
      <div
        className="x-route x-route-page"
        data-route={route.name}
        style={pageStyle}
        hidden={!visible}
        inert={!visible}
        aria-hidden={!visible}
      >
        <XRouteContext.Provider value={route}>
          <XRouteErrorBoundary onClose={navigator.routes[0] === route ? undefined : () => navigator.close(route)}>
            {content}
          </XRouteErrorBoundary>
        </XRouteContext.Provider>
      </div>
    );
  }
  return (
    <div className="x-route x-route-popup" data-route={route.name || undefined} style={layer}>
      <div
        className="x-route-barrier"
        style={barrierStyle}
        aria-hidden
        onClick={route.barrierDismissible ? () => navigator.close(route) : undefined}
      />
      <XRouteContext.Provider value={route}>
        <XRouteErrorBoundary onClose={() => navigator.close(route)}>{content}</XRouteErrorBoundary>
      </XRouteContext.Provider>
    </div>
  );
}

/**
 * Shows the navigator's stack. Covered pages stay mounted (so they keep their state and scroll
 * position) but are hidden and inert; popups are drawn over the page below them.
 */
export function XNavigatorView({ navigator }: { navigator: XNavigator }) {
  const { store } = navigator;
  const routes = useSyncExternalStore(
    store.subscribe,
    () => store.getState().routes,
    () => store.getState().routes,
  );
  let topPage = routes.length - 1;
  while (topPage > 0 && !routes[topPage].isPage) topPage--;
  return (
    <XNavigatorContext.Provider value={navigator}>
      <div className="x-navigator" style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
        {routes.map((route, i) => (
          <RouteHost key={route.key} navigator={navigator} route={route} visible={i >= topPage} />
        ))}
      </div>
    </XNavigatorContext.Provider>
  );
}
