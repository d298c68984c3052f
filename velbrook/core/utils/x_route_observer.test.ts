/*
 * Runs a real navigator with the observer attached and checks what two subscribed screens are
 * told. Both recorders write to one shared log, so the comparison covers the order across screens
 * too.
 */
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { describe, expect, it } from "vitest";
import { type XRouteAware, XRouteObserver } from "./x_route_observer";

function recorder(log: string[], name: string): XRouteAware {
  return {
    didPush: () => log.push(`${name} pushed`),
    didPop: () => log.push(`${name} popped`),
    didPushNext: () => log.push(`${name} covered`),
    didPopNext: () => log.push(`${name} uncovered`),
  };
}

describe("XRouteObserver", () => {
  it("tells a screen when a page covers it and when that page closes, but not for popups", () => {
    const observer = new XRouteObserver();
    const nav = new XNavigator(new XControllerRegistry());
    nav.addObserver(observer);
    nav.start(["/", "/pixel-edit"].map((name) => ({ name, build: () => null })));
    const log: string[] = [];
    const home = recorder(log, "home");
    // Subscribing calls didPush at once, hence "home pushed" although this route was pushed
    // before.
    observer.subscribe(home, nav.routes[0]);
    void nav.toNamed("/pixel-edit");
    observer.subscribe(recorder(log, "grid"), nav.top!);
    void nav.pushPopup(() => null);
    // Closing the popup logs nothing; the second back pops the page and tells home before grid.
    nav.back();
    nav.back();
    // Without this, the next push would log "home covered" again.
    observer.unsubscribe(home);
    void nav.toNamed("/pixel-edit");
    expect(log).toEqual(["home pushed", "home covered", "grid pushed", "home uncovered", "grid popped"]);
  });
});
