/*
 * Renders the root view to an HTML string with a one-page route table, then checks the page's
 * language, the flavor's color in the style and who owns the page's controller. Both renders share
 * one app-locale object, while each gets its own navigator and controller registry. The stored
 * flavor outlives a render, so it is set before the first one and reset after the test.
 */
import { resetCurrentFlavorForTests, storeCurrentFlavor } from "@app/flavors/config/flavor_config";
import { StandardConfig } from "@app/flavors/standard/config";
import { AppLocalizations } from "@app/l10n/app_localizations";
import { useLocalizationsContext } from "@app/l10n/localizations_scope";
import { XAppLocale } from "@app/shared/router/x_app_locale";
import { XControllerRegistry } from "@app/shared/router/x_controller_registry";
import { XNavigator } from "@app/shared/router/x_navigator";
import { usePageController } from "@app/shared/router/x_page_controller";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { MyApp } from "./my_app";

class CounterLogic {}

function Page() {
  usePageController(CounterLogic, () => new CounterLogic());
  return <p>{AppLocalizations.of(useLocalizationsContext()).cancel}</p>;
}

function render(locale: XAppLocale) {
  // MyApp starts only a navigator without routes, so a reused one would keep its earlier route
  // table.
  const navigator = new XNavigator(new XControllerRegistry());
  const html = renderToString(
    <MyApp
      locale={{ languageCode: "zh" }}
      navigator={navigator}
      appLocale={locale}
      routes={[{ name: "/", build: () => <Page /> }]}
      historyHost={null}
    />,
  );
  return { html, navigator };
}

describe("MyApp", () => {
  afterEach(() => resetCurrentFlavorForTests());

  it("shows the initial route in the start-up locale until the app's locale is set, then in that one", () => {
    storeCurrentFlavor(new StandardConfig({ applicationId: "a", appUpdatePageUrl: "" }));
    const locale = new XAppLocale(() => []);
    const first = render(locale).html;
    expect(first).toContain("<p>取消</p>");
    // A string render cannot update itself; the new locale shows only in a second render given the
    // same object.
    locale.updateLocale({ languageCode: "en", countryCode: "US" });
    const { html, navigator } = render(locale);
    expect(html).toContain("<p>Cancel</p>");
    expect(html).toContain("--x-color-primary:#2196f3");
    // The page's controller belongs to its route.
    expect(navigator.controllers.isRegistered(CounterLogic)).toBe(true);
    // Deleting by the key of the one open route must take the controller with it.
    navigator.controllers.deleteOwnedBy(navigator.routes[0].key);
    expect(navigator.controllers.isRegistered(CounterLogic)).toBe(false);
  });
});
