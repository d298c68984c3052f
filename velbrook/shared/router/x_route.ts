import type { ReactNode } from "react";

export type XRouteKind = "page" | "popup";

export interface XRouteSettings {
  /** Route name ("/play"); popups carry the name they were given, or "" when none. */
  readonly name: string;
  /** The argument the route was opened with, as given (undefined when none). */
  readonly arguments: unknown;
}

/** Builds what a route shows; called on every render of the route, so it must be cheap and pure. */
export type XRouteBuilder = (route: XRoute) => ReactNode;

/** Asked before a user-initiated pop (browser or Android back); false keeps the route. */
export type XPopGuard = () => boolean | Promise<boolean>;

let nextKey = 1;

/** One entry of the navigator's stack. Its `result` settles when the route leaves the stack. */
export class XRoute {
  readonly key: string;
  readonly result: Promise<unknown>;
  popGuard: XPopGuard | undefined;
  private settle!: (value: unknown) => void;
  private settled = false;

  constructor(
    readonly settings: XRouteSettings,
    readonly kind: XRouteKind,
    readonly build: XRouteBuilder,
    /** Popups only: a tap on the barrier closes the popup. */
    readonly barrierDismissible = false,
  ) {
    this.key = `r${nextKey++}`;
    this.result = new Promise<unknown>((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string {
    return this.settings.name;
  }

  get isPage(): boolean {
    return this.kind === "page";
  }

  /** @internal Called by the navigator once, when the route leaves the stack. */
  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}
