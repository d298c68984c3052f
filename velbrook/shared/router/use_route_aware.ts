import { type XRouteAware, xRouteObserver } from "@app/core/utils/x_route_observer";
import { useEffect, useRef } from "react";
import { useRoute } from "./x_route_context";

/** Subscribes the page to `xRouteObserver` while it is mounted; the handlers may change between renders. */
export function useRouteAware(handlers: XRouteAware): void {
  const route = useRoute();
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const aware: XRouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    xRouteObserver.subscribe(aware, route);
    return () => xRouteObserver.unsubscribe(aware);
  }, [route]);
}
