/*
 * Drives the navigator without rendering anything, checking the stack, the promise each opening
 * returns and the observer calls. Every case starts from the helper's navigator with "/" as root
 * and a registry of its own. Stack changes, observer calls and controller removal happen
 * synchronously inside the navigation call, so most checks need no waiting; only the results and
 * the guarded pop are awaited. An opening's promise settles when its route leaves the stack, which
 * is why cases keep it and await it after the closing call.
 */
import { describe, expect, it, vi } from "vitest";
import { XControllerRegistry } from "./x_controller_registry";
import { XNavigator, type XRouteDefinition, XUnknownRouteError } from "./x_navigator";
import type { XNavigatorObserver } from "./x_navigator_observer";
import type { XRoute } from "./x_route";

const names = ["/", "/a", "/b", "/c", "/login"];
const table: XRouteDefinition[] = names.map((name) => ({ name, build: () => name }));

function started() {
  const controllers = new XControllerRegistry();
  const nav = new XNavigator(controllers);
  const events: string[] = [];
  const observer: XNavigatorObserver = {
    // A popup opened without a name has "" as its name, so its kind is logged instead.
    didPush: (r, p) => events.push(`push ${r.name || r.kind} over ${p?.name ?? "-"}`),
    didPop: (r, p) => events.push(`pop ${r.name || r.kind} to ${p?.name ?? "-"}`),
    didRemove: (r) => events.push(`remove ${r.name}`),
    didReplace: (n, o) => events.push(`replace ${o.name} by ${n.name}`),
  };
  // Must come before start, which pushes the root; otherwise "push / over -" would be missing from
  // the events.
  nav.addObserver(observer);
  nav.start(table);
  return { nav, controllers, events };
}

const stack = (nav: XNavigator) => nav.routes.map((r: XRoute) => r.name);

describe("XNavigator", () => {
  it("resolves an opened page with the result it is closed with", async () => {
    const { nav, events } = started();
    const opened = nav.toNamed<string>("/a", { arguments: { id: 7 } });
    expect(nav.currentRoute).toBe("/a");
    expect(nav.top?.settings.arguments).toEqual({ id: 7 });
    expect(nav.back("chosen")).toBe(true);
    await expect(opened).resolves.toBe("chosen");
    expect(nav.currentRoute).toBe("/");
    expect(events).toEqual(["push / over -", "push /a over /", "pop /a to /"]);
  });

  it("opens a page built directly, outside the table, and resolves it like a named one", async () => {
    const { nav, controllers, events } = started();
    const opened = nav.to<number>(() => "direct", { name: "/XAboutUsView" });
    const route = nav.top!;
    // Opening a page directly does not add its name to the table, so it is current yet cannot be
    // opened by name.
    expect([route.isPage, nav.currentRoute, nav.hasRoute("/XAboutUsView")]).toEqual([true, "/XAboutUsView", false]);
    class PageLogic {
      disposed = false;
      dispose() {
        this.disposed = true;
      }
    }
    const owned = controllers.put(new PageLogic(), { owner: route.key });
    expect(nav.back(3)).toBe(true);
    await expect(opened).resolves.toBe(3);
    expect([controllers.isRegistered(PageLogic), owned.disposed]).toEqual([false, true]);
    // Skips the root's push, logged by start.
    expect(events.slice(1)).toEqual(["push /XAboutUsView over /", "pop /XAboutUsView to /"]);
  });

  it("never pops the root", () => {
    const { nav } = started();
    expect(nav.back()).toBe(false);
    // The predicate never holds, so the loop ends only because one route is left.
    nav.until(() => false);
    expect(stack(nav)).toEqual(["/"]);
  });

  it("rejects an unknown route without changing the stack", async () => {
    const { nav } = started();
    // The name is looked up before anything is pushed, and the lookup error arrives as a
    // rejection, not a synchronous throw.
    await expect(nav.toNamed("/nowhere")).rejects.toBeInstanceOf(XUnknownRouteError);
    expect(stack(nav)).toEqual(["/"]);
  });

  it("replaces the top page and settles the replaced one with the given result", async () => {
    const { nav, events } = started();
    const first = nav.toNamed("/a");
    // The new route takes the old one's slot: ["/", "/a"] becomes ["/", "/b"], and the result
    // given here settles the first opening, not the second.
    const second = nav.offNamed<string>("/b", { result: "moved on" });
    await expect(first).resolves.toBe("moved on");
    expect(stack(nav)).toEqual(["/", "/b"]);
    nav.back("done");
    await expect(second).resolves.toBe("done");
    expect(events).toContain("replace /a by /b");
  });

  it("removes the pages below a new one until the predicate holds", async () => {
    const { nav } = started();
    const a = nav.toNamed("/a");
    void nav.toNamed("/b");
    // The new page is pushed first, giving "/", "/a", "/b", "/c"; then "/b" and "/a" are removed
    // from the top down until "/" matches. They are removed without a result, so the opening of
    // "/a" resolves with undefined.
    void nav.offNamedUntil("/c", (r) => r.name === "/");
    expect(stack(nav)).toEqual(["/", "/c"]);
    await expect(a).resolves.toBeUndefined();
    // No route is kept here, so even the root goes, which back and until would refuse.
    void nav.offAllNamed("/login");
    expect(stack(nav)).toEqual(["/login"]);
  });

  it("pops until a route matches", () => {
    const { nav } = started();
    void nav.toNamed("/a");
    void nav.toNamed("/b");
    void nav.toNamed("/c");
    nav.until((r) => r.name === "/a");
    expect(stack(nav)).toEqual(["/", "/a"]);
  });

  it("tracks the current page under a popup and closes popups with their result", async () => {
    const { nav, events } = started();
    void nav.toNamed("/login");
    const dialog = nav.pushPopup<boolean>(() => "dialog", { barrierDismissible: true });
    // The current route is the topmost page, so the popup above it is skipped, while top does
    // return the popup.
    expect(nav.currentRoute).toBe("/login");
    expect(nav.top?.kind).toBe("popup");
    nav.back(true);
    await expect(dialog).resolves.toBe(true);
    expect(events.slice(-2)).toEqual(["push popup over /login", "pop popup to /login"]);
  });

  it("asks the top route's guard before a user-initiated pop", async () => {
    const { nav } = started();
    void nav.toNamed("/a");
    // One answer per attempt: the first keeps the page, the second lets it go. The third attempt
    // finds only the root and returns before any guard is asked.
    const guard = vi.fn().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    nav.top!.popGuard = guard;
    await expect(nav.maybePop()).resolves.toBe("refused");
    expect(nav.currentRoute).toBe("/a");
    await expect(nav.maybePop()).resolves.toBe("popped");
    expect(nav.currentRoute).toBe("/");
    await expect(nav.maybePop()).resolves.toBe("root");
  });

  it("deletes the controllers of a page when the page leaves, and keeps permanent ones", async () => {
    class PageLogic {
      disposed = 0;
      dispose() {
        this.disposed++;
      }
    }
    class SessionLogic {}
    const { nav, controllers } = started();
    controllers.put(new SessionLogic(), { permanent: true });
    void nav.toNamed("/a");
    // The route key is the link: when the route leaves, controllers registered with that key as
    // owner are deleted.
    const logic = controllers.put(new PageLogic(), { owner: nav.top!.key });
    expect(controllers.find(PageLogic)).toBe(logic);
    nav.back();
    expect(controllers.isRegistered(PageLogic)).toBe(false);
    // A counter rather than a flag, so a second disposal would show.
    expect(logic.disposed).toBe(1);
    expect(controllers.isRegistered(SessionLogic)).toBe(true);
  });

  it("refuses a second start and a table with a repeated name", () => {
    const { nav } = started();
    expect(() => nav.start(table)).toThrow(/already started/);
    // The duplicate is found while the table is being built, before any route is pushed.
    expect(() => new XNavigator().start([...table, table[1]])).toThrow(/registered twice/);
  });
});
