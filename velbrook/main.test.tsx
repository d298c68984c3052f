/*
 * Runs the whole start-up sequence against recording fakes and checks the order of its steps, the
 * locale it picks, its reporting and its handling of failures. Each test builds its own set of
 * fakes, may swap single services before the run, and then inspects the shared log, the recorders
 * and the captured handlers. Nothing is rendered: the fake binding keeps the root element so that
 * its props can be read. The current flavor and the handlers on the network service are global;
 * the flavor is reset after each test, while each run installs its own handlers.
 */
import { XAuthFailureMode } from "@app/core/network/x_auth_failure_mode";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { XLocale } from "@app/core/utils/locale/x_locale";
import { currentFlavorOrUndefined, resetCurrentFlavorForTests } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { XRecordingAnalytics } from "@app/platform/analytics/x_recording_analytics";
import { XRecordingCrashReporter } from "@app/platform/crash_reporter/x_recording_crash_reporter";
import type { XUiErrorHandler } from "@app/platform/x_ui_binding";
import { XOverlay } from "@app/shared/overlay/x_overlay";
import { XAppLocale } from "@app/shared/router/x_app_locale";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runAppWithConfig, type XStartupPrefs, type XStartupServices } from "./main";

const config = new StandardConfig({ applicationId: "com.example.tessora", appUpdatePageUrl: "" });
/**
 * A zero timeout fires after the pending promise callbacks, so work that was started but not
 * awaited gets a chance to settle.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));
/**
 * Stands for a step that start-up must not await: if it did, the run would hang and the test would
 * time out.
 */
const never = () => new Promise<void>(() => {});

/**
 * A value of the wrong type reads as undefined, like a missing key. The optional repair methods
 * are left out, so start-up has to manage without them.
 */
function memoryPrefs(values: Record<string, string | boolean>): XStartupPrefs {
  return {
    getString: async (k) => (typeof values[k] === "string" ? (values[k] as string) : undefined),
    getBool: async (k) => (typeof values[k] === "boolean" ? (values[k] as boolean) : undefined),
  };
}

/** Fakes that log "start X" and, for steps that complete, "end X" one macrotask later. */
function fakes(prefValues: Record<string, string | boolean> = {}) {
  const log: string[] = [];
  // The gap between the two log lines exposes a missing await: the next step's start would then
  // land before this step's end.
  const step =
    (name: string, run: () => Promise<void> = tick) =>
    async () => {
      log.push(`start ${name}`);
      await run();
      log.push(`end ${name}`);
    };
  const analytics = new XRecordingAnalytics();
  const crash = new XRecordingCrashReporter();
  // Holds one listener per event type, so that a test can fire an error by calling it directly.
  const errorListeners = new Map<string, (e: never) => void>();
  let uiError: XUiErrorHandler | undefined;
  let shown: ReactElement<{ locale: XLocale }> | undefined;
  const navigator = new XNavigator(new XControllerRegistry());
  // Builders return null because only route names matter here; "/login" has to exist for the
  // expired sign-in to open it.
  navigator.start(["/", "/login"].map((name) => ({ name, build: () => null })));
  // Subclassing the real controller keeps it findable under its own class in the registry, which
  // is how start-up registers it.
  class RecordingUserCenter extends XUserCenterLogic {
    override clearSession = vi.fn(async () => {});
    override onTokenRenewed = vi.fn();
    override restoreSession = vi.fn(() => {
      log.push("start restoreSession");
      // Left pending on purpose, so "show" can be logged only if start-up does not wait for the
      // session.
      return never();
    });
  }
  class RecordingInventory extends XDouCangLogic {
    override loadItems = step("loadItems");
  }
  const services: XStartupServices = {
    initializeBinding: () => {
      log.push("binding");
      return {
        show: (node) => {
          log.push("show");
          // The element is kept, not mounted; its locale prop is what the locale tests compare.
          shown = node as ReactElement<{ locale: XLocale }>;
        },
        setErrorHandler: (h) => {
          uiError = h;
        },
      };
    },
    lifecycle: { addObserver: () => log.push("lifecycle observer") },
    bleLogObserver: { didChangeAppLifecycleState: () => {} },
    loadApiEnvironment: step("apiEnvironment", async () => {
      // Nothing before the configuration is stored may read it.
      log.push(`flavor ${currentFlavorOrUndefined() === undefined ? "unset" : "set"}`);
      // The pause after the flavor check makes this step take a macrotask, like the default ones.
      await tick();
    }),
    loadAutoConnect: step("autoConnect"),
    loadHomeBoardSizeFilters: step("boardSizeFilters"),
    loadInProgressStore: step("inProgressStore"),
    enableWakeLock: step("wakeLock", never),
    cleanUpFiles: step("fileCleanup", never),
    initializeLinkImportCache: step("linkImportCache"),
    reporting: {
      initializeApp: step("firebase"),
      analytics,
      crashReporter: crash,
    },
    errorTarget: { addEventListener: (type: string, l: (e: never) => void) => errorListeners.set(type, l) },
    prefs: async () => memoryPrefs(prefValues),
    initLoginHelper: step("loginHelper"),
    initReportCache: step("reportCache"),
    // Created on request, as start-up does, so tests reach the instance through the registry and
    // can replace the factory before the run.
    createUserCenter: () => new RecordingUserCenter(),
    createInventory: () => new RecordingInventory(),
    controllers: navigator.controllers,
    navigator,
    appLocale: new XAppLocale(() => ["pt-BR"]),
    overlay: new XOverlay(),
  };
  return {
    log,
    services,
    analytics,
    crash,
    navigator,
    errorListeners,
    // A function, because the handler is still undefined when the fakes are returned and is
    // assigned only during the run.
    uiError: () => uiError,
    shownLocale: () => shown?.props.locale,
  };
}

describe("start-up", () => {
  beforeEach(() => {
    // Expected failures log a warning; the spy keeps the output quiet and lets a test assert the
    // text.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    // Without this reset the first test's "flavor unset" line would depend on which tests ran
    // earlier.
    resetCurrentFlavorForTests();
    vi.restoreAllMocks();
  });

  it("runs its steps in order, awaiting all but the wake lock and the session restore", async () => {
    const f = fakes();
    await runAppWithConfig(config, f.services);
    // Three steps have a start but no end: the wake lock, the file cleanup and the session
    // restore. The step after each begins regardless, while every other pair closes before the
    // next one opens.
    expect(f.log).toEqual([
      "binding",
      "lifecycle observer",
      "start apiEnvironment",
      "flavor unset",
      "end apiEnvironment",
      "start autoConnect",
      "end autoConnect",
      "start boardSizeFilters",
      "end boardSizeFilters",
      "start inProgressStore",
      "end inProgressStore",
      "start wakeLock",
      "start fileCleanup",
      "start linkImportCache",
      "end linkImportCache",
      "start firebase",
      "end firebase",
      "start loginHelper",
      "end loginHelper",
      "start reportCache",
      "end reportCache",
      "start loadItems",
      "end loadItems",
      "start restoreSession",
      "show",
    ]);
    expect(currentFlavorOrUndefined()).toBe(config);
  });

  it("starts even when the sweep of leftover files fails", async () => {
    const f = fakes();
    f.services.cleanUpFiles = async () => {
      throw new Error("EIO");
    };
    await runAppWithConfig(config, f.services);
    // Lets the rejection of the unawaited sweep surface, since an unhandled one would make the
    // test run fail.
    await tick();
    expect(f.log.at(-1)).toBe("show");
  });

  it("keeps the session and inventory controllers for the whole run", async () => {
    const f = fakes();
    await runAppWithConfig(config, f.services);
    const registry = f.navigator.controllers;
    // Removing what the first route owns imitates that page closing; the controllers must outlast
    // it.
    registry.deleteOwnedBy(f.navigator.routes[0].key);
    // False means the removal was refused, which follows from registering the controller as
    // permanent.
    expect(registry.delete(XUserCenterLogic)).toBe(false);
    expect(registry.find(XUserCenterLogic)).toBeInstanceOf(XUserCenterLogic);
    expect(registry.find(XDouCangLogic)).toBeInstanceOf(XDouCangLogic);
  });

  // Each row gives the stored preferences and the resulting locale. For zh, Hant and TW the script
  // is kept and the country dropped; for en and GB the country is dropped, leaving plain en. An
  // unsupported language ends at zh, even though the fake system locale is pt-BR.
  it.each<[string, Record<string, string>, XLocale]>([
    ["nothing saved", {}, { languageCode: "zh" }],
    [
      "zh with Hant",
      { language_code: "zh", script_code: "Hant", country_code: "TW" },
      { languageCode: "zh", scriptCode: "Hant" },
    ],
    ["zh with Hans", { language_code: "zh", script_code: "Hans" }, { languageCode: "zh" }],
    ["en with GB", { language_code: "en", country_code: "GB" }, { languageCode: "en" }],
    ["pt", { language_code: "pt" }, { languageCode: "zh" }],
    ["a deprecated code", { language_code: "iw" }, { languageCode: "zh" }],
    [
      "the whole record before the single keys",
      { locale: '{"languageCode":"zh","scriptCode":"Hant"}', language_code: "en" },
      { languageCode: "zh", scriptCode: "Hant" },
    ],
  ])("chooses the locale from %s, for the root and for the routing layer", async (_c, saved, expected) => {
    const f = fakes(saved);
    await runAppWithConfig(config, f.services);
    expect(f.shownLocale()).toEqual(expected);
    // The root element and the routing layer receive the locale separately, so both are checked.
    expect(f.services.appLocale.locale).toEqual(expected);
  });

  it("sets the crash keys and reports UI and uncaught errors as fatal", async () => {
    const f = fakes();
    await runAppWithConfig(config, f.services);
    // Only the first three records are compared, which fixes their order: collection is enabled
    // before the keys are set.
    expect(f.crash.records.slice(0, 3)).toEqual([
      { kind: "collection", enabled: true },
      { kind: "key", key: "app_flavor", value: "kelvo" },
      { kind: "key", key: "bundle_id", value: "com.example.tessora" },
    ]);
    f.uiError()!(new Error("render failed"));
    // A rejection event carries its error in "reason", while an error event carries it in "error";
    // the bare objects supply just that field.
    f.errorListeners.get("unhandledrejection")!({ reason: new TypeError("lost") } as never);
    f.errorListeners.get("error")!({ error: new RangeError("thrown") } as never);
    // The handlers do not return a promise to wait on, so recording gets one turn to finish.
    await tick();
    expect(f.crash.errors.map((e) => [e.message, e.kind === "error" && e.fatal])).toEqual([
      ["Error: render failed", true],
      ["TypeError: lost", true],
      ["RangeError: thrown", true],
    ]);
  });

  it.each([
    ["not yet accepted", {}, false],
    ["accepted", { user_agreement_accepted: true }, true],
  ])("switches analytics on only once the agreement is accepted (%s)", async (_c, saved, on) => {
    const f = fakes(saved);
    await runAppWithConfig(config, f.services);
    // The first record must exist in both cases: without acceptance, collection is explicitly set
    // to false instead of being left at the service's default.
    expect(f.analytics.records[0]).toEqual({ kind: "collection", enabled: on });
  });

  it("starts even when analytics, the in-progress store and the inventory fail", async () => {
    const f = fakes();
    // The copy keeps the same recorders, so the assertions below still see whatever reaches them.
    f.services.reporting = { ...f.services.reporting, initializeApp: () => Promise.reject(new Error("duplicate-app")) };
    // Throws directly instead of returning a rejected promise; the call sits inside the try block,
    // so both forms are caught.
    f.services.loadInProgressStore = () => {
      throw new Error("corrupt index");
    };
    // The own property shadows the class method on this one instance, so registration works as
    // usual and only the loading fails.
    f.services.createInventory = () =>
      Object.assign(new XDouCangLogic(), { loadItems: () => Promise.reject(new Error("cache")) });
    await runAppWithConfig(config, f.services);
    expect(f.log.at(-1)).toBe("show");
    expect(f.analytics.records).toEqual([]); // nothing sent through a service that did not start
    expect(console.warn).toHaveBeenCalledWith("analytics and crash reports are off: Error: duplicate-app");
  });

  it("wires the expired sign-in to the session, a toast and the sign-in page, once", async () => {
    const f = fakes();
    await runAppWithConfig(config, f.services);
    const userCenter = f.navigator.controllers.find(XUserCenterLogic);
    XKelvoService.authExpiredHandler!("请先登录", XAuthFailureMode.redirect);
    // The second report arrives before the first has been fully handled, as when two requests fail
    // together; it must add neither a toast nor a page.
    XKelvoService.authExpiredHandler!("请先登录", XAuthFailureMode.redirect);
    await tick();
    expect(userCenter.clearSession).toHaveBeenCalledWith({ clearCredentials: false });
    expect(f.services.overlay.store.getState().toasts.map((t) => t.message)).toEqual(["请先登录"]);
    expect(f.navigator.currentRoute).toBe("/login");
    // The start page plus a single sign-in page; a second navigation would make it three.
    expect(f.navigator.routes).toHaveLength(2);
    // Months count from zero, so this is the first of January in UTC.
    const expiresAt = new Date(Date.UTC(2027, 0, 1));
    XKelvoService.tokenRenewedListener!("t2", expiresAt);
    expect(userCenter.onTokenRenewed).toHaveBeenCalledWith("t2", expiresAt);
  });
});
