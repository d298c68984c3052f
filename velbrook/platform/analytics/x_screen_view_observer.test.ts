/*
 * Drives a navigator through pushes, a popup, a replacement and pops, and compares the screen
 * names that reach a recording service.
 */
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { describe, expect, it } from "vitest";
import { analyticsAfterAgreementAccepted, installReporting, silentCrashReporter } from "../x_reporting";
import { XRecordingAnalytics } from "./x_recording_analytics";
import { XScreenViewObserver } from "./x_screen_view_observer";

describe("screen views", () => {
  it("are sent for each page route that becomes current, none for dialogs, none before the agreement", async () => {
    const analytics = new XRecordingAnalytics();
    installReporting(analytics, silentCrashReporter);
    const nav = new XNavigator(new XControllerRegistry());
    nav.addObserver(new XScreenViewObserver(() => analytics));
    // The start on "/" leaves no record, because the recorder is still off.
    nav.start(["/", "/play", "/edit"].map((name) => ({ name, build: () => null })));
    await analyticsAfterAgreementAccepted();
    void nav.toNamed("/play");
    void nav.pushPopup(() => null);
    nav.back();
    void nav.offNamed("/edit");
    nav.back();
    await Promise.resolve();
    // "/play" comes from the push, "/edit" from the replacement and "/" from the last pop. Opening
    // and closing the popup adds nothing, although closing it uncovers "/play".
    expect(analytics.screenViews).toEqual(["/play", "/edit", "/"]);
  });
});
