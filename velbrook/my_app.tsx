/*
 * Builds the app's root view and ties the navigator to what surrounds it. The first render
 * registers the observers and starts the navigator; each render then takes the locale from the
 * app-locale store, or from the start-up prop while that is unset, and the theme from the current
 * flavor. Effects, which run after mounting in a browser, carry the title and language to the
 * document and connect the navigator to browser history and the Android back button.
 */
import { bcp47Tag, type XLocale } from "@app/core/utils/locale/x_locale";
import { supportedLocaleOrFallback } from "@app/core/utils/locale/x_supported_locales";
import { xRouteObserver } from "@app/core/utils/x_route_observer";
import { XOrvaneTheme } from "@app/design_system/co_creation_orvane/tokens/xorvane_theme";
import { currentFlavor } from "@app/flavors/config/flavor_config";
import { LocalizationsScope } from "@app/l10n/localizations_scope";
import { XScreenViewObserver } from "@app/platform/analytics/x_screen_view_observer";
import { XReporting } from "@app/platform/x_reporting";
import { type XOverlay, xOverlay } from "@app/shared/overlay/x_overlay";
import { XOverlayHost } from "@app/shared/overlay/x_overlay_host";
import { attachAndroidBackButton } from "@app/shared/router/x_android_back_button";
import { type XAppLocale, xAppLocale } from "@app/shared/router/x_app_locale";
import { XBrowserHistoryBinding, type XHistoryHost } from "@app/shared/router/x_browser_history";
import { type XNavigator, type XRouteDefinition, xNavigator } from "@app/shared/router/x_navigator";
import { XNavigatorView } from "@app/shared/router/x_navigator_view";
import { buildAppTheme } from "@app/shared/theme/x_app_theme";
import { type CSSProperties, useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { xAppRoutes } from "./x_app_routes";

export interface MyAppProps {
  /** The locale start-up chose; used until the app's locale is set. */
  readonly locale: XLocale;
  readonly navigator?: XNavigator;
  readonly appLocale?: XAppLocale;
  readonly overlay?: XOverlay;
  readonly routes?: readonly XRouteDefinition[];
  /** The browser window whose history follows the navigator; none in tests without a browser. */
  readonly historyHost?: XHistoryHost | null;
}

/** Observers in their order (the navigator tracks the current route itself), then the route table. */
function configureRouting(navigator: XNavigator, routes: readonly XRouteDefinition[]): void {
  // React may run a state initializer twice in strict mode, and the default navigator outlives a
  // remount. Without this check the observers would be added again and each screen view sent
  // twice.
  if (navigator.routes.length > 0) return;
  // The getter is read at each screen view, so an analytics service installed later is still the
  // one used.
  navigator.addObserver(new XScreenViewObserver(() => XReporting.analytics));
  navigator.addObserver(xRouteObserver);
  navigator.start(routes, "/");
}

function defaultHistoryHost(): XHistoryHost | null {
  // `typeof` is the one way to test an undeclared global; reading `window` directly would throw
  // during server rendering.
  return typeof window === "undefined" ? null : (window as unknown as XHistoryHost);
}

/** The root view: theme, locale, the toast and loading overlay, and the navigator over the route table. */
export function MyApp({
  locale,
  navigator = xNavigator,
  appLocale = xAppLocale,
  overlay = xOverlay,
  routes = xAppRoutes,
  historyHost = defaultHistoryHost(),
}: MyAppProps) {
  // Runs during the first render, before the navigator view below needs its routes. An effect
  // would come too late, and not at all under `renderToString`.
  useState(() => configureRouting(navigator, routes));
  const readLocale = () => appLocale.store.getState().locale;
  // The third argument is the snapshot for server rendering, which React requires there; without
  // it `renderToString` throws.
  const appLocaleValue = useSyncExternalStore(appLocale.store.subscribe, readLocale, readLocale);
  const current = supportedLocaleOrFallback(appLocaleValue ?? locale);
  const flavor = currentFlavor();
  const theme = useMemo(() => buildAppTheme(flavor.primaryColor), [flavor]);

  useEffect(() => {
    document.title = flavor.appName;
    document.documentElement.lang = bcp47Tag(current);
  }, [flavor, current]);

  useEffect(() => {
    if (!historyHost) return;
    // What `attach` returns becomes the effect's cleanup, so the old binding ends before one for
    // another navigator or host begins.
    return new XBrowserHistoryBinding(navigator, historyHost).attach();
  }, [navigator, historyHost]);

  useEffect(() => {
    // Attaching is asynchronous, so cleanup may come first. Then `cancelled` makes the late result
    // detach at once; otherwise `detach` holds it for the cleanup.
    let detach: (() => void) | undefined;
    let cancelled = false;
    attachAndroidBackButton(navigator)
      .then((d) => (cancelled ? d() : (detach = d)))
      .catch((e) => console.warn(`[MyApp] Android back button: ${String(e)}`));
    return () => {
      cancelled = true;
      detach?.();
    };
  }, [navigator]);

  // The two fixed entries follow the spread and so win over the theme's. The cast is needed
  // because `CSSProperties` does not know custom property names.
  const style = { ...theme, colorScheme: "light", color: "var(--x-color-on-surface)" } as CSSProperties;
  return (
    <LocalizationsScope locale={current}>
      <div className="x-app" style={style}>
        <XOrvaneTheme />
        <XNavigatorView navigator={navigator} />
        <XOverlayHost overlay={overlay} />
      </div>
    </LocalizationsScope>
  );
}
