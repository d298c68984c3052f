import { XAuthExpiredCoordinator } from "@app/core/network/x_auth_expired_coordinator";
import { XKelvoService } from "@app/core/network/x_kelvo_service";
import type { XLocale } from "@app/core/utils/locale/x_locale";
import { readSavedLocale as readStoredLocale } from "@app/core/utils/locale/x_saved_locale";
import { supportedLocaleOrFallback } from "@app/core/utils/locale/x_supported_locales";
import { buildDeploymentSettings } from "@app/flavors/config/deployment_settings";
import { currentFlavor, type FlavorConfig, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { XDouCangLogic } from "@app/flavors/standard/views/dou_cang/x_dou_cang_logic";
import { XUserCenterLogic } from "@app/flavors/standard/views/user_center/x_user_center_logic";
import { defaultAppNames, setAppNamesProvider } from "@app/l10n/app_identity";
import type { XAnalytics } from "@app/platform/analytics/x_analytics";
import type { XCrashReporter } from "@app/platform/crash_reporter/x_crash_reporter";
import { installGlobalErrorHandlers, type XErrorEventTarget } from "@app/platform/crash_reporter/x_error_handlers";
import type { XAppLifecycleObserver } from "@app/platform/x_app_lifecycle";
import { installReporting } from "@app/platform/x_reporting";
import type { XUiBinding } from "@app/platform/x_ui_binding";
import type { XOverlay } from "@app/shared/overlay/x_overlay";
import type { XAppLocale } from "@app/shared/router/x_app_locale";
import type { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import type { XNavigator } from "@app/shared/router/x_navigator";
import { MyApp } from "./my_app";

/** The preferences start-up reads (and, where given, the writes that repair a broken saved locale). */
export interface XStartupPrefs {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  containsKey?(key: string): Promise<boolean>;
  setString?(key: string, value: string): Promise<void>;
  remove?(key: string): Promise<void>;
}

export interface XStartupReporting {
  /** Initialises the default app of the analytics and crash-report service with its five options. */
  initializeApp(): Promise<void>;
  readonly analytics: XAnalytics;
  readonly crashReporter: XCrashReporter;
}

/** Everything start-up calls, in one place, so that tests can put recording fakes in. */
export interface XStartupServices {
  initializeBinding(): XUiBinding;
  lifecycle: { addObserver(observer: XAppLifecycleObserver): void };
  bleLogObserver: XAppLifecycleObserver;
  loadApiEnvironment(): Promise<void>;
  loadAutoConnect(): Promise<void>;
  loadHomeBoardSizeFilters(): Promise<void>;
  loadInProgressStore(): Promise<void>;
  enableWakeLock(): Promise<void>;
  /** Removes scratch files of unfinished writes and day-old temporary files. */
  cleanUpFiles(): Promise<void>;
  initializeLinkImportCache(): Promise<void>;
  reporting: XStartupReporting;
  errorTarget: XErrorEventTarget | undefined;
  prefs(): Promise<XStartupPrefs>;
  initLoginHelper(): Promise<void>;
  initReportCache(): Promise<void>;
  createUserCenter(): XUserCenterLogic;
  createInventory(): XDouCangLogic;
  controllers: XControllerRegistry;
  navigator: XNavigator;
  appLocale: XAppLocale;
  overlay: XOverlay;
}

/** The preference that the first-run agreement dialog writes once the user has accepted. */
export const userAgreementAcceptedKey = "user_agreement_accepted";

const noPrefs: XStartupPrefs = { getString: async () => undefined, getBool: async () => undefined };

function logFailure(what: string, e: unknown): void {
  console.warn(`${what}: ${String(e)}`);
}

/** Analytics collect only once the first-run agreement is accepted; until then nothing is sent. */
export async function _configureAnalytics(analytics: XAnalytics, prefs: XStartupPrefs): Promise<void> {
  let accepted = false;
  try {
    accepted = (await prefs.getBool(userAgreementAcceptedKey)) === true;
  } catch (e) {
    logFailure("reading the agreement acceptance failed", e);
  }
  await analytics.setCollectionEnabled(accepted);
}

export async function _configureCrashlytics(
  config: FlavorConfig,
  reporter: XCrashReporter,
  binding: XUiBinding,
  errorTarget: XErrorEventTarget | undefined,
): Promise<void> {
  await reporter.setCollectionEnabled(true);
  await reporter.setCustomKey("app_flavor", config.flavorId);
  await reporter.setCustomKey("bundle_id", config.applicationId);
  const fatal = (error: unknown) =>
    reporter.recordError(error, { fatal: true }).catch((e) => logFailure("crash report failed", e));
  binding.setErrorHandler(fatal);
  if (errorTarget) installGlobalErrorHandlers(errorTarget, () => reporter);
}

/** The saved locale: language ("zh" when absent) with its script, else with its country, else alone. */
export function readSavedLocale(prefs: XStartupPrefs): Promise<XLocale> {
  return readStoredLocale(prefs);
}

export const _supportedLocaleOrFallback = supportedLocaleOrFallback;

/**
 * From process start to the first screen. Every step is awaited except the wake lock and the session
 * restore. Analytics, crash reports and the stores of other features never keep the app from starting:
 * their failures are logged as one line and start-up goes on.
 */
export async function runAppWithConfig(config: FlavorConfig, services: XStartupServices): Promise<void> {
  const s = services;
  const binding = s.initializeBinding(); // 1
  s.lifecycle.addObserver(s.bleLogObserver); // 2
  await s.loadApiEnvironment(); // 3
  await s.loadAutoConnect(); // 4
  await s.loadHomeBoardSizeFilters(); // 5
  try {
    await s.loadInProgressStore(); // 6: any failure is ignored
  } catch {
    // a broken in-progress index must not keep the app from starting
  }
  void s.enableWakeLock().catch((e) => logFailure("XAppWakeLock.enable failed", e)); // 7
  void s.cleanUpFiles().catch(() => {}); // leftovers of earlier runs; never in the way of starting
  await s.initializeLinkImportCache(); // 8
  storeCurrentFlavor(config); // 9
  const { contactEmail } = buildDeploymentSettings();
  setAppNamesProvider(() => {
    const { appName, operatorName } = currentFlavor();
    return { ...defaultAppNames, appName, operatorName, contactEmail };
  });

  const { analytics, crashReporter } = s.reporting;
  let prefs: XStartupPrefs | undefined;
  try {
    prefs = await s.prefs();
  } catch (e) {
    logFailure("opening the preference store failed", e);
  }
  try {
    await s.reporting.initializeApp(); // 10
    installReporting(analytics, crashReporter);
    await _configureAnalytics(analytics, prefs ?? noPrefs); // 11
    await _configureCrashlytics(config, crashReporter, binding, s.errorTarget); // 12
  } catch (e) {
    logFailure("analytics and crash reports are off", e);
  }

  let locale: XLocale = { languageCode: "zh" };
  try {
    if (prefs) locale = _supportedLocaleOrFallback(await readSavedLocale(prefs)); // 13
  } catch (e) {
    logFailure("reading the saved language failed", e);
  }
  s.appLocale.updateLocale(locale);

  await step("XLoginHelper.init", crashReporter, () => s.initLoginHelper()); // 14
  await step("XReportCache.init", crashReporter, () => s.initReportCache()); // 15

  const userCenter = s.controllers.put(s.createUserCenter(), { permanent: true, type: XUserCenterLogic }); // 16
  const coordinator = new XAuthExpiredCoordinator({
    clearSession: () => userCenter.clearSession({ clearCredentials: false }),
    showMessage: (message) => s.overlay.showToast(message),
    openLogin: () => s.navigator.toNamed("/login"),
    isLoginShowing: () => s.navigator.currentRoute === "/login",
  }); // 17
  XKelvoService.authExpiredHandler = (message, mode) => {
    coordinator.handle(message, mode).catch((e) => logFailure("[XAuthExpiredCoordinator] failed", e));
  }; // 18
  XKelvoService.tokenRenewedListener = (token, expiresAt) => userCenter.onTokenRenewed(token, expiresAt);

  const inventory = s.controllers.put(s.createInventory(), { permanent: true, type: XDouCangLogic }); // 19
  await step("XDouCangLogic.loadItems", crashReporter, () => inventory.loadItems());

  void userCenter.restoreSession().catch((e) => logFailure("[XUserCenterLogic] 恢复会话失败", e)); // 20
  binding.show(<MyApp locale={locale} navigator={s.navigator} appLocale={s.appLocale} overlay={s.overlay} />); // 21
}

/** A start-up step whose failure is logged and reported, and does not stop the app from starting. */
async function step(name: string, reporter: XCrashReporter, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    logFailure(`${name} failed`, e);
    reporter
      .recordError(e, { fatal: false, reason: `start-up step ${name} failed` })
      .catch((r) => logFailure("crash report failed", r));
  }
}
