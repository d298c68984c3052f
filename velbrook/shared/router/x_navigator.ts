import { createStore, type StoreApi } from "zustand/vanilla";
import { type XControllerRegistry, xControllers } from "./x_controller_registry";
import type { XNavigatorObserver } from "./x_navigator_observer";
import { XRoute, type XRouteBuilder, type XRouteKind } from "./x_route";

/** A named page of the route table. */
export interface XRouteDefinition {
  readonly name: string;
  readonly build: XRouteBuilder;
}

export class XUnknownRouteError extends Error {
  constructor(readonly routeName: string) {
    super(`Unknown route "${routeName}"`);
    this.name = "XUnknownRouteError";
  }
}

export interface XNavigatorState {
  /** Bottom first; the last entry is on top. */
  readonly routes: readonly XRoute[];
}

export interface XNamedOptions {
  arguments?: unknown;
}

export interface XPopupOptions {
  name?: string;
  arguments?: unknown;
  barrierDismissible?: boolean;
}

/**
 * The stack of routes. Pages are opened by name with an argument; each opening resolves with the page's
 * result when it leaves the stack (undefined when it was removed or replaced without one).
 * Controllers owned by a route are deleted from the registry when the route leaves.
 */
export class XNavigator {
  readonly store: StoreApi<XNavigatorState> = createStore<XNavigatorState>(() => ({ routes: [] }));
  private table = new Map<string, XRouteDefinition>();
  private readonly observers: XNavigatorObserver[] = [];

  constructor(readonly controllers: XControllerRegistry = xControllers) {}

  /** Installs the route table (once per run) and opens `initialRoute`. */
  start(definitions: readonly XRouteDefinition[], initialRoute = "/", initialArguments?: unknown): void {
    if (this.routes.length > 0) throw new Error("Bad state: the navigator is already started");
    const table = new Map<string, XRouteDefinition>();
    for (const d of definitions) {
      if (table.has(d.name)) throw new Error(`Bad state: route "${d.name}" is registered twice`);
      table.set(d.name, d);
    }
    this.table = table;
    this.pushRoute(this.pageRoute(initialRoute, initialArguments));
  }

  get routeNames(): string[] {
    return [...this.table.keys()];
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  get routes(): readonly XRoute[] {
    return this.store.getState().routes;
  }

  /** The top route, page or popup. */
  get top(): XRoute | undefined {
    const r = this.routes;
    return r[r.length - 1];
  }

  /** Name of the topmost page route ("" before start). */
  get currentRoute(): string {
    const r = this.routes;
    for (let i = r.length - 1; i >= 0; i--) if (r[i].isPage) return r[i].name;
    return "";
  }

  /** Name of the page route below the current one ("" when none). */
  get previousRoute(): string {
    const pages = this.routes.filter((r) => r.isPage);
    return pages.length >= 2 ? pages[pages.length - 2].name : "";
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  addObserver(observer: XNavigatorObserver): () => void {
    this.observers.push(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: XNavigatorObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  /**
   * Opens a page that is not in the route table, built directly (the pages that several screens open
   * themselves). `name` names it to observers and the address bar, "/XFooView" by convention.
   */
  to<R = unknown>(build: XRouteBuilder, options: { name: string; arguments?: unknown }): Promise<R | undefined> {
    const route = new XRoute({ name: options.name, arguments: options.arguments }, "page", build);
    this.pushRoute(route);
    return route.result as Promise<R | undefined>;
  }

  /** Opens the page `name`; resolves with its result when it is closed. */
  toNamed<R = unknown>(name: string, options: XNamedOptions = {}): Promise<R | undefined> {
    let route: XRoute;
    try {
      route = this.pageRoute(name, options.arguments);
    } catch (e) {
      return Promise.reject(e);
    }
    this.pushRoute(route);
    return route.result as Promise<R | undefined>;
  }

  /** Replaces the top route by the page `name`; the replaced route resolves with `result`. */
  offNamed<R = unknown>(name: string, options: XNamedOptions & { result?: unknown } = {}): Promise<R | undefined> {
    let route: XRoute;
    try {
      route = this.pageRoute(name, options.arguments);
    } catch (e) {
      return Promise.reject(e);
    }
    const old = this.top;
    if (!old) {
      this.pushRoute(route);
      return route.result as Promise<R | undefined>;
    }
    this.setRoutes([...this.routes.slice(0, -1), route]);
    for (const o of [...this.observers]) o.didReplace?.(route, old);
    this.retire(old, options.result);
    return route.result as Promise<R | undefined>;
  }

  /** Opens the page `name`, then removes the routes below it until `keep` holds for one. */
  offNamedUntil<R = unknown>(
    name: string,
    keep: (route: XRoute) => boolean,
    options: XNamedOptions = {},
  ): Promise<R | undefined> {
    let route: XRoute;
    try {
      route = this.pageRoute(name, options.arguments);
    } catch (e) {
      return Promise.reject(e);
    }
    this.pushRoute(route);
    for (let i = this.routes.length - 2; i >= 0; i--) {
      const below = this.routes[i];
      if (keep(below)) break;
      this.removeRoute(below);
    }
    return route.result as Promise<R | undefined>;
  }

  /** Opens the page `name` as the only route. */
  offAllNamed<R = unknown>(name: string, options: XNamedOptions = {}): Promise<R | undefined> {
    return this.offNamedUntil<R>(name, () => false, options);
  }

  /** Shows a popup (dialog, sheet) above the current page; resolves with its result when closed. */
  pushPopup<R = unknown>(build: XRouteBuilder, options: XPopupOptions = {}): Promise<R | undefined> {
    const route = new XRoute(
      { name: options.name ?? "", arguments: options.arguments },
      "popup",
      build,
      options.barrierDismissible === true,
    );
    this.pushRoute(route);
    return route.result as Promise<R | undefined>;
  }

  /** Closes the top route with `result`. Returns false (and does nothing) when only the root is left. */
  back(result?: unknown): boolean {
    const routes = this.routes;
    if (routes.length <= 1) return false;
    const route = routes[routes.length - 1];
    this.setRoutes(routes.slice(0, -1));
    for (const o of [...this.observers]) o.didPop?.(route, this.top);
    this.retire(route, result);
    return true;
  }

  /** Closes `route` with `result`, whether it is on top or not. */
  close(route: XRoute, result?: unknown): boolean {
    if (route === this.top) return this.back(result);
    if (!this.routes.includes(route) || this.routes[0] === route) return false;
    this.removeRoute(route, result);
    return true;
  }

  /** Pops until `keep` holds for the top route (never pops the root). */
  until(keep: (route: XRoute) => boolean): void {
    while (this.canPop && !keep(this.top!)) this.back();
  }

  /**
   * A user-initiated back (browser or Android back button): asks the top route's guard first.
   * Resolves with "popped", "refused" (the guard kept the route) or "root" (nothing left to pop).
   */
  async maybePop(): Promise<"popped" | "refused" | "root"> {
    const route = this.top;
    if (!route || !this.canPop) return "root";
    if (route.popGuard) {
      let allowed = false;
      try {
        allowed = await route.popGuard();
      } catch (e) {
        console.warn(`[XNavigator] pop guard of "${route.name}" failed: ${String(e)}`);
      }
      if (!allowed) return "refused";
      if (this.top !== route) return "popped"; // the guard closed it itself
    }
    this.back();
    return "popped";
  }

  /** Takes `route` out of the stack without popping the routes above it. */
  removeRoute(route: XRoute, result?: unknown): void {
    const routes = this.routes;
    const i = routes.indexOf(route);
    if (i < 0) return;
    this.setRoutes([...routes.slice(0, i), ...routes.slice(i + 1)]);
    for (const o of [...this.observers]) o.didRemove?.(route, routes[i - 1]);
    this.retire(route, result);
  }

  private pageRoute(name: string, args: unknown): XRoute {
    const d = this.table.get(name);
    if (!d) throw new XUnknownRouteError(name);
    return new XRoute({ name, arguments: args }, "page" satisfies XRouteKind, d.build);
  }

  private pushRoute(route: XRoute): void {
    const previous = this.top;
    this.setRoutes([...this.routes, route]);
    for (const o of [...this.observers]) o.didPush?.(route, previous);
  }

  private retire(route: XRoute, result: unknown): void {
    this.controllers.deleteOwnedBy(route.key);
    route.complete(result);
  }

  private setRoutes(routes: readonly XRoute[]): void {
    this.store.setState({ routes });
  }
}

/** The app's navigator. */
export const xNavigator = new XNavigator(xControllers);
