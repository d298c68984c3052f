import { useState } from "react";
import type { XControllerType } from "./x_controller_registry";
import { useNavigator, useRoute } from "./x_route_context";

/**
 * The page's controller of `type` (and `tag`): created once with the page, registered as owned by the
 * page's route and deleted (and disposed) when the route leaves the stack.
 */
export function usePageController<T extends object>(type: XControllerType<T>, create: () => T, tag?: string): T {
  const route = useRoute();
  const { controllers } = useNavigator();
  // putIfAbsent makes the double initialisation of development builds return one instance.
  const [controller] = useState(() => controllers.putIfAbsent(type, create, { tag, owner: route.key }));
  return controller;
}
