/*
 * Checks that browser history and the navigator's stack stay at the same depth, whichever of the
 * two moves first. A navigator with three known routes is started and the binding attached to a
 * FakeWindow. A case then opens or pops routes on the navigator, or calls traverse as the user
 * would, and compares route names with the fake's entries and index. Backward steps finish in
 * promise callbacks, so settle must come before those assertions.
 */
import { describe, expect, it } from "vitest";
import { XBrowserHistoryBinding, type XHistoryHost } from "./x_browser_history";
import { XControllerRegistry } from "./x_controller_registry";
import { XNavigator } from "./x_navigator";

/** Session history as a browser keeps it: traversals are asynchronous and end in one popstate. */
class FakeWindow implements XHistoryHost {
  entries: { state: unknown; url: string }[] = [{ state: null, url: "/app/#/play" }];
  index = 0;
  private listeners: ((e: { state: unknown }) => void)[] = [];
  location = { pathname: "/app/", search: "" };
  history = {
    state: undefined as unknown,
    pushState: (state: unknown, _u: string, url?: string) => {
      // A push drops the entries ahead of the current one, as browsers do.
      this.entries = this.entries.slice(0, this.index + 1);
      this.entries.push({ state, url: url ?? this.entries[this.index].url });
      this.index++;
      this.history.state = state;
    },
    replaceState: (state: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { state, url: url ?? this.entries[this.index].url };
      this.history.state = state;
    },
    go: (delta: number) => {
      // go returns before the move happens, leaving the interval in which the binding's traversing
      // flag holds back sync.
      queueMicrotask(() => this.traverse(delta));
    },
  };
  addEventListener(_t: "popstate", l: (e: { state: unknown }) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: "popstate", l: (e: { state: unknown }) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** The user pressing back (-1) or forward (+1). */
  traverse(delta: number) {
    const next = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    // At either end nothing moves and no popstate fires.
    if (next === this.index) return;
    this.index = next;
    this.history.state = this.entries[next].state;
    for (const l of this.listeners) l({ state: this.entries[next].state });
  }
  get url() {
    return this.entries[this.index].url;
  }
}

function setup() {
  const win = new FakeWindow();
  const nav = new XNavigator(new XControllerRegistry());
  nav.start(["/", "/a", "/b"].map((name) => ({ name, build: () => null })));
  const detach = new XBrowserHistoryBinding(nav, win).attach();
  return { win, nav, detach };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const names = (nav: XNavigator) => nav.routes.map((r) => r.name);

describe("XBrowserHistoryBinding", () => {
  it("starts at the root whatever the address said, and adds one entry per opened route", () => {
    const { win, nav } = setup();
    expect(win.url).toBe("/app/");
    void nav.toNamed("/a");
    void nav.toNamed("/b");
    expect(win.entries.map((e) => e.url)).toEqual(["/app/", "/app/#/a", "/app/#/b"]);
    expect(win.index).toBe(2);
  });

  it("pops the top route when the user goes back", async () => {
    const { win, nav } = setup();
    const result = nav.toNamed("/a");
    win.traverse(-1);
    await settle();
    expect(names(nav)).toEqual(["/"]);
    await expect(result).resolves.toBeUndefined();
  });

  it("moves the history back when the app pops, also several routes at once", async () => {
    const { win, nav } = setup();
    void nav.toNamed("/a");
    void nav.toNamed("/b");
    nav.until((r) => r.name === "/");
    await settle();
    expect(win.index).toBe(0);
    void nav.toNamed("/b");
    await settle();
    // Opening /b from index 0 cuts off the two old entries, leaving two in total.
    expect(win.entries.map((e) => e.url)).toEqual(["/app/", "/app/#/b"]);
  });

  it("keeps the route and its entry when the route's guard refuses the back", async () => {
    const { win, nav } = setup();
    void nav.toNamed("/a");
    nav.top!.popGuard = () => false;
    win.traverse(-1);
    await settle();
    expect(names(nav)).toEqual(["/", "/a"]);
    // The back had moved to index 0; after the refusal sync sees depth 0 against target 1 and
    // pushes the entry again.
    expect(win.index).toBe(1);
  });

  it("undoes a forward step to a route that is gone", async () => {
    const { win, nav } = setup();
    void nav.toNamed("/a");
    win.traverse(-1);
    await settle();
    // The old entry carries depth 1 while the stack's depth is 0. popTo has nothing to pop, so
    // sync answers with go(-1).
    win.traverse(1);
    await settle();
    await settle();
    expect(names(nav)).toEqual(["/"]);
    expect(win.index).toBe(0);
  });

  it("stops following the navigator once detached", () => {
    const { win, nav, detach } = setup();
    detach();
    void nav.toNamed("/a");
    // The one entry is the initial one, which attach replaced rather than added to.
    expect(win.entries).toHaveLength(1);
  });
});
