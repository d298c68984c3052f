/*
 * Wires up the concrete services the app starts with and hands them to the startup code as one
 * object. Building that object has immediate effects: the platform is created and installed,
 * colour preferences and review prompt services are attached, and the reporting backend is chosen.
 * The loaders and factories are closures that do nothing until called, so their order and error
 * handling rest with the caller.
 */
import { XAutoConnectSetting } from "@app/core/ble/x_auto_connect_setting";
import { XBleDiagnosticLogLifecycleObserver } from "@app/core/ble/x_ble_diagnostic_log_lifecycle_observer";
import { XApiEnvironmentSetting } from "@app/core/network/x_api_environment_setting";
import { XReviewPromptHelper } from "@app/core/utils/analytics/x_review_prompt_helper";
import { MardColorSet } from "@app/core/utils/colors/mard_color_set";
import { XImageUrlExtractor } from "@app/core/utils/link_import/x_image_url_extractor";
import { XHomeBoardSizeFilterStore } from "@app/core/utils/session/x_home_board_size_filter_store";
import { XLoginHelper } from "@app/core/utils/session/x_login_helper";
import { XReportCache } from "@app/core/utils/session/x_report_cache";
import { XAppWakeLock } from "@app/core/utils/x_app_wake_lock";
import { buildDeploymentSettings } from "@app/flavors/config/deployment_settings";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XInProgressStore } from "@app/flavors/standard/views/play/in_progress/x_in_progress_store";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { XConsoleAnalytics } from "@app/platform/analytics/x_console_analytics";
import { XConsoleCrashReporter } from "@app/platform/crash_reporter/x_console_crash_reporter";
import { createFirebaseReporting } from "@app/platform/firebase/x_firebase_reporting";
import { xAppLifecycle } from "@app/platform/x_app_lifecycle";
import { installAppPlatform } from "@app/platform/x_app_platform";
import { cleanUpFiles } from "@app/platform/x_files_cleanup";
import { silentAnalytics, silentCrashReporter } from "@app/platform/x_reporting";
import { createReactBinding } from "@app/platform/x_ui_binding";
import { createWebPlatform } from "@app/platform/x_web_platform";
import { xOverlay } from "@app/shared/overlay/x_overlay";
import { appReviewPromptServices } from "@app/shared/review_prompt/x_review_prompt_services";
import { xAppLocale } from "@app/shared/router/x_app_locale";
import { xControllers } from "@app/shared/router/x_controller_registry";
import { xNavigator } from "@app/shared/router/x_navigator";
import { Capacitor } from "@capacitor/core";
import type { XStartupReporting, XStartupServices } from "./main";

/** Firebase on Android, the console in development, nothing in a production web build. */
function chooseReporting(): XStartupReporting {
  // The platform check comes before the development check, so a development build running on
  // Android reports to Firebase, not to the console. Deployment settings are built only on this
  // branch.
  if (Capacitor.getPlatform() === "android") return createFirebaseReporting(buildDeploymentSettings().firebase);
  if (import.meta.env.DEV) {
    return {
      // An async no-op keeps the shape the same as the Firebase case, so the caller can await it
      // without knowing which backend was picked.
      initializeApp: async () => {},
      analytics: new XConsoleAnalytics(),
      crashReporter: new XConsoleCrashReporter(),
    };
  }
  return { initializeApp: async () => {}, analytics: silentAnalytics, crashReporter: silentCrashReporter };
}

/** The services of the real app, in the browser or on Android. */
export function defaultStartupServices(): XStartupServices {
  // This one instance is installed app-wide and also captured by the closures below, so
  // preferences, files and clock all come from the same platform.
  const platform = createWebPlatform();
  installAppPlatform(platform);
  MardColorSet.usePrefs(platform.prefs);
  XReviewPromptHelper.services = appReviewPromptServices(platform, xNavigator);
  return {
    // The element is looked up on call, not while the services are built. A missing #root throws
    // here instead of passing null on to the binding.
    initializeBinding: () => {
      const container = document.getElementById("root");
      if (!container) throw new Error("Bad state: #root is missing from index.html");
      return createReactBinding(container);
    },
    lifecycle: xAppLifecycle,
    bleLogObserver: XBleDiagnosticLogLifecycleObserver,
    // Wrapping the loaders in arrows delays the work and keeps each method's receiver, which a
    // bare method reference would lose.
    loadApiEnvironment: () => XApiEnvironmentSetting.load(),
    loadAutoConnect: () => XAutoConnectSetting.load(),
    loadHomeBoardSizeFilters: () => XHomeBoardSizeFilterStore.loadAll(),
    loadInProgressStore: () => XInProgressStore.instance.load(),
    enableWakeLock: () => XAppWakeLock.enable(),
    // The clock is read when the cleanup runs, not when this object is built. The result is
    // discarded, but a rejection still reaches the caller.
    cleanUpFiles: async () => void (await cleanUpFiles(platform.files, platform.clock.now())),
    initializeLinkImportCache: () => XImageUrlExtractor.initializeTempCache(),
    reporting: chooseReporting(),
    errorTarget: window,
    prefs: async () => platform.prefs,
    initLoginHelper: () => XLoginHelper.instance.init(),
    initReportCache: () => XReportCache.init(),
    // Each call constructs a new object, so a caller that needs shared state must keep the one it
    // got.
    createUserCenter: () => new XUserCenterLogic(),
    createInventory: () => new XDouCangLogic(),
    controllers: xControllers,
    navigator: xNavigator,
    appLocale: xAppLocale,
    overlay: xOverlay,
  };
}
