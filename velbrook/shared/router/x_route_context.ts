import { createContext, useContext } from "react";
import { type XNavigator, xNavigator } from "./x_navigator";
import type { XRoute } from "./x_route";

/** The route a component is rendered in. */
export const XRouteContext = createContext<XRoute | null>(null);

export function useRoute(): XRoute {
  const route = useContext(XRouteContext);
  if (!route) throw new Error("Bad state: useRoute() outside a route of the navigator");
  return route;
}

/** The argument the page's route was opened with, as given. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRoute().settings.arguments as T | undefined;
}

/** The navigator a component is rendered under (the app's own outside tests). */
export const XNavigatorContext = createContext<XNavigator>(xNavigator);

export function useNavigator(): XNavigator {
  return useContext(XNavigatorContext);
}
