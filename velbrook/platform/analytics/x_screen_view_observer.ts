import type { XNavigatorObserver } from "@app/shared/router/x_navigator_observer";
import type { XRoute } from "@app/shared/router/x_route";
import { reportQuietly } from "../x_reporting";
import type { XAnalytics } from "./x_analytics";

/** Sends a screen view named after the route each time a page route becomes current; popups send none. */
export class XScreenViewObserver implements XNavigatorObserver {
  constructor(private readonly analytics: () => XAnalytics) {}

  private send(route: XRoute | undefined): void {
    if (!route?.isPage) return;
    void reportQuietly("screen view failed", () => this.analytics().logScreenView(route.name));
  }

  didPush(route: XRoute): void {
    this.send(route);
  }

  didPop(_route: XRoute, previous: XRoute | undefined): void {
    if (_route.isPage) this.send(previous);
  }

  didReplace(newRoute: XRoute): void {
    this.send(newRoute);
  }
}
