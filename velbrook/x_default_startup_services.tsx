import { Capacitor } from "@capacitor/core";
import { XAutoConnectSetting } from "./core/ble/x_auto_connect_setting";
import { XBleDiagnosticLogLifecycleObserver } from "./core/ble/x_ble_diagnostic_log_lifecycle_observer";
import { XApiEnvironmentSetting } from "./core/network/x_api_environment_setting";
import { MardColorSet } from "./core/utils/mard_color_set";
import { XAppWakeLock } from "./core/utils/x_app_wake_lock";
import { XHomeBoardSizeFilterStore } from "./core/utils/x_home_board_size_filter_store";
import { XImageUrlExtractor } from "./core/utils/x_image_url_extractor";
import { XInProgressStore } from "./core/utils/x_in_progress_store";
import { XLoginHelper } from "./core/utils/x_login_helper";
import { XReportCache } from "./core/utils/x_report_cache";
import { XReviewPromptHelper } from "./core/utils/x_review_prompt_helper";
import { buildDeploymentSettings } from "./flavors/deployment_settings";
import { XDouCangLogic } from "./flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XUserCenterLogic } from "./flavors/standard/views/user_center/x_user_center_logic";
import type { XStartupReporting, XStartupServices } from "./main";
import { XConsoleAnalytics } from "./platform/analytics/x_console_analytics";
import { XConsoleCrashReporter } from "./platform/crash_reporter/x_console_crash_reporter";
import { createFirebaseReporting } from "./platform/firebase/x_firebase_reporting";
import { xAppLifecycle } from "./platform/x_app_lifecycle";
import { installAppPlatform } from "./platform/x_app_platform";
import { silentAnalytics, silentCrashReporter } from "./platform/x_reporting";
import { createReactBinding } from "./platform/x_ui_binding";
import { createWebPlatform } from "./platform/x_web_platform";
import { xOverlay } from "./shared/overlay/x_overlay";
import { appReviewPromptServices } from "./shared/review_prompt/x_review_prompt_services";
import { xAppLocale } from "./shared/router/x_app_locale";
import { xControllers } from "./shared/router/x_controller_registry";
import { xNavigator } from "./shared/router/x_navigator";

/** Firebase on Android, the console in development, nothing in a production web build. */
function chooseReporting(): XStartupReporting {
  if (Capacitor.getPlatform() === "android") return createFirebaseReporting(buildDeploymentSettings().firebase);
  if (import.meta.env.DEV) {
    return {
      initializeApp: async () => {},
      analytics: new XConsoleAnalytics(),
      crashReporter: new XConsoleCrashReporter(),
    };
  }
  return { initializeApp: async () => {}, analytics: silentAnalytics, crashReporter: silentCrashReporter };
}

/** The services of the real app, in the browser or on Android. */
export function defaultStartupServices(): XStartupServices {
  const platform = createWebPlatform();
  installAppPlatform(platform);
  MardColorSet.usePrefs(platform.prefs);
  XReviewPromptHelper.services = appReviewPromptServices(platform, xNavigator);
  return {
    initializeBinding: () => {
      const container = document.getElementById("root");
      if (!container) throw new Error("Bad state: #root is missing from index.html");
      return createReactBinding(container);
    },
    lifecycle: xAppLifecycle,
    bleLogObserver: XBleDiagnosticLogLifecycleObserver,
    loadApiEnvironment: () => XApiEnvironmentSetting.load(),
    loadAutoConnect: () => XAutoConnectSetting.load(),
    loadHomeBoardSizeFilters: () => XHomeBoardSizeFilterStore.loadAll(),
    loadInProgressStore: () => XInProgressStore.instance.load(),
    enableWakeLock: () => XAppWakeLock.enable(),
    initializeLinkImportCache: () => XImageUrlExtractor.initializeTempCache(),
    reporting: chooseReporting(),
    errorTarget: window,
    prefs: async () => platform.prefs,
    initLoginHelper: () => XLoginHelper.instance.init(),
    initReportCache: () => XReportCache.init(),
    createUserCenter: () => new XUserCenterLogic(),
    createInventory: () => new XDouCangLogic(),
    controllers: xControllers,
    navigator: xNavigator,
    appLocale: xAppLocale,
    overlay: xOverlay,
  };
}
