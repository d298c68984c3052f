import type { XNavigator } from "./x_navigator";
import type { XRoute } from "./x_route";

/** The part of `window` the binding uses, so that tests can drive it with a fake. */
export interface XHistoryHost {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  readonly location: { readonly pathname: string; readonly search: string };
  addEventListener(type: "popstate", listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: "popstate", listener: (e: { state: unknown }) => void): void;
}

interface Marker {
  readonly tessoraDepth: number;
  readonly session: string;
}

function markerOf(state: unknown, session: string): number | undefined {
  const m = state as Partial<Marker> | null;
  return m && m.session === session && typeof m.tessoraDepth === "number" ? m.tessoraDepth : undefined;
}

/**
 * Keeps one browser history entry per route, so that the browser's back button pops the top route.
 * The navigator's stack is the truth: after every change the history is brought to the same depth,
 * and a back (or forward) taken by the user is turned into pops (or undone).
 */
export class XBrowserHistoryBinding {
  private depth = 0;
  private traversing = false;
  private readonly session = Math.random().toString(36).slice(2);
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    private readonly navigator: XNavigator,
    private readonly host: XHistoryHost,
  ) {}

  attach(): () => void {
    // A reload starts again at the root, whatever the address said.
    this.host.history.replaceState(this.marker(0), "", this.urlFor(this.navigator.routes[0]));
    this.depth = 0;
    const onPop = (e: { state: unknown }) => this.onPopState(e.state);
    this.host.addEventListener("popstate", onPop);
    this.unsubscribe.push(() => this.host.removeEventListener("popstate", onPop));
    this.unsubscribe.push(this.navigator.store.subscribe(() => this.sync()));
    this.sync();
    return () => this.detach();
  }

  detach(): void {
    for (const u of this.unsubscribe.splice(0)) u();
  }

  private marker(depth: number): Marker {
    return { tessoraDepth: depth, session: this.session };
  }

  private urlFor(route: XRoute | undefined): string {
    const base = this.host.location.pathname + this.host.location.search;
    // Popups keep the address of the page below them.
    const page = route && !route.isPage ? this.pageBelow(route) : route;
    return !page || page.name === "/" || page.name === "" ? base : `${base}#${page.name}`;
  }

  private pageBelow(route: XRoute): XRoute | undefined {
    const routes = this.navigator.routes;
    for (let i = routes.indexOf(route); i >= 0; i--) if (routes[i].isPage) return routes[i];
    return undefined;
  }

  private sync(): void {
    if (this.traversing) return;
    const routes = this.navigator.routes;
    const target = routes.length - 1;
    if (target < 0) return;
    if (target < this.depth) {
      this.traversing = true;
      this.host.history.go(target - this.depth);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      this.host.history.pushState(this.marker(this.depth), "", this.urlFor(routes[this.depth]));
    }
    // The top may have been replaced in place.
    this.host.history.replaceState(this.marker(this.depth), "", this.urlFor(routes[target]));
  }

  private onPopState(state: unknown): void {
    // An entry of another page load counts as the root.
    const depth = markerOf(state, this.session) ?? 0;
    if (this.traversing) {
      this.traversing = false;
      this.depth = depth;
      this.sync();
      return;
    }
    this.depth = depth;
    void this.popTo(depth);
  }

  private async popTo(depth: number): Promise<void> {
    while (this.navigator.routes.length - 1 > depth) {
      const outcome = await this.navigator.maybePop();
      if (outcome !== "popped") break;
    }
    // Restores the entries of routes that stayed (a guard refused), or undoes a forward step.
    this.sync();
  }
}
