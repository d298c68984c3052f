/*
 * Opens sheets and alerts on a real navigator and checks what their promises resolve with and how
 * the route stack changes. Nothing is mounted: a test runs the popup's builder by hand and calls
 * the handlers found in the resulting element's props. Each case starts its own navigator, so no
 * popup is left over from another.
 */
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { isValidElement, type ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { XOrvaneAlertVariant } from "../tokens/xorvane_enums";
import { showXOrvaneAlert } from "./show_xorvane_alert";
import { showXOrvaneSheet, type XOrvaneClose } from "./show_xorvane_sheet";
import type { XOrvaneAlertProps } from "./xorvane_alert";

/**
 * The stack begins with one page, so an open popup makes it two routes long.
 */
function started(): XNavigator {
  const navigator = new XNavigator(new XControllerRegistry());
  navigator.start([{ name: "/", build: () => null }]);
  return navigator;
}

/** Renders the top popup's builder once, as the navigator view would. */
function buildTop(navigator: XNavigator): ReactElement {
  const route = navigator.top!;
  const element = route.build(route);
  if (!isValidElement(element)) throw new Error("the popup built nothing");
  return element;
}

describe("overlay helpers", () => {
  it("resolve a sheet with the value it is closed with and take it off the stack", async () => {
    const navigator = started();
    let close: XOrvaneClose<string> | undefined;
    const result = showXOrvaneSheet<string>(navigator, (c) => {
      close = c;
      return null;
    });
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top?.barrierDismissible).toBe(true);
    // `close` is assigned inside the builder, so the builder has to run before the next line can
    // call it.
    buildTop(navigator);
    close!("mard48");
    await expect(result).resolves.toBe("mard48");
    expect(navigator.routes).toHaveLength(1);
  });

  it("resolve a dismissed sheet with nothing", async () => {
    const navigator = started();
    const result = showXOrvaneSheet<string>(navigator, () => null);
    // The navigator itself takes the sheet away here, without a result, so the promise still
    // settles.
    await navigator.maybePop();
    await expect(result).resolves.toBeUndefined();
  });

  it("close an alert with true, false, or nothing when dismissed", async () => {
    const props = { variant: XOrvaneAlertVariant.lightPage, cancelLabel: "取消", confirmLabel: "删除" };
    // An alert takes one answer and is then gone, so each choice gets a fresh navigator and alert.
    const pick = async (choose: (p: XOrvaneAlertProps) => void) => {
      const navigator = started();
      const result = showXOrvaneAlert(navigator, props);
      choose(buildTop(navigator).props as XOrvaneAlertProps);
      return result;
    };
    await expect(pick((p) => p.onConfirm!())).resolves.toBe(true);
    await expect(pick((p) => p.onCancel!())).resolves.toBe(false);
    // Dismissing closes without a value, which keeps it distinct from the false of cancel.
    await expect(pick((p) => p.onDismiss!())).resolves.toBeUndefined();
  });

  it("give an alert that must be answered no dismissal", () => {
    const navigator = started();
    // Nothing closes this alert, so its promise is left unawaited; awaiting it would hang the
    // test.
    void showXOrvaneAlert(
      navigator,
      { variant: XOrvaneAlertVariant.brand, cancelLabel: "取消", confirmLabel: "确定" },
      { barrierDismissible: false },
    );
    expect(navigator.top?.barrierDismissible).toBe(false);
    // The one option sets both the route's flag and the handler, so the alert has no other way to
    // dismiss itself.
    expect((buildTop(navigator).props as XOrvaneAlertProps).onDismiss).toBeUndefined();
  });
});
