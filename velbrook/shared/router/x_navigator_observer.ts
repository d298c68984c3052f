import type { XRoute } from "./x_route";

/** Told about every change of the navigator's stack, in the order the changes happen. */
export interface XNavigatorObserver {
  /** `route` was pushed on top of `previous`. */
  didPush?(route: XRoute, previous: XRoute | undefined): void;
  /** `route` was popped; `previous` is the route now on top. */
  didPop?(route: XRoute, previous: XRoute | undefined): void;
  /** `route` was taken out of the stack without being on top; `previous` is the route below it. */
  didRemove?(route: XRoute, previous: XRoute | undefined): void;
  /** `oldRoute` was replaced by `newRoute` in place. */
  didReplace?(newRoute: XRoute, oldRoute: XRoute): void;
}
