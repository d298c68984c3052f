import type { XNavigatorObserver } from "@app/shared/router/x_navigator_observer";
import type { XRoute } from "@app/shared/router/x_route";

/** A screen that wants to know when its page is covered or uncovered by another page. */
export interface XRouteAware {
  /** Its own route was pushed (also told at once on subscribing). */
  didPush?(): void;
  /** Its own route was popped. */
  didPop?(): void;
  /** A page route was pushed over its route. */
  didPushNext?(): void;
  /** The page route over its route was popped, so its page is on top again. */
  didPopNext?(): void;
}

/** Tells subscribed screens about page routes only: popups (dialogs, sheets) cover nothing. */
export class XRouteObserver implements XNavigatorObserver {
  private readonly subscribers = new Map<XRoute, Set<XRouteAware>>();

  subscribe(aware: XRouteAware, route: XRoute): void {
    if (!route.isPage) return;
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: XRouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: XRoute, previous: XRoute | undefined): void {
    if (!route.isPage || !previous?.isPage) return;
    for (const a of [...(this.subscribers.get(previous) ?? [])]) a.didPushNext?.();
  }

  didPop(route: XRoute, previous: XRoute | undefined): void {
    if (!route.isPage) return;
    if (previous?.isPage) for (const a of [...(this.subscribers.get(previous) ?? [])]) a.didPopNext?.();
    for (const a of [...(this.subscribers.get(route) ?? [])]) a.didPop?.();
    this.subscribers.delete(route);
  }

  didRemove(route: XRoute): void {
    this.subscribers.delete(route);
  }
}

/** The app's one observer of page routes. */
export const xRouteObserver = new XRouteObserver();
